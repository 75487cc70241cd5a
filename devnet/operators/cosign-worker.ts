// A worker thread of the co-signing pool: runs one job's arithmetic, draws a batch of nonces, opens an
// operator's key tweaks, decrypts them only, or deals a deposit address's key per message, and answers on its id.
import { parentPort } from 'node:worker_threads';
import { decryptEcies } from '../../src/app/spark/client/frost/ecies';
import { createSigningNonce } from '../../src/app/spark/client/frost/nonces';
import { dealAddress, type DealInput } from './address-dealing';
import { runCoSignTask, type CoSignTask } from './cosign-math';
import { openTweaks, refusalOf, type OpenTweaksInput } from './transfer-tweaks';

interface Job {
  id: number;
  task?: CoSignTask;
  nonces?: { key: Uint8Array; count: number };
  tweaks?: OpenTweaksInput;
  deal?: DealInput;
  decrypt?: { ciphertext: Uint8Array; privateKey: Uint8Array };
}

function run({ task, nonces, tweaks, deal, decrypt }: Job): unknown {
  if (decrypt) {
    try {
      return { plain: decryptEcies(decrypt.ciphertext, decrypt.privateKey) };
    } catch {
      return {};
    }
  }
  if (deal) {
    try {
      return { dealt: dealAddress(deal) };
    } catch (error) {
      return { failed: (error as Error).message };
    }
  }
  if (nonces) return Array.from({ length: nonces.count }, () => createSigningNonce(nonces.key));
  if (!tweaks) return runCoSignTask(task!);
  try {
    return { opened: openTweaks(tweaks) };
  } catch (error) {
    return { refused: refusalOf(error) };
  }
}

parentPort!.on('message', (job: Job) => {
  parentPort!.postMessage({ id: job.id, result: run(job) });
});
