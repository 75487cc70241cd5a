// The preimage swap: leaves handed over against the preimage of a payment hash. An incoming Lightning
// payment (REASON_RECEIVE) rebuilds the preimage from the operators' shares and moves the provider's
// leaves to the invoice's wallet at once; an outgoing one (REASON_SEND) holds the sender's HTLC transfer
// until someone provides the preimage.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  InitiatePreimageSwapReason,
  PreimageRequestRole,
  PreimageRequestStatus,
  SigningCommitment,
  SigningCommitments,
  type InitiatePreimageSwapRequest,
  type InitiatePreimageSwapResponse,
  type PreimageRequest,
  type ProvidePreimageRequest,
  type ProvidePreimageResponse,
  type QueryHtlcRequest,
  type QueryHtlcResponse,
  type QueryUserSignedRefundsRequest,
  type QueryUserSignedRefundsResponse,
  type StartTransferRequest,
  type StorePreimageShareV2Request,
  type Transfer,
  TransferStatus,
  TransferType,
} from '../../src/app/spark/proto/index';
import { decodeBolt11 } from '../../src/app/core/lightning/bolt11';
import { backgroundInterval } from '../lib/background-interval';
import { GrpcError, GrpcStatus } from './grpc-web';
import { checkHtlcRefunds, refundsByLeaf } from './htlc-refunds';
import type { Cluster, SigningOperatorNode } from './operator';
import type { PreimageRequestRow, UserSignedRefundRow } from './preimage-store';
import { recoverPreimage, storePreimageShares } from './preimage-shares';
import { verifyDer } from './transfers';

/**
 * Shorthand for the refusals that blame the request itself. Missing rows, foreign leaves and
 * operators that are down get their own status codes instead.
 */
const invalid = (message: string): GrpcError => new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);
const hex = bytesToHex;
/**
 * Typed arrays compare by reference under ===, so both sides are turned into hex first. Arrays of
 * different lengths come out unequal, and two empty ones come out equal.
 */
const same = (a: Uint8Array, b: Uint8Array): boolean => hex(a) === hex(b);
const WAITING = PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE;
const SHARED = PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_PREIMAGE_SHARED;
const RETURNED = PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_RETURNED;
/**
 * Upper bound for one query_htlc page, and also the page size when the request gives a limit of 0.
 */
const MAX_HTLC_PAGE = 100;

/** Swaps and reveals under way, per cluster: a second call for the same HTLC waits its turn instead of acting twice. */
const underWay = new WeakMap<Cluster, Map<string, Promise<unknown>>>();

/**
 * Tasks with the same key run one after another, tasks with different keys run side by side. A
 * waiter does not share the earlier result: it runs its own task afterwards, so each task has to
 * look again at what the previous one left behind.
 */
async function oneAtATime<T>(cluster: Cluster, key: string, run: () => Promise<T>): Promise<T> {
  const running = underWay.get(cluster) ?? (underWay.set(cluster, new Map()), underWay.get(cluster)!);
  // The loop asks again after each wait, because of several waiters that wake together the first
  // one files a new task and the others must wait for that one too. A failed predecessor is
  // ignored here, as its error belongs to its own caller. No await stands between the last look
  // and the set below, so no other call can slip in.
  for (let current = running.get(key); current; current = running.get(key)) await current.catch(() => undefined);
  const task = run();
  running.set(key, task);
  try {
    return await task;
  } finally {
    // The entry has to go once the task is settled, on failure as well: a later caller would
    // otherwise find the settled promise again and again and never leave the loop above. The
    // comparison keeps a newer task's entry in place.
    if (running.get(key) === task) running.delete(key);
  }
}

export function registerPreimageMethods(op: SigningOperatorNode, cluster: Cluster): void {
  // Resolves the whole cluster or throws UNAVAILABLE. The handlers call it before the step that
  // moves or releases leaves, so that an operator known to be down stops the call while nothing
  // has changed yet.
  const everyOperator = (): SigningOperatorNode[] => {
    const peers = cluster.operators.map((o) => (o === op ? o : cluster.reachable(o.identifier)));
    if (peers.some((p) => !p)) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'every operator must be reachable to record a preimage swap');
    return peers as SigningOperatorNode[];
  };

  op.answer('store_preimage_share_v2', (call) => {
    op.identity(call);
    return storePreimageShares(op, cluster, call.request as StorePreimageShareV2Request);
  });

  op.answer('initiate_preimage_swap_v3', (call): Promise<InitiatePreimageSwapResponse> => {
    const request = call.request as InitiatePreimageSwapRequest;
    // The key is the pair that request rows are looked up by, payment hash and receiver, so two
    // swaps that would write the same row never overlap. The caller's identity is read only when
    // its turn comes.
    return oneAtATime(cluster, `swap ${hex(request.paymentHash)} ${hex(request.receiverIdentityPublicKey)}`, () => swap(op.identity(call), request));
  });

  // Checks the request, answers a retry from the stored row, then splits by reason. Both branches
  // keep the same order: all checks, every operator reachable, the transfer step, and last the
  // request rows. A refusal before the transfer step therefore leaves no trace.
  const swap = async (caller: Uint8Array, request: InitiatePreimageSwapRequest): Promise<InitiatePreimageSwapResponse> => {
    if (request.paymentHash.length !== 32) throw invalid('payment hash must be 32 bytes');
    const start = request.transferRequest;
    if (!start) throw invalid('a preimage swap carries its start-transfer request');
    if (!same(start.ownerIdentityPublicKey, caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be swapped by their owner only');
    // The transfer goes to the receiver in the start request, while the row and the hash lock use
    // the one in the swap. If they differed, one wallet would get the leaves and another would be
    // listed for them.
    if (!same(start.receiverIdentityPublicKey, request.receiverIdentityPublicKey)) throw invalid('the transfer and the swap name different receivers');
    // The optional transfer is only compared by ID and owner; the leaves are taken from the start
    // request.
    if (request.transfer && (request.transfer.transferId !== start.transferId || !same(request.transfer.ownerIdentityPublicKey, caller))) {
      throw invalid('the transfer and its start request differ');
    }
    // The leaf IDs are the keys of a map, so a leaf cannot count twice in the total below. Each
    // one must be known to this operator and belong to the caller.
    const leaves = [...refundsByLeaf(start).keys()].map((id) => {
      const leaf = op.store.getLeaf(id);
      if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `leaf ${id} not found`);
      if (!same(leaf.owner_identity, caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `leaf ${id} is not owned by the caller`);
      return leaf;
    });
    if (leaves.length === 0) throw invalid('the swap sends no leaves');
    const total = leaves.reduce((sum, l) => sum + l.value, 0);
    const receiver = request.receiverIdentityPublicKey;
    // A RETURNED row does not block: after an HTLC went back to its sender, the same payment hash
    // and receiver can be used for a new swap.
    const earlier = op.preimages.request(request.paymentHash, receiver);
    if (earlier && earlier.status !== RETURNED) {
      // A retry of a swap whose answer was lost gets the first answer; nothing is sent twice.
      if (earlier.transfer_id !== start.transferId || !same(earlier.sender, caller)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, 'a preimage swap for this payment hash and receiver exists already');
      // While the HTLC still waits, the retry gets empty bytes for the preimage; once it is
      // shared, the preimage itself. The transfer is read anew, so its status is the present one
      // and not that of the first answer.
      return { preimage: earlier.preimage ? new Uint8Array(earlier.preimage) : new Uint8Array(0), transfer: op.htlcTransfers.transfer(earlier.transfer_id) };
    }

    if (request.reason === InitiatePreimageSwapReason.REASON_RECEIVE) {
      const filed = op.preimages.share(request.paymentHash);
      if (!filed) throw new GrpcError(GrpcStatus.NOT_FOUND, 'no preimage shares are filed for this payment hash');
      // The shares were filed together with the identity of the wallet that made the invoice. The
      // leaves may go to that wallet only, otherwise a provider could obtain the preimage by
      // paying someone else.
      if (!same(filed.user_identity, receiver)) throw invalid('the invoice of this payment hash pays another wallet');
      const invoiceMsats = decodeBolt11(filed.invoice).amountMsat ?? null;
      // Millisatoshis are rounded up to whole sats, so the provider never pays less than the
      // invoice asks: 4,000,001 msat gives 4,001 sats, and 4,000,000 msat gives exactly 4,000. The
      // amount in the request counts only when the invoice names none; if that is missing too, the
      // result is 0 and the next line refuses it.
      const owed = invoiceMsats === null ? BigInt(request.invoiceAmount?.valueSats ?? 0) : (invoiceMsats + 999n) / 1000n;
      if (owed <= 0n) throw invalid('the invoice amount is unknown');
      if (BigInt(total) < owed) throw invalid(`the leaves are worth ${total} sats, the invoice asks ${owed}`);
      // The preimage is checked before any leaf moves.
      const preimage = recoverPreimage(op, cluster, request.paymentHash);
      const peers = everyOperator();
      // The rows are written after the transfer has succeeded. If it throws, no row exists, and a
      // retry is treated as a new swap instead of being answered with a transfer that never
      // happened.
      const transfer = await op.htlcTransfers.sendNow(caller, start, request.paymentHash);
      const row = requestRow(request.paymentHash, receiver, caller, start.transferId, SHARED, preimage, op.nowMs());
      for (const p of peers) p.preimages.putRequest(row, []);
      return { preimage, transfer };
    }
    if (request.reason !== InitiatePreimageSwapReason.REASON_SEND) throw invalid('unknown preimage swap reason');
    const refunds = refundsByLeaf(start);
    // The receiver is passed as the key of the hash lock and the caller as the sender's side. One
    // refund that fails the check refuses the whole swap, before any leaf is locked.
    for (const leaf of leaves) checkHtlcRefunds(leaf, refunds.get(leaf.id)!, request.paymentHash, receiver, caller);
    const peers = everyOperator();
    // The earlier lookup asked this operator only. Here each operator is asked, since a live row
    // on any of them means that the HTLC exists.
    if (peers.some((p) => { const r = p.preimages.request(request.paymentHash, receiver); return r && r.status !== RETURNED; })) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, 'a preimage swap for this payment hash and receiver exists already');
    const transfer = await op.htlcTransfers.startHeld(caller, start, request.paymentHash);
    const row = requestRow(request.paymentHash, receiver, caller, start.transferId, WAITING, null, op.nowMs());
    // The network of the first leaf is written to each refund row. The list is known not to be
    // empty from the check above.
    const signed = userSignedRefunds(request.paymentHash, receiver, start, leaves[0]!.network);
    // The signed refunds are stored with the row on each operator, so the receiver can ask any of
    // them through query_user_signed_refunds.
    for (const p of peers) p.preimages.putRequest(row, signed);
    return { preimage: new Uint8Array(0), transfer };
  };

  // Any authenticated caller that holds the preimage may reveal it. The identity key in the
  // request only says which receiver's HTLC is meant and is not compared with the caller.
  op.answer('provide_preimage', async (call): Promise<ProvidePreimageResponse> => {
    op.identity(call);
    const request = call.request as ProvidePreimageRequest;
    if (request.preimage.length !== 32) throw invalid('preimage must be 32 bytes');
    if (!same(sha256(request.preimage), request.paymentHash)) throw invalid('the preimage does not hash to the payment hash');
    const waiting = op.preimages.requestsFor(request.paymentHash).filter((r) => r.status === WAITING);
    const own = waiting.find((r) => same(r.receiver, request.identityPublicKey));
    // A waiting HTLC of the named receiver wins; failing that, a single waiting one is taken
    // whoever its receiver is. With HTLCs waiting for A and B, a request naming C is refused, but
    // with only A's waiting it releases A's.
    const target = own ?? (waiting.length === 1 ? waiting[0] : undefined);
    if (!target) throw new GrpcError(GrpcStatus.NOT_FOUND, waiting.length ? 'several HTLCs wait for this preimage; name the receiver' : 'no HTLC waits for this preimage');
    // returnHtlc uses the same key, so a reveal and a return of one transfer cannot interleave.
    // The target was chosen before the wait, which is why its status is read again inside.
    return oneAtATime(cluster, `reveal ${target.transfer_id}`, async () => {
      // A reveal that ran meanwhile has released it already.
      if (op.preimages.request(target.payment_hash, target.receiver)?.status !== WAITING) throw new GrpcError(GrpcStatus.NOT_FOUND, 'no HTLC waits for this preimage');
      const peers = everyOperator();
      // Release goes first: if it refuses, for example because the HTLC has expired, the rows stay
      // WAITING and the preimage is not stored.
      const transfer = await op.htlcTransfers.release(target.transfer_id);
      for (const p of peers) p.preimages.settle(target.transfer_id, WAITING, SHARED, request.preimage);
      return { transfer };
    });
  });

  op.answer('query_htlc', (call): QueryHtlcResponse => {
    const caller = op.identity(call);
    const request = call.request as QueryHtlcRequest;
    if (!same(request.identityPublicKey, caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'HTLCs can be listed for the own identity key only');
    // A limit of 0 passes and is turned into a full page below.
    if (request.limit < 0 || request.limit > MAX_HTLC_PAGE) throw invalid(`limit must be between 1 and ${MAX_HTLC_PAGE}`);
    if (request.offset < 0) throw invalid('offset must be non-negative');
    const role = request.matchRole;
    const limit = request.limit || MAX_HTLC_PAGE;
    // Each side is switched off only by the opposite role, so a role that is neither sender nor
    // receiver lists both sides.
    const { rows, more } = op.preimages.queryRequests({
      identity: caller,
      asReceiver: role !== PreimageRequestRole.PREIMAGE_REQUEST_ROLE_SENDER,
      asSender: role !== PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER,
      paymentHashes: request.paymentHashes,
      transferIds: request.transferIds,
      status: request.status,
      limit,
      offset: request.offset,
    });
    // The offset in the answer is where the next page starts: offset 20 with 10 rows and more to
    // come gives 30. The last page answers -1.
    return { preimageRequests: rows.map((r) => preimageRequest(r, op)), offset: more ? request.offset + rows.length : -1 };
  });

  op.answer('query_user_signed_refunds', (call): QueryUserSignedRefundsResponse => {
    const caller = op.identity(call);
    const request = call.request as QueryUserSignedRefundsRequest;
    if (!same(request.identityPublicKey, caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'refunds can be listed by the HTLC receiver only');
    // The caller's key is used as the receiver in the lookup, so the sender of an HTLC gets
    // NOT_FOUND here.
    const row = op.preimages.request(request.paymentHash, caller);
    if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, 'no HTLC of this payment hash is addressed to the caller');
    return {
      userSignedRefunds: op.preimages.refunds(request.paymentHash, caller).map((r) => ({
        nodeId: r.node_id,
        refundTx: new Uint8Array(r.refund_tx),
        userSignature: new Uint8Array(r.user_signature),
        signingCommitments: SigningCommitments.decode(new Uint8Array(r.signing_commitments)),
        userSignatureCommitment: SigningCommitment.decode(new Uint8Array(r.user_commitment)),
        network: r.network,
      })),
      transfer: op.htlcTransfers.transfer(row.transfer_id),
    };
  });
}

/** Gives a waiting HTLC's leaves back to its sender on every operator; its preimage request is RETURNED. */
export function returnHtlc(op: SigningOperatorNode, cluster: Cluster, transferId: string): Promise<Transfer> {
  return oneAtATime(cluster, `reveal ${transferId}`, async () => {
    // The transfer book refuses a transfer that is no longer held. A return that loses against a
    // reveal thus fails here, before any request row is touched.
    const transfer = await op.htlcTransfers.giveBack(transferId);
    for (const p of cluster.operators) p.preimages.settle(transferId, WAITING, RETURNED, null);
    return transfer;
  });
}

/** The digest a receiver signs (DER, identity key) to turn down an HTLC addressed to it. */
export const declineDigest = (transferId: string): Uint8Array => sha256(new TextEncoder().encode(`decline htlc ${transferId.toLowerCase()}`));

/** The receiver turns down a waiting HTLC (a payment it cannot make): checked by its signature, then returned. */
export async function declineHtlc(op: SigningOperatorNode, cluster: Cluster, transferId: string, receiver: Uint8Array, signature: Uint8Array): Promise<Transfer> {
  const row = op.preimages.requestByTransfer(transferId);
  // This gives an early, clear answer only. A reveal can still get in before the return takes its
  // turn, and then giveBack refuses.
  if (!row || row.status !== WAITING) throw new GrpcError(GrpcStatus.NOT_FOUND, `no HTLC of transfer ${transferId} waits for its preimage`);
  if (!same(row.receiver, receiver)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'only the receiver of an HTLC can turn it down');
  // The signed digest contains the transfer ID, so a signature made for one HTLC does not fit
  // another.
  if (!verifyDer(signature, declineDigest(transferId), receiver)) throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'the decline is not signed by the receiver');
  return returnHtlc(op, cluster, transferId);
}

/** Returns every held HTLC whose expiry has passed; run on a timer by the cluster. */
export async function returnExpiredHtlcs(op: SigningOperatorNode, cluster: Cluster): Promise<string[]> {
  // Only transfers still held are asked for, by the same node clock that release compares the
  // expiry with.
  const expired = op.transfers.book.expiredHeld(TransferType.PREIMAGE_SWAP, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING, op.nowMs());
  const returned: string[] = [];
  for (const row of expired) {
    // The HTLCs are returned one by one, each with its own catch, so one that fails does not keep
    // the rest from going back. Only IDs that really went back are in the answer.
    try {
      await returnHtlc(op, cluster, row.id);
      returned.push(row.id);
    } catch {
      // An operator down: the next round tries again.
    }
  }
  return returned;
}

function requestRow(paymentHash: Uint8Array, receiver: Uint8Array, sender: Uint8Array, transferId: string, status: number, preimage: Uint8Array | null, now: number): PreimageRequestRow {
  return {
    payment_hash: Buffer.from(paymentHash),
    receiver: Buffer.from(receiver),
    sender: Buffer.from(sender),
    transfer_id: transferId,
    status,
    preimage: preimage ? Buffer.from(preimage) : null,
    created_ms: now,
  };
}

/** The sender's signed cpfp refunds, as the receiver may ask for them. */
function userSignedRefunds(paymentHash: Uint8Array, receiver: Uint8Array, start: StartTransferRequest, network: number): UserSignedRefundRow[] {
  // Only leavesToSend is stored, not the two direct variants. Absent commitments are encoded as
  // empty messages, so the columns always hold bytes that query_user_signed_refunds can decode.
  // Without a transfer package the list is empty.
  return (start.transferPackage?.leavesToSend ?? []).map((j) => ({
    payment_hash: Buffer.from(paymentHash),
    receiver: Buffer.from(receiver),
    node_id: j.leafId,
    refund_tx: Buffer.from(j.rawTx),
    user_signature: Buffer.from(j.userSignature),
    signing_commitments: Buffer.from(SigningCommitments.encode(j.signingCommitments ?? { signingCommitments: {} }).finish()),
    user_commitment: Buffer.from(SigningCommitment.encode(j.signingNonceCommitment ?? { hiding: new Uint8Array(0), binding: new Uint8Array(0) }).finish()),
    network,
  }));
}

/**
 * The preimage leaves the operator only with status SHARED; in any other state the field stays
 * undefined.
 */
function preimageRequest(row: PreimageRequestRow, op: SigningOperatorNode): PreimageRequest {
  return {
    paymentHash: new Uint8Array(row.payment_hash),
    receiverIdentityPubkey: new Uint8Array(row.receiver),
    senderIdentityPubkey: new Uint8Array(row.sender),
    status: row.status,
    createdTime: new Date(row.created_ms),
    transfer: op.htlcTransfers.transfer(row.transfer_id),
    preimage: row.status === SHARED && row.preimage ? new Uint8Array(row.preimage) : undefined,
  };
}

/** Returns expired HTLCs every `intervalMs` through the coordinator; the answer stops it. */
export function watchHtlcExpiry(coordinator: SigningOperatorNode, cluster: Cluster, intervalMs: number): () => void {
  return everyRound(() => returnExpiredHtlcs(coordinator, cluster), intervalMs);
}

/** Runs `round` every `intervalMs`, never two at once; the answer stops it. */
export function everyRound(round: () => Promise<unknown>, intervalMs: number): () => void {
  let running = false;
  const timer = backgroundInterval(() => {
    // A tick during a running round is dropped, not queued. With an interval of 1 s, a round that
    // starts at 1 s and takes 2.5 s skips the ticks at 2 s and 3 s, and the next one starts at 4
    // s.
    if (running) return;
    running = true;
    // The flag is cleared after a failed round too; otherwise a single failure would stop all
    // later rounds.
    void round().finally(() => (running = false));
  }, intervalMs);
  // Stopping prevents further ticks, but a round already under way runs to its end.
  return () => clearInterval(timer);
}
