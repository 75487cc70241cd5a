// HTLC transfers from the wallet's side, on the local operators: created with a derived preimage, checked
// by the operators as HTLC refunds, released to the receiver by that preimage, claimed by the receiver.
import { randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { GrpcError, GrpcStatus } from '../../../../../devnet/operators/grpc-web';
import type { PreimageSwapTransfers } from '../../../../../devnet/operators/htlc-transfers';
import { encodeSparkAddress } from '../../client/address/spark-address';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { ConnectionManager, GrpcWebConnectionManager } from '../../client/connection/index';
import { DefaultSigner, KeyDerivationType } from '../../client/signer/index';
import { SigningService } from '../../client/signing/index';
import type { LeafKeyTweak } from '../../client/signing/types';
import { HashVariant, PreimageRequestRole, PreimageRequestStatus, TransferStatus, TransferType, type StartTransferRequest, type Transfer, type TreeNode } from '../../proto/index';
import { LightningService } from '../lightning-flows/lightning-service';
import { HtlcService } from './htlc-service';

let net: OperatorsHarness;

/** The operators' transfer book, as far as a held HTLC needs it: hold, release, report. */
class HeldTransfers implements PreimageSwapTransfers {
  readonly transfers = new Map<string, Transfer>();
  async sendNow(): Promise<Transfer> {
    throw new GrpcError(GrpcStatus.UNIMPLEMENTED, 'not used by HTLC transfers');
  }
  async startHeld(_sender: Uint8Array, r: StartTransferRequest): Promise<Transfer> {
    const t: Transfer = {
      id: r.transferId, senderIdentityPublicKey: r.ownerIdentityPublicKey, receiverIdentityPublicKey: r.receiverIdentityPublicKey,
      status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING, totalValue: 0, expiryTime: r.expiryTime, leaves: [], createdTime: new Date(),
      updatedTime: new Date(), type: TransferType.PREIMAGE_SWAP, sparkInvoice: '', network: 0, receivers: [],
    };
    this.transfers.set(t.id, t);
    return t;
  }
  async release(id: string): Promise<Transfer> {
    const t = this.transfers.get(id)!;
    t.status = TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED;
    return t;
  }
  transfer(id: string): Transfer | undefined {
    return this.transfers.get(id);
  }
}

async function walletOf(seed: number, leafValue?: number) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(seed));
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(net.member.urls) }, signer);
  const connectionManager = new GrpcWebConnectionManager(config);
  const client = await connectionManager.createSparkClient(config.getCoordinatorAddress());
  const signing = new SigningService(config);
  const identity = await signer.getIdentityPublicKey();
  const leaves: TreeNode[] = [];
  if (leafValue) {
    const leafId = randomUUID();
    await net.control('POST', '/leaves', {
      leafId, value: leafValue, ownerIdentityPublicKey: bytesToHex(identity),
      ownerSigningPublicKey: bytesToHex(await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
    });
    leaves.push((await client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!);
  }
  const events: string[] = [];
  const lightning = new LightningService(config, connectionManager, signing);
  const htlc = new HtlcService({
    config,
    connectionManager,
    swaps: lightning,
    leaves: {
      selectLeavesAndExecute: async (targets, fn) => {
        events.push(`select ${targets.join()}`);
        return fn({ [targets[0]!]: leaves.filter((l) => l.value === targets[0]) });
      },
      handleTransferEvent: async (t) => void events.push(`sent ${t.id}`),
    },
    transfers: {
      // The start request a Lightning payment carries: the leaves' refunds into the HTLC of the payment hash.
      async prepareTransferForLightning(tweaks: LeafKeyTweak[], paymentHash, expiryTime, transferId) {
        const { signingCommitments: c } = await client.get_signing_commitments({ nodeIds: tweaks.map((t) => t.leaf.id), count: 3, nodeIdCount: 0 });
        const n = tweaks.length;
        const jobs = await signing.signRefundsForLightning(tweaks, c.slice(0, n), c.slice(n, 2 * n), c.slice(2 * n), paymentHash);
        return {
          transferId, ownerIdentityPublicKey: identity, receiverIdentityPublicKey: tweaks[0]!.receiverIdentityPublicKey, expiryTime, leavesToSend: [], sparkInvoice: '',
          transferPackage: {
            leavesToSend: jobs.cpfpLeafSigningJobs, directLeavesToSend: jobs.directLeafSigningJobs, directFromCpfpLeavesToSend: jobs.directFromCpfpLeafSigningJobs,
            keyTweakPackage: {}, userSignature: new Uint8Array(0), hashVariant: HashVariant.HASH_VARIANT_V2,
          },
        };
      },
      claimTransfer: async (t, emit) => void events.push(`claim ${t.id} ${emit}`),
    },
  });
  return { signer, identity, htlc, events, address: encodeSparkAddress({ identityPublicKey: bytesToHex(identity), network: 'LOCAL' }) };
}

let book: HeldTransfers;
beforeAll(async () => {
  net = await startOperatorsHarness();
  ConnectionManager.authTokenCache.clear();
  book = new HeldTransfers();
  for (const o of net.member.operators) o.htlcTransfers = book;
});
afterAll(async () => {
  await net.stop();
});

describe('HTLC transfers on the local operators', () => {
  it('a derived preimage locks the leaves; the receiver reveals it, the transfer is released and claimed', async () => {
    const sender = await walletOf(81, 4096);
    const receiver = await walletOf(82);
    const transfer = await sender.htlc.createHTLC({ receiverSparkAddress: receiver.address, amountSats: 4096, expiryTime: new Date(Date.now() + 3_600_000) });
    expect(sender.events).toEqual(['select 4096', `sent ${transfer.id}`]);
    expect(transfer.status).toBe(TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING);
    const preimage = await sender.htlc.getHTLCPreimage(transfer.id);
    const [waiting] = (await receiver.htlc.queryHTLC()).preimageRequests;
    expect([bytesToHex(waiting!.paymentHash), waiting!.status, bytesToHex(waiting!.senderIdentityPubkey)]).toEqual([
      bytesToHex(sha256(preimage)), PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE, bytesToHex(sender.identity),
    ]);

    await expect(receiver.htlc.claimHTLC(bytesToHex(sha256(preimage)))).rejects.toThrow(/Failed to provide preimage.*no HTLC waits for this preimage/s);
    const released = await receiver.htlc.claimHTLC(bytesToHex(preimage));
    expect([released.id, released.status]).toEqual([transfer.id, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]);
    expect(receiver.events).toEqual([`claim ${transfer.id} true`]);
    const [shared] = (await sender.htlc.queryHTLC({ matchRole: PreimageRequestRole.PREIMAGE_REQUEST_ROLE_SENDER })).preimageRequests;
    expect([shared!.status, bytesToHex(shared!.preimage!)]).toEqual([PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_PREIMAGE_SHARED, bytesToHex(preimage)]);
  });

  it('a third party holding the preimage releases the transfer but claims nothing', async () => {
    const sender = await walletOf(83, 2048);
    const receiver = await walletOf(84);
    const bystander = await walletOf(85);
    const preimage = bytesToHex(sha256(Uint8Array.of(1, 2, 3)));
    const transfer = await sender.htlc.createHTLC({ receiverSparkAddress: receiver.address, amountSats: 2048, preimage, expiryTime: new Date(Date.now() + 3_600_000) });
    const released = await bystander.htlc.claimHTLC(preimage);
    expect(released.id).toBe(transfer.id);
    expect(bystander.events).toEqual([]);
  });
});
