// Transfers at the local operators: a sender's package is checked by every operator (its signature, each
// operator's key tweak and proof, the refunds it asks to co-sign), the refunds are co-signed and the tweaks
// applied everywhere at once; a claim does the same for the receiver. Queries read the transfer book.
import { LeafSetLock } from './leaf-set-lock';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import {
  ClaimLeafKeyTweaks,
  HashVariant,
  InvoiceStatus,
  TransferStatus,
  TransferType,
  type ClaimTransferRequest,
  type ClaimTransferResponse,
  type QuerySparkInvoicesRequest,
  type QuerySparkInvoicesResponse,
  type QueryTransfersResponse,
  type StartTransferRequest,
  type StartTransferResponse,
  type StartTransferV3Request,
  type Transfer,
  type TransferFilter,
  type TransferPackage,
  type UserSignedTxSigningJob,
} from '../../src/app/spark/proto/index';
import { Network } from '../../src/app/spark/client/config/networks';
import { ValidationError } from '../../src/app/spark/client/errors';
import {
  createCurrentTimelockRefundTxs,
  createDecrementedTimelockRefundTxs,
  getTxId,
  withKeyPathSignature,
  type PrevOutput,
  type RefundTxs,
} from '../../src/app/spark/client/transactions/index';
import { coSignJobOffThread } from './cosign';
import { decryptOffThread, openTweaksOffThread } from './cosign-pool';
import { applyShareTweak } from '../../src/app/spark/client/frost/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import { invalid, out0, parseTx as parse } from './transfer-txs';
import type { Cluster, SigningOperatorNode } from './operator';
import type { LeafRow } from './store';
import { assertSameTweaks, tweakedKeys, type OpenedTweak } from './transfer-tweaks';
import { TransferRounds } from './transfers-rounds';
import { TransferStore, type LeafOwnership, type PendingKeysRow, type TransferLeafRow, type TransferRow } from './transfers-store';
import { expectedHtlcRefunds } from './htlc-refunds';
import { claimPackageDigest, transferPackageDigest, uuidBytes } from './signed-payloads';
import { checkInvoiceSignature, readInvoice } from './spark-invoices';

const hex = bytesToHex;
const FINAL_STATUSES = [TransferStatus.TRANSFER_STATUS_COMPLETED, TransferStatus.TRANSFER_STATUS_EXPIRED, TransferStatus.TRANSFER_STATUS_RETURNED];
const MAX_PAGE = 1000;
/** A transfer its receiver may still claim: the sender's tweaks are in and the claim has not completed. */
const CLAIMABLE_STATUSES: readonly TransferStatus[] = [
  TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_REFUND_SIGNED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_APPLIED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_LOCKED,
];
const SEALED_STATUSES: number[] = [TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING, TransferStatus.TRANSFER_STATUS_RETURNED];

/** A send of a preimage swap: refunds into the HTLC of `paymentHash`; `hold` keeps it from the receiver until the preimage is known. */
export interface HtlcSend {
  paymentHash: Uint8Array;
  hold: boolean;
}

/** The layout of a preimage-swap send: refunds into the HTLC; a held one keeps the tweaked keys back until the preimage is known. */
export function htlcLayout(htlc: HtlcSend, sender: Uint8Array): SendLayout {
  return {
    refunds: async (leaf, receiver) => expectedHtlcRefunds(leaf, htlc.paymentHash, receiver, sender),
    outputOf: () => undefined,
    hold: htlc.hold
      ? (desk, row, leafRows, changes, nowMs) => {
          const locked = new Map<string, LeafOwnership>();
          const held: PendingKeysRow[] = [];
          for (const { leaf_id } of leafRows) {
            const leaf = desk.node.store.getLeaf(leaf_id)!;
            const { owner_signing, share, group_public_key, public_shares } = changes.get(leaf_id)!;
            locked.set(leaf_id, { ...ownership(leaf), status: 'TRANSFER_LOCKED' });
            held.push({ transfer_id: row.id, leaf_id, owner_signing, share, group_public_key, public_shares });
          }
          desk.book.recordSend(row, leafRows, locked, nowMs);
          desk.book.putPendingKeys(row.id, held, row.status, nowMs);
        }
      : undefined,
  };
}

/** The key and refund columns of a leaf as they stand. */
export const ownership = (leaf: LeafRow): LeafOwnership => ({
  owner_identity: leaf.owner_identity,
  owner_signing: leaf.owner_signing,
  share: leaf.share,
  group_public_key: leaf.group_public_key,
  public_shares: leaf.public_shares,
  status: leaf.status,
  refund_tx: leaf.refund_tx,
  direct_refund_tx: leaf.direct_refund_tx,
  direct_from_cpfp_refund_tx: leaf.direct_from_cpfp_refund_tx,
});

function validKey(bytes: Uint8Array, what: string): void {
  try {
    secp256k1.Point.fromBytes(bytes).assertValidity();
    if (bytes.length !== 33) throw new Error();
  } catch {
    throw invalid(`${what} is not a compressed public key`);
  }
}

export function verifyDer(signature: Uint8Array, digest: Uint8Array, key: Uint8Array): boolean {
  try {
    return secp256k1.verify(signature, digest, key, { prehash: false, format: 'der', lowS: false });
  } catch {
    return false;
  }
}


/** A claim's co-signed refunds by leaf. */
type SignedRefunds = Map<string, Pick<LeafOwnership, 'refund_tx' | 'direct_refund_tx' | 'direct_from_cpfp_refund_tx'>>;

const sameBytes = (a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean => a.length === b.length && a.every((x, i) => bytesToHex(x) === bytesToHex(b[i]!));

interface RefundJobs {
  cpfp: UserSignedTxSigningJob;
  direct?: UserSignedTxSigningJob;
  directFromCpfp: UserSignedTxSigningJob;
}

/** The package's jobs per leaf: one cpfp and one direct-from-cpfp refund each, a direct one where the leaf has its path. */
function jobsByLeaf(
  cpfp: UserSignedTxSigningJob[],
  direct: UserSignedTxSigningJob[],
  directFromCpfp: UserSignedTxSigningJob[],
): { ids: string[]; jobs: Map<string, RefundJobs> } {
  const ids = cpfp.map((j) => j.leafId);
  if (ids.length === 0) throw invalid('the package sends no leaves');
  if (new Set(ids).size !== ids.length) throw invalid('a leaf appears twice in the package');
  const jobs = new Map<string, RefundJobs>();
  const byId = (list: UserSignedTxSigningJob[], what: string): Map<string, UserSignedTxSigningJob> => {
    const map = new Map(list.map((j) => [j.leafId, j]));
    if (map.size !== list.length || list.some((j) => !ids.includes(j.leafId))) throw invalid(`${what} jobs do not match the leaves sent`);
    return map;
  };
  const d = byId(direct, 'direct refund');
  const dfc = byId(directFromCpfp, 'direct-from-cpfp refund');
  for (const job of cpfp) {
    const directFromCpfpJob = dfc.get(job.leafId);
    if (!directFromCpfpJob) throw invalid(`leaf ${job.leafId} has no direct-from-cpfp refund job`);
    jobs.set(job.leafId, { cpfp: job, direct: d.get(job.leafId), directFromCpfp: directFromCpfpJob });
  }
  return { ids, jobs };
}

/**
 * A send whose refunds are laid out otherwise than a plain one, and whose keys may be held back: the refunds
 * expected of each leaf, the outputs their inputs after the first spend, and where a held send is kept.
 */
export interface SendLayout {
  refunds(leaf: LeafRow, receiver: Uint8Array, sequenceOf: Uint8Array, position: number): Promise<RefundTxs>;
  /** The output a refund input other than the first spends; undefined refuses the refund. */
  outputOf(txid: string, vout: number): PrevOutput | undefined;
  /** Keeps the tweaked keys back: the leaves stay locked with the sender's keys until a release. */
  hold?(desk: TransferDesk, row: TransferRow, leaves: TransferLeafRow[], changes: Map<string, LeafOwnership>, nowMs: number): void;
}

/** One lock per cluster: a transfer's checks and its writes must not interleave with another's on the same leaves. */
const clusterLocks = new WeakMap<Cluster, LeafSetLock>();

/** Fields of a request that name what its step reads and changes. */
const KEY_FIELDS: Record<string, string> = { transferId: 'transfer', leafId: 'leaf', nodeId: 'leaf', sparkInvoice: 'invoice', paymentHash: 'payment' };

/** Every operator's copy opened side by side; a refusal is the first operator's in order, as when opened one by one. */
export async function openAll(copies: readonly { open(leaves: readonly LeafRow[]): Promise<void> }[], leaves: readonly LeafRow[]): Promise<void> {
  for (const outcome of await Promise.allSettled(copies.map((copy) => copy.open(leaves)))) if (outcome.status === 'rejected') throw outcome.reason;
}

export class TransferDesk {
  readonly book: TransferStore;
  /** Shares of a claim in progress: the claim's refunds are signed with the tweaked key before it is stored. */
  readonly pendingShares = new Map<string, Uint8Array>();
  readonly rounds: TransferRounds;

  constructor(
    readonly node: SigningOperatorNode,
    private readonly cluster: Cluster,
  ) {
    this.book = new TransferStore(node.store.db);
    this.rounds = new TransferRounds(this, node, cluster);
  }

  private lock(): LeafSetLock {
    let lock = clusterLocks.get(this.cluster);
    if (!lock) clusterLocks.set(this.cluster, (lock = new LeafSetLock()));
    return lock;
  }

  /** Runs a step that may read and change any leaf, with no other step of the cluster under way. */
  exclusive<T>(step: () => T | Promise<T>): Promise<T> {
    return this.lock().runAlone(step);
  }

  /** Runs a step over the leaves, transfers and invoices `request` names; steps over others run beside it. */
  exclusiveFor<T>(request: unknown, step: () => T | Promise<T>): Promise<T> {
    return this.exclusiveOn(this.keysOf(request), step);
  }

  /** Runs a step over what `keys` name; without keys, alone. */
  exclusiveOn<T>(keys: readonly string[] | undefined, step: () => T | Promise<T>): Promise<T> {
    return keys?.length ? this.lock().runOn(keys, step) : this.lock().runAlone(step);
  }

  /**
   * What a request names, at any depth: its transfers (with the leaves the operators hold for them, as a claim
   * names only the transfer), leaves and nodes, the invoice it pays and the payment hash it locks to.
   */
  keysOf(request: unknown): string[] {
    const keys = new Set<string>();
    const walk = (value: unknown, depth: number): void => {
      if (depth > 8 || value === null || typeof value !== 'object' || value instanceof Uint8Array || value instanceof Date) return;
      if (Array.isArray(value)) return value.forEach((v) => walk(v, depth + 1));
      for (const [field, v] of Object.entries(value)) {
        const kind = KEY_FIELDS[field];
        const text = v instanceof Uint8Array ? bytesToHex(v) : typeof v === 'string' ? v : '';
        if (kind && text) keys.add(`${kind}:${text}`);
        else walk(v, depth + 1);
      }
    };
    walk(request, 0);
    for (const key of [...keys]) {
      if (!key.startsWith('transfer:')) continue;
      for (const leaf of this.book.leavesOf(key.slice('transfer:'.length))) keys.add(`leaf:${leaf.leaf_id}`);
    }
    return [...keys];
  }

  desks(): TransferDesk[] {
    return this.cluster.operators.map((o) => o.transfers);
  }

  allUp(): void {
    const down = this.cluster.operators.filter((o) => o !== this.node && !this.cluster.reachable(o.identifier));
    if (down.length > 0) throw new GrpcError(GrpcStatus.UNAVAILABLE, `operator ${down.map((o) => o.index).join(', ')} is unavailable; a transfer needs every operator`);
  }

  // ── rendering ────────────────────────────────────────────────────────

  /** A transfer as `viewer` sees it: a receiver of some of its leaves sees those, and its part complete once claimed. */
  transferMessage(row: TransferRow, viewer?: Uint8Array): Transfer {
    const all = this.book.leavesOf(row.id);
    const byReceiver = new Map<string, number>();
    for (const l of all) byReceiver.set(hex(l.receiver), (byReceiver.get(hex(l.receiver)) ?? 0) + (this.node.store.getLeaf(l.leaf_id)?.value ?? 0));
    const asReceiver = viewer !== undefined && hex(viewer) !== hex(row.sender) && byReceiver.size > 1;
    const shown = asReceiver ? all.filter((l) => hex(l.receiver) === hex(viewer)) : all;
    const ownPartDone = asReceiver && shown.length > 0 && shown.every((l) => l.claimed);
    // The signed HTLC refunds and the receiver's key stay with the operators until the preimage releases them.
    const sealed = row.type === TransferType.PREIMAGE_SWAP && SEALED_STATUSES.includes(row.status);
    const open = (bytes: Buffer): Uint8Array => (sealed ? new Uint8Array(0) : new Uint8Array(bytes));
    return {
      id: row.id,
      senderIdentityPublicKey: new Uint8Array(row.sender),
      receiverIdentityPublicKey: new Uint8Array(row.receiver),
      status: ownPartDone ? TransferStatus.TRANSFER_STATUS_COMPLETED : row.status,
      totalValue: row.total_value,
      expiryTime: row.expiry_ms === null ? undefined : new Date(row.expiry_ms),
      leaves: shown.map((l) => {
        const leaf = this.node.store.getLeaf(l.leaf_id);
        return {
          leaf: leaf ? this.node.treeNode(leaf) : undefined,
          secretCipher: open(l.secret_cipher),
          signature: new Uint8Array(l.signature),
          intermediateRefundTx: open(l.intermediate_refund_tx),
          intermediateDirectRefundTx: open(l.intermediate_direct_refund_tx),
          intermediateDirectFromCpfpRefundTx: open(l.intermediate_direct_from_cpfp_refund_tx),
          pendingKeyTweakPublicKey: new Uint8Array(0),
        };
      }),
      createdTime: new Date(row.created_ms),
      updatedTime: new Date(row.updated_ms),
      type: row.type,
      sparkInvoice: row.spark_invoice,
      network: row.network,
      receivers: byReceiver.size > 1 ? [...byReceiver].map(([key, amountSats]) => ({ identityPublicKey: Buffer.from(key, 'hex'), amountSats })) : [],
    };
  }

  /** The caller's leaves of a transfer that are still to claim; refuses a stranger and a claim made already. */
  claimantLeaves(row: TransferRow, caller: Uint8Array): TransferLeafRow[] {
    const all = this.book.leavesOf(row.id);
    const theirs = all.filter((l) => hex(l.receiver) === hex(caller));
    if (theirs.length === 0) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `transfer ${row.id} is not addressed to the caller`);
    const open = theirs.filter((l) => !l.claimed);
    if (row.status === TransferStatus.TRANSFER_STATUS_COMPLETED || open.length === 0) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `transfer ${row.id} has been claimed already`);
    if (!CLAIMABLE_STATUSES.includes(row.status)) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `transfer ${row.id} cannot be claimed in status ${TransferStatus[row.status]}`);
    // An expired transfer that nobody began to claim goes back to its sender instead.
    if (row.status === TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED && row.expiry_ms !== null && row.expiry_ms <= this.node.nowMs()) {
      throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `transfer ${row.id} has expired`);
    }
    return open;
  }

  /** The status after these leaves are claimed: complete when no leaf of any receiver is left. */
  statusAfterClaim(row: TransferRow, claiming: readonly TransferLeafRow[]): number {
    const left = this.book.leavesOf(row.id).filter((l) => !l.claimed && !claiming.some((c) => c.leaf_id === l.leaf_id));
    return left.length === 0 ? TransferStatus.TRANSFER_STATUS_COMPLETED : row.status;
  }

  publish(owner: Uint8Array, kind: 'receiverTransfer' | 'senderTransfer', transfer: Transfer): void {
    const traceId = crypto.randomUUID();
    const event = kind === 'receiverTransfer' ? { $case: kind, receiverTransfer: { transfer, traceId } } : { $case: kind, senderTransfer: { transfer, traceId } };
    for (const o of this.cluster.operators) o.publish(owner, { event });
  }

  // ── co-signing with the checks of the refund layout ───────────────────

  /** Signs the three refunds of a leaf after checking each is exactly the transaction the templates give. */
  private async coSignRefunds(
    leaf: LeafRow,
    jobs: RefundJobs,
    expected: RefundTxs,
    ownerSigningKey: Uint8Array,
    tweaked: boolean,
    outputOf?: SendLayout['outputOf'],
  ): Promise<Pick<LeafOwnership, 'refund_tx' | 'direct_refund_tx' | 'direct_from_cpfp_refund_tx'>> {
    const nodeTx = parse(new Uint8Array(leaf.node_tx), 'node transaction');
    const directNode = leaf.direct_tx.length ? parse(new Uint8Array(leaf.direct_tx), 'direct node transaction') : undefined;
    const sign = async (job: UserSignedTxSigningJob, want: Transaction, prev: PrevOutput, what: string): Promise<Buffer> => {
      if (getTxId(parse(job.rawTx, what)) !== getTxId(want)) throw invalid(`${what} of leaf ${leaf.id} is not the expected transaction`);
      // Inputs after the leaf's own output are signed over too, so each must be an output the layout knows.
      const prevs = [prev];
      for (let i = 1; i < want.inputsLength; i++) {
        const input = want.getInput(i);
        const spent = outputOf?.(bytesToHex(input.txid!), input.index!);
        if (!spent) throw invalid(`${what} of leaf ${leaf.id} spends an output the operators do not know`);
        prevs.push(spent);
      }
      const { signedTx } = await coSignJobOffThread({
        leafId: leaf.id,
        job,
        prevOutput: prev,
        prevOutputs: prevs.length > 1 ? prevs : undefined,
        verifyingKey: new Uint8Array(leaf.verifying_key),
        ownerSigningKey,
        threshold: this.cluster.threshold,
        peer: (id) => (id === this.node.identifier ? this.node : this.cluster.reachable(id)),
        tweaked,
      });
      return Buffer.from(signedTx);
    };
    if (expected.directRefundTx && (!jobs.direct || !directNode)) throw invalid(`leaf ${leaf.id} needs a direct refund job`);
    if (!expected.directRefundTx && jobs.direct) throw invalid(`leaf ${leaf.id} has no direct path to refund`);
    // The three are signed at once, each on a worker thread.
    const [refund, direct, dfc] = await Promise.all([
      sign(jobs.cpfp, expected.cpfpRefundTx, out0(nodeTx), 'refund'),
      expected.directRefundTx ? sign(jobs.direct!, expected.directRefundTx, out0(directNode!), 'direct refund') : Buffer.alloc(0),
      sign(jobs.directFromCpfp, expected.directFromCpfpRefundTx, out0(nodeTx), 'direct-from-cpfp refund'),
    ]);
    return { refund_tx: refund, direct_refund_tx: direct, direct_from_cpfp_refund_tx: dfc };
  }

  private readonly plainLayout: Pick<SendLayout, 'refunds'> = {
    refunds: (leaf, receiver, sequenceOf) => this.expectedRefunds(leaf, receiver, sequenceOf, 'send'),
  };

  async expectedRefunds(leaf: LeafRow, receiver: Uint8Array, sequenceOf: Uint8Array, kind: 'send' | 'claim'): Promise<RefundTxs> {
    const nodeTx = parse(new Uint8Array(leaf.node_tx), 'node transaction');
    const directNodeTx = leaf.direct_tx.length ? parse(new Uint8Array(leaf.direct_tx), 'direct node transaction') : undefined;
    const sequence = parse(sequenceOf, 'current refund').getInput(0).sequence!;
    const params = { nodeTx, directNodeTx, sequence, receivingPubkey: receiver, network: Network.REGTEST };
    try {
      return kind === 'send' ? await createDecrementedTimelockRefundTxs(params) : await createCurrentTimelockRefundTxs(params);
    } catch (error) {
      if (error instanceof ValidationError) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${leaf.id} must have its timelock renewed before it is sent`);
      throw error;
    }
  }

  // ── sending ──────────────────────────────────────────────────────────

  async startTransferV2(caller: Uint8Array, request: StartTransferRequest): Promise<StartTransferResponse> {
    if (hex(request.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be sent by their owner only');
    if (request.transferPackage && request.leavesToSend.length) throw invalid('a transfer starts with a package or with refund jobs, not both');
    if (!request.transferPackage && request.leavesToSend.length) {
      if (request.sparkInvoice) throw invalid('a spark invoice is paid with a transfer package');
      if (request.expiryTime && request.expiryTime.getTime() <= this.node.nowMs()) throw invalid('transfer expiry is in the past');
      validKey(request.receiverIdentityPublicKey, 'receiver identity key');
      try {
        uuidBytes(request.transferId);
      } catch {
        throw invalid('transfer id must be a UUID');
      }
      return this.rounds.startWithRefundJobs(caller, request);
    }
    const receivers = new Map((request.transferPackage?.leavesToSend ?? []).map((j) => [j.leafId, request.receiverIdentityPublicKey]));
    const transfer = await this.send(caller, request.transferId, receivers, request.transferPackage, request.sparkInvoice, request.expiryTime);
    return { transfer, signingResults: [] };
  }

  async startTransferV3(caller: Uint8Array, request: StartTransferV3Request): Promise<StartTransferResponse> {
    if (request.senderPackages.length !== 1) throw invalid('a transfer has one sender package');
    const pkg = request.senderPackages[0]!;
    if (hex(pkg.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be sent by their owner only');
    const leafIds = pkg.transferPackage?.leavesToSend.map((j) => j.leafId) ?? [];
    if (leafIds.length !== Object.keys(pkg.receiverIdentityPublicKeys).length || leafIds.some((id) => !pkg.receiverIdentityPublicKeys[id])) {
      throw invalid('every leaf sent needs its receiver, and only those');
    }
    const receivers = new Map(leafIds.map((id) => [id, pkg.receiverIdentityPublicKeys[id]!]));
    const transfer = await this.send(caller, request.transferId, receivers, pkg.transferPackage, '', request.expiryTime);
    return { transfer, signingResults: [] };
  }

  /** Checks and carries out a send to each leaf's receiver; `existing` is the transfer a first round started, whose leaves it locked. */
  async send(
    sender: Uint8Array,
    transferId: string,
    receivers: ReadonlyMap<string, Uint8Array>,
    pkg: TransferPackage | undefined,
    sparkInvoice: string,
    expiry: Date | undefined,
    existing?: TransferRow,
    type: TransferType = TransferType.TRANSFER,
    layout?: SendLayout,
  ): Promise<Transfer> {
    try {
      uuidBytes(transferId);
    } catch {
      throw invalid('transfer id must be a UUID');
    }
    if (!pkg) throw invalid('transfer package is missing');
    for (const key of receivers.values()) validKey(key, 'receiver identity key');
    const receiver = receivers.values().next().value;
    if (!receiver) throw invalid('the package sends no leaves');
    const distinctReceivers = new Set([...receivers.values()].map(hex));
    if (sparkInvoice && distinctReceivers.size > 1) throw invalid('a spark invoice is paid to one receiver');
    if (pkg.hashVariant !== HashVariant.HASH_VARIANT_V2) throw invalid('transfer package must use hash variant 2');
    if (!existing && this.book.getTransfer(transferId)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `transfer ${transferId} exists already`);
    const lockedHere = new Set(existing ? this.book.leavesOf(existing.id).map((l) => l.leaf_id) : []);
    const now = this.node.nowMs();
    if (expiry && expiry.getTime() <= now) throw invalid('transfer expiry is in the past');
    this.allUp();
    if (!verifyDer(pkg.userSignature, transferPackageDigest(transferId, pkg.keyTweakPackage), sender)) {
      throw invalid('transfer package signature does not verify for the sender');
    }
    const { ids, jobs } = jobsByLeaf(pkg.leavesToSend, pkg.directLeavesToSend, pkg.directFromCpfpLeavesToSend);
    const leaves = ids.map((id) => {
      const leaf = this.node.store.getLeaf(id);
      if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `leaf ${id} not found`);
      if (hex(leaf.owner_identity) !== hex(sender)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `leaf ${id} is not owned by the sender`);
      const mine = leaf.status === 'TRANSFER_LOCKED' && lockedHere.has(id);
      if (leaf.status !== 'AVAILABLE' && !mine) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${id} is not available (status ${leaf.status})`);
      return leaf;
    });
    const total = leaves.reduce((sum, l) => sum + l.value, 0);
    const invoiceStatus = sparkInvoice ? this.checkInvoice(sparkInvoice, sender, receiver, total, now) : undefined;
    if (Object.keys(pkg.keyTweakPackage).length !== this.cluster.operators.length) throw invalid('the package needs key tweaks for every operator, and only for them');

    // Every operator's copy of the tweaks goes to the workers to be opened and checked first; meanwhile the refunds
    // are checked against the templates here and handed to the workers to be co-signed beside them. Nothing signed
    // is kept unless all of it holds.
    const opened = this.desks().map((desk) => desk.openOwn('send', transferId, pkg.keyTweakPackage, sender));
    const opening = openAll(opened, leaves);
    opening.catch(() => undefined);
    const expected = await Promise.all(leaves.map((leaf, position) => (layout ?? this.plainLayout).refunds(leaf, receivers.get(leaf.id)!, new Uint8Array(leaf.refund_tx), position)));
    const cosigning = leaves.map((leaf, position) => this.coSignRefunds(leaf, jobs.get(leaf.id)!, expected[position]!, new Uint8Array(leaf.owner_signing), false, layout?.outputOf));
    for (const job of cosigning) job.catch(() => undefined);
    await opening;
    assertSameTweaks(opened.map((copy) => copy.tweaks(leaves)));

    const first = opened[0]!.tweaks(leaves);
    for (const [position, leaf] of leaves.entries()) {
      // Refund signatures of a first round must be the operators' and the sender's signatures of these very refunds.
      const { nodeTx, directNode } = { nodeTx: parse(new Uint8Array(leaf.node_tx), 'node transaction'), directNode: leaf.direct_tx.length ? parse(new Uint8Array(leaf.direct_tx), 'direct node transaction') : undefined };
      const tweak = first[position]!;
      const refunds = expected[position]!;
      const earlier: [string, Transaction | undefined, Transaction | undefined, string][] = [
        [tweak.refundSignature, refunds.cpfpRefundTx, nodeTx, 'refund'],
        [tweak.directRefundSignature, refunds.directRefundTx, directNode, 'direct refund'],
        [tweak.directFromCpfpRefundSignature, refunds.directFromCpfpRefundTx, nodeTx, 'direct-from-cpfp refund'],
      ];
      for (const [signature, tx, spent, what] of earlier) {
        if (!signature) continue;
        try {
          withKeyPathSignature(tx!, 0, [out0(spent!)], Buffer.from(signature, 'hex'));
        } catch {
          throw invalid(`${what} signature of leaf ${leaf.id} does not verify`);
        }
      }
    }
    const signedList = await Promise.all(cosigning);
    const signed = new Map(leaves.map((leaf, position) => [leaf.id, signedList[position]!]));
    const row: TransferRow = {
      id: transferId,
      sender: Buffer.from(sender),
      receiver: Buffer.from(receiver),
      status: layout?.hold ? TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING : TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
      type,
      total_value: total,
      expiry_ms: expiry ? expiry.getTime() : null,
      created_ms: existing?.created_ms ?? now,
      updated_ms: now,
      spark_invoice: sparkInvoice,
      network: leaves[0]!.network,
    };
    const leafRows: TransferLeafRow[] = leaves.map((leaf, position) => ({
      transfer_id: transferId,
      position,
      leaf_id: leaf.id,
      secret_cipher: Buffer.from(first[position]!.secretCipher, 'hex'),
      signature: Buffer.from(first[position]!.signature, 'hex'),
      intermediate_refund_tx: signed.get(leaf.id)!.refund_tx,
      intermediate_direct_refund_tx: signed.get(leaf.id)!.direct_refund_tx,
      intermediate_direct_from_cpfp_refund_tx: signed.get(leaf.id)!.direct_from_cpfp_refund_tx,
      receiver: Buffer.from(receivers.get(leaf.id)!),
      claimed: 0,
    }));
    // Every operator's new keys are worked out before any operator stores its own, so none is left half-way.
    const plans = this.desks().map((desk, i) => {
      const own = opened[i]!.tweaks(leaves);
      const changes = new Map<string, LeafOwnership>();
      for (const [position, leaf] of desk.currentLeaves(leaves).entries()) {
        changes.set(leaf.id, { owner_identity: leaf.owner_identity, status: 'TRANSFER_LOCKED', ...tweakedKeys(leaf, own[position]!, desk.node), ...signed.get(leaf.id)! });
      }
      return { desk, changes };
    });
    for (const { desk, changes } of plans) {
      if (layout?.hold) {
        layout.hold(desk, row, leafRows, changes, now);
        continue;
      }
      desk.book.recordSend(row, leafRows, changes, now, invoiceStatus === undefined ? undefined : { invoice: sparkInvoice, transfer_id: transferId, status: invoiceStatus });
    }
    const stored = this.book.getTransfer(transferId)!;
    // A held send is not the receiver's to see until it is released.
    if (!layout?.hold) for (const key of distinctReceivers) this.publish(Buffer.from(key, 'hex'), 'receiverTransfer', this.transferMessage(stored, Buffer.from(key, 'hex')));
    const transfer = this.transferMessage(stored);
    this.publish(sender, 'senderTransfer', transfer);
    return transfer;
  }

  /** The same leaves as this operator's own rows (each operator keeps its own shares). */
  currentLeaves(leaves: readonly LeafRow[]): LeafRow[] {
    return leaves.map((l) => {
      const own = this.node.store.getLeaf(l.id);
      if (!own) throw new GrpcError(GrpcStatus.DATA_LOSS, `operator ${this.node.index} holds no share of leaf ${l.id}`);
      return own;
    });
  }

  /**
   * Opens this operator's entry of a key-tweak map: `open` checks it against the leaves on a worker thread,
   * then `tweaks` answers what it found.
   */
  openOwn(kind: 'send' | 'claim', transferId: string, keyTweakPackage: Record<string, Uint8Array>, sender?: Uint8Array): { open(leaves: readonly LeafRow[]): Promise<void>; tweaks(leaves: readonly LeafRow[]): OpenedTweak[] } {
    const memo = new Map<string, OpenedTweak[]>();
    const keyOf = (leaves: readonly LeafRow[]) => leaves.map((l) => l.id).join(',');
    return {
      open: async (leaves) => {
        if (memo.has(keyOf(leaves))) return;
        const opened = await openTweaksOffThread({
          kind,
          transferId,
          ciphertext: keyTweakPackage[this.node.identifier],
          identityPrivateKey: this.node.identityPrivateKey,
          self: this.node,
          operators: this.cluster.operators,
          threshold: this.cluster.threshold,
          leaves: this.currentLeaves(leaves),
          sender,
        });
        memo.set(keyOf(leaves), opened);
      },
      tweaks: (leaves) => {
        const result = memo.get(keyOf(leaves));
        if (!result) throw new Error(`the key tweaks of operator ${this.node.identifier} were not opened for these leaves`);
        return result;
      },
    };
  }

  // ── invoices ─────────────────────────────────────────────────────────

  /** A Spark invoice may be paid once, by the sender it names, to its receiver, with its amount, before it expires. */
  private checkInvoice(text: string, sender: Uint8Array, receiver: Uint8Array, total: number, now: number): number {
    let invoice;
    try {
      invoice = readInvoice(text);
      checkInvoiceSignature(invoice);
    } catch (error) {
      throw invalid(`spark invoice refused: ${(error as Error).message}`);
    }
    if (invoice.network !== 'LOCAL' && invoice.network !== 'REGTEST') throw invalid('spark invoice is for another network');
    if (hex(invoice.receiver) !== hex(receiver)) throw invalid('spark invoice names another receiver');
    const fields = invoice.fields;
    if (fields.paymentType?.$case !== 'satsPayment') throw invalid('spark invoice does not ask for sats');
    const amount = fields.paymentType.satsPayment.amount;
    if (amount !== undefined && amount !== 0 && amount !== total) throw invalid(`spark invoice asks for ${amount} sats, the transfer carries ${total}`);
    if (fields.expiryTime && fields.expiryTime.getTime() <= now) throw invalid('spark invoice has expired');
    if (fields.senderPublicKey && hex(fields.senderPublicKey) !== hex(sender)) throw invalid('spark invoice names another sender');
    const known = this.book.invoice(text);
    if (known && known.status !== InvoiceStatus.RETURNED) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, 'spark invoice is paid already');
    return InvoiceStatus.PENDING;
  }

  querySparkInvoices(request: QuerySparkInvoicesRequest): QuerySparkInvoicesResponse {
    const limit = request.limit > 0 ? Math.min(request.limit, MAX_PAGE) : MAX_PAGE;
    const offset = Math.max(0, request.offset);
    const page = request.invoice.slice(offset, offset + limit);
    return {
      offset: offset + page.length < request.invoice.length ? offset + page.length : -1,
      invoiceStatuses: page.map((invoice) => {
        const row = this.book.invoice(invoice);
        if (!row) return { invoice, status: InvoiceStatus.NOT_FOUND, transferType: undefined };
        return { invoice, status: row.status, transferType: { $case: 'satsTransfer' as const, satsTransfer: { transferId: uuidBytes(row.transfer_id) } } };
      }),
    };
  }

  // ── claiming ─────────────────────────────────────────────────────────

  async claimTransfer(caller: Uint8Array, request: ClaimTransferRequest): Promise<ClaimTransferResponse> {
    if (hex(request.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'a transfer is claimed by its receiver only');
    const row = this.book.getTransfer(request.transferId);
    if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, `transfer ${request.transferId} not found`);
    const transferLeaves = this.claimantLeaves(row, caller);
    const pkg = request.claimPackage;
    if (!pkg) throw invalid('claim package is missing');
    if (pkg.hashVariant !== HashVariant.HASH_VARIANT_V2) throw invalid('claim package must use hash variant 2');
    this.allUp();
    if (!verifyDer(pkg.userSignature, claimPackageDigest(row.id, pkg.keyTweakPackage), caller)) throw invalid('claim package signature does not verify for the receiver');
    if (Object.keys(pkg.keyTweakPackage).length !== this.cluster.operators.length) throw invalid('the claim needs key tweaks for every operator, and only for them');
    const { ids, jobs } = jobsByLeaf(pkg.leavesToClaim, pkg.directLeavesToClaim, pkg.directFromCpfpLeavesToClaim);
    if (ids.length !== transferLeaves.length || transferLeaves.some((l, i) => l.leaf_id !== ids[i])) throw invalid('the claim must name the transfer leaves in their order');
    const leaves = this.currentLeaves(transferLeaves.map((l) => ({ id: l.leaf_id }) as LeafRow));

    const opened = this.desks().map((desk) => desk.openOwn('claim', row.id, pkg.keyTweakPackage));
    const opening = openAll(opened, leaves);
    opening.catch(() => undefined);
    try {
      // The claim's refunds are signed with the tweaked key; the tweak is stored only once they are. While the
      // operators check their tweaks, the refunds are signed with the shares the tweaks decrypt to and the key the
      // receiver's jobs name; that signing stands only if the checked tweaks give the same shares and key.
      const early = await this.earlyClaimKeys(leaves, jobs, pkg.keyTweakPackage);
      let earlySigning: Promise<SignedRefunds> | undefined;
      if (early) {
        this.holdPendingShares(leaves, early.shares);
        earlySigning = this.signClaimRefunds(leaves, transferLeaves, jobs, early.owners);
        earlySigning.catch(() => undefined);
      }
      await opening;
      assertSameTweaks(opened.map((copy) => copy.tweaks(leaves)));
      const planned = this.desks().map((desk, i) => {
        const own = desk.currentLeaves(leaves);
        return own.map((leaf, position) => ({ leaf, keys: tweakedKeys(leaf, opened[i]!.tweaks(leaves)[position]!, desk.node) }));
      });
      const shares = planned.map((plan) => plan.map(({ keys }) => new Uint8Array(keys.share)));
      const owners = leaves.map((_, position) => new Uint8Array(planned[0]![position]!.keys.owner_signing));
      let signed: SignedRefunds;
      if (early && sameBytes(early.shares.flat(), shares.flat()) && sameBytes(early.owners, owners)) {
        signed = await earlySigning!;
      } else {
        // The shares it read are replaced only once it has stopped.
        await earlySigning?.catch(() => undefined);
        this.holdPendingShares(leaves, shares);
        signed = await this.signClaimRefunds(leaves, transferLeaves, jobs, owners);
      }
      const now = this.node.nowMs();
      const invoiced = row.spark_invoice ? InvoiceStatus.FINALIZED : undefined;
      const status = this.statusAfterClaim(row, transferLeaves);
      this.desks().forEach((desk, i) => {
        const changes = new Map<string, LeafOwnership>();
        for (const { leaf, keys } of planned[i]!) changes.set(leaf.id, { owner_identity: Buffer.from(caller), status: 'AVAILABLE', ...keys, ...signed.get(leaf.id)! });
        desk.book.recordClaim(row.id, status, changes, now, status === TransferStatus.TRANSFER_STATUS_COMPLETED ? invoiced : undefined);
      });
    } finally {
      for (const desk of this.desks()) for (const leaf of leaves) desk.pendingShares.delete(leaf.id);
    }
    const stored = this.book.getTransfer(row.id)!;
    this.publish(new Uint8Array(row.sender), 'senderTransfer', this.transferMessage(stored));
    return { transfer: this.transferMessage(stored, caller) };
  }

  /** Each operator's share of each leaf after the claim, kept for the claim's signing until it is stored. */
  private holdPendingShares(leaves: readonly LeafRow[], shares: Uint8Array[][]): void {
    this.desks().forEach((desk, i) => leaves.forEach((leaf, position) => desk.pendingShares.set(leaf.id, shares[i]![position]!)));
  }

  /**
   * The shares each operator's claim tweaks decrypt to, unchecked, and the key the receiver's jobs name per leaf;
   * undefined when a copy does not decrypt or decode into tweaks of these leaves.
   */
  private async earlyClaimKeys(leaves: readonly LeafRow[], jobs: Map<string, RefundJobs>, keyTweakPackage: Record<string, Uint8Array>): Promise<{ shares: Uint8Array[][]; owners: Uint8Array[] } | undefined> {
    try {
      const lists = await Promise.all(
        this.desks().map(async (desk) => {
          const cipher = keyTweakPackage[desk.node.identifier];
          const plain = cipher?.length ? await decryptOffThread(cipher, desk.node.identityPrivateKey) : undefined;
          return plain ? ClaimLeafKeyTweaks.decode(plain).leavesToReceive : undefined;
        }),
      );
      if (lists.some((list) => !list || list.length !== leaves.length || list.some((t, i) => t.leafId !== leaves[i]!.id || !t.secretShareTweak))) return undefined;
      const shares = this.desks().map((desk, i) => desk.currentLeaves(leaves).map((leaf, position) => applyShareTweak(new Uint8Array(leaf.share), lists[i]![position]!.secretShareTweak!.secretShare)));
      return { shares, owners: leaves.map((leaf) => new Uint8Array(jobs.get(leaf.id)!.cpfp.signingPublicKey)) };
    } catch {
      return undefined;
    }
  }

  /** The claim's refunds of each leaf, paying the leaf's new key, co-signed with the shares held for the claim. */
  private async signClaimRefunds(leaves: readonly LeafRow[], transferLeaves: readonly TransferLeafRow[], jobs: Map<string, RefundJobs>, owners: Uint8Array[]): Promise<SignedRefunds> {
    const signed: SignedRefunds = new Map();
    for (const [position, leaf] of leaves.entries()) {
      const expected = await this.expectedRefunds(leaf, owners[position]!, new Uint8Array(transferLeaves[position]!.intermediate_refund_tx), 'claim');
      signed.set(leaf.id, await this.coSignRefunds(leaf, jobs.get(leaf.id)!, expected, owners[position]!, true));
    }
    return signed;
  }

  // ── queries ──────────────────────────────────────────────────────────

  private participant(caller: Uint8Array, filter: TransferFilter): { kind: 'receiver' | 'sender' | 'either'; key: Uint8Array } {
    const p = filter.participant;
    if (!p) throw invalid('a transfer query names a participant');
    const [kind, key] =
      p.$case === 'receiverIdentityPublicKey'
        ? (['receiver', p.receiverIdentityPublicKey] as const)
        : p.$case === 'senderIdentityPublicKey'
          ? (['sender', p.senderIdentityPublicKey] as const)
          : (['either', p.senderOrReceiverIdentityPublicKey] as const);
    if (hex(key) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'transfers can be queried for the own identity key only');
    return { kind, key };
  }

  private page(caller: Uint8Array, filter: TransferFilter, statuses: number[], unclaimedBy?: Uint8Array): QueryTransfersResponse {
    const limit = filter.limit > 0 ? Math.min(filter.limit, MAX_PAGE) : MAX_PAGE;
    const offset = Math.max(0, filter.offset);
    const { rows, more } = this.book.query({
      participant: this.participant(caller, filter),
      unclaimedBy,
      transferIds: filter.transferIds,
      types: filter.types,
      statuses,
      network: filter.network || undefined,
      createdAfterMs: filter.timeFilter?.$case === 'createdAfter' ? filter.timeFilter.createdAfter.getTime() : undefined,
      createdBeforeMs: filter.timeFilter?.$case === 'createdBefore' ? filter.timeFilter.createdBefore.getTime() : undefined,
      ascending: filter.order === 1,
      limit,
      offset,
    });
    return { transfers: rows.map((r) => this.transferMessage(r, caller)), offset: more ? offset + rows.length : -1 };
  }

  queryAllTransfers(caller: Uint8Array, filter: TransferFilter): QueryTransfersResponse {
    return this.page(caller, filter, filter.statuses);
  }

  /** Transfers not yet final; a receiver sees those it can claim. */
  queryPendingTransfers(caller: Uint8Array, filter: TransferFilter): QueryTransfersResponse {
    const pending = Object.values(TransferStatus).filter((s): s is number => typeof s === 'number' && s >= 0 && !FINAL_STATUSES.includes(s));
    const asReceiver = filter.participant?.$case === 'receiverIdentityPublicKey';
    const statuses = asReceiver ? [...CLAIMABLE_STATUSES] : pending;
    const asked = filter.statuses.length ? filter.statuses.filter((s) => statuses.includes(s)) : statuses;
    if (asked.length === 0) return { transfers: [], offset: -1 };
    return this.page(caller, filter, asked, asReceiver ? caller : undefined);
  }
}
