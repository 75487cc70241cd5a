// The provider's signer on a thread of its own: the keys, the nonces and every signature of the provider's
// wallet live here. A nonce is found by the reference its commitment was handed out with (the signer finds a
// nonce by the commitment record it made, which does not cross threads).
import { parentPort } from 'node:worker_threads';
import { DefaultSigner } from '../../src/app/spark/client/signer/default-signer';
import type { SignFrostParams } from '../../src/app/spark/client/signer/types';
import type { SigningCommitment } from '../../src/app/spark/proto';

/** Commitments handed out and not signed with yet; the oldest are forgotten beyond this. */
const MAX_OPEN_COMMITMENTS = 10_000;

const signer = new DefaultSigner();
const open = new Map<number, SigningCommitment>();
let nextRef = 1;

type Call = { id: number; method: string; args: unknown[] };

async function run({ method, args }: Call): Promise<unknown> {
  if (method === 'getRandomSigningCommitment') {
    const { commitment } = await signer.getRandomSigningCommitment();
    const ref = nextRef++;
    open.set(ref, commitment);
    if (open.size > MAX_OPEN_COMMITMENTS) open.delete(open.keys().next().value!);
    return { ref, commitment };
  }
  if (method === 'signFrost') {
    const params = args[0] as SignFrostParams & { selfCommitment: { ref?: number } };
    const ref = params.selfCommitment.ref;
    const commitment = ref === undefined ? undefined : open.get(ref);
    if (ref !== undefined) open.delete(ref);
    return signer.signFrost({ ...params, selfCommitment: { commitment: commitment ?? params.selfCommitment.commitment } });
  }
  const fn = (signer as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
  if (typeof fn !== 'function') throw new Error(`the provider's signer has no method ${method}`);
  return fn.apply(signer, args);
}

parentPort!.on('message', (call: Call) => {
  run(call).then(
    (result) => parentPort!.postMessage({ id: call.id, result }),
    (error: unknown) => parentPort!.postMessage({ id: call.id, error: { name: (error as Error)?.name ?? 'Error', message: (error as Error)?.message ?? String(error) } }),
  );
});
