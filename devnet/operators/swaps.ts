// Leaves swaps at the local operators. The primary transfer sends a wallet's leaves to the service provider with
// only their cpfp refunds, co-signed under the wallet's adaptor key: the operators answer their signature shares
// (made with R + T), and check that the shares make a valid adaptor signature before any key is tweaked. The
// provider's counter transfer (`start_leaf_swap_v2`) is an ordinary send back to a wallet whose primary transfer
// it holds unclaimed. A primary transfer carries an expiry: one the provider has not claimed by then goes back to
// its sender with the keys the leaves had, so a wallet that died mid-swap gets its value back.
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  HashVariant,
  TransferStatus,
  TransferType,
  type InitiateSwapPrimaryTransferRequest,
  type InitiateSwapPrimaryTransferResponse,
  type LeafRefundTxSigningResult,
  type StartTransferRequest,
  type StartTransferResponse,
} from '../../src/app/spark/proto/index';
import { computeTaprootSighash, getTxId } from '../../src/app/spark/client/transactions/index';
import { signWithOperatorsOffThread } from './cosign';
import { GrpcError, GrpcStatus } from './grpc-web';
import { everyRound } from './preimage-swap';
import { fromStored, toStored, type StoredChange } from './coop-exit';
import type { Call, Cluster, SigningOperatorNode } from './operator';
import { transferPackageDigest, uuidBytes } from './signed-payloads';
import { invalid, out0, parseTx } from './transfer-txs';
import { assertSameTweaks, tweakedKeys } from './transfer-tweaks';
import { openAll, ownership, verifyDer } from './transfers';
import type { LeafOwnership, TransferLeafRow, TransferRow } from './transfers-store';

const hex = bytesToHex;

function adaptorKey(bytes: Uint8Array | undefined): Uint8Array {
  try {
    if (bytes?.length !== 33) throw new Error();
    secp256k1.Point.fromBytes(bytes).assertValidity();
    return bytes;
  } catch {
    throw invalid('adaptor public key is not a compressed public key');
  }
}

export async function initiateSwapPrimaryTransfer(node: SigningOperatorNode, cluster: Cluster, caller: Uint8Array, request: InitiateSwapPrimaryTransferRequest): Promise<InitiateSwapPrimaryTransferResponse> {
  const start = request.transfer;
  if (!start) throw invalid('swap primary transfer is missing');
  if (hex(start.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be sent by their owner only');
  const adaptor = adaptorKey(request.adaptorPublicKeys?.adaptorPublicKey);
  const pkg = start.transferPackage;
  if (!pkg) throw invalid('transfer package is missing');
  if (pkg.hashVariant !== HashVariant.HASH_VARIANT_V2) throw invalid('transfer package must use hash variant 2');
  if (pkg.directLeavesToSend.length || pkg.directFromCpfpLeavesToSend.length) throw invalid('a swap primary transfer carries the cpfp refunds only');
  try {
    uuidBytes(start.transferId);
  } catch {
    throw invalid('transfer id must be a UUID');
  }
  // Without an expiry an abandoned swap would hold the sender's leaves for good.
  if (!start.expiryTime) throw invalid('a swap primary transfer needs an expiry time');
  if (start.expiryTime.getTime() <= node.nowMs()) throw invalid('transfer expiry is in the past');
  const desk = node.transfers;
  if (desk.book.getTransfer(start.transferId)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `transfer ${start.transferId} exists already`);
  const receiver = start.receiverIdentityPublicKey;
  if (receiver.length !== 33) throw invalid('receiver identity key is not a compressed public key');
  desk.allUp();
  if (!verifyDer(pkg.userSignature, transferPackageDigest(start.transferId, pkg.keyTweakPackage), caller)) throw invalid('transfer package signature does not verify for the sender');
  const jobs = pkg.leavesToSend;
  const ids = jobs.map((j) => j.leafId);
  if (ids.length === 0) throw invalid('the package sends no leaves');
  if (new Set(ids).size !== ids.length) throw invalid('a leaf appears twice in the package');
  const leaves = ids.map((id) => {
    const leaf = node.store.getLeaf(id);
    if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `leaf ${id} not found`);
    if (hex(leaf.owner_identity) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `leaf ${id} is not owned by the sender`);
    if (leaf.status !== 'AVAILABLE') throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${id} is not available (status ${leaf.status})`);
    return leaf;
  });
  if (Object.keys(pkg.keyTweakPackage).length !== cluster.operators.length) throw invalid('the package needs key tweaks for every operator, and only for them');
  const desks = cluster.operators.map((o) => o.transfers);
  const opened = desks.map((d) => d.openOwn('send', start.transferId, pkg.keyTweakPackage, caller));
  await openAll(opened, leaves);
  assertSameTweaks(opened.map((copy) => copy.tweaks(leaves)));

  const signingResults: LeafRefundTxSigningResult[] = [];
  for (const [position, leaf] of leaves.entries()) {
    const job = jobs[position]!;
    const expected = await desk.expectedRefunds(leaf, receiver, new Uint8Array(leaf.refund_tx), 'send');
    if (getTxId(parseTx(job.rawTx, 'refund')) !== getTxId(expected.cpfpRefundTx)) throw invalid(`refund of leaf ${leaf.id} is not the expected transaction`);
    if (hex(job.signingPublicKey) !== hex(leaf.owner_signing)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `signing public key is not the owner's key of leaf ${leaf.id}`);
    const message = computeTaprootSighash(parseTx(job.rawTx, 'refund'), 0, out0(parseTx(new Uint8Array(leaf.node_tx), 'node transaction')));
    const verifyingKey = new Uint8Array(leaf.verifying_key);
    // The aggregate must be an adaptor signature under T: only then does the wallet hold what the provider checks.
    const { operatorCommitments, shares, publicShares } = await signWithOperatorsOffThread({
      leafId: leaf.id,
      job,
      message,
      verifyingKey,
      threshold: cluster.threshold,
      peer: (id) => (id === node.identifier ? node : cluster.reachable(id)),
      adaptorPubKey: adaptor,
    });
    signingResults.push({
      leafId: leaf.id,
      verifyingKey,
      refundTxSigningResult: { publicKeys: publicShares, signingNonceCommitments: operatorCommitments, signatureShares: shares, signingKeyshare: undefined },
      directRefundTxSigningResult: undefined,
      directFromCpfpRefundTxSigningResult: undefined,
    });
  }

  const now = node.nowMs();
  const first = opened[0]!.tweaks(leaves);
  const row: TransferRow = {
    id: start.transferId,
    sender: Buffer.from(caller),
    receiver: Buffer.from(receiver),
    status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
    type: TransferType.PRIMARY_SWAP_V3,
    total_value: leaves.reduce((sum, l) => sum + l.value, 0),
    expiry_ms: start.expiryTime.getTime(),
    created_ms: now,
    updated_ms: now,
    spark_invoice: '',
    network: leaves[0]!.network,
  };
  // The refund the receiver claims from is the unsigned one: its signature exists only in adaptor form.
  const leafRows: TransferLeafRow[] = leaves.map((leaf, position) => ({
    transfer_id: row.id,
    position,
    leaf_id: leaf.id,
    secret_cipher: Buffer.from(first[position]!.secretCipher, 'hex'),
    signature: Buffer.from(first[position]!.signature, 'hex'),
    intermediate_refund_tx: Buffer.from(jobs[position]!.rawTx),
    intermediate_direct_refund_tx: Buffer.alloc(0),
    intermediate_direct_from_cpfp_refund_tx: Buffer.alloc(0),
    receiver: Buffer.from(receiver),
    claimed: 0,
  }));
  const plans = desks.map((d, i) => {
    const own = opened[i]!.tweaks(leaves);
    const changes = new Map<string, LeafOwnership>();
    const prior = new Map<string, LeafOwnership>();
    for (const [position, leaf] of d.currentLeaves(leaves).entries()) {
      prior.set(leaf.id, ownership(leaf));
      changes.set(leaf.id, {
        owner_identity: leaf.owner_identity,
        status: 'TRANSFER_LOCKED',
        refund_tx: leaf.refund_tx,
        direct_refund_tx: leaf.direct_refund_tx,
        direct_from_cpfp_refund_tx: leaf.direct_from_cpfp_refund_tx,
        ...tweakedKeys(leaf, own[position]!, cluster.operators[i]!),
      });
    }
    return { d, changes, prior };
  });
  for (const { d, changes, prior } of plans) SwapReturns.of(d.node).recordSend(row, leafRows, changes, prior, now);
  const stored = desk.book.getTransfer(row.id)!;
  desk.publish(receiver, 'receiverTransfer', desk.transferMessage(stored, receiver));
  const transfer = desk.transferMessage(stored);
  desk.publish(caller, 'senderTransfer', transfer);
  return { transfer, signingResults };
}

/** The provider's counter transfer: to a wallet whose primary swap transfer the provider holds and has not claimed. */
export async function startLeafSwap(node: SigningOperatorNode, caller: Uint8Array, request: StartTransferRequest): Promise<StartTransferResponse> {
  if (hex(request.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be sent by their owner only');
  const desk = node.transfers;
  const primary = desk.book.query({
    participant: { kind: 'receiver', key: caller },
    unclaimedBy: caller,
    transferIds: [],
    types: [TransferType.PRIMARY_SWAP_V3],
    statuses: [TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED],
    ascending: true,
    limit: 1000,
    offset: 0,
  });
  if (!primary.rows.some((r) => hex(r.sender) === hex(request.receiverIdentityPublicKey))) {
    throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'a counter swap answers a primary swap transfer of its receiver that is still open');
  }
  const receivers = new Map((request.transferPackage?.leavesToSend ?? []).map((j) => [j.leafId, request.receiverIdentityPublicKey]));
  const transfer = await desk.send(caller, request.transferId, receivers, request.transferPackage, '', request.expiryTime, undefined, TransferType.COUNTER_SWAP_V3);
  return { transfer, signingResults: [] };
}

/** One operator's record of the keys its swap leaves had before their primary transfer, for the way back. */
class SwapReturns {
  private static readonly books = new WeakMap<SigningOperatorNode, SwapReturns>();

  static of(node: SigningOperatorNode): SwapReturns {
    let book = SwapReturns.books.get(node);
    if (!book) SwapReturns.books.set(node, (book = new SwapReturns(node)));
    return book;
  }

  private constructor(private readonly node: SigningOperatorNode) {
    node.store.db.exec('CREATE TABLE IF NOT EXISTS swap_prior_keys (transfer_id TEXT NOT NULL, leaf_id TEXT NOT NULL, prior TEXT NOT NULL, PRIMARY KEY (transfer_id, leaf_id));');
  }

  private get db() {
    return this.node.store.db;
  }

  recordSend(row: TransferRow, leaves: TransferLeafRow[], changes: Map<string, LeafOwnership>, prior: Map<string, LeafOwnership>, nowMs: number): void {
    const put = this.db.prepare('INSERT OR REPLACE INTO swap_prior_keys (transfer_id, leaf_id, prior) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.node.transfers.book.recordSend(row, leaves, changes, nowMs);
      for (const [id, keys] of prior) put.run(row.id, id, JSON.stringify(toStored(keys)));
    })();
  }

  /** The leaves back under the keys and refunds they had, AVAILABLE to the sender; the transfer RETURNED. */
  giveBack(transferId: string, nowMs: number): void {
    const rows = this.db.prepare('SELECT leaf_id, prior FROM swap_prior_keys WHERE transfer_id = ?').all(transferId) as { leaf_id: string; prior: string }[];
    if (rows.length === 0) throw new GrpcError(GrpcStatus.DATA_LOSS, `operator ${this.node.index} kept no prior keys of swap ${transferId}`);
    const changes = new Map(rows.map((r) => [r.leaf_id, { ...fromStored(JSON.parse(r.prior) as StoredChange), status: 'AVAILABLE' }]));
    this.db.transaction(() => {
      this.node.transfers.book.recordSettlement(transferId, TransferStatus.TRANSFER_STATUS_RETURNED, changes, nowMs);
      this.db.prepare('DELETE FROM swap_prior_keys WHERE transfer_id = ?').run(transferId);
    })();
  }
}

/**
 * Gives every expired primary swap transfer that its receiver has not started to claim back to its sender. The
 * receiver's new key dies with it: the shares are the sender's again, and the refund the receiver was promised
 * exists only in adaptor form, so it can never be completed.
 */
export async function returnExpiredSwaps(op: SigningOperatorNode, cluster: Cluster): Promise<string[]> {
  const returned: string[] = [];
  for (const expired of op.transfers.book.expiredHeld(TransferType.PRIMARY_SWAP_V3, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED, op.nowMs())) {
    try {
      await op.transfers.exclusive(() => {
        const row = op.transfers.book.getTransfer(expired.id);
        // A claim that got in first settles it the other way.
        if (row?.status !== TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED) return;
        op.transfers.allUp();
        const now = op.nowMs();
        for (const o of cluster.operators) SwapReturns.of(o).giveBack(row.id, now);
        const transfer = op.transfers.transferMessage(op.transfers.book.getTransfer(row.id)!);
        op.transfers.publish(new Uint8Array(row.sender), 'senderTransfer', transfer);
        returned.push(row.id);
      });
    } catch {
      // An operator down: the next round tries again.
    }
  }
  return returned;
}

/** Returns expired primary swaps every `intervalMs` through the coordinator; the answer stops it. */
export function watchSwapExpiry(coordinator: SigningOperatorNode, cluster: Cluster, intervalMs: number): () => void {
  return everyRound(() => returnExpiredSwaps(coordinator, cluster), intervalMs);
}

export function registerSwapMethods(node: SigningOperatorNode, cluster: Cluster, locked: (step: (c: Call) => unknown) => (c: Call) => unknown): void {
  node.answer('initiate_swap_primary_transfer', locked((c) => initiateSwapPrimaryTransfer(node, cluster, node.identity(c), c.request as InitiateSwapPrimaryTransferRequest)));
  node.answer('start_leaf_swap_v2', locked((c) => startLeafSwap(node, node.identity(c), c.request as StartTransferRequest)));
}
