// A worker thread of the co-signing pool: runs one job's arithmetic per message and answers on its id.
import { parentPort } from 'node:worker_threads';
import { runCoSignTask, type CoSignTask } from './cosign-math';

parentPort!.on('message', ({ id, task }: { id: number; task: CoSignTask }) => {
  parentPort!.postMessage({ id, result: runCoSignTask(task) });
});
