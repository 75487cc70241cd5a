/*
 * Runs test wallets against live devnet operators and checks which requests they refuse, what they
 * answer and what each one then stores. Wallets a, b and c and one set of operators are shared by
 * the file, apart from the restart test, which starts operators of its own. A typical test creates
 * a fresh leaf, sends or claims it, and compares the operators' stored view of the leaf before and
 * after. Refusals are matched by status code and usually by their text too, so that a request
 * rejected for another reason does not pass. Because state builds up in the shared operators, the
 * order of the test groups matters to the query tests.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { ClientError, Status } from 'nice-grpc-web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionManager, type SparkServiceClient } from '../../src/app/spark/client/connection';
import { KeyDerivationType } from '../../src/app/spark/client/signer';
import { TransferStatus, type Transfer, type TreeNode } from '../../src/app/spark/proto/index';
import { RefundPathsService } from '../../src/app/spark/wallet/refund-paths';
import { makeTestWallet, type TestWallet } from '../../src/app/spark/wallet/transfers/test-wallet.fixture';
import { makeTestContext } from '../lib/test-context';
import { startOperators, type OperatorsMember } from './index';
import { createLeaf } from './leaves';
import { startOperatorsHarness, type OperatorsHarness } from './test-harness';

/**
 * Filled in beforeAll, so it and the wallets may be used inside hooks and tests but not in
 * describe bodies or it.each tables, which run earlier.
 */
let net: OperatorsHarness;
let a: TestWallet;
let b: TestWallet;
let c: TestWallet;

/**
 * The raw client lets a test send a request just as it built it, without the wallet's services in
 * between.
 */
const client = (w: TestWallet): Promise<SparkServiceClient> => w.connectionManager.createSparkClient(w.config.getCoordinatorAddress());

async function leafOf(w: TestWallet, value: number): Promise<TreeNode> {
  // The control call creates the leaf but the test needs it as a client sees it, so the node is
  // queried back from the coordinator by its id.
  const { leafId } = (await net.control('POST', '/leaves', await w.leafRequest(value))) as { leafId: string };
  const { nodes } = await (await client(w)).query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } });
  return nodes[leafId]!;
}

/** What each operator holds of a leaf: status, owner, its own share. */
const held = (leafId: string) =>
  net.member.operators.map((o) => {
    // Read straight from the operators' stores in this process, not through their API, so a
    // difference between operators shows. An operator without the leaf makes this throw.
    const l = o.store.getLeaf(leafId)!;
    return { status: l.status, owner: bytesToHex(l.owner_identity), share: bytesToHex(l.share) };
  });

/**
 * Turns a refusal into a value to compare. The raw client rejects with the ClientError itself, the
 * wallet services with an error that carries it in originalError, so both places are looked at,
 * one level deep.
 */
async function statusOf(promise: Promise<unknown>): Promise<{ code: Status; details: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  const cause = error instanceof ClientError ? error : (error as { originalError?: unknown })?.originalError;
  // A request that succeeded leaves error undefined and ends here too, so a missing refusal fails
  // the test.
  if (!(cause instanceof ClientError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return { code: cause.code, details: cause.details };
}

/** The key tweaks of sending one leaf, for a test to change before the package is built. */
async function sendRaw(w: TestWallet, leaf: TreeNode, receiver: TestWallet) {
  // Does the first half of a send by hand. The returned transfer id has to go into the package and
  // the start request as well, since the tweaks were made for it.
  const tweaks = [w.transfers.toSendTweak(leaf, Buffer.from(receiver.identityHex, 'hex'))];
  const transferId = crypto.randomUUID();
  // A map with one entry per operator, each a list with one tweak per leaf; with a single leaf the
  // tweak is at index 0.
  const keyTweaks = await w.transferService.prepareSendTransferKeyTweaks(transferId, tweaks);
  return { transferId, keyTweaks, tweaks };
}

beforeAll(async () => {
  net = await startOperatorsHarness();
  // The cache is static and so outlives single wallets; clearing it makes the wallets below log in
  // afresh to these operators.
  ConnectionManager.authTokenCache.clear();
  // Fixed phrases give the same identities on each run. The phrase of b is used again below to
  // build a second wallet with the same identity.
  a = await makeTestWallet(net.member.urls, 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
  b = await makeTestWallet(net.member.urls, 'legal winner thank year wave sausage worth useful legal winner thank yellow');
  // The sleep of c returns at once, so waits that go through it cost the tests no time.
  c = await makeTestWallet(net.member.urls, 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above', { sleep: async () => undefined });
});
afterAll(async () => {
  await net.stop();
});
beforeEach(async () => {
  // Faults are kept by the shared harness, so one left set by a test would reach the next.
  await net.control('DELETE', '/faults');
});

// These requests break one rule each and keep the rest valid as far as the check under test needs
// it.
describe('the operators refuse', () => {
  it('a transfer package whose signature is not the sender’s, and change nothing', async () => {
    const leaf = await leafOf(a, 10_000);
    // The snapshot is taken before the request and covers all three operators, so a change at just
    // one of them fails the comparison at the end.
    const before = held(leaf.id);
    const { transferId, keyTweaks, tweaks } = await sendRaw(a, leaf, b);
    const pkg = await a.transferService.prepareTransferPackage(transferId, keyTweaks, tweaks);
    // Signed by the receiver instead: a valid signature, by the wrong key.
    pkg.userSignature = await b.signer.signMessageWithIdentityKey(new Uint8Array(32).fill(1));
    // Sent with A's own client and A's own key, so the caller is entitled to send and the
    // signature in the package is the one thing wrong.
    const refusal = await statusOf((await client(a)).start_transfer_v2({ transferId, ownerIdentityPublicKey: await a.signer.getIdentityPublicKey(), receiverIdentityPublicKey: tweaks[0]!.receiverIdentityPublicKey, transferPackage: pkg }));
    expect(refusal).toEqual({ code: Status.INVALID_ARGUMENT, details: 'transfer package signature does not verify for the sender' });
    expect(held(leaf.id)).toEqual(before);
  });

  // Each row changes one tweak in place and names the text the refusal must contain. The first
  // flips the lowest bit of byte 31 of the share, so 6 becomes 7. The second swaps two proofs that
  // are valid points by themselves. The third gives the third public share tweak the value of the
  // first.
  it.each<[string, (t: { secretShareTweak?: { secretShare: Uint8Array; proofs: Uint8Array[] }; pubkeySharesTweak: Record<string, Uint8Array> }) => void, string]>([
    ['a share that fails its proof', (t) => void (t.secretShareTweak!.secretShare = Uint8Array.from(t.secretShareTweak!.secretShare, (v, i) => (i === 31 ? v ^ 1 : v))), 'fails its proof'],
    ['proofs of another polynomial', (t) => void (t.secretShareTweak!.proofs = [t.secretShareTweak!.proofs[1]!, t.secretShareTweak!.proofs[0]!]), 'fails its proof'],
    ['a public share tweak off the proofs', (t) => void (t.pubkeySharesTweak[Object.keys(t.pubkeySharesTweak)[2]!] = t.pubkeySharesTweak[Object.keys(t.pubkeySharesTweak)[0]!]!), 'does not match the proofs'],
  ])('a key tweak with %s, and change nothing', async (_name, tamper, text) => {
    const leaf = await leafOf(a, 10_000);
    const before = held(leaf.id);
    const { transferId, keyTweaks, tweaks } = await sendRaw(a, leaf, b);
    // Only the second operator's tweak is altered while the others get good ones, so the unchanged
    // state at the end shows that no operator went ahead alone.
    const second = [...keyTweaks.keys()][1]!;
    // Must come before the package is built: the package is signed, and a later change would not
    // be covered by that signature.
    tamper(keyTweaks.get(second)![0]!);
    const pkg = await a.transferService.prepareTransferPackage(transferId, keyTweaks, tweaks);
    const refusal = await statusOf((await client(a)).start_transfer_v2({ transferId, ownerIdentityPublicKey: await a.signer.getIdentityPublicKey(), receiverIdentityPublicKey: tweaks[0]!.receiverIdentityPublicKey, transferPackage: pkg }));
    expect(refusal.code).toBe(Status.INVALID_ARGUMENT);
    expect(refusal.details).toContain(text);
    expect(held(leaf.id)).toEqual(before);
  });

  it('a refund that pays someone else than the receiver', async () => {
    const leaf = await leafOf(a, 10_000);
    // These key tweaks are made for B and stay so; just the copy passed to the package builder
    // names C.
    const { transferId, keyTweaks, tweaks } = await sendRaw(a, leaf, b);
    // Refunds to C while the key goes to B: the refund would not be B's money.
    const pkg = await a.transferService.prepareTransferPackage(transferId, keyTweaks, [{ ...tweaks[0]!, receiverIdentityPublicKey: Buffer.from(c.identityHex, 'hex') }]);
    // The request still names B as receiver, so the refund the operators work out pays B and
    // differs from the one in the package.
    const refusal = await statusOf((await client(a)).start_transfer_v2({ transferId, ownerIdentityPublicKey: await a.signer.getIdentityPublicKey(), receiverIdentityPublicKey: tweaks[0]!.receiverIdentityPublicKey, transferPackage: pkg }));
    expect(refusal).toEqual({ code: Status.INVALID_ARGUMENT, details: `refund of leaf ${leaf.id} is not the expected transaction` });
  });

  it('a transfer of a leaf that is not AVAILABLE, its renewal by the sender, and a transfer of a leaf of another owner', async () => {
    const leaf = await leafOf(a, 10_000);
    // This first send succeeds and is left unclaimed, which keeps the leaf locked for the three
    // refusals below.
    const transfer = await a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(b.identityHex, 'hex'))]);
    expect(held(leaf.id).map((h) => h.status)).toEqual(['TRANSFER_LOCKED', 'TRANSFER_LOCKED', 'TRANSFER_LOCKED']);
    const again = await statusOf(a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(c.identityHex, 'hex'))]));
    expect(again).toEqual({ code: Status.FAILED_PRECONDITION, details: `leaf ${leaf.id} is not available (status TRANSFER_LOCKED)` });
    // The signing jobs are left undefined: the leaf's status is checked before them, so the
    // refusal names the status and not a missing job.
    const renewal = await statusOf((await client(a)).renew_leaf({ leafId: leaf.id, signingJobs: { $case: 'renewRefundTimelockSigningJob', renewRefundTimelockSigningJob: { nodeTxSigningJob: undefined, refundTxSigningJob: undefined, directNodeTxSigningJob: undefined, directRefundTxSigningJob: undefined, directFromCpfpRefundTxSigningJob: undefined } } }));
    expect(renewal).toEqual({ code: Status.FAILED_PRECONDITION, details: `leaf ${leaf.id} is TRANSFER_LOCKED, not AVAILABLE` });
    // The leaf belongs to A and is also locked. PERMISSION_DENIED instead of the status error
    // shows that ownership is checked first.
    const stranger = await statusOf(c.transferService.sendTransferWithKeyTweaks([c.transfers.toSendTweak(transfer.leaves[0]!.leaf!, Buffer.from(c.identityHex, 'hex'))]));
    expect(stranger.code).toBe(Status.PERMISSION_DENIED);
  });

  it('a claim by anyone but the receiver; the receiver then claims, and a repeated claim recovers through ALREADY_EXISTS', async () => {
    const leaf = await leafOf(a, 10_000);
    const transfer: Transfer = await a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(b.identityHex, 'hex'))]);
    // Queried by B, the receiver, because the claim works from the transfer as the receiver's
    // pending query returns it.
    const pending = (await b.transferService.queryPendingTransfers([transfer.id])).transfers[0]!;
    // The package is empty, yet the refusal is about the addressee, so that check comes before any
    // look at the package.
    const notMine = await statusOf((await client(c)).claim_transfer({ transferId: transfer.id, ownerIdentityPublicKey: await c.signer.getIdentityPublicKey(), claimPackage: { leavesToClaim: [], keyTweakPackage: {}, userSignature: new Uint8Array(0), directLeavesToClaim: [], directFromCpfpLeavesToClaim: [], hashVariant: 1 } }));
    expect(notMine).toEqual({ code: Status.PERMISSION_DENIED, details: `transfer ${transfer.id} is not addressed to the caller` });
    // For a stranger the query gives an empty list, not an error.
    await expect(c.transferService.queryPendingTransfers([transfer.id])).resolves.toMatchObject({ transfers: [] });
    // C cannot even read B's key: the claim fails before anything is sent.
    await expect(c.transferService.claimTransferCore(pending)).rejects.toThrow();

    const leaves = await b.transferService.claimTransfer(pending);
    expect(leaves.map((l) => [l.id, l.status])).toEqual([[leaf.id, 'AVAILABLE']]);
    expect(held(leaf.id).map((h) => h.owner)).toEqual([b.identityHex, b.identityHex, b.identityHex]);

    // claimTransferCore lets the refusal through, while claimTransfer further down handles the
    // same ALREADY_EXISTS and returns the leaves.
    const repeated = await statusOf(b.transferService.claimTransferCore(pending));
    expect(repeated).toEqual({ code: Status.ALREADY_EXISTS, details: `transfer ${transfer.id} has been claimed already` });
    // Collects the length of each sleep. It has to stay empty, which shows that the recovery goes
    // through without a waiting retry.
    const waits: number[] = [];
    // A new wallet of B's identity, so the recovery cannot rest on anything the first claim left
    // in b's memory.
    const recovering = await makeTestWallet(net.member.urls, 'legal winner thank year wave sausage worth useful legal winner thank yellow', { sleep: async (ms) => void waits.push(ms) });
    await expect(recovering.transferService.claimTransfer(pending)).resolves.toMatchObject([{ id: leaf.id, status: 'AVAILABLE' }]);
    expect(waits).toEqual([]);
  });

  it('a claim whose key tweak proof fails keeps the transfer pending', async () => {
    const leaf = await leafOf(a, 10_000);
    const transfer = await a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(b.identityHex, 'hex'))]);
    // The method is replaced on the shared wallet b, so the bound original is kept both to be
    // called by the replacement and to be put back.
    const original = b.transferService.prepareClaimLeavesKeyTweaks.bind(b.transferService);
    b.transferService.prepareClaimLeavesKeyTweaks = async (leaves) => {
      const tweaks = await original(leaves);
      // The first tweak of the first operator; the tweaks for the other operators stay valid.
      const t = [...tweaks.values()][0]![0]!;
      t.secretShareTweak!.secretShare = Uint8Array.from(t.secretShareTweak!.secretShare, (v, i) => (i === 31 ? v ^ 1 : v));
      return tweaks;
    };
    // The restore sits in finally because later tests claim with b as well, even if an expectation
    // here fails.
    try {
      const refusal = await statusOf(b.transferService.claimTransferCore(transfer));
      expect(refusal.code).toBe(Status.INVALID_ARGUMENT);
      expect(refusal.details).toContain('fails its proof');
    } finally {
      b.transferService.prepareClaimLeavesKeyTweaks = original;
    }
    // The refused claim must leave the transfer open, and the same claim with untouched tweaks
    // must then succeed.
    expect((await b.transferService.queryPendingTransfers([transfer.id])).transfers.map((t) => t.id)).toEqual([transfer.id]);
    await expect(b.transferService.claimTransferCore(transfer)).resolves.toHaveLength(1);
  });

  it('a claim whose tweaks give the leaf another key than its refunds name is refused, and moves nothing', async () => {
    const leaf = await leafOf(a, 10_000);
    const transfer = await a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(b.identityHex, 'hex'))]);
    // Here the inputs of the method are changed instead of its result, so that the tweaks and
    // their proofs stay consistent with each other.
    const original = b.transferService.prepareClaimLeavesKeyTweaks.bind(b.transferService);
    // Valid tweaks, each operator's proof holds, but towards a key the refund jobs do not name.
    b.transferService.prepareClaimLeavesKeyTweaks = (leaves) => original(leaves.map((l) => ({ ...l, newKeyDerivation: { type: KeyDerivationType.LEAF, path: `${l.leaf.id}-elsewhere` } })));
    try {
      // The proofs pass, so the refusal comes from comparing the refunds with the key that the
      // tweaked leaf would have.
      const refusal = await statusOf(b.transferService.claimTransferCore(transfer));
      expect(refusal).toEqual({ code: Status.INVALID_ARGUMENT, details: `refund of leaf ${leaf.id} is not the expected transaction` });
    } finally {
      b.transferService.prepareClaimLeavesKeyTweaks = original;
    }
    // A send locks the leaf but leaves A as its owner; the owner changes with the claim, so a
    // refused claim must still show A at each operator.
    expect(held(leaf.id).map((h) => h.owner)).toEqual([a.identityHex, a.identityHex, a.identityHex]);
    expect((await b.transferService.queryPendingTransfers([transfer.id])).transfers.map((t) => t.id)).toEqual([transfer.id]);
    await expect(b.transferService.claimTransferCore(transfer)).resolves.toMatchObject([{ id: leaf.id, status: 'AVAILABLE' }]);
  });
});

// Expects C to have no transfers but these three. Earlier tests only attempt sends to C that are
// refused, and the ones that succeed come in later groups; a successful send to C placed before
// this group would break the expected lists.
describe('transfer queries', () => {
  // Kept in order of creation, so an index says how old a transfer is: 0 is the oldest and the
  // claimed one, 1 and 2 stay open.
  let ids: string[];

  beforeAll(async () => {
    // Three transfers from a fresh sender to C, one of them claimed, started some milliseconds apart.
    const d = await makeTestWallet(net.member.urls, 'all all all all all all all all all all all all');
    ids = [];
    // The sends are awaited one after another, since the order of ids must be the order of
    // creation.
    for (let i = 0; i < 3; i++) {
      const leaf = await leafOf(d, 2_000 + i);
      ids.push((await d.transferService.sendTransferWithKeyTweaks([d.transfers.toSendTweak(leaf, Buffer.from(c.identityHex, 'hex'))])).id);
      // The pause gives the transfers different creation times in milliseconds. With equal times
      // the order would fall back to the random ids.
      await new Promise((r) => setTimeout(r, 5));
    }
    const pending = (await c.transferService.queryPendingTransfers([ids[0]!])).transfers[0]!;
    await c.transferService.claimTransfer(pending);
    sender = d;
  });
  // Declared below the hook that assigns it, which works because the hook runs only after the
  // whole describe body has.
  let sender: TestWallet;
  // Asks for transfers in either role; extra is spread last, so a row can add paging, order or
  // filters to the request.
  const filter = (w: TestWallet, extra: Record<string, unknown>) =>
    client(w).then(async (cl) => cl.query_all_transfers({ participant: { $case: 'senderOrReceiverIdentityPublicKey', senderOrReceiverIdentityPublicKey: await w.signer.getIdentityPublicKey() }, ...extra }));

  // Each row gives the extra query fields, the expected transfers as indexes into ids, and the
  // offset in the answer, where -1 means no further page. With limit 2 the three transfers give
  // [2, 1] and next offset 2; asking from offset 2 gives [0] and -1.
  it.each<[string, Record<string, unknown>, number[], number]>([
    ['newest first by default', {}, [2, 1, 0], -1],
    ['oldest first when asked', { order: 1 }, [0, 1, 2], -1],
    ['a page of two, then the rest', { limit: 2 }, [2, 1], 2],
    ['the page after it', { limit: 2, offset: 2 }, [0], -1],
    ['completed only', { statuses: [5] }, [0], -1],
    ['still open only', { statuses: [2] }, [2, 1], -1],
    ['of a type none has', { types: [1] }, [], -1],
    ['by id', { transferIds: ['$1'] }, [1], -1],
  ])('%s', async (_name, extra, expected, offset) => {
    // The table is built before the hook has filled ids, so the row can hold just a marker,
    // replaced here by the real id at index 1.
    const asked = { ...extra, ...(extra['transferIds'] ? { transferIds: [ids[1]!] } : {}) };
    const response = await filter(c, asked);
    // A transfer that is not among the three would show up as -1 and fail the comparison.
    expect(response.transfers.map((t) => ids.indexOf(t.id))).toEqual(expected);
    expect(response.offset).toBe(offset);
  });

  it('a time bound and the participant roles', async () => {
    const all = (await filter(c, { order: 1 })).transfers;
    // The bound is the creation time of the oldest transfer itself. It is exclusive, so that
    // transfer is left out and the other two remain.
    const after = await filter(c, { timeFilter: { $case: 'createdAfter', createdAfter: all[0]!.createdTime }, order: 1 });
    expect(after.transfers.map((t) => t.id)).toEqual([ids[1], ids[2]]);
    const pending = await c.transferService.queryPendingTransfers();
    // Both sides are sorted because the order of pending transfers is not what is tested here.
    expect(pending.transfers.map((t) => t.id).sort()).toEqual([ids[1], ids[2]].sort());
    // Two transfers are still unclaimed, but the sender's part in them is done, so they do not
    // count as pending for the sender.
    const sent = await sender.transferService.queryPendingOutgoingTransfers();
    expect(sent.transfers).toEqual([]);
    expect((await sender.transferService.queryAllTransfers({ senderOnly: true, limit: 10 })).transfers).toHaveLength(3);
  });

  // A names C as the participant while logged in as A. Both queries must refuse this openly
  // instead of giving an empty list.
  it("another wallet's transfers are not answered", async () => {
    const cl = await client(a);
    await expect(cl.query_all_transfers({ participant: { $case: 'receiverIdentityPublicKey', receiverIdentityPublicKey: Buffer.from(c.identityHex, 'hex') } })).rejects.toMatchObject({ code: Status.PERMISSION_DENIED });
    await expect(cl.query_pending_transfers({ participant: { $case: 'receiverIdentityPublicKey', receiverIdentityPublicKey: Buffer.from(c.identityHex, 'hex') } })).rejects.toMatchObject({ code: Status.PERMISSION_DENIED });
  });
});

describe('transfers in rounds, the operators signing first', () => {
  // Builds what the claim steps take from a queried transfer. The leaf's refunds are replaced by
  // the intermediate ones of this transfer, the old key is read from the cipher sent to the
  // receiver, and the new key is derived from the leaf's id.
  const claimInstructions = (w: TestWallet, transfer: Transfer) =>
    transfer.leaves.map((l) => ({
      leaf: { ...l.leaf!, refundTx: l.intermediateRefundTx, directRefundTx: l.intermediateDirectRefundTx, directFromCpfpRefundTx: l.intermediateDirectFromCpfpRefundTx },
      keyDerivation: { type: 'ecies' as const, path: l.secretCipher },
      newKeyDerivation: { type: 'leaf' as const, path: l.leaf!.id },
      receiverIdentityPublicKey: Buffer.from(w.identityHex, 'hex'),
    })) as Parameters<RefundPathsService['claimTransferTweakKeys']>[1];
  // Changes one bit in the second half of a 64-byte signature and keeps its length, so it is
  // verification that fails and not a size check. The input is copied, which leaves the good
  // signature usable afterwards.
  const flip = (sig: Uint8Array): Uint8Array => Uint8Array.from(sig, (v, i) => (i === 40 ? v ^ 1 : v));

  it('a send started with refund jobs moves nothing until its package, whose refund signatures must verify', async () => {
    const rounds = new RefundPathsService(a);
    const leaf = await leafOf(a, 9_000);
    const tweaks = [a.transfers.toSendTweak(leaf, Buffer.from(b.identityHex, 'hex'))];
    const started = await rounds.sendTransferSignRefund(tweaks);
    expect(started.transfer.status).toBe(TransferStatus.TRANSFER_STATUS_SENDER_INITIATED);
    // After the first step the leaf is locked at each operator but still A's, and the receiver's
    // query below does not show the transfer yet.
    expect(held(leaf.id).map((h) => [h.status, h.owner])).toEqual(Array(3).fill(['TRANSFER_LOCKED', a.identityHex]));
    expect((await b.transferService.queryPendingTransfers([started.transfer.id])).transfers).toEqual([]);

    const forged = new Map([[leaf.id, flip(started.signatureMap.get(leaf.id)!)]]);
    const refusal = await statusOf(rounds.deliverTransferPackage(started.transfer, tweaks, forged));
    expect(refusal).toEqual({ code: Status.INVALID_ARGUMENT, details: `refund signature of leaf ${leaf.id} does not verify` });
    // The plain refund signatures passed along here are the good ones, so the check gets past them
    // and reaches the direct-from-cpfp signature.
    const forgedDirect = new Map([[leaf.id, flip(started.directFromCpfpSignatureMap.get(leaf.id)!)]]);
    expect(await statusOf(rounds.deliverTransferPackage(started.transfer, tweaks, started.signatureMap, started.directSignatureMap, forgedDirect))).toEqual({
      code: Status.INVALID_ARGUMENT,
      details: `direct-from-cpfp refund signature of leaf ${leaf.id} does not verify`,
    });
    expect(started.directSignatureMap.get(leaf.id)).toHaveLength(64);
    // The same started transfer is delivered after two refusals, which shows that they left it
    // open and intact.
    const delivered = await rounds.deliverTransferPackage(started.transfer, tweaks, started.signatureMap, started.directSignatureMap, started.directFromCpfpSignatureMap);
    expect(delivered.status).toBe(TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED);
    await expect(b.transferService.claimTransfer((await b.transferService.queryPendingTransfers([delivered.id])).transfers[0]!)).resolves.toHaveLength(1);
  });

  it('a claim in three steps: tweaks at each operator, refunds, node signatures that must verify', async () => {
    const rounds = new RefundPathsService(b);
    const leaf = await leafOf(a, 8_000);
    const sent = await a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(b.identityHex, 'hex'))]);
    const transfer = (await b.transferService.queryPendingTransfers([sent.id])).transfers[0]!;
    const instructions = claimInstructions(b, transfer);
    // The steps have an order: refunds can be signed only once the keys are tweaked at each
    // operator, so asking first must fail.
    await expect(rounds.claimTransferSignRefunds(transfer, instructions)).rejects.toThrow(/has not had its key tweaked at every operator/);
    await rounds.claimTransferTweakKeys(transfer, instructions);
    const signatures = await rounds.claimTransferSignRefunds(transfer, instructions);
    // Taken after the tweaks and the refund signing, so the comparison below is about the refused
    // finalization alone.
    const before = held(leaf.id);
    await expect(rounds.finalizeNodeSignatures([{ ...signatures[0]!, refundTxSignature: flip(signatures[0]!.refundTxSignature) }])).rejects.toThrow(/refund signature of leaf .* does not verify/);
    expect(held(leaf.id)).toEqual(before);
    // The good signatures are accepted after the forged attempt, and this call makes the claim
    // final: the leaf is AVAILABLE with B as owner and the transfer is completed.
    const { nodes } = await rounds.finalizeNodeSignatures(signatures);
    expect(nodes.map((n) => [n.id, n.status, bytesToHex(n.ownerIdentityPublicKey)])).toEqual([[leaf.id, 'AVAILABLE', b.identityHex]]);
    expect((await b.transferService.queryTransfer(sent.id))?.status).toBe(TransferStatus.TRANSFER_STATUS_COMPLETED);
    // The keys moved for real: B spends the leaf on.
    await expect(b.transferService.sendTransferWithKeyTweaks([b.transfers.toSendTweak(nodes[0]!, Buffer.from(c.identityHex, 'hex'))])).resolves.toMatchObject({ totalValue: 8_000 });
  });
});

describe('one leaf, one transfer', () => {
  it('two sends of the same leaf at once: one goes through, the other is refused', async () => {
    const leaf = await leafOf(a, 6_000);
    // Both sends start from the same copy of the leaf, read while it was still available, so the
    // client side has no reason to stop either.
    const to = (w: TestWallet) => a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(leaf, Buffer.from(w.identityHex, 'hex'))]);
    // allSettled rather than all, because one of the two is meant to reject and both outcomes are
    // needed.
    const outcomes = await Promise.allSettled([to(b), to(c)]);
    // Sorted, since either send may win the race.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // The reason is wrapped in a rejected promise again so that statusOf can unpack it. The loser
    // must see the lock the winner set.
    expect(await statusOf(Promise.reject(refused.reason))).toEqual({ code: Status.FAILED_PRECONDITION, details: `leaf ${leaf.id} is not available (status TRANSFER_LOCKED)` });
  });
});

describe('across a restart', () => {
  it('a pending transfer outlives a restart of the operators and is claimed after it', async () => {
    // One context serves both starts, so the second set of operators opens what the first one
    // stored.
    const ctx = makeTestContext();
    // Reassigned at the restart, so that the finally block stops the operators running at that
    // time.
    let member = (await startOperators(ctx)) as OperatorsMember;
    try {
      const sender = await makeTestWallet(member.urls, 'all all all all all all all all all all all all');
      const body = await sender.leafRequest(5_000);
      // There is no harness control call for these operators, so the leaf is created directly in
      // their stores, for the sender's identity and signing key.
      const { leafId } = createLeaf(member.operators, member.threshold, {
        leafId: body['leafId'] as string,
        ownerIdentityPublicKey: Buffer.from(sender.identityHex, 'hex'),
        ownerSigningPublicKey: Buffer.from(body['ownerSigningPublicKey'] as string, 'hex'),
        value: 5_000,
      });
      // The leaf was made behind the wallet's back; without the sync the wallet would not know of
      // it and would have nothing to send.
      await sender.leaves.sync();
      // Addressed to b, whose address comes from the shared wallet. The receiver built after the
      // restart has the same phrase and so the same identity.
      const sent = await sender.transfers.transfer({ amountSats: 5_000, receiverSparkAddress: b.sparkAddress });
      await member.stop();
      member = (await startOperators(ctx)) as OperatorsMember;
      // The client pool's idle connections to the stopped process fail once.
      await Promise.all(member.urls.map((u) => fetch(u, { method: 'POST' }).catch(() => undefined)));
      // b itself talks to the shared operators, so the claim needs a wallet connected to the
      // restarted ones.
      const receiver = await makeTestWallet(member.urls, 'legal winner thank year wave sausage worth useful legal winner thank yellow');
      const pending = (await receiver.transferService.queryPendingTransfers([sent.id])).transfers[0]!;
      await expect(receiver.transferService.claimTransfer(pending)).resolves.toMatchObject([{ id: leafId, status: 'AVAILABLE' }]);
      // Checks the owner in each store of the restarted operators, not just in the coordinator's
      // answer.
      expect(member.operators.map((o) => bytesToHex(o.store.getLeaf(leafId)!.owner_identity))).toEqual(Array(3).fill(b.identityHex));
    } finally {
      // The operators are stopped before the context they use is cleaned up.
      await member.stop();
      ctx.cleanup();
    }
  });
});
