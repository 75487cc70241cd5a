// Leaves of chosen values for a wallet, made by the operators' control API and added to its cache.
import { bytesToHex } from '@noble/hashes/utils.js';
import { KeyDerivationType } from '../src/app/spark/client/signer';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet';

export type Control = (path: string, body: unknown) => Promise<unknown>;

export async function fundLeaves(control: Control, wallet: SparkWallet, values: readonly number[]): Promise<void> {
  const signer = wallet.config.signer;
  const ids: string[] = [];
  for (const value of values) {
    // The id is chosen here because the leaf's signing key is derived from it: the wallet's signer
    // can derive the same key again from the id alone.
    const leafId = crypto.randomUUID();
    await control('operators/leaves', {
      leafId,
      ownerIdentityPublicKey: bytesToHex(await signer.getIdentityPublicKey()),
      ownerSigningPublicKey: bytesToHex(await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
      value,
    });
    ids.push(leafId);
  }
  // One query serves the whole batch, after the last leaf exists. The answer is keyed by id, so
  // mapping over `ids` hands the leaves on in the order of `values`.
  const { nodes } = await wallet.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: ids } } });
  await wallet.leafManager.addLeaves(ids.map((id) => nodes[id]!));
}
