// Transfers in rounds, where the operators sign first and the wallet aggregates: a send started with bare refund
// jobs and finished with its package, and a claim in three steps (key tweaks at each operator, refunds, node
// signatures). Each step checks what the one-call paths check; nothing is final before the last step.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import {
  SignatureIntent,
  TransferStatus,
  type ClaimTransferSignRefundsRequest,
  type ClaimTransferSignRefundsResponse,
  type ClaimTransferTweakKeysRequest,
  type FinalizeNodeSignaturesRequest,
  type FinalizeNodeSignaturesResponse,
  type FinalizeTransferWithTransferPackageRequest,
  type LeafRefundTxSigningJob,
  type LeafRefundTxSigningResult,
  type SigningCommitment,
  type SigningJob,
  type SigningResult,
  type StartTransferRequest,
  type StartTransferResponse,
} from '../../src/app/spark/proto/index';
import { computeTaprootSighash, getTxId, withKeyPathSignature, type PrevOutput, type RefundTxs } from '../../src/app/spark/client/transactions/index';
import { nonceCommitment } from './cosign';
import { GrpcError, GrpcStatus } from './grpc-web';
import { invalid, out0, parseTx as parse } from './transfer-txs';
import type { Cluster, SigningOperatorNode } from './operator';
import type { LeafRow } from './store';
import { checkTweaks, tweakedKeys } from './transfer-tweaks';
import type { TransferDesk } from './transfers';
import type { LeafOwnership, PendingKeysRow, PendingRefundsRow, TransferLeafRow, TransferRow } from './transfers-store';

const hex = bytesToHex;
/**
 * Stands for an absent transaction, cipher or signature in stored rows; readers test the length,
 * so an absent one is zero bytes and not null.
 */
const EMPTY = Buffer.alloc(0);


/**
 * The parsed transactions whose output 0 the refunds of a leaf spend; directNode is missing when
 * the leaf's direct_tx is empty.
 */
interface Prevs {
  nodeTx: Transaction;
  directNode?: Transaction;
}

/**
 * Holds no state between rounds: what one step leaves for the next lies in the desks' books, as
 * the transfer status, the pending keys and the pending refunds. The claim steps depend on each
 * other in that order, since refunds are signed with the pending keys and finalizing needs both
 * the pending keys and the pending refunds.
 */
export class TransferRounds {
  constructor(
    private readonly desk: TransferDesk,
    private readonly node: SigningOperatorNode,
    private readonly cluster: Cluster,
  ) {}

  private prevs(leaf: LeafRow): Prevs {
    return {
      nodeTx: parse(new Uint8Array(leaf.node_tx), 'node transaction'),
      directNode: leaf.direct_tx.length ? parse(new Uint8Array(leaf.direct_tx), 'direct node transaction') : undefined,
    };
  }

  /** The operators' shares of one job (no aggregation: the wallet adds its share and aggregates). */
  private operatorShares(leaf: LeafRow, job: SigningJob, want: Transaction, prev: PrevOutput, signingKey: Uint8Array, tweaked: boolean, what: string): SigningResult {
    // The caller's transaction is only compared by id. The message signed below is computed from
    // want, the operator's own construction, so the caller's bytes never reach the signature.
    if (getTxId(parse(job.rawTx, what)) !== getTxId(want)) throw invalid(`${what} of leaf ${leaf.id} is not the expected transaction`);
    // The key to match depends on the round: the leaf's present owner key when a send starts, the
    // key worked out from the tweak when a claim signs refunds.
    if (hex(job.signingPublicKey) !== hex(signingKey)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `signing public key is not the owner's key of leaf ${leaf.id}`);
    const userCommitment = nonceCommitment(job.signingNonceCommitment, `the user for leaf ${leaf.id}`);
    // A taproot sighash commits to the amount and script of the spent output, so prev must be the
    // output that input 0 of want really spends, or the signature will not verify.
    const message = computeTaprootSighash(want, 0, prev);
    const signers = this.cluster.operators.filter((o) => o === this.node || this.cluster.reachable(o.identifier));
    const operatorCommitments: Record<string, SigningCommitment> = {};
    // Commitments are drawn from every signer before any share is made, because each FROST share
    // is bound to the whole set. Merging this loop with the next would give the first signer an
    // incomplete map.
    for (const o of signers) operatorCommitments[o.identifier] = o.drawCommitment(new Uint8Array(leaf.owner_identity));
    const result: SigningResult = { publicKeys: {}, signingNonceCommitments: operatorCommitments, signatureShares: {}, signingKeyshare: undefined };
    for (const o of signers) {
      // With tweaked set, the caller must already have placed the new shares in pendingShares, as
      // claimSignRefunds does; a send passes false because its keys have not moved yet.
      const { share, publicShare } = o.signShare({ leafId: leaf.id, message, verifyingKey: new Uint8Array(leaf.verifying_key), userCommitment, operatorCommitments, tweaked });
      result.signatureShares[o.identifier] = share;
      result.publicKeys[o.identifier] = publicShare;
    }
    return result;
  }

  private signLeafJobs(leaf: LeafRow, job: LeafRefundTxSigningJob, expected: RefundTxs, signingKey: Uint8Array, tweaked: boolean): LeafRefundTxSigningResult {
    const { nodeTx, directNode } = this.prevs(leaf);
    if (!job.refundTxSigningJob || !job.directFromCpfpRefundTxSigningJob) throw invalid(`leaf ${leaf.id} needs its refund and direct-from-cpfp refund jobs`);
    // Both sides are reduced to booleans, so the job and the expected transaction must be both
    // present or both absent: an expected direct refund without a job is refused, and so is a job
    // without one.
    if (!!expected.directRefundTx !== !!job.directRefundTxSigningJob) throw invalid(`leaf ${leaf.id}: a direct refund job goes with a direct path, and only then`);
    // The refund and the direct-from-cpfp refund both spend output 0 of the node transaction,
    // while the direct refund spends output 0 of the direct node transaction. The latter relies on
    // expectedRefunds giving a direct refund only for a leaf that has a direct_tx.
    return {
      leafId: leaf.id,
      verifyingKey: new Uint8Array(leaf.verifying_key),
      refundTxSigningResult: this.operatorShares(leaf, job.refundTxSigningJob, expected.cpfpRefundTx, out0(nodeTx), signingKey, tweaked, 'refund'),
      directRefundTxSigningResult: expected.directRefundTx
        ? this.operatorShares(leaf, job.directRefundTxSigningJob!, expected.directRefundTx, out0(directNode!), signingKey, tweaked, 'direct refund')
        : undefined,
      directFromCpfpRefundTxSigningResult: this.operatorShares(leaf, job.directFromCpfpRefundTxSigningJob, expected.directFromCpfpRefundTx, out0(nodeTx), signingKey, tweaked, 'direct-from-cpfp refund'),
    };
  }

  /**
   * Keeps the expected transactions as the operators built them, not the caller's copies, so that
   * the last claim step can attach the wallet's signatures to exactly what was signed here.
   */
  private unsigned(transferId: string, leafId: string, expected: RefundTxs): PendingRefundsRow {
    return {
      transfer_id: transferId,
      leaf_id: leafId,
      refund_tx: Buffer.from(expected.cpfpRefundTx.toBytes()),
      direct_refund_tx: expected.directRefundTx ? Buffer.from(expected.directRefundTx.toBytes()) : EMPTY,
      direct_from_cpfp_refund_tx: Buffer.from(expected.directFromCpfpRefundTx.toBytes()),
    };
  }

  // ── a send in two rounds ─────────────────────────────────────────────

  /** First round: the operators sign the new refunds, the leaves are locked; keys move only with the package. */
  async startWithRefundJobs(sender: Uint8Array, request: StartTransferRequest): Promise<StartTransferResponse> {
    const { transferId, receiverIdentityPublicKey: receiver } = request;
    if (this.desk.book.getTransfer(transferId)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `transfer ${transferId} exists already`);
    this.desk.allUp();
    const ids = request.leavesToSend.map((j) => j.leafId);
    // Ids a, b, a make a set of 2 against a list of 3 and are refused; otherwise the same leaf
    // would be signed twice and its value counted twice in the total.
    if (new Set(ids).size !== ids.length) throw invalid('a leaf appears twice in the request');
    const now = this.node.nowMs();
    // Every leaf is looked up and checked before the first signature, so one bad leaf fails the
    // request without any nonce being drawn for the others.
    const leaves = ids.map((id) => {
      const leaf = this.node.store.getLeaf(id);
      if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `leaf ${id} not found`);
      if (hex(leaf.owner_identity) !== hex(sender)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `leaf ${id} is not owned by the sender`);
      if (leaf.status !== 'AVAILABLE') throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${id} is not available (status ${leaf.status})`);
      return leaf;
    });
    const results: LeafRefundTxSigningResult[] = [];
    const pending: PendingRefundsRow[] = [];
    for (const [i, leaf] of leaves.entries()) {
      // The new refunds are derived from the leaf's current refund and pay towards the receiver,
      // yet they are signed under the sender's present key with untweaked shares.
      const expected = await this.desk.expectedRefunds(leaf, receiver, new Uint8Array(leaf.refund_tx), 'send');
      results.push(this.signLeafJobs(leaf, request.leavesToSend[i]!, expected, new Uint8Array(leaf.owner_signing), false));
      pending.push(this.unsigned(transferId, leaf.id, expected));
    }
    // One row is built here and recorded at each desk, so they agree on times and total: leaves
    // worth 1000 and 500 give a total_value of 1500. A request without an expiry stores null.
    const row: TransferRow = {
      id: transferId,
      sender: Buffer.from(sender),
      receiver: Buffer.from(receiver),
      status: TransferStatus.TRANSFER_STATUS_SENDER_INITIATED,
      type: 2,
      total_value: leaves.reduce((s, l) => s + l.value, 0),
      expiry_ms: request.expiryTime ? request.expiryTime.getTime() : null,
      created_ms: now,
      updated_ms: now,
      spark_invoice: '',
      network: leaves[0]!.network,
    };
    // Position keeps the order of the request, which the second round demands of the package.
    // Cipher, signature and intermediate refunds stay empty because they come only with that
    // package.
    const leafRows: TransferLeafRow[] = leaves.map((leaf, position) => ({
      transfer_id: transferId,
      position,
      leaf_id: leaf.id,
      secret_cipher: EMPTY,
      signature: EMPTY,
      intermediate_refund_tx: EMPTY,
      intermediate_direct_refund_tx: EMPTY,
      intermediate_direct_from_cpfp_refund_tx: EMPTY,
      receiver: Buffer.from(receiver),
      claimed: 0,
    }));
    // The changes are built anew for each desk from its own leaf rows, because the secret share
    // differs between operators. Only the status differs from what the desk holds: keys and
    // refunds are written back as they were, and TRANSFER_LOCKED makes the availability check
    // above refuse the leaf for another send.
    for (const desk of this.desk.desks()) {
      const changes = new Map<string, LeafOwnership>(
        desk.currentLeaves(leaves).map((l) => [
          l.id,
          {
            owner_identity: l.owner_identity,
            owner_signing: l.owner_signing,
            share: l.share,
            group_public_key: l.group_public_key,
            public_shares: l.public_shares,
            status: 'TRANSFER_LOCKED',
            refund_tx: l.refund_tx,
            direct_refund_tx: l.direct_refund_tx,
            direct_from_cpfp_refund_tx: l.direct_from_cpfp_refund_tx,
          },
        ]),
      );
      desk.book.recordSend(row, leafRows, changes, now);
      desk.book.putPendingRefunds(transferId, pending, TransferStatus.TRANSFER_STATUS_SENDER_INITIATED, now);
    }
    return { transfer: this.desk.transferMessage(this.desk.book.getTransfer(transferId)!), signingResults: results };
  }

  /** Second round: the package of a started transfer, checked as a package sent in one call. */
  async finalizeWithPackage(sender: Uint8Array, request: FinalizeTransferWithTransferPackageRequest): Promise<{ transfer: ReturnType<TransferDesk['transferMessage']> }> {
    if (hex(request.ownerIdentityPublicKey) !== hex(sender)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be sent by their owner only');
    const row = this.desk.book.getTransfer(request.transferId);
    if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, `transfer ${request.transferId} not found`);
    if (hex(row.sender) !== hex(sender)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `transfer ${row.id} is not the caller's`);
    // Only the status set by startWithRefundJobs lets a package in; any later status means the
    // transfer has moved on.
    if (row.status !== TransferStatus.TRANSFER_STATUS_SENDER_INITIATED) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `transfer ${row.id} has its package already`);
    const sent = this.desk.book.leavesOf(row.id).map((l) => l.leaf_id);
    const named = request.transferPackage?.leavesToSend.map((j) => j.leafId) ?? [];
    // Order counts as well as content: a transfer started with a, b refuses a package naming b, a
    // at index 0. A missing package counts as an empty list and fails on length.
    if (sent.length !== named.length || sent.some((id, i) => id !== named[i])) throw invalid('the package must send the leaves the transfer started with, in their order');
    // Receivers come from the rows stored in the first round, not from this request, so the
    // package cannot send a leaf to someone else.
    const receivers = new Map(this.desk.book.leavesOf(row.id).map((l) => [l.leaf_id, new Uint8Array(l.receiver)]));
    // Passing the existing row tells send which started transfer it continues; a null expiry
    // becomes undefined, the form used for no expiry.
    const transfer = await this.desk.send(sender, row.id, receivers, request.transferPackage, row.spark_invoice, row.expiry_ms === null ? undefined : new Date(row.expiry_ms), row);
    return { transfer };
  }

  // ── a claim in three steps ───────────────────────────────────────────

  /** The transfer and the caller's leaves of it still to claim. */
  private claimable(caller: Uint8Array, transferId: string): { row: TransferRow; open: TransferLeafRow[]; leaves: LeafRow[] } {
    const row = this.desk.book.getTransfer(transferId);
    if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, `transfer ${transferId} not found`);
    const open = this.desk.claimantLeaves(row, caller);
    // The objects passed carry nothing but an id despite the cast, so currentLeaves may read no
    // other field of them. Callers also pair leaves with open by index, which needs the result in
    // the same order.
    return { row, open, leaves: this.desk.currentLeaves(open.map((l) => ({ id: l.leaf_id }) as LeafRow)) };
  }

  /** Step one, at each operator: its tweaks, checked and kept aside. */
  claimTweakKeys(caller: Uint8Array, request: ClaimTransferTweakKeysRequest): Record<string, never> {
    if (hex(request.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'a transfer is claimed by its receiver only');
    const { row, leaves } = this.claimable(caller, request.transferId);
    // The tweaks must list the leaves in the order claimable returns them. A claim carries no
    // per-leaf sender signature to check, so no sender is passed.
    const tweaks = checkTweaks(request.leavesToReceive, { kind: 'claim', transferId: row.id, self: this.node, operators: this.cluster.operators, threshold: this.cluster.threshold, leaves });
    // These tweaks did not come through openTweaks and hold no precomputed keys, so tweakedKeys
    // does the arithmetic now. It throws if the new share does not match its public share, before
    // anything is stored; the leaf row itself keeps its old keys until the claim is final.
    const rows: PendingKeysRow[] = leaves.map((leaf, i) => ({ transfer_id: row.id, leaf_id: leaf.id, ...tweakedKeys(leaf, tweaks[i]!, this.node) }));
    this.desk.book.putPendingKeys(row.id, rows, TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAKED, this.node.nowMs());
    return {};
  }

  /** Step two, at the coordinator: every operator holds the same tweak; the new refunds are signed with it. */
  async claimSignRefunds(caller: Uint8Array, request: ClaimTransferSignRefundsRequest): Promise<ClaimTransferSignRefundsResponse> {
    if (hex(request.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'a transfer is claimed by its receiver only');
    const { row, open: transferLeaves, leaves } = this.claimable(caller, request.transferId);
    this.desk.allUp();
    // One map per desk, in desk order; keys[i] is paired with desks[i] further down, so desks()
    // must keep the same order between the two calls.
    const keys = this.desk.desks().map((d) => new Map(d.book.pendingKeys(row.id).map((k) => [k.leaf_id, k])));
    for (const leaf of leaves) {
      const copies = keys.map((m) => m.get(leaf.id));
      if (copies.some((k) => !k)) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${leaf.id} has not had its key tweaked at every operator`);
      // The share is left out because it rightly differs at each operator. The owner key, group
      // key and list of public shares must be identical, so the set of their texts has exactly one
      // member.
      const publicPart = (k: PendingKeysRow): string => JSON.stringify([hex(k.owner_signing), hex(k.group_public_key), k.public_shares]);
      if (new Set(copies.map((k) => publicPart(k!))).size !== 1) throw invalid(`operators were sent different key tweaks for leaf ${leaf.id}`);
    }
    const jobs = new Map(request.signingJobs.map((j) => [j.leafId, j]));
    // For leaves a and b, jobs a, a collapse to a map of 1 and fail on size, while jobs a, c have
    // the right size but lack b.
    if (jobs.size !== leaves.length || leaves.some((l) => !jobs.has(l.id))) throw invalid('the claim must sign a refund job for every leaf of the transfer');
    const results: LeafRefundTxSigningResult[] = [];
    const pending: PendingRefundsRow[] = [];
    const desks = this.desk.desks();
    // The tweaked shares sit in pendingShares only while the refunds are signed. The finally block
    // removes them even when a job is refused halfway, so that no leaf is left with a share that
    // is not yet its own.
    try {
      desks.forEach((d, i) => leaves.forEach((leaf) => d.pendingShares.set(leaf.id, new Uint8Array(keys[i]!.get(leaf.id)!.share))));
      for (const [position, leaf] of leaves.entries()) {
        // Any desk's copy would do, since the loop above found the owner keys equal.
        const owner = new Uint8Array(keys[0]!.get(leaf.id)!.owner_signing);
        // Unlike a send, a claim derives its refunds from the intermediate refund stored with the
        // transfer, and they go to the claimant's new key, which is also the signing key.
        const expected = await this.desk.expectedRefunds(leaf, owner, new Uint8Array(transferLeaves[position]!.intermediate_refund_tx), 'claim');
        results.push(this.signLeafJobs(leaf, jobs.get(leaf.id)!, expected, owner, true));
        pending.push(this.unsigned(row.id, leaf.id, expected));
      }
    } finally {
      for (const d of desks) for (const leaf of leaves) d.pendingShares.delete(leaf.id);
    }
    const now = this.node.nowMs();
    // Reached only once every leaf is signed, so the desks never record a partly signed claim. The
    // status written here is the one finalizeNodeSignatures asks for.
    for (const d of desks) d.book.putPendingRefunds(row.id, pending, TransferStatus.TRANSFER_STATUS_RECEIVER_REFUND_SIGNED, now);
    return { signingResults: results };
  }

  /** Step three: the wallet's aggregate signatures must verify on the refunds signed in step two; then the claim is final. */
  finalizeNodeSignatures(caller: Uint8Array, request: FinalizeNodeSignaturesRequest): FinalizeNodeSignaturesResponse {
    if (request.intent !== SignatureIntent.TRANSFER) throw new GrpcError(GrpcStatus.UNIMPLEMENTED, 'the local operators finalise transfer signatures only');
    if (request.nodeSignatures.length === 0) throw invalid('no node signatures');
    // The transfer is found through the first node id alone; the coverage check below then makes
    // sure that the remaining ids belong to the same transfer.
    const transferId = this.desk.book.transferOfPendingRefund(request.nodeSignatures[0]!.nodeId);
    if (!transferId) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'no claim of these leaves awaits its signatures');
    const { row, open, leaves } = this.claimable(caller, transferId);
    if (row.status !== TransferStatus.TRANSFER_STATUS_RECEIVER_REFUND_SIGNED) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'no claim of these leaves awaits its signatures');
    const byLeaf = new Map(request.nodeSignatures.map((s) => [s.nodeId, s]));
    if (byLeaf.size !== leaves.length || leaves.some((l) => !byLeaf.has(l.id))) throw invalid('the signatures must cover every leaf of the transfer');
    const refunds = new Map(this.desk.book.pendingRefunds(row.id).map((r) => [r.leaf_id, r]));
    const signed = new Map<string, Pick<LeafOwnership, 'refund_tx' | 'direct_refund_tx' | 'direct_from_cpfp_refund_tx'>>();
    for (const leaf of leaves) {
      const sig = byLeaf.get(leaf.id)!;
      // A claim replaces refunds only and the node transactions stay as they are, so a signature
      // for one of them is refused instead of ignored.
      if (sig.nodeTxSignature.length || sig.directNodeTxSignature.length) throw invalid(`a claim signs no node transaction (leaf ${leaf.id})`);
      const pending = refunds.get(leaf.id)!;
      const { nodeTx, directNode } = this.prevs(leaf);
      // Puts a wallet signature on a refund stored in step two. An empty stored transaction must
      // come with an empty signature and stays empty; prev is undefined only for a leaf without a
      // direct node transaction, where the direct refund is expected to be empty too.
      const attach = (raw: Buffer, prev: PrevOutput | undefined, signature: Uint8Array, what: string): Buffer => {
        if (!raw.length) {
          if (signature.length) throw invalid(`leaf ${leaf.id} has no ${what} to sign`);
          return EMPTY;
        }
        try {
          return Buffer.from(withKeyPathSignature(parse(new Uint8Array(raw), what), 0, [prev!], signature));
        } catch {
          throw invalid(`${what} signature of leaf ${leaf.id} does not verify`);
        }
      };
      // All signatures are attached before any book is written, so one that fails leaves every
      // desk as it was and the claim can be finalized again.
      signed.set(leaf.id, {
        refund_tx: attach(pending.refund_tx, out0(nodeTx), sig.refundTxSignature, 'refund'),
        direct_refund_tx: attach(pending.direct_refund_tx, directNode && out0(directNode), sig.directRefundTxSignature, 'direct refund'),
        direct_from_cpfp_refund_tx: attach(pending.direct_from_cpfp_refund_tx, out0(nodeTx), sig.directFromCpfpRefundTxSignature, 'direct-from-cpfp refund'),
      });
    }
    const now = this.node.nowMs();
    // Worked out once from the rows read before the claim is recorded, so that each desk stores
    // the same status.
    const status = this.desk.statusAfterClaim(row, open);
    for (const d of this.desk.desks()) {
      // Each desk moves its own pending keys into its leaves, since its share is its own, while
      // the signed refunds are the same for all. Ownership, keys, refunds and the AVAILABLE status
      // change together in one recordClaim call.
      const keys = new Map(d.book.pendingKeys(row.id).map((k) => [k.leaf_id, k]));
      const changes = new Map<string, LeafOwnership>();
      for (const leaf of d.currentLeaves(leaves)) {
        const k = keys.get(leaf.id)!;
        changes.set(leaf.id, {
          owner_identity: Buffer.from(caller),
          owner_signing: k.owner_signing,
          share: k.share,
          group_public_key: k.group_public_key,
          public_shares: k.public_shares,
          status: 'AVAILABLE',
          ...signed.get(leaf.id)!,
        });
      }
      d.book.recordClaim(row.id, status, changes, now);
    }
    // The sender is told only after every desk has recorded the claim, and the transfer is read
    // again so that the message carries the new status.
    this.desk.publish(new Uint8Array(row.sender), 'senderTransfer', this.desk.transferMessage(this.desk.book.getTransfer(row.id)!));
    // The leaves in hand were read before the claim, so each is fetched again to return its new
    // owner, keys and refunds.
    return { nodes: leaves.map((l) => this.node.treeNode(this.node.store.getLeaf(l.id)!)) };
  }
}
