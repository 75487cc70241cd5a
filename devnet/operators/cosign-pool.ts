// Worker threads for the operators' co-signing and key-tweak checks: the curve arithmetic of a job takes tens of milliseconds,
// so on the request thread it would hold every other call of the local network behind it. Jobs go to the
// least busy worker; when workers cannot run (DEVNET_COSIGN_WORKERS=0, or a worker fails to start), a job
// runs on the calling thread instead.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { decryptEcies } from '../../src/app/spark/client/frost/ecies';
import { createSigningNonce, type NonceWithCommitment } from '../../src/app/spark/client/frost/nonces';
import { dealAddress, type DealInput, type DealtAddress } from './address-dealing';
import { runCoSignTask, type CoSignResult, type CoSignTask } from './cosign-math';
import { inSlices } from './heavy-work';
import { errorOf, openTweaks, type OpenedTweak, type OpenTweaksInput, type Refusal } from './transfer-tweaks';

interface PoolWorker {
  worker: Worker;
  pending: Map<number, (result: never) => void>;
}

const configured = process.env['DEVNET_COSIGN_WORKERS'];
const WORKERS = configured && /^\d+$/.test(configured) ? Number(configured) : Math.max(1, Math.min(6, availableParallelism() - 1));

let workers: PoolWorker[] | undefined;
let broken = false;
let nextId = 1;

function start(): PoolWorker[] {
  // The entry registers the TypeScript loader in the thread, then loads the worker's code.
  const entry = new URL('./cosign-worker.mjs', import.meta.url);
  return Array.from({ length: WORKERS }, () => {
    const worker = new Worker(entry);
    const pooled: PoolWorker = { worker, pending: new Map() };
    worker.on('message', ({ id, result }: { id: number; result: never }) => {
      const done = pooled.pending.get(id);
      pooled.pending.delete(id);
      done?.(result);
      if (pooled.pending.size === 0) worker.unref();
    });
    worker.on('error', (error) => fail(pooled, error));
    worker.on('exit', () => fail(pooled, new Error('co-signing worker stopped')));
    worker.unref();
    return pooled;
  });
}

/** A worker that dies fails the jobs it held (their nonces are spent: the caller asks again); later jobs run here. */
function fail(entry: PoolWorker, error: Error): void {
  const jobs = [...entry.pending.values()];
  entry.pending.clear();
  if (!broken) console.error('[operators] a co-signing worker failed; signing on the main thread from now on:', error.message);
  broken = true;
  workers = undefined;
  void entry.worker.terminate();
  for (const done of jobs) (done as (r: unknown) => void)(STOPPED);
}

const STOPPED = { ok: false, stage: 'share', message: 'the co-signing worker stopped' } as const;

/** Posts a message to the least busy worker; undefined when no worker can run. */
function post<R>(message: Record<string, unknown>): Promise<R> | undefined {
  if (WORKERS === 0 || broken) return undefined;
  workers ??= start();
  const entry = workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  const id = nextId++;
  return new Promise<R>((resolve) => {
    entry.pending.set(id, resolve as (result: never) => void);
    entry.worker.ref();
    entry.worker.postMessage({ id, ...message });
  });
}

/** Runs the job on a worker thread (or here, without workers). */
export function coSignOffThread(task: CoSignTask): Promise<CoSignResult> {
  return post<CoSignResult>({ task }) ?? Promise.resolve(runCoSignTask(task));
}

/**
 * Draws `count` signing nonces under `key` on a worker thread: each costs two point multiplications, and a
 * request may ask for hundreds. Without workers they are drawn here, in slices that leave the event loop free.
 */
export async function drawNoncesOffThread(key: Uint8Array, count: number): Promise<NonceWithCommitment[]> {
  const answer = await post<NonceWithCommitment[] | typeof STOPPED>({ nonces: { key, count } });
  if (answer && Array.isArray(answer)) return answer;
  return inSlices(count, () => createSigningNonce(key));
}

/**
 * One operator's key tweaks decrypted and checked (`openTweaks`) on a worker thread, refused with the same
 * error as on the calling thread. The input is plain data: the operators as index and identifier only.
 */
export async function openTweaksOffThread(input: OpenTweaksInput): Promise<OpenedTweak[]> {
  const plain: OpenTweaksInput = {
    ...input,
    self: { index: input.self.index, identifier: input.self.identifier },
    operators: input.operators.map((o) => ({ index: o.index, identifier: o.identifier })),
  };
  const answer = await post<{ opened?: OpenedTweak[]; refused?: Refusal } | typeof STOPPED>({ tweaks: plain });
  if (!answer || answer === STOPPED) return openTweaks(input);
  if ('opened' in answer && answer.opened) return answer.opened;
  throw errorOf((answer as { refused: Refusal }).refused);
}

/** A deposit address's key dealt on a worker thread (or here, without workers); a bad user key fails as it would here. */
export async function dealAddressOffThread(input: DealInput): Promise<DealtAddress> {
  const answer = await post<{ dealt?: DealtAddress; failed?: string } | typeof STOPPED>({ deal: input });
  if (!answer || answer === STOPPED) return dealAddress(input);
  if ('dealt' in answer && answer.dealt) return answer.dealt;
  throw new Error((answer as { failed: string }).failed);
}

/** ECIES-decrypts on a worker thread (or here, without workers); undefined when it does not decrypt. */
export async function decryptOffThread(ciphertext: Uint8Array, privateKey: Uint8Array): Promise<Uint8Array | undefined> {
  const answer = await post<{ plain?: Uint8Array } | typeof STOPPED>({ decrypt: { ciphertext, privateKey } });
  if (answer && answer !== STOPPED) return (answer as { plain?: Uint8Array }).plain;
  try {
    return decryptEcies(ciphertext, privateKey);
  } catch {
    return undefined;
  }
}
