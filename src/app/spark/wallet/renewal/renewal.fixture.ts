// A wallet with its renewal service on the local operators and chain, and leaves made to order.
import { randomUUID } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import type { TreeNode } from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import { ConnectionManager, type SparkServiceClient } from '../../client/connection';
import { KeyDerivationType, type DefaultSigner } from '../../client/signer';
import type { SigningService } from '../../client/signing';
import { operatorsWallet } from '../testing/operators-wallet.fixture';
import { RenewalService } from './renewal-service';

export interface RenewalWorld {
  net: OperatorsHarness;
  signer: DefaultSigner;
  config: WalletConfig<DefaultSigner>;
  client: SparkServiceClient;
  signing: SigningService;
  renewal: RenewalService;
  /** A leaf of the wallet on a confirmed chain output; `parent` is that funding transaction as a node. */
  makeLeaf(options?: { value?: number; nodeTimelock?: number; refundTimelock?: number }): Promise<{ leaf: TreeNode; parent: TreeNode }>;
  fetchLeaf(id: string): Promise<TreeNode>;
  stop(): Promise<void>;
}

export async function startRenewalWorld(seedByte = 21): Promise<RenewalWorld> {
  const net = await startOperatorsHarness();
  // The token cache is static on the class and outlives a harness, so it is emptied before the new
  // wallet connects; a token cached for an earlier set of operators must not be offered to these.
  ConnectionManager.authTokenCache.clear();
  const { signer, config, connectionManager, client, signing } = await operatorsWallet(net.member.urls, seedByte);
  const renewal = new RenewalService({ config, connectionManager, signingService: signing });
  const fetchLeaf = async (id: string): Promise<TreeNode> => (await client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [id] } } })).nodes[id]!;
  return {
    net,
    signer,
    config,
    client,
    signing,
    renewal,
    fetchLeaf,
    async makeLeaf(options = {}) {
      // The id is picked here, before the operators know the leaf, because the wallet derives the
      // leaf's signing key from it.
      const leafId = randomUUID();
      const created = (await net.control('POST', '/leaves', {
        leafId,
        ownerIdentityPublicKey: bytesToHex(await signer.getIdentityPublicKey()),
        ownerSigningPublicKey: bytesToHex(await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
        value: options.value ?? 100_000,
        nodeTimelock: options.nodeTimelock,
        refundTimelock: options.refundTimelock,
      })) as { parentTx: string };
      // The parent id is filled in by hand and equals `parent.id` below. `renewDueLeaves` takes a
      // map keyed by that id, and a due leaf whose parent is absent from it is reported as failed.
      const leaf = { ...(await fetchLeaf(leafId)), parentNodeId: `${leafId}-parent` };
      // The parent starts as a copy of the leaf, so its value and keys are the leaf's. What
      // differs is the id, the missing grandparent, the funding transaction in place of the node,
      // and an empty refund.
      const parent: TreeNode = { ...leaf, id: `${leafId}-parent`, parentNodeId: undefined, nodeTx: hexToBytes(created.parentTx), refundTx: new Uint8Array(0) };
      return { leaf, parent };
    },
    stop: () => net.stop(),
  };
}
