// A worker thread of the co-signing pool: runs one job's arithmetic (or draws a batch of nonces) per message and answers on its id.
import { parentPort } from 'node:worker_threads';
import { createSigningNonce } from '../../src/app/spark/client/frost/nonces';
import { runCoSignTask, type CoSignTask } from './cosign-math';

parentPort!.on('message', ({ id, task, nonces }: { id: number; task?: CoSignTask; nonces?: { key: Uint8Array; count: number } }) => {
  const result = nonces ? Array.from({ length: nonces.count }, () => createSigningNonce(nonces.key)) : runCoSignTask(task!);
  parentPort!.postMessage({ id, result });
});
