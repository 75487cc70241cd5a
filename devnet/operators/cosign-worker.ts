// A worker thread of the co-signing pool: runs one job's arithmetic, draws a batch of nonces or opens an
// operator's key tweaks per message, and answers on its id.
import { parentPort } from 'node:worker_threads';
import { createSigningNonce } from '../../src/app/spark/client/frost/nonces';
import { runCoSignTask, type CoSignTask } from './cosign-math';
import { openTweaks, refusalOf, type OpenTweaksInput } from './transfer-tweaks';

interface Job {
  id: number;
  task?: CoSignTask;
  nonces?: { key: Uint8Array; count: number };
  tweaks?: OpenTweaksInput;
}

function run({ task, nonces, tweaks }: Job): unknown {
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
