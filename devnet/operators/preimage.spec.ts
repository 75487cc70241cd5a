// Preimage shares and HTLC swaps at the operators, driven by the wallet's own Lightning service: shares are
// checked when filed, rebuilt from any threshold of operators and checked against the payment hash before a
// leaf moves; HTLC refunds must be exactly the templates'; a held transfer is released by its preimage only.
import { randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { RawTx } from '@scure/btc-signer';
import { Status } from 'nice-grpc-web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeBolt11 } from '../../src/app/core/lightning/bolt11';
import { TEST_NODE_SECRET_KEY } from '../../src/app/core/lightning/testing/invoices';
import { ConnectionManager } from '../../src/app/spark/client/connection/index';
import { encryptEcies } from '../../src/app/spark/client/frost/ecies';
import { splitSecretWithProofs } from '../../src/app/spark/client/frost/index';
import { KeyDerivationType } from '../../src/app/spark/client/signer/index';
import {
  HashVariant, InitiatePreimageSwapReason, PreimageRequestRole, PreimageRequestStatus, SecretShare, TransferStatus, TransferType,
  type StartTransferRequest, type Transfer, type TreeNode,
} from '../../src/app/spark/proto/index';
import { LightningService } from '../../src/app/spark/wallet/lightning-flows/lightning-service';
import { operatorsWallet } from '../../src/app/spark/wallet/testing/operators-wallet.fixture';
import { encryptPreimageShares, makePreimage } from '../../src/app/spark/wallet/lightning-flows/preimage-shares';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { PreimageSwapTransfers } from './htlc-transfers';
import type { Cluster } from './operator';
import { recoverPreimage } from './preimage-shares';
import { startOperatorsHarness, type OperatorsHarness } from './test-harness';

/**
 * One set of operators serves all tests, and their preimage stores are not emptied in between.
 * Each test therefore makes a fresh random preimage, so that its payment hash cannot meet rows of
 * another test.
 */
let net: OperatorsHarness;
type Wallet = Awaited<ReturnType<typeof walletOf>>;
let wallet: Wallet;
let provider: Wallet;

/**
 * Needs the running harness for its URLs. The Lightning service is built on the same config,
 * connections and signing as the wallet, so both act under one identity.
 */
async function walletOf(seed: number) {
  const w = await operatorsWallet(net.member.urls, seed);
  return { ...w, lightning: new LightningService(w.config, w.connectionManager, w.signing) };
}

/**
 * Creates a leaf through the harness's control endpoint and reads it back as a TreeNode. The
 * random ID doubles as the derivation path of the signing key, which is how htlcStart can later
 * sign for the leaf knowing only its ID.
 */
async function leafOf(w: Wallet, value: number): Promise<TreeNode> {
  const leafId = randomUUID();
  await net.control('POST', '/leaves', {
    leafId,
    ownerIdentityPublicKey: bytesToHex(w.identity),
    ownerSigningPublicKey: bytesToHex(await w.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
    value,
  });
  return (await w.client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!;
}

/**
 * The default of 5,000,000 msat is 5,000 sats, the sum the swap tests measure their leaves
 * against. The timestamp is the present time, so the invoice is a new one on each run.
 */
const invoiceFor = (paymentHash: string, amountMsat = 5_000_000n): string =>
  encodeBolt11({ network: 'bcrt', amountMsat, timestamp: Math.floor(Date.now() / 1000), paymentHash, paymentSecret: '11'.repeat(32), description: 'test' }, TEST_NODE_SECRET_KEY);

/** Files the shares of `preimage` through the wallet's Lightning service, as a receive does. */
async function fileShares(preimage: Uint8Array, amountMsat = 5_000_000n): Promise<string> {
  let invoice = '';
  await wallet.lightning.createLightningInvoiceWithPreImage({
    amountSats: Number(amountMsat / 1000n),
    preimage,
    // The service hands the payment hash to this callback, which builds the matching invoice and
    // keeps a copy in the outer variable for the caller. The amount comes from the closure in
    // millisatoshis, not from the argument.
    invoiceCreator: async (_amount, hash) => ({ invoice: { encodedInvoice: (invoice = invoiceFor(hash, amountMsat)) } }),
  });
  return invoice;
}

/** The transfer book's part, observed: records which leaf-moving steps the swap reached. */
class RecordingBook implements PreimageSwapTransfers {
  /**
   * Steps are logged in call order. An empty list proves that a refused swap never reached the
   * point where leaves move.
   */
  readonly steps: string[] = [];
  /** How long each leaf-moving step takes; a real book's steps span several operators. */
  delayMs = 0;
  /**
   * Even with a delay of 0 this yields to the event loop once, so the held steps are asynchronous
   * in each test.
   */
  private pause = () => new Promise((resolve) => setTimeout(resolve, this.delayMs));
  /**
   * Holds the very objects that were handed out: a status changed by release also shows in later
   * calls of transfer.
   */
  private readonly transfers = new Map<string, Transfer>();
  /**
   * Only ID, parties, status and expiry come from the request. Total value and leaves stay empty,
   * as the tests look at the ID and the status alone.
   */
  private record(request: StartTransferRequest, status: TransferStatus): Transfer {
    const t: Transfer = {
      id: request.transferId, senderIdentityPublicKey: request.ownerIdentityPublicKey, receiverIdentityPublicKey: request.receiverIdentityPublicKey,
      status, totalValue: 0, expiryTime: request.expiryTime, leaves: [], createdTime: new Date(), updatedTime: new Date(),
      type: TransferType.PREIMAGE_SWAP, sparkInvoice: '', network: 0, receivers: [],
    };
    this.transfers.set(t.id, t);
    return t;
  }
  async sendNow(_sender: Uint8Array, request: StartTransferRequest): Promise<Transfer> {
    this.steps.push(`sendNow ${request.transferId}`);
    return this.record(request, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED);
  }
  async startHeld(_sender: Uint8Array, request: StartTransferRequest): Promise<Transfer> {
    // Logged before the pause, so two overlapping calls would leave two entries even if one of
    // them failed later.
    this.steps.push(`startHeld ${request.transferId}`);
    await this.pause();
    return this.record(request, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING);
  }
  async release(id: string): Promise<Transfer> {
    const t = this.transfers.get(id);
    // An unknown transfer is refused before it is logged, so a release entry always belongs to a
    // transfer that was recorded earlier.
    if (!t) throw new GrpcError(GrpcStatus.NOT_FOUND, `transfer ${id} not found`);
    this.steps.push(`release ${id}`);
    // The status changes only after the pause. During that time a second reveal still sees a
    // waiting HTLC, which is the situation the concurrency test needs.
    await this.pause();
    t.status = TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED;
    return t;
  }
  async giveBack(id: string): Promise<Transfer> {
    this.steps.push(`giveBack ${id}`);
    const t = this.transfers.get(id)!;
    t.status = TransferStatus.TRANSFER_STATUS_RETURNED;
    return t;
  }
  transfer(id: string): Transfer | undefined {
    return this.transfers.get(id);
  }
}
let book: RecordingBook;

beforeAll(async () => {
  net = await startOperatorsHarness();
  // The token cache is static and so outlives a single harness. Emptying it makes both wallets
  // authenticate with the operators just started.
  ConnectionManager.authTokenCache.clear();
  // The two seeds give two identities: the wallet receives invoices and sends HTLCs, the provider
  // is the other side in both directions.
  wallet = await walletOf(71);
  provider = await walletOf(72);
});
afterAll(async () => {
  await net.stop();
});
beforeEach(() => {
  book = new RecordingBook();
  // All operators share one book, so the log is complete whichever of them answers the call. A new
  // one for each test also resets the delay.
  for (const o of net.member.operators) o.htlcTransfers = book;
});

/**
 * Turns the outcome into a plain value instead of a throw. A call that is accepted by mistake
 * shows up as code OK with details 'accepted', so the failed comparison says what happened.
 */
const refusal = (p: Promise<unknown>) => p.then(() => ({ code: Status.OK, details: 'accepted' }), (e: { code: Status; details: string }) => ({ code: e.code, details: e.details }));

describe('filing preimage shares', () => {
  it('every operator keeps its own encrypted share, and any two of them rebuild the preimage', async () => {
    const preimage = makePreimage();
    const hash = sha256(preimage);
    // The service gets a copy, so the test's own bytes stay intact for the comparisons below,
    // whatever the service does with its buffer.
    await fileShares(preimage.slice());
    const rows = net.member.operators.map((o) => o.preimages.share(hash)!);
    // Each of the three rows names the wallet as the owner of the invoice, which is the identity a
    // receive swap is later checked against.
    expect(rows.map((r) => bytesToHex(r.user_identity))).toEqual(Array(3).fill(bytesToHex(wallet.identity)));
    // Three different ciphertexts, and in none of them can the preimage be found as plain bytes.
    expect(new Set(rows.map((r) => bytesToHex(r.encrypted_share))).size).toBe(3);
    expect(rows.every((r) => !bytesToHex(r.encrypted_share).includes(bytesToHex(preimage)))).toBe(true);
    const ops = net.member.operators;
    // Builds a cluster in which only the operators at the given positions can be reached, without
    // stopping any real one.
    const cluster = (up: number[]): Cluster => ({ threshold: 2, operators: ops, reachable: (id) => ops.find((o, i) => o.identifier === id && up.includes(i)) });
    expect(recoverPreimage(ops[0]!, cluster([0, 1, 2]), hash)).toEqual(preimage);
    // Operators 0 and 2 are not neighbours, so the rebuild has to use the real share positions and
    // not simply count 1, 2.
    expect(recoverPreimage(ops[0]!, cluster([0, 2]), hash)).toEqual(preimage);
    // Alone, operator 0 has only its own share, one less than the threshold of 2.
    expect(() => recoverPreimage(ops[0]!, cluster([0]), hash)).toThrow('only 1 preimage shares are reachable; 2 are needed');
  });

  // Builds filings with a single defect each, starting from good shares. The first three cases
  // swap the entry of the second operator, the last one drops the third.
  const tamper = (shares: Record<string, Uint8Array>, preimage: Uint8Array) => {
    const ops = wallet.config.getSigningOperators();
    // A second, independent sharing of the same preimage. Its shares fit their own proofs but not
    // the proofs of the sharing that the good shares come from.
    const split = splitSecretWithProofs(preimage, 2, 3);
    // Encrypts a share with its proofs to the operator at position i. Using another position than
    // the one it is filed under gives a share its holder cannot open.
    const seal = (i: number, share: Uint8Array, proofs: Uint8Array[]) => encryptEcies(SecretShare.encode({ secretShare: share, proofs }).finish(), Buffer.from(Object.values(ops)[i]!.identityPublicKey, 'hex'));
    const id = (i: number) => Object.keys(ops)[i]!;
    const bumped = split[1]!.share.slice();
    // Flips the lowest bit of the last byte, which changes the share by one and leaves length and
    // proofs as they were.
    bumped[31]! ^= 1;
    // Position 1 is the second operator, and its identifier ends in 2, hence the 0+2 in the
    // patterns. The changed share fails against its own proofs. The share of the other sharing
    // passes that check and fails only when the proofs are compared across operators.
    const cases: [string, Record<string, Uint8Array>, RegExp][] = [
      ['a share that does not match its proofs', { ...shares, [id(1)]: seal(1, bumped, split[1]!.proofs) }, /share for operator 0+2 does not match its proofs/],
      ['shares of two different sharings', { ...shares, [id(1)]: seal(1, split[1]!.share, split[1]!.proofs) }, /belong to different sharings/],
      ['a share that is not encrypted to its operator', { ...shares, [id(1)]: seal(2, split[1]!.share, split[1]!.proofs) }, /share for operator 0+2 does not decrypt/],
      ['a share missing', Object.fromEntries(Object.entries(shares).slice(0, 2)), /one encrypted preimage share per operator is needed/],
    ];
    return cases;
  };

  it('refuses a bad filing whole: no operator keeps anything of it', async () => {
    const preimage = makePreimage();
    const hash = sha256(preimage);
    const shares = await encryptPreimageShares(wallet.signer, preimage, wallet.config.getSigningOperators(), 2);
    // A filing that is good in every field. Each case below overrides one field of it, so a
    // refusal can only come from that change.
    const base = { paymentHash: hash, encryptedPreimageShares: shares, threshold: 2, invoiceString: invoiceFor(bytesToHex(hash)), userIdentityPublicKey: wallet.identity };
    // The last case builds a key of the right length, 33 bytes, whose first byte 0x07 is not a
    // prefix of a compressed public key. It is refused for its content, not for its size.
    const cases: [string, object, RegExp][] = [
      ...tamper(shares, preimage).map(([name, bad, why]): [string, object, RegExp] => [name, { encryptedPreimageShares: bad }, why]),
      ['a threshold other than the operators\'', { threshold: 3 }, /threshold must be 2/],
      ['an invoice of another payment hash', { invoiceString: invoiceFor('ab'.repeat(32)) }, /invoice payment hash does not match/],
      ['a payment hash of 31 bytes', { paymentHash: hash.subarray(1) }, /payment hash must be 32 bytes/],
      ['a user key that is not a key', { userIdentityPublicKey: Uint8Array.of(0x07, ...new Uint8Array(32).fill(1)) }, /user identity key is not a valid public key/],
    ];
    for (const [name, change, why] of cases) {
      const answer = await refusal(wallet.client.store_preimage_share_v2({ ...base, ...change }));
      // The case name is part of the compared object, so a failure inside the loop shows which
      // case it was.
      expect({ name, ...answer }).toMatchObject({ name, code: Status.INVALID_ARGUMENT, details: expect.stringMatching(why) });
      // Checked after each case and on each operator: a filing that is bad for one operator must
      // not leave shares with the others.
      expect(net.member.operators.map((o) => o.preimages.share(hash))).toEqual([undefined, undefined, undefined]);
    }
    // The unchanged filing now goes through, which also shows that the refused ones left nothing
    // under this hash. The same filing a second time is then refused as a duplicate.
    await wallet.client.store_preimage_share_v2(base);
    expect(await refusal(wallet.client.store_preimage_share_v2(base))).toMatchObject({ code: Status.ALREADY_EXISTS });
  });
});

describe('an incoming payment: the provider swaps its leaves for the preimage', () => {
  // Sends the leaves as bare IDs without signing jobs or a transfer package, which is enough for
  // the recording book. The receiver goes into both the start request and the swap, as the two
  // must agree. The 5,000 sats given here do not count, because the invoices carry their own
  // amount.
  const receiveSwap = (leaf: TreeNode, paymentHash: Uint8Array, receiver = wallet.identity, transferId: string = randomUUID()) => {
    const start: StartTransferRequest = {
      transferId, ownerIdentityPublicKey: provider.identity, receiverIdentityPublicKey: receiver, expiryTime: new Date(Date.now() + 60_000),
      leavesToSend: [{ leafId: leaf.id, refundTxSigningJob: undefined, directRefundTxSigningJob: undefined, directFromCpfpRefundTxSigningJob: undefined }],
      transferPackage: undefined, sparkInvoice: '',
    };
    return provider.client.initiate_preimage_swap_v3({
      paymentHash, invoiceAmount: { valueSats: 5000, invoiceAmountProof: undefined }, reason: InitiatePreimageSwapReason.REASON_RECEIVE,
      transfer: undefined, receiverIdentityPublicKey: receiver, feeSats: 0, transferRequest: start,
    });
  };

  it('reveals the rebuilt preimage and only then moves the leaves to the invoice\'s wallet', async () => {
    const preimage = makePreimage();
    await fileShares(preimage.slice());
    // 6,000 sats cover the invoice of 5,000; the leaves may be worth more than is asked.
    const leaf = await leafOf(provider, 6000);
    const answer = await receiveSwap(leaf, sha256(preimage));
    expect(answer.preimage).toEqual(preimage);
    expect(book.steps).toEqual([`sendNow ${answer.transfer!.id}`]);
    // The same transfer ID makes this a retry. It brings the same preimage and transfer, while the
    // log still has one entry, so the leaves moved once.
    const again = await receiveSwap(leaf, sha256(preimage), wallet.identity, answer.transfer!.id);
    expect([again.preimage, again.transfer?.id, book.steps.length]).toEqual([preimage, answer.transfer!.id, 1]);
    // A limit of 0 asks for the default page and is not an error.
    const listed = await wallet.client.query_htlc({ paymentHashes: [sha256(preimage)], identityPublicKey: wallet.identity, limit: 0, offset: 0, transferIds: [], matchRole: PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER });
    expect(listed.preimageRequests.map((r) => [r.status, bytesToHex(r.preimage!)])).toEqual([[PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_PREIMAGE_SHARED, bytesToHex(preimage)]]);
  });

  // The four refusals come from different stages: rebuilding the preimage, comparing the amount,
  // comparing the receiver with the filed owner, and looking up the shares.
  it.each([
    ['shares filed under a hash that is not the preimage\'s', 'wrong-hash', Status.FAILED_PRECONDITION, /recombined preimage does not hash to the payment hash/],
    ['leaves worth less than the invoice', 'too-little', Status.INVALID_ARGUMENT, /leaves are worth 4000 sats, the invoice asks 5000/],
    ['another receiver than the invoice\'s wallet', 'other-receiver', Status.INVALID_ARGUMENT, /pays another wallet/],
    ['a payment hash without shares', 'unknown', Status.NOT_FOUND, /no preimage shares/],
  ])('refuses %s and moves no leaf', async (_, kind, code, why) => {
    const preimage = makePreimage();
    let hash = sha256(preimage);
    if (kind === 'wrong-hash') {
      // Good shares of one preimage are filed under the hash of another. The filing is accepted,
      // as the shares fit their proofs and the invoice fits the hash; the mismatch appears only
      // when the preimage is rebuilt.
      hash = sha256(makePreimage());
      const shares = await encryptPreimageShares(wallet.signer, preimage, wallet.config.getSigningOperators(), 2);
      await wallet.client.store_preimage_share_v2({ paymentHash: hash, encryptedPreimageShares: shares, threshold: 2, invoiceString: invoiceFor(bytesToHex(hash)), userIdentityPublicKey: wallet.identity });
    } else if (kind !== 'unknown') await fileShares(preimage.slice());
    const leaf = await leafOf(provider, kind === 'too-little' ? 4000 : 6000);
    // For other-receiver the provider names itself, trying to obtain the preimage by paying its
    // own wallet.
    const answer = await refusal(receiveSwap(leaf, hash, kind === 'other-receiver' ? provider.identity : wallet.identity));
    expect(answer).toMatchObject({ code, details: expect.stringMatching(why) });
    // The amount, the receiver and the rebuilt preimage are all checked before sendNow, so the log
    // must be empty in each case.
    expect(book.steps).toEqual([]);
  });
});

describe('an HTLC transfer: held until the preimage is provided', () => {
  /** The wallet's start request for `leaf` with HTLC refunds signed for `hash` to `receiver` (the hash-lock key). */
  async function htlcStart(leaf: TreeNode, hash: Uint8Array, receiver: Uint8Array): Promise<StartTransferRequest> {
    // Three commitments for the one leaf, one for each kind of refund: cpfp, direct and
    // direct-from-cpfp. The slices below hand them out by position, so no commitment is used for
    // two signatures.
    const { signingCommitments } = await wallet.client.get_signing_commitments({ nodeIds: [leaf.id], count: 3, nodeIdCount: 0 });
    // The receiver parameter sets only the key in the hash lock. The start request below always
    // names the provider, which lets a test build refunds whose lock disagrees with the transfer.
    const tweak = { leaf, keyDerivation: { type: KeyDerivationType.LEAF as const, path: leaf.id }, receiverIdentityPublicKey: receiver };
    const jobs = await wallet.signing.signRefundsForLightning([tweak], signingCommitments.slice(0, 1), signingCommitments.slice(1, 2), signingCommitments.slice(2), hash);
    // The key tweaks and the package signature stay empty: the swap checks the refunds, and the
    // recording book does not read the rest of the package.
    return {
      transferId: randomUUID(), ownerIdentityPublicKey: wallet.identity, receiverIdentityPublicKey: provider.identity, expiryTime: new Date(Date.now() + 60_000),
      leavesToSend: [], sparkInvoice: '',
      transferPackage: {
        leavesToSend: jobs.cpfpLeafSigningJobs, directLeavesToSend: jobs.directLeafSigningJobs, directFromCpfpLeavesToSend: jobs.directFromCpfpLeafSigningJobs,
        keyTweakPackage: {}, userSignature: new Uint8Array(0), hashVariant: HashVariant.HASH_VARIANT_V2,
      },
    };
  }
  const sendSwap = (hash: Uint8Array, start: StartTransferRequest) =>
    wallet.client.initiate_preimage_swap_v3({
      paymentHash: hash, invoiceAmount: { valueSats: 0, invoiceAmountProof: { bolt11Invoice: '' } }, reason: InitiatePreimageSwapReason.REASON_SEND,
      transfer: undefined, receiverIdentityPublicKey: provider.identity, feeSats: 0, transferRequest: start,
    });
  // The identity key in the query is the wallet's own, since operators list HTLCs only for the
  // caller's key.
  const list = (w: Wallet, hash: Uint8Array, matchRole: PreimageRequestRole) =>
    w.client.query_htlc({ paymentHashes: [hash], identityPublicKey: w.identity, limit: 10, offset: 0, transferIds: [], matchRole });

  it('holds the transfer, shows the receiver the signed refunds, and releases it for the right preimage only', async () => {
    const preimage = makePreimage();
    const hash = sha256(preimage);
    const leaf = await leafOf(wallet, 10_000);
    const start = await htlcStart(leaf, hash, provider.identity);
    const { transfer } = await sendSwap(hash, start);
    expect(book.steps).toEqual([`startHeld ${start.transferId}`]);
    // A retry of the same swap gets the same transfer; another transfer for the hash and receiver is refused.
    expect((await sendSwap(hash, start)).transfer?.id).toBe(transfer!.id);
    // Only the transfer ID differs, which is enough to turn a retry into a second swap for the
    // same hash and receiver.
    expect(await refusal(sendSwap(hash, { ...start, transferId: randomUUID() }))).toMatchObject({ code: Status.ALREADY_EXISTS });
    expect(book.steps).toEqual([`startHeld ${start.transferId}`]);
    // The sender sees its HTLC as waiting and without a preimage, as none has been provided yet.
    expect((await list(wallet, hash, PreimageRequestRole.PREIMAGE_REQUEST_ROLE_SENDER)).preimageRequests.map((r) => [r.status, r.preimage])).toEqual([
      [PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE, undefined],
    ]);
    // Asked as a receiver, the same wallet gets an empty list: the role selects the side, and this
    // HTLC is addressed to the provider.
    expect((await list(wallet, hash, PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER)).preimageRequests).toEqual([]);

    const refunds = await provider.lightning.queryUserSignedRefunds(hash);
    // The refund comes back byte for byte as the sender signed it, under the right leaf.
    expect(refunds.map((r) => [r.nodeId, bytesToHex(r.refundTx)])).toEqual([[leaf.id, bytesToHex(start.transferPackage!.leavesToSend[0]!.rawTx)]]);
    // The provider's own validation accepts the refund and answers the sats it is worth, here the
    // full value of the leaf.
    expect(provider.lightning.validateUserSignedRefund(refunds[0]!)).toBe(10_000n);
    // The sender is not the receiver: the refunds are not listed for it.
    await expect(wallet.lightning.queryUserSignedRefunds(hash)).rejects.toThrow(/Failed to query user signed refunds.*no HTLC of this payment hash is addressed to the caller/s);

    // A random preimage of the right length fails at the hash comparison, so the waiting HTLC is
    // not touched.
    expect(await refusal(wallet.client.provide_preimage({ preimage: makePreimage(), paymentHash: hash, identityPublicKey: provider.identity }))).toMatchObject({
      code: Status.INVALID_ARGUMENT, details: 'the preimage does not hash to the payment hash',
    });
    // Anyone holding the preimage may reveal it; the transfer stays the provider's to claim.
    const released = await wallet.lightning.providePreimage(preimage.slice());
    expect([released?.id, released?.status]).toEqual([transfer!.id, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]);
    expect(book.steps).toEqual([`startHeld ${start.transferId}`, `release ${start.transferId}`]);
    // After the reveal the provider finds the preimage in its list, which is how it learns it
    // without having been part of the reveal.
    const [shared] = (await list(provider, hash, PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER)).preimageRequests;
    expect([shared!.status, bytesToHex(shared!.preimage!), shared!.transfer?.id]).toEqual([PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_PREIMAGE_SHARED, bytesToHex(preimage), transfer!.id]);
    // A second reveal finds no waiting request any more and adds no step to the log.
    await expect(wallet.lightning.providePreimage(preimage.slice())).rejects.toThrow(/Failed to provide preimage.*no HTLC waits for this preimage/s);
    expect(book.steps).toHaveLength(2);
  });

  it('acts once for two swaps of one HTLC at the same time, and releases once for two reveals at the same time', async () => {
    const preimage = makePreimage();
    const hash = sha256(preimage);
    const start = await htlcStart(await leafOf(wallet, 10_000), hash, provider.identity);
    // The pause of 50 ms keeps the first call inside the book while the second arrives. Without it
    // the first might be finished already, and the test would not show that the calls are kept
    // apart.
    book.delayMs = 50;
    const answers = await Promise.all([sendSwap(hash, start), sendSwap(hash, start)]);
    // The second swap waits, then finds the row of the first and is answered as a retry: one
    // transfer ID twice, one startHeld in the log.
    expect(answers.map((a) => a.transfer?.id)).toEqual([start.transferId, start.transferId]);
    const reveals = await Promise.all([0, 1].map(() => refusal(wallet.client.provide_preimage({ preimage, paymentHash: hash, identityPublicKey: provider.identity }))));
    // Either reveal may win, so the codes are sorted before the comparison. The loser gets
    // NOT_FOUND, because after its wait the HTLC no longer waits for a preimage.
    expect(reveals.map((r) => r.code).sort()).toEqual([Status.OK, Status.NOT_FOUND]);
    expect(book.steps).toEqual([`startHeld ${start.transferId}`, `release ${start.transferId}`]);
  });

  // The first two cases build their refunds wrongly from the start, the last two damage a good
  // package afterwards. All four must fail the template check before startHeld is reached.
  it.each([
    ['refunds locked to another payment hash', 'hash', /is not the HTLC refund of this payment hash/],
    ['refunds whose hash lock names the sender', 'keys', /is not the HTLC refund of this payment hash/],
    ['a missing direct-from-cpfp refund', 'missing', /direct-from-cpfp refund of leaf .* is missing/],
    ['a 1,000-sat leaf\'s direct-from-cpfp refund without its anchor (zero fee, unrelayable)', 'bare', /direct-from-cpfp refund of leaf .* is not the HTLC refund/],
  ])('refuses %s and holds nothing', async (_, kind, why) => {
    const hash = sha256(makePreimage());
    const leaf = await leafOf(wallet, kind === 'bare' ? 1000 : 10_000);
    // For 'hash' the refunds are locked to an unrelated hash, for 'keys' the lock names the wallet
    // itself. The swap request keeps the right hash and receiver, so only the refunds disagree.
    const start = await htlcStart(leaf, kind === 'hash' ? sha256(makePreimage()) : hash, kind === 'keys' ? wallet.identity : provider.identity);
    if (kind === 'missing') start.transferPackage!.directFromCpfpLeavesToSend = [];
    if (kind === 'bare') {
      const job = start.transferPackage!.directFromCpfpLeavesToSend[0]!;
      const raw = RawTx.decode(job.rawTx);
      // Makes sure of the starting point: the refund of a 1,000-sat leaf pays out all 1,000 sats,
      // which leaves no fee, and its second output is the anchor with 0 sats.
      expect(raw.outputs.map((o) => o.amount)).toEqual([1000n, 0n]);
      // Without the anchor the refund still pays the same 1,000 sats to the same script, so a
      // check of value and payee alone would let it pass. Only the comparison with the whole
      // template catches it.
      job.rawTx = RawTx.encode({ ...raw, outputs: raw.outputs.slice(0, 1) });
    }
    expect(await refusal(sendSwap(hash, start))).toMatchObject({ code: Status.INVALID_ARGUMENT, details: expect.stringMatching(why) });
    expect(book.steps).toEqual([]);
  });

  it('lists only the caller\'s own HTLCs and bounds the page', async () => {
    const hash = sha256(makePreimage());
    // The wallet asks for the provider's list under its own login; the request is refused and not
    // answered with an empty page.
    expect(await refusal(wallet.client.query_htlc({ paymentHashes: [hash], identityPublicKey: provider.identity, limit: 10, offset: 0, transferIds: [], matchRole: 0 }))).toMatchObject({ code: Status.PERMISSION_DENIED });
    // 101 is one above the largest page, so this tests the exact limit.
    expect(await refusal(wallet.client.query_htlc({ paymentHashes: [], identityPublicKey: wallet.identity, limit: 101, offset: 0, transferIds: [], matchRole: 0 }))).toMatchObject({ code: Status.INVALID_ARGUMENT });
  });
});
