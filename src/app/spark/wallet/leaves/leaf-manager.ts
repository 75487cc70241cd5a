// The wallet's one local view of its leaves: a status per leaf, rebuilt from the operators, locked for spending.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/curves/utils.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Mutex } from 'async-mutex';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import type { NodeDigest } from '../../client/connection/node-digests';
import { ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import { LoggingManager } from '../../client/logging/manager';
import { KeyDerivationType, type Signer } from '../../client/signer/types';
import { TransferStatus, TransferType, TreeNodeStatus, type QueryNodesRequest, type Transfer, type TreeNode } from '../../proto';
import {
  IN_FLIGHT_LEAF_STATUSES,
  LEAF_STATUSES,
  LeafStatus,
  NO_SOURCE,
  OWNED_LEAF_STATUSES,
  SYNC_PRESERVED_LEAF_STATUSES,
  canTransition,
  type LeafSource,
} from '../records/leaf-status';
import { HeldSends } from './held-sends';
import { selectExact } from './selection';
import type { LeafRenewal, LeafSwapFallback, LeafTransferService, PageFn } from './types';

export interface LeafEntry {
  treeNode: TreeNode;
  status: LeafStatus;
  source: LeafSource;
}

export interface Balances {
  available: number;
  owned: number;
  incoming: number;
}

export type LeavesByTarget = Record<number, TreeNode[]>;

type Ownership = 'VALID' | 'RECOVER' | 'INVALID';

export interface LeafManagerDeps {
  config: WalletConfig<Signer>;
  connectionManager: Pick<ConnectionManager, 'createSparkClient' | 'createNodeDigestClient'>;
  onBalanceUpdate?: (balances: Balances) => void;
  onAutoOptimize?: () => Promise<void>;
  /** Absent until the transfer service is wired: pending transfers then count as none. */
  transfers?: LeafTransferService;
  renewal?: LeafRenewal;
  swaps?: LeafSwapFallback;
  logging?: LoggingManager;
  /** How long a spend waits for value on its way back to the wallet before it is refused; 20 s by default. */
  returningWaitMs?: number;
}

const PAGE = 100;
/** Leaves per page of the operators' answer: their most, so that a large wallet is read in few round trips. */
const NODE_PAGE = 1000;
const STALE_LEAF_TEXTS = ['not available to transfer', 'not owned by', 'leaf is unavailable', 'leaf is not available'];
const PENDING_SEND_STATUSES = new Set([
  TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING,
  TransferStatus.TRANSFER_STATUS_SENDER_INITIATED,
  TransferStatus.TRANSFER_STATUS_SENDER_INITIATED_COORDINATOR,
  TransferStatus.TRANSFER_STATUS_APPLYING_SENDER_KEY_TWEAK,
]);
const RETURNED_STATUSES = new Set([TransferStatus.TRANSFER_STATUS_RETURNED, TransferStatus.TRANSFER_STATUS_EXPIRED]);
const COUNTER_SWAPS = new Set([TransferType.COUNTER_SWAP, TransferType.COUNTER_SWAP_V3]);
const SWAP_TYPES = new Set([TransferType.PRIMARY_SWAP_V3, TransferType.SWAP]);
/** A selection whose leaves could not be renewed is made again without them, this many times at most. */
const RESELECTIONS = 3;
const RETURNING_WAIT_MS = 20_000;
/** Selections (each with its swap) a spend makes at most when other spends keep taking its leaves. */
const SWAP_ROUNDS = 4;
/** The swap's answer when the leaves it was given are no longer available. */
const NO_LEAVES_TO_SWAP = 'Not enough leaves to swap';
/** A waiting spend looks again at least this often, as not every move of the cache reports a balance. */
const RETURNING_POLL_MS = 500;

const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined): boolean => !!a && !!b && equalBytes(a, b);

/** The bytes as a string of one char each: a map key that costs less to make than their hex. */
const byteString = (bytes: Uint8Array): string =>
  bytes.length <= 1024 ? String.fromCharCode.apply(null, bytes as unknown as number[]) : `${bytes.length}:${bytesToHex(bytes)}`;

/** Answers of `verifyKey` by its three keys: each open of a wallet asks again for every leaf it holds. */
const verifiedKeys = new Map<string, boolean>();
const VERIFIED_KEYS_MAX = 50_000;

/** Whether `key` plus `share` is `verifying` (all 33-byte compressed points). */
export function verifyKey(key: Uint8Array, share: Uint8Array | undefined, verifying: Uint8Array): boolean {
  if (key.length !== 33 || share?.length !== 33) {
    throw new ValidationError('Public keys must be 33 bytes', { field: 'publicKeys', value: `a: ${key.length}, b: ${share?.length ?? 0}`, expected: 33 });
  }
  // Key and share are 33 bytes each, so the three join without a separator.
  const id = `${byteString(key)}${byteString(share)}${byteString(verifying)}`;
  let answer = verifiedKeys.get(id);
  if (answer === undefined) {
    try {
      answer = bytesToHex(secp256k1.Point.fromBytes(key).add(secp256k1.Point.fromBytes(share)).toBytes(true)) === bytesToHex(verifying);
    } catch {
      answer = false;
    }
    if (verifiedKeys.size >= VERIFIED_KEYS_MAX) verifiedKeys.delete(verifiedKeys.keys().next().value!);
    verifiedKeys.set(id, answer);
  }
  return answer;
}

/** Another operator's record of a leaf agrees with the coordinator's. */
export function isLeafConsistent(a: TreeNode, b: NodeDigest | undefined): boolean {
  if (!b || a.status !== b.status) return false;
  if (!a.signingKeyshare || !b.keysharePublicKey) return false;
  return sameBytes(a.signingKeyshare.publicKey, b.keysharePublicKey) && sameBytes(a.nodeTx, b.nodeTx);
}

/**
 * Reads an owner query page by page from offset 0; `read` asks for one page and gives the count of nodes in it.
 * The answer says where the next page starts, -1 after the last one. An operator that pages in smaller steps
 * than asked still moves it forward; one that never sets it is read on while its pages come full. Returns the
 * offset of the last answer.
 */
async function readPages(pageSize: number, read: (offset: number) => Promise<{ count: number; offset: number }>): Promise<number> {
  for (let offset = 0; ; ) {
    const page = await read(offset);
    if (page.count > 0 && page.offset > offset) offset = page.offset;
    else if (page.count > 0 && page.count >= pageSize && page.offset >= 0) offset += page.count;
    else return page.offset;
  }
}

export class LeafManager {
  readonly leaves = new Map<string, LeafEntry>();
  readonly leavesMutex = new Mutex();
  /** Leaves of sends whose outcome is unknown; the next read of the operators' leaves settles them. */
  readonly held = new HeldSends();
  optimizationInProgress = false;
  hasSynced = false;
  identityPublicKey?: Uint8Array;
  private readonly config: WalletConfig<Signer>;
  private readonly deps: LeafManagerDeps;
  private readonly logger: Logger;
  /** Ids locked by a spend of this cache: their value leaves the wallet, unlike leaves locked for a swap. */
  private readonly spending = new Set<string>();
  private balanceWaiters: (() => void)[] = [];
  /** What the wallet's keys say of each leaf version seen (id, parent, keys): derived once per version. */
  private ownership = new Map<string, Ownership>();
  /** Leaf versions the renewal check found fit as they are: by id, the node and refund transactions it passed. */
  private readonly fitVersions = new Map<string, { nodeTx: Uint8Array; refundTx: Uint8Array }>();
  /**
   * Primary transfers of swaps whose counter transfer the wallet claimed: their leaves are the provider's, which
   * claims them in its own time, so a read that still finds the transfer open does not count them again.
   */
  private readonly paidSwaps = new Set<string>();

  constructor(deps: LeafManagerDeps) {
    this.deps = deps;
    this.config = deps.config;
    const logging = deps.logging ?? LoggingManager.fromConfig(deps.config);
    this.logger = logging.logger('LeafManager');
  }

  /** Services wired after construction (transfers, renewal, swaps) join here; one left out keeps what was wired. */
  attach(services: Pick<LeafManagerDeps, 'transfers' | 'renewal' | 'swaps' | 'onAutoOptimize'>): void {
    for (const [name, service] of Object.entries(services)) if (service !== undefined) Object.assign(this.deps, { [name]: service });
  }

  async initialize(): Promise<void> {
    this.identityPublicKey = await this.config.signer.getIdentityPublicKey();
  }

  // ── reading ───────────────────────────────────────────────────────────

  private sumOf(match: (s: LeafStatus) => boolean): number {
    let total = 0;
    for (const e of this.leaves.values()) if (match(e.status)) total += e.treeNode.value;
    return total;
  }

  getAvailableBalance(): number {
    return this.sumOf((s) => s === LeafStatus.AVAILABLE);
  }

  getOwnedBalance(): number {
    return this.sumOf((s) => OWNED_LEAF_STATUSES.has(s));
  }

  getIncomingBalance(): number {
    return this.sumOf((s) => s === LeafStatus.INCOMING);
  }

  /**
   * Value of the wallet that is on its way back to AVAILABLE: leaves handed to a swap or locked for one (the
   * swap gives their whole value back, targets and change), and leaves of incoming transfers being claimed. A
   * deposit still waiting for its confirmations is not counted: that can take far longer than a send waits.
   */
  getReturningBalance(): number {
    let total = 0;
    for (const e of this.leaves.values()) {
      const returning =
        e.status === LeafStatus.SWAP_PENDING ||
        (e.status === LeafStatus.INCOMING && e.source.kind !== 'deposit') ||
        (e.status === LeafStatus.LOCAL_LOCKED && !this.spending.has(e.treeNode.id));
      if (returning) total += e.treeNode.value;
    }
    return total;
  }

  getLeavesByStatus(status: LeafStatus): TreeNode[] {
    return [...this.leaves.values()].filter((e) => e.status === status).map((e) => e.treeNode);
  }

  getAvailableLeaves(): TreeNode[] {
    return this.getLeavesByStatus(LeafStatus.AVAILABLE);
  }

  isOptimizing(): boolean {
    return this.optimizationInProgress;
  }

  selectLeavesReadOnly(amount: number): TreeNode[] {
    const out: TreeNode[] = [];
    let total = 0;
    for (const leaf of [...this.getAvailableLeaves()].sort((a, b) => b.value - a.value)) {
      if (total >= amount) break;
      out.push(leaf);
      total += leaf.value;
    }
    return out;
  }

  // ── single-entry rules ────────────────────────────────────────────────

  transition(ids: Iterable<string>, target: LeafStatus, options: { source?: LeafSource } = {}): void {
    for (const id of ids) {
      const entry = this.leaves.get(id);
      if (!entry || !canTransition(entry.status, target)) continue;
      if (target === LeafStatus.SPENT) {
        this.leaves.delete(id);
        continue;
      }
      entry.status = target;
      if (options.source) entry.source = options.source;
    }
  }

  updateLeavesSource(ids: Iterable<string>, source: LeafSource): void {
    for (const id of ids) {
      const entry = this.leaves.get(id);
      if (entry && entry.status !== LeafStatus.AVAILABLE) entry.source = source;
    }
  }

  restoreLocalLockedToAvailable(ids: Iterable<string>): void {
    let changed = false;
    for (const id of ids) {
      this.spending.delete(id);
      const entry = this.leaves.get(id);
      if (entry?.status !== LeafStatus.LOCAL_LOCKED) continue;
      entry.status = LeafStatus.AVAILABLE;
      entry.source = NO_SOURCE;
      changed = true;
    }
    if (changed) this.emitBalanceUpdate();
  }

  /**
   * A send that failed without the operators saying whether they took it: its leaves stay locked, neither
   * spendable nor given back, until a later read of the operators' leaves shows where they are.
   */
  holdUntilKnown(ids: Iterable<string>, transferId: string): void {
    const held = [...ids].filter((id) => this.leaves.get(id)?.status === LeafStatus.LOCAL_LOCKED);
    for (const id of held) this.leaves.get(id)!.source = { kind: 'transfer', transferId };
    this.held.hold(held, transferId);
  }

  /** Still on the operators' books as available: the send never started. Gone from there: it left with the transfer. */
  private async settleHeld(fresh: ReadonlySet<string>, readMark: number): Promise<void> {
    const changed = await this.leavesMutex.runExclusive(() => {
      let any = false;
      for (const [id, transferId] of this.held.take(readMark)) {
        const entry = this.leaves.get(id);
        const stillHeld = entry && (entry.status === LeafStatus.LOCAL_LOCKED || entry.status === LeafStatus.OUTGOING);
        if (!stillHeld || entry.source.kind !== 'transfer' || entry.source.transferId !== transferId) continue;
        const next = fresh.has(id) ? LeafStatus.AVAILABLE : LeafStatus.OUTGOING;
        this.logger.debug(`settleHeld: ${id} of unconfirmed transfer ${transferId} is ${next}`);
        if (next === LeafStatus.AVAILABLE) entry.source = NO_SOURCE;
        any ||= entry.status !== next;
        entry.status = next;
      }
      return any;
    });
    if (changed) this.emitBalanceUpdate();
  }

  emitBalanceUpdate(): void {
    const balances = { available: this.getAvailableBalance(), owned: this.getOwnedBalance(), incoming: this.getIncomingBalance() };
    const counts = LEAF_STATUSES.map((s) => `${s}=${[...this.leaves.values()].filter((e) => e.status === s).length}`).join(' ');
    this.logger.debug(`balance: ${this.leaves.size} leaves, available ${balances.available}, owned ${balances.owned}, incoming ${balances.incoming}; ${counts}`);
    const waiters = this.balanceWaiters;
    this.balanceWaiters = [];
    waiters.forEach((wake) => wake());
    this.deps.onBalanceUpdate?.(balances);
  }

  /** Resolves at the next balance update, or after `ms` at the latest. */
  private balanceChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(wake, ms);
      function wake(): void {
        clearTimeout(timer);
        resolve();
      }
      this.balanceWaiters.push(wake);
    });
  }

  isStaleLeafError(error: unknown): boolean {
    if (!(error instanceof Error)) return false;
    const text = error.message.toLowerCase();
    return STALE_LEAF_TEXTS.some((t) => text.includes(t));
  }

  private set(node: TreeNode, status: LeafStatus, source: LeafSource): void {
    this.leaves.set(node.id, { treeNode: node, status, source });
  }

  /** Under the mutex: the swaps were paid back, their leaves leave the cache for good (see `paidSwaps`). */
  markSwapsPaid(transferIds: Iterable<string>): void {
    const paid = new Set(transferIds);
    for (const id of paid) this.paidSwaps.add(id);
    for (const [id, e] of this.leaves) if (e.status === LeafStatus.SWAP_PENDING && e.source.kind === 'swap' && paid.has(e.source.swapId)) this.leaves.delete(id);
  }

  // ── spending ──────────────────────────────────────────────────────────

  selectLeaves(targets: number[]): [LeavesByTarget, boolean] {
    const { leavesByTarget, exact } = selectExact(this.getAvailableLeaves(), targets);
    return [leavesByTarget, exact];
  }

  /**
   * Returns once the available balance covers the targets. While it does not, but would with the value on its
   * way back (a swap's change, a claim in progress), it waits for that value, for a bounded time; a wallet that
   * lacks the money is refused at once.
   */
  private async checkTargets(targets: number[], deadline = Date.now() + (this.deps.returningWaitMs ?? RETURNING_WAIT_MS)): Promise<void> {
    if (targets.some((t) => !(t > 0))) throw new ValidationError('Target amount must be positive', { field: 'targetAmounts', value: targets });
    const total = targets.reduce((a, b) => a + b, 0);
    for (;;) {
      const available = this.getAvailableBalance();
      if (total <= available) return;
      const returning = this.getReturningBalance();
      if (total > available + returning) {
        throw new ValidationError('Total target amount exceeds available balance', { field: 'targetAmounts', value: total, expected: `less than or equal to ${available}` });
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new ValidationError('Part of the balance is still coming back from a swap or a claim; try again in a moment', {
          field: 'targetAmounts',
          value: total,
          expected: `less than or equal to ${available} now, ${available + returning} once it is back`,
        });
      }
      this.logger.debug(`checkTargets: ${total} asked, ${available} available, ${returning} on its way back; waiting`);
      await this.balanceChange(Math.min(left, RETURNING_POLL_MS));
    }
  }

  /** Exact selection, locked; through a swap when no exact set exists and a swap service is wired. */
  async selectLeavesWithSwap(targets: number[], excluded: ReadonlySet<string> = new Set()): Promise<LeavesByTarget> {
    const attempt = (): LeavesByTarget | undefined => {
      const candidates = this.getAvailableLeaves().filter((l) => !excluded.has(l.id));
      const { leavesByTarget, exact } = selectExact(candidates, targets);
      if (!exact) return undefined;
      const ids = Object.values(leavesByTarget).flat().map((l) => l.id);
      this.transition(ids, LeafStatus.LOCAL_LOCKED);
      ids.forEach((id) => this.spending.add(id));
      return leavesByTarget;
    };
    const deadline = Date.now() + (this.deps.returningWaitMs ?? RETURNING_WAIT_MS);
    // Another spend may take the leaves this one meant to swap, or the leaves its swap made, between the steps:
    // then the selection starts again, while the wallet still has the value.
    const contended = async (round: number): Promise<boolean> => {
      if (round + 1 >= SWAP_ROUNDS) return false;
      try {
        await this.checkTargets(targets, deadline);
        return true;
      } catch {
        return false;
      }
    };
    for (let round = 0; ; round++) {
      const first = await this.leavesMutex.runExclusive(attempt);
      if (first) return first;
      if (!this.deps.swaps) {
        throw new ValidationError('No set of leaves adds up exactly to the amounts; a leaves swap with the service provider is needed', { field: 'targetAmounts', value: targets });
      }
      try {
        await this.deps.swaps.swapForTargets(targets, this.getAvailableLeaves().filter((l) => !excluded.has(l.id)));
      } catch (error) {
        if (error instanceof Error && error.message.includes(NO_LEAVES_TO_SWAP) && (await contended(round))) continue;
        throw error;
      }
      const second = await this.leavesMutex.runExclusive(attempt);
      if (second) return second;
      if (!(await contended(round))) throw new ValidationError('The leaves swap did not produce leaves of the amounts', { field: 'targetAmounts', value: targets });
      this.logger.debug(`selectLeavesWithSwap: the leaves of ${targets.join(', ')} were taken by another spend; selecting again`);
    }
  }

  /**
   * The renewal check over the leaves, skipping versions it already found fit: whether a leaf is due depends on
   * its transactions alone, so a version passed once passes again.
   */
  private async renew(leaves: TreeNode[]): Promise<TreeNode[]> {
    const renewal = this.deps.renewal;
    if (!renewal) return leaves;
    const isFit = (l: TreeNode): boolean => {
      const fit = this.fitVersions.get(l.id);
      return !!fit && equalBytes(fit.nodeTx, l.nodeTx) && equalBytes(fit.refundTx, l.refundTx);
    };
    const unknown = leaves.filter((l) => !isFit(l));
    if (unknown.length === 0) return leaves;
    const checked = await renewal.checkRenewLeaves(unknown);
    const asked = new Set(unknown);
    if (this.fitVersions.size > 4 * leaves.length + 1000) this.fitVersions.clear();
    for (const l of checked) if (asked.has(l)) this.fitVersions.set(l.id, { nodeTx: l.nodeTx, refundTx: l.refundTx });
    const answered = new Map(checked.map((l) => [l.id, l]));
    return leaves.flatMap((l) => (asked.has(l) ? (answered.has(l.id) ? [answered.get(l.id)!] : []) : [l]));
  }

  private replaceNodes(nodes: TreeNode[]): void {
    for (const node of nodes) {
      const entry = this.leaves.get(node.id);
      if (entry) entry.treeNode = node;
    }
  }

  /**
   * One selection with renewal. Leaves that could not be renewed are never spent: the locks are returned
   * and the selection is made again without them, until it holds only fit leaves or no exact set remains.
   */
  private async selectFit(targets: number[]): Promise<LeavesByTarget> {
    const excluded = new Set<string>();
    for (let round = 0; ; round++) {
      let selected: LeavesByTarget;
      try {
        selected = await this.selectLeavesWithSwap(targets, excluded);
      } catch (error) {
        if (excluded.size === 0) throw error;
        throw new ValidationError('Leaves could not be renewed; no other leaves add up to the amounts', { field: 'leaves', value: [...excluded], error });
      }
      const ids = Object.values(selected).flat().map((l) => l.id);
      let fit: TreeNode[];
      try {
        fit = await this.renew(Object.values(selected).flat());
      } catch (error) {
        this.restoreLocalLockedToAvailable(ids);
        throw error;
      }
      const fitById = new Map(fit.map((l) => [l.id, l]));
      const dropped = ids.filter((id) => !fitById.has(id));
      if (dropped.length === 0) {
        this.replaceNodes(fit);
        return Object.fromEntries(Object.entries(selected).map(([k, list]) => [k, list.map((l) => fitById.get(l.id)!)]));
      }
      this.logger.warn(`selectLeavesAndExecute: ${dropped.length} leaves could not be renewed and are left out: ${dropped.join(', ')}`);
      this.restoreLocalLockedToAvailable(ids);
      dropped.forEach((id) => excluded.add(id));
      if (round + 1 >= RESELECTIONS) {
        throw new ValidationError('Leaves could not be renewed; no other leaves add up to the amounts', { field: 'leaves', value: [...excluded] });
      }
    }
  }

  private async attemptSelection<R>(targets: number[], fn: (leaves: LeavesByTarget) => Promise<R>): Promise<R> {
    const selected = await this.selectFit(targets);
    return this.spendLocked(Object.values(selected).flat().map((l) => l.id), () => fn(selected));
  }

  /** Runs `spend` over leaves locked here: on success the locked ones are outgoing, on failure available again. */
  private async spendLocked<R>(ids: Iterable<string>, spend: () => Promise<R>): Promise<R> {
    try {
      const result = await spend();
      for (const id of ids) if (this.leaves.get(id)?.status === LeafStatus.LOCAL_LOCKED) this.leaves.get(id)!.status = LeafStatus.OUTGOING;
      return result;
    } catch (error) {
      this.restoreLocalLockedToAvailable(ids);
      throw error;
    } finally {
      for (const id of ids) this.spending.delete(id);
    }
  }

  async selectLeavesAndExecute<R>(targets: number[], fn: (leaves: LeavesByTarget) => Promise<R>): Promise<R> {
    await this.checkTargets(targets);
    try {
      return await this.attemptSelection(targets, fn);
    } catch (error) {
      if (!this.isStaleLeafError(error)) throw error;
      await this.sync();
      await this.checkTargets(targets);
      return this.attemptSelection(targets, fn);
    }
  }

  async executeWithAllLeaves<R>(fn: (leaves: TreeNode[]) => Promise<R>): Promise<R> {
    const locked = await this.leavesMutex.runExclusive(() => {
      const all = this.getAvailableLeaves();
      this.transition(all.map((l) => l.id), LeafStatus.LOCAL_LOCKED);
      all.forEach((l) => this.spending.add(l.id));
      return all;
    });
    const ids = locked.map((l) => l.id);
    let kept: TreeNode[];
    try {
      kept = await this.renew(locked);
    } catch (error) {
      this.restoreLocalLockedToAvailable(ids);
      throw error;
    }
    const keptIds = new Set(kept.map((l) => l.id));
    const dropped = ids.filter((id) => !keptIds.has(id));
    if (dropped.length > 0) {
      this.logger.warn(`executeWithAllLeaves: ${dropped.length} leaves could not be renewed and are left out: ${dropped.join(', ')}`);
      this.restoreLocalLockedToAvailable(dropped);
    }
    this.replaceNodes(kept);
    return this.spendLocked(keptIds, () => fn(kept));
  }

  // ── the operators' view ───────────────────────────────────────────────

  private nodeQuery(request: Partial<QueryNodesRequest>): QueryNodesRequest {
    return { includeParents: false, network: this.config.getNetworkProto(), statuses: [], ...request } as QueryNodesRequest;
  }

  async queryNodes(request: Partial<QueryNodesRequest>, address = this.config.getCoordinatorAddress(), pageSize = NODE_PAGE): Promise<{ nodes: Record<string, TreeNode>; offset: number }> {
    const client = await this.deps.connectionManager.createSparkClient(address);
    const base = this.nodeQuery(request);
    if (base.source?.$case === 'nodeIds') {
      const answer = await client.query_nodes({ ...base, limit: 0, offset: 0 });
      return { nodes: answer.nodes, offset: answer.offset };
    }
    const nodes: Record<string, TreeNode> = {};
    const offset = await readPages(pageSize, async (offset) => {
      const page = await client.query_nodes({ ...base, limit: pageSize, offset });
      Object.assign(nodes, page.nodes);
      return { count: Object.keys(page.nodes).length, offset: page.offset };
    });
    return { nodes, offset };
  }

  /** An owner query at another operator, read only for what is compared with the coordinator's nodes. */
  async queryNodeDigests(request: Partial<QueryNodesRequest>, address: string, pageSize = NODE_PAGE): Promise<Map<string, NodeDigest>> {
    const client = await this.deps.connectionManager.createNodeDigestClient(address);
    const base = this.nodeQuery(request);
    const nodes = new Map<string, NodeDigest>();
    await readPages(pageSize, async (offset) => {
      const page = await client.query_nodes({ ...base, limit: pageSize, offset });
      for (const [id, node] of page.nodes) nodes.set(id, node);
      return { count: page.nodes.size, offset: page.offset };
    });
    return nodes;
  }

  /** A node as an operator answered it is used only when its map key, owner and value make sense. */
  private wellFormed(id: string, node: TreeNode): boolean {
    return node.id === id && sameBytes(node.ownerIdentityPublicKey, this.identityPublicKey) && Number.isSafeInteger(node.value) && node.value > 0 && node.verifyingPublicKey.length === 33;
  }

  async getLeaves(coordinatorOnly = false): Promise<TreeNode[]> {
    const readMark = this.held.mark();
    this.identityPublicKey ??= await this.config.signer.getIdentityPublicKey();
    const owner = this.identityPublicKey;
    const coordinator = this.config.getCoordinatorIdentifier();
    const operators = Object.values(this.config.getSigningOperators()).filter((o) => !coordinatorOnly || o.identifier === coordinator);
    const request: Partial<QueryNodesRequest> = {
      source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: owner },
      includeParents: false,
      statuses: [TreeNodeStatus.TREE_NODE_STATUS_AVAILABLE],
    };
    const mineFrom = operators.find((o) => o.identifier === coordinator);
    if (!mineFrom) throw new ValidationError('Coordinator leaves not found', { field: 'coordinatorLeaves' });
    // What the wallet's keys say of the coordinator's leaves is worked out while the other answers are on their way.
    const [{ classified: all, seen }, others] = await Promise.all([
      this.queryNodes(request, mineFrom.address).then(({ nodes }) => this.classifyAll(Object.entries(nodes).filter(([id, node]) => this.wellFormed(id, node) && node.status === 'AVAILABLE').map(([, node]) => node))),
      // Of the others' copies only what must agree is read.
      Promise.all(operators.filter((o) => o !== mineFrom).map((o) => this.queryNodeDigests(request, o.address))),
    ]);
    const classified = all.filter((c) => others.every((nodes) => isLeafConsistent(c.node, nodes.get(c.node.id))));
    // A full read names every leaf the wallet has: versions it no longer lists are forgotten.
    if (coordinatorOnly) seen.forEach((kind, version) => this.ownership.set(version, kind));
    else this.ownership = seen;
    const valid = classified.filter((c) => c.kind === 'VALID').map((c) => c.node);
    const groups = new Map<string, TreeNode[]>();
    for (const c of classified) if (c.kind === 'RECOVER') groups.set(c.node.parentNodeId!, [...(groups.get(c.node.parentNodeId!) ?? []), c.node]);
    const recovered: TreeNode[] = [];
    for (const [parentId, group] of groups) {
      if (!this.deps.transfers) continue;
      try {
        recovered.push(...(await this.deps.transfers.recoverLeaves(group, { type: KeyDerivationType.LEAF, path: parentId })));
      } catch {
        // A group that cannot be recovered now is tried again at the next sync.
      }
    }
    const leaves = [...valid, ...recovered];
    if (this.held.size > 0) await this.settleHeld(new Set(leaves.map((l) => l.id)), readMark);
    return leaves;
  }

  /** Each node with its ownership, and the versions seen (of the ownership memory or classified anew). */
  private async classifyAll(nodes: TreeNode[]): Promise<{ classified: { node: TreeNode; kind: Ownership }[]; seen: Map<string, Ownership> }> {
    const seen = new Map<string, Ownership>();
    const classified = await Promise.all(
      nodes.map(async (node) => {
        const version = LeafManager.versionOf(node);
        const kind = this.ownership.get(version) ?? (await this.classify(node));
        seen.set(version, kind);
        return { node, kind };
      }),
    );
    return { classified, seen };
  }

  /** What the ownership of a leaf depends on: its id, its parent, its keyshare and verifying keys. */
  private static versionOf(node: TreeNode): string {
    const parent = node.parentNodeId ?? '';
    const share = byteString(node.signingKeyshare?.publicKey ?? new Uint8Array());
    // Each part but the last led by its length: no two versions make the same string.
    return `${node.id.length}:${node.id}${parent.length}:${parent}${share.length}:${share}${byteString(node.verifyingPublicKey)}`;
  }

  /**
   * VALID: held under its own leaf key; RECOVER: under the leaf key of its parent; INVALID: under neither. The
   * own key is tried first, as nearly every leaf is held under it: one verifying key cannot match two different
   * keys with one share, so the order changes no answer and saves a derivation per leaf.
   */
  private async classify(node: TreeNode): Promise<Ownership> {
    const signer = this.config.signer;
    const share = node.signingKeyshare?.publicKey;
    const ownKey = await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: node.id });
    if (verifyKey(ownKey, share, node.verifyingPublicKey)) return 'VALID';
    if (!node.parentNodeId) return 'INVALID';
    const parentKey = await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: node.parentNodeId });
    return verifyKey(parentKey, share, node.verifyingPublicKey) ? 'RECOVER' : 'INVALID';
  }

  async paginateTransfers<T>(page: PageFn, extract: (t: Transfer) => T[]): Promise<T[]> {
    const out: T[] = [];
    let offset = 0;
    let previous: number | undefined;
    for (;;) {
      const answer = await page({ limit: PAGE, offset });
      for (const t of answer.transfers) out.push(...extract(t));
      if (answer.transfers.length < PAGE || answer.offset === previous || answer.offset < 0) return out;
      previous = answer.offset;
      offset = answer.offset;
    }
  }

  private static leavesOf(t: Transfer): { leaf: TreeNode; transferId: string }[] {
    return t.leaves.filter((l) => l.leaf).map((l) => ({ leaf: l.leaf!, transferId: t.id }));
  }

  async getAllPendingSwaps(): Promise<{ leaf: TreeNode; transferId: string }[]> {
    const transfers = this.deps.transfers;
    if (!transfers) return [];
    const [primary, counter] = await Promise.all([
      this.paginateTransfers((p) => transfers.queryPrimarySwapTransfers(p), LeafManager.leavesOf),
      this.paginateTransfers((p) => transfers.queryCounterSwapTransfers(p), LeafManager.leavesOf),
    ]);
    return [...primary, ...counter];
  }

  async getAllPendingOutgoingTransfers(): Promise<{ leaf: TreeNode; transferId: string }[]> {
    const transfers = this.deps.transfers;
    if (!transfers) return [];
    return this.paginateTransfers((p) => transfers.queryPendingOutgoingTransfers(p), LeafManager.leavesOf);
  }

  private autoOptimizeIfNeeded(): void {
    if (!this.config.getOptimizationOptions().auto || !this.deps.onAutoOptimize || this.optimizationInProgress) return;
    void this.deps.onAutoOptimize().catch((error: unknown) => this.logger.warn(`autoOptimizeIfNeeded: ${(error as Error)?.message ?? String(error)}`));
  }

  async sync(): Promise<void> {
    // What the cache held when the queries went out: an entry changed, added or removed since then was moved by
    // an operation that knows more than those answers, and keeps its present state through the rebuild.
    const before = new Map([...this.leaves].map(([id, e]) => [id, { entry: e, status: e.status, node: e.treeNode, source: e.source }]));
    this.identityPublicKey = await this.config.signer.getIdentityPublicKey();
    const readMark = this.held.mark();
    const paidBefore = [...this.paidSwaps];
    const [leaves, swaps, outgoing, incoming] = await Promise.all([
      this.getLeaves(),
      this.getAllPendingSwaps(),
      this.getAllPendingOutgoingTransfers(),
      this.deps.transfers ? this.deps.transfers.queryPendingTransfers() : Promise.resolve({ transfers: [] as Transfer[] }),
    ]);
    const renewed = await this.renew(leaves);
    await this.leavesMutex.runExclusive(() => {
      const current = new Map(this.leaves);
      const kept = [...this.leaves.values()].filter((e) => SYNC_PRESERVED_LEAF_STATUSES.has(e.status) || this.held.heldAfter(e.treeNode.id, readMark));
      if (kept.length > 0) this.logger.debug(`sync: keeping ${kept.length} locked leaves: ${kept.map((e) => `${e.treeNode.id} ${e.status}`).join(', ')}`);
      this.leaves.clear();
      for (const node of renewed) if (node.status === 'AVAILABLE') this.set(node, LeafStatus.AVAILABLE, NO_SOURCE);
      for (const { leaf, transferId } of swaps) if (!this.paidSwaps.has(transferId)) this.set(leaf, LeafStatus.SWAP_PENDING, { kind: 'swap', swapId: transferId });
      // Paid before this read and no longer open in it: the provider has claimed it, no read lists it again.
      const open = new Set(swaps.map((s) => s.transferId));
      for (const id of paidBefore) if (!open.has(id)) this.paidSwaps.delete(id);
      for (const { leaf, transferId } of outgoing) this.set(leaf, LeafStatus.OUTGOING, { kind: 'transfer', transferId });
      for (const t of incoming.transfers) {
        if (COUNTER_SWAPS.has(t.type)) continue;
        for (const { leaf } of LeafManager.leavesOf(t)) {
          const status = this.leaves.get(leaf.id)?.status;
          if (status === LeafStatus.OUTGOING || status === LeafStatus.SWAP_PENDING) continue;
          this.set(leaf, LeafStatus.INCOMING, { kind: 'transfer', transferId: t.id });
        }
      }
      for (const e of kept) this.leaves.set(e.treeNode.id, e);
      for (const id of new Set([...before.keys(), ...current.keys()])) {
        const was = before.get(id);
        const now = current.get(id);
        const moved = !was ? !!now : !now || now !== was.entry || now.status !== was.status || now.treeNode !== was.node || now.source !== was.source;
        if (!moved) continue;
        if (now) this.leaves.set(id, now);
        else this.leaves.delete(id);
      }
      this.hasSynced = true;
    });
    this.autoOptimizeIfNeeded();
    this.emitBalanceUpdate();
  }

  // ── feeding ───────────────────────────────────────────────────────────

  /** The cache as it stands, taken before a read of the operators' leaves goes out (see `addLeaves`). */
  entriesNow(): ReadonlyMap<string, LeafEntry> {
    return new Map(this.leaves);
  }

  /**
   * Leaves an operators' read found AVAILABLE. With `readFrom` (the cache when the read went out), an entry that moved
   * since then keeps its present state: a spend or a swap that moved it knows more than that answer.
   */
  async addLeaves(nodes: TreeNode[], readFrom?: ReadonlyMap<string, LeafEntry>): Promise<void> {
    const stored = await this.leavesMutex.runExclusive(() => {
      let any = false;
      for (const node of nodes) {
        const entry = this.leaves.get(node.id);
        if (readFrom && entry !== readFrom.get(node.id)) continue;
        if (entry && IN_FLIGHT_LEAF_STATUSES.has(entry.status)) {
          this.logger.trace(`addLeaves: ${node.id} (${node.value}) stays ${entry.status}`);
          continue;
        }
        if (entry?.status === LeafStatus.AVAILABLE && entry.treeNode.value === node.value) continue;
        this.set(node, LeafStatus.AVAILABLE, NO_SOURCE);
        any = true;
      }
      return any;
    });
    if (stored) this.emitBalanceUpdate();
  }

  async addIncomingLeaves(nodes: TreeNode[], transferId: string): Promise<void> {
    const stored = await this.leavesMutex.runExclusive(() => {
      let any = false;
      for (const node of nodes) {
        const entry = this.leaves.get(node.id);
        if (entry && entry.status !== LeafStatus.INCOMING) {
          this.logger.trace(`addIncomingLeaves: ${node.id} stays ${entry.status}`);
          continue;
        }
        this.set(node, LeafStatus.INCOMING, { kind: 'transfer', transferId });
        any = true;
      }
      return any;
    });
    if (stored) this.emitBalanceUpdate();
  }

  async registerClaimedLeaves(nodes: TreeNode[], transferId?: string): Promise<TreeNode[]> {
    const renewed = await this.renew(nodes);
    await this.leavesMutex.runExclusive(() => {
      for (const node of renewed) this.set(node, LeafStatus.AVAILABLE, transferId ? { kind: 'transfer', transferId } : NO_SOURCE);
    });
    this.emitBalanceUpdate();
    this.autoOptimizeIfNeeded();
    return renewed;
  }

  /** AVAILABLE leaves a read no longer lists leave the cache; with `readFrom`, only those unchanged since it went out. */
  async evictStaleAvailable(freshIds: ReadonlySet<string>, readFrom?: ReadonlyMap<string, LeafEntry>): Promise<void> {
    const evicted = await this.leavesMutex.runExclusive(() => {
      const stale = (e: LeafEntry) => e.status === LeafStatus.AVAILABLE && e.source.kind === 'none' && !freshIds.has(e.treeNode.id) && (!readFrom || readFrom.get(e.treeNode.id) === e);
      const ids = [...this.leaves.values()].filter(stale).map((e) => e.treeNode.id);
      ids.forEach((id) => this.leaves.delete(id));
      return ids;
    });
    if (evicted.length > 0) {
      this.logger.debug(`evictStaleAvailable: ${evicted.length} leaves evicted: ${evicted.join(', ')}`);
      this.emitBalanceUpdate();
    }
  }

  async removeLeaves(ids: string[]): Promise<void> {
    await this.leavesMutex.runExclusive(() => ids.forEach((id) => this.leaves.delete(id)));
  }

  async handleDepositEvent(node: TreeNode): Promise<boolean> {
    const deposit: LeafSource = { kind: 'deposit', depositId: node.id };
    const decision = await this.leavesMutex.runExclusive((): boolean | 'verify' => {
      const entry = this.leaves.get(node.id);
      if (node.status === 'CREATING') {
        if (entry) return false;
        this.set(node, LeafStatus.INCOMING, deposit);
        return true;
      }
      if (node.status !== 'AVAILABLE') return false;
      if (entry?.status === LeafStatus.INCOMING) {
        entry.treeNode = node;
        entry.status = LeafStatus.AVAILABLE;
        return true;
      }
      if (entry) return false;
      if (!this.hasSynced) {
        this.set(node, LeafStatus.AVAILABLE, deposit);
        return true;
      }
      return 'verify';
    });
    if (decision === 'verify') return this.verifyAndAddLeaf(node.id);
    if (decision) this.emitBalanceUpdate();
    return decision;
  }

  async verifyAndAddLeaf(id: string): Promise<boolean> {
    try {
      const { nodes } = await this.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [id] } }, includeParents: false });
      const node = nodes[id];
      if (!node || !this.wellFormed(id, node) || node.status !== 'AVAILABLE') return false;
      const added = await this.leavesMutex.runExclusive(() => {
        const entry = this.leaves.get(id);
        if (!entry) {
          this.set(node, LeafStatus.AVAILABLE, { kind: 'deposit', depositId: id });
          return true;
        }
        return entry.status === LeafStatus.AVAILABLE;
      });
      if (added) this.emitBalanceUpdate();
      return added;
    } catch {
      return false;
    }
  }

  /**
   * Entries handed over (OUTGOING, SWAP_PENDING) whose transfer has ended without the cache hearing of it: an
   * event lost while the stream was down, or a swap cut after its hand-over whose counter transfer was claimed
   * apart from it. Each such transfer is asked for once; ended → the entries leave the cache, returned or
   * expired → AVAILABLE again. Entries of transfers still under way, or that cannot be asked for, stay.
   */
  async settleInFlight(): Promise<void> {
    const query = this.deps.transfers?.queryTransfer?.bind(this.deps.transfers);
    if (!query) return;
    const byTransfer = new Map<string, string[]>();
    for (const e of this.leaves.values()) {
      if (e.status !== LeafStatus.OUTGOING && e.status !== LeafStatus.SWAP_PENDING) continue;
      const id = e.source.kind === 'swap' ? e.source.swapId : e.source.kind === 'transfer' ? e.source.transferId : undefined;
      if (id) byTransfer.set(id, [...(byTransfer.get(id) ?? []), e.treeNode.id]);
    }
    if (byTransfer.size === 0) return;
    const answers = await Promise.all([...byTransfer.keys()].map((id) => query(id).catch(() => undefined)));
    const changed = await this.leavesMutex.runExclusive(() => {
      let any = false;
      for (const transfer of answers) {
        if (!transfer) continue;
        const ids = (byTransfer.get(transfer.id) ?? []).filter((id) => {
          const e = this.leaves.get(id);
          return (e?.status === LeafStatus.OUTGOING || e?.status === LeafStatus.SWAP_PENDING) && (e.source.kind === 'swap' ? e.source.swapId : e.source.kind === 'transfer' ? e.source.transferId : '') === transfer.id;
        });
        if (ids.length === 0) continue;
        if (RETURNED_STATUSES.has(transfer.status)) this.transition(ids, LeafStatus.AVAILABLE, { source: NO_SOURCE });
        else if (transfer.status === TransferStatus.TRANSFER_STATUS_COMPLETED) this.transition(ids, LeafStatus.SPENT);
        else continue;
        this.logger.debug(`settleInFlight: transfer ${transfer.id} is ${transfer.status}: ${ids.join(', ')}`);
        any = true;
      }
      return any;
    });
    if (changed) this.emitBalanceUpdate();
  }

  async handleTransferEvent(transfer: Transfer): Promise<void> {
    if (!this.identityPublicKey || !sameBytes(this.identityPublicKey, transfer.senderIdentityPublicKey)) return;
    if (transfer.status === TransferStatus.UNRECOGNIZED) return;
    if (RETURNED_STATUSES.has(transfer.status)) {
      // Leaves the cache let go at the hand-over come back only as the operators hold them now.
      const gone = LeafManager.leavesOf(transfer).map((l) => l.leaf.id).filter((id) => !this.leaves.has(id));
      for (const id of gone) await this.verifyAndAddLeaf(id);
    }
    await this.leavesMutex.runExclusive(() => {
      // A leaf id outlives its owners: an event of an old transfer may name a leaf that has come back to the
      // wallet since, by another transfer or a swap's counter transfer. An AVAILABLE entry newer than the event's
      // record of the leaf is that later leaf, and stays (so does one claimed from this very transfer).
      const ids = LeafManager.leavesOf(transfer)
        .filter(({ leaf }) => {
          const e = this.leaves.get(leaf.id);
          if (e?.status !== LeafStatus.AVAILABLE) return true;
          if (e.source.kind === 'transfer' && e.source.transferId === transfer.id) return false;
          return !(e.treeNode.updatedTime && leaf.updatedTime && e.treeNode.updatedTime.getTime() > leaf.updatedTime.getTime());
        })
        .map(({ leaf }) => leaf.id);
      const source: LeafSource = { kind: 'transfer', transferId: transfer.id };
      if (transfer.status === TransferStatus.TRANSFER_STATUS_RETURNED || transfer.status === TransferStatus.TRANSFER_STATUS_EXPIRED) {
        this.transition(ids, LeafStatus.AVAILABLE, { source: NO_SOURCE });
      } else if (PENDING_SEND_STATUSES.has(transfer.status)) {
        this.transition(ids, SWAP_TYPES.has(transfer.type) ? LeafStatus.SWAP_PENDING : LeafStatus.OUTGOING, { source });
      } else if (SWAP_TYPES.has(transfer.type) && transfer.status !== TransferStatus.TRANSFER_STATUS_COMPLETED) {
        // A swap's value comes back in its counter transfer: its leaves stay owned until the swap settles.
        this.transition(ids, LeafStatus.SWAP_PENDING, { source: { kind: 'swap', swapId: transfer.id } });
      } else {
        this.transition(ids.filter((id) => this.leaves.get(id)?.source.kind !== 'swap'), LeafStatus.SPENT, { source });
      }
    });
    this.emitBalanceUpdate();
  }
}
