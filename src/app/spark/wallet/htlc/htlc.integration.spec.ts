// HTLC transfers from the wallet's side, on the local operators: created with a derived preimage, checked
// by the operators as HTLC refunds, released to the receiver by that preimage, claimed by the receiver.
import { randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { declineDigest } from '../../../../../devnet/operators/preimage-swap';
import { encodeSparkAddress } from '../../client/address/spark-address';
import { ConnectionManager } from '../../client/connection/index';
import { KeyDerivationType } from '../../client/signer/index';
import type { LeafKeyTweak } from '../../client/signing/types';
import { PreimageRequestRole, PreimageRequestStatus, TransferStatus, type TreeNode } from '../../proto/index';
import { LightningService } from '../lightning-flows/lightning-service';
import { TransferService } from '../transfers/transfer-service';
import { operatorsWallet } from '../testing/operators-wallet.fixture';
import { until } from '../testing/until';
import { HtlcService } from './htlc-service';

/**
 * Runs whole HTLC lives between wallets that talk to one shared set of local operators: locked and
 * claimed, released by an outsider, expired, and declined. Each wallet uses the real service with
 * real transfer and lightning services; just the leaf store is replaced by a list in memory. The
 * tests read the outcome from two sides, the wallet's own event log and the state the operators
 * report. The harness in `net` must be started before a wallet is built, since the wallets take
 * their operator addresses from it.
 */
let net: OperatorsHarness;


/**
 * Builds a wallet from a seed number and, if a value is given, one leaf of that value registered
 * with the operators. Receivers are made without a leaf. What the service does with leaves and
 * claims is logged in `events`.
 */
async function walletOf(seed: number, leafValue?: number) {
  const { signer, config, connectionManager, client, signing, identity } = await operatorsWallet(net.member.urls, seed);
  const leaves: TreeNode[] = [];
  if (leafValue) {
    const leafId = randomUUID();
    // The owner's signing key is derived from the leaf id, the same derivation createHTLC names as
    // the leaf's current key. With another key here the wallet could not sign for the leaf.
    await net.control('POST', '/leaves', {
      leafId, value: leafValue, ownerIdentityPublicKey: bytesToHex(identity),
      ownerSigningPublicKey: bytesToHex(await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
    });
    // Read back from the operators, so the wallet works on the node as they hold it, with its
    // transactions and keys filled in.
    leaves.push((await client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!);
  }
  const events: string[] = [];
  const claimed: TreeNode[] = [];
  const transferService = new TransferService(config, connectionManager, signing);
  const lightning = new LightningService(config, connectionManager, signing);
  const htlc = new HtlcService({
    config,
    connectionManager,
    swaps: lightning,
    leaves: {
      selectLeavesAndExecute: async (targets, fn) => {
        events.push(`select ${targets.join()}`);
        // Matches on exact value, with no change made: a target of 4096 finds the leaf of 4096,
        // while another amount would give an empty list. The result sits under key 0, the index of
        // the single target.
        return fn({ 0: leaves.filter((l) => l.value === targets[0]) });
      },
      handleTransferEvent: async (t) => void events.push(`sent ${t.id}`),
    },
    transfers: {
      prepareTransferForLightning: (tweaks: LeafKeyTweak[], paymentHash, expiryTime, transferId) => transferService.prepareTransferForLightning(tweaks, paymentHash, expiryTime, transferId),
      claimTransfer: async (t, emit) => {
        events.push(`claim ${t.id} ${emit}`);
        // The claim is real; its resulting leaves are kept so a test can compare them with what
        // was sent.
        claimed.push(...(await transferService.claimTransfer(t)));
      },
    },
  });
  return { signer, identity, leaves, htlc, events, claimed, client, address: encodeSparkAddress({ identityPublicKey: bytesToHex(identity), network: 'LOCAL' }) };
}

beforeAll(async () => {
  net = await startOperatorsHarness();
  // The token cache is static and shared by the connection managers, so tokens left from other
  // operators are dropped before the wallets connect.
  ConnectionManager.authTokenCache.clear();
});
afterAll(async () => {
  await net.stop();
});

describe('HTLC transfers on the local operators', () => {
  it('a derived preimage locks the leaves; the receiver reveals it, the transfer is released and claimed', async () => {
    const sender = await walletOf(81, 4096);
    const receiver = await walletOf(82);
    const transfer = await sender.htlc.createHTLC({ receiverSparkAddress: receiver.address, amountSats: 4096, expiryTime: new Date(Date.now() + 3_600_000) });
    // Selection comes first and the report of the sent transfer last, with no claim on the
    // sender's side.
    expect(sender.events).toEqual(['select 4096', `sent ${transfer.id}`]);
    // The swap alone does not finish the transfer: the sender's key tweak stays pending until the
    // preimage is revealed.
    expect(transfer.status).toBe(TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING);
    // Recomputed from the transfer id alone; the test passed no preimage to createHTLC.
    const preimage = await sender.htlc.getHTLCPreimage(transfer.id);
    // The default role is receiver, so the new request shows up without a filter.
    const [waiting] = (await receiver.htlc.queryHTLC()).preimageRequests;
    expect([bytesToHex(waiting!.paymentHash), waiting!.status, bytesToHex(waiting!.senderIdentityPubkey)]).toEqual([
      bytesToHex(sha256(preimage)), PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE, bytesToHex(sender.identity),
    ]);

    // The hash of the preimage is itself 32 bytes, so it passes the local length check and the
    // refusal comes from the operators. The `s` flag lets the pattern span line breaks in the
    // message.
    await expect(receiver.htlc.claimHTLC(bytesToHex(sha256(preimage)))).rejects.toThrow(/Failed to provide preimage.*no HTLC waits for this preimage/s);
    // Held: the leaf is locked, and the receiver can neither see the signed refunds nor claim it.
    expect(transfer.leaves.map((l) => l.intermediateRefundTx.length)).toEqual([0]);
    // The receiver's ordinary list of pending transfers stays empty, so the HTLC is visible to it
    // through queryHTLC but not as something to claim.
    expect((await receiver.client.query_pending_transfers({ participant: { $case: 'receiverIdentityPublicKey', receiverIdentityPublicKey: receiver.identity }, transferIds: [], limit: 10, offset: 0, types: [], statuses: [], network: 0, order: 0, timeFilter: undefined })).transfers).toEqual([]);
    // Calls the operator directly, bypassing the service, to show that the status itself blocks an
    // early claim.
    await expect(receiver.client.claim_transfer({ transferId: transfer.id, ownerIdentityPublicKey: receiver.identity, claimPackage: undefined })).rejects.toThrow(/cannot be claimed in status TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING/);
    const released = await receiver.htlc.claimHTLC(bytesToHex(preimage));
    // Same transfer, new status: revealing the preimage moves it from pending to tweaked, which is
    // what makes it claimable.
    expect([released.id, released.status]).toEqual([transfer.id, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]);
    // The `true` is the emit flag: the service asks for the claim to be reported as a wallet
    // event.
    expect(receiver.events).toEqual([`claim ${transfer.id} true`]);
    expect(receiver.claimed.map((l) => [l.id, l.value])).toEqual([[transfer.leaves[0]!.leaf!.id, 4096]]);
    const nodes = await receiver.client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [transfer.leaves[0]!.leaf!.id] } } });
    // The operators agree with the wallet: the same leaf now belongs to the receiver and can be
    // spent again.
    expect(Object.values(nodes.nodes).map((n) => [bytesToHex(n.ownerIdentityPublicKey), n.status])).toEqual([[bytesToHex(receiver.identity), 'AVAILABLE']]);
    // The sender, asking in its own role, can read the revealed preimage, which serves as its
    // proof that the HTLC was released.
    const [shared] = (await sender.htlc.queryHTLC({ matchRole: PreimageRequestRole.PREIMAGE_REQUEST_ROLE_SENDER })).preimageRequests;
    expect([shared!.status, bytesToHex(shared!.preimage!)]).toEqual([PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_PREIMAGE_SHARED, bytesToHex(preimage)]);
  });

  it('a third party holding the preimage releases the transfer but claims nothing', async () => {
    const sender = await walletOf(83, 2048);
    const receiver = await walletOf(84);
    const bystander = await walletOf(85);
    // A handy fixed value of 32 bytes, passed in explicitly, so the bystander can know it without
    // access to the sender's keys.
    const preimage = bytesToHex(sha256(Uint8Array.of(1, 2, 3)));
    const transfer = await sender.htlc.createHTLC({ receiverSparkAddress: receiver.address, amountSats: 2048, preimage, expiryTime: new Date(Date.now() + 3_600_000) });
    const released = await bystander.htlc.claimHTLC(preimage);
    expect(released.id).toBe(transfer.id);
    // A claim would have logged an event. The bystander's identity key is not the transfer's
    // receiver, so claimHTLC returns after the release.
    expect(bystander.events).toEqual([]);
  });

  // Owner and status of a leaf as the operators report them, so a lock and its release can be
  // compared with one assertion.
  const ownerOf = async (w: Awaited<ReturnType<typeof walletOf>>, leafId: string) => {
    const node = (await w.client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!;
    return [bytesToHex(node.ownerIdentityPublicKey), node.status];
  };

  it('an HTLC that expires, or that its receiver turns down, goes back to the sender with its old keys and refunds', async () => {
    // The two ways back share their checks. Each round has its own pair of seeds, 86 and 87 or 88
    // and 89, so leaves and requests from one do not appear in the other.
    for (const way of ['expiry', 'decline'] as const) {
      const sender = await walletOf(way === 'expiry' ? 86 : 88, 1024);
      const receiver = await walletOf(way === 'expiry' ? 87 : 89);
      // Taken before the lock, as the reference for the refund transaction and verifying key
      // compared at the end.
      const before = (await sender.client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [sender.leaves[0]!.id] } } })).nodes[sender.leaves[0]!.id]!;
      // For expiry, 1500 ms must be long enough to create the HTLC and observe the lock below, yet
      // short enough to wait out. The declined one gets an hour, so its return cannot be due to
      // expiry.
      const transfer = await sender.htlc.createHTLC({ receiverSparkAddress: receiver.address, amountSats: 1024, expiryTime: new Date(Date.now() + (way === 'expiry' ? 1500 : 3_600_000)) });
      const leafId = transfer.leaves[0]!.leaf!.id;
      // While locked, the leaf still belongs to the sender; the status alone keeps it from being
      // used.
      expect(await ownerOf(sender, leafId)).toEqual([bytesToHex(sender.identity), 'TRANSFER_LOCKED']);
      if (way === 'decline') {
        // A valid signature over the right digest but from the sender's key: it must be refused,
        // or the sender could cancel its own HTLC early.
        const forged = await sender.signer.signMessageWithIdentityKey(declineDigest(transfer.id));
        await expect(net.member.declineHtlc(transfer.id, receiver.identity, forged)).rejects.toThrow(/not signed by the receiver/);
        await net.member.declineHtlc(transfer.id, receiver.identity, await receiver.signer.signMessageWithIdentityKey(declineDigest(transfer.id)));
      } else {
        // The operators return the leaf on their own once the time has passed, so the test polls.
        // The decline path needs no wait, because the leaf is checked directly after the call.
        await until('the leaf back with the sender', async () => (await ownerOf(sender, leafId))[1] === 'AVAILABLE', 10_000);
      }
      expect(await ownerOf(sender, leafId)).toEqual([bytesToHex(sender.identity), 'AVAILABLE']);
      const after = (await sender.client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!;
      // Equal refund and verifying key mean that the attempted transfer left no trace on the leaf,
      // and the sender's earlier refund still fits it.
      expect([bytesToHex(after.refundTx), bytesToHex(after.verifyingPublicKey)]).toEqual([bytesToHex(before.refundTx), bytesToHex(before.verifyingPublicKey)]);
      const [request] = (await sender.htlc.queryHTLC({ matchRole: PreimageRequestRole.PREIMAGE_REQUEST_ROLE_SENDER, transferIds: [transfer.id] })).preimageRequests;
      // The request and its transfer carry separate statuses, and both have to read as returned.
      expect([request!.status, request!.transfer!.status]).toEqual([PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_RETURNED, TransferStatus.TRANSFER_STATUS_RETURNED]);
      // Even the correct preimage is refused once the leaf has gone back; otherwise the receiver
      // could still take it after expiry or decline.
      await expect(receiver.htlc.claimHTLC(bytesToHex(await sender.htlc.getHTLCPreimage(transfer.id)))).rejects.toThrow(/no HTLC waits for this preimage/);
    }
  });
});
