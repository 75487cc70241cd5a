// The leaf cache's side of swaps: exact change for a payment, and optimisation towards power-of-two leaves as a
// generator that reports progress and can be stopped between swaps. Every leaf a swap did not take stays AVAILABLE.
import { ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import type { TreeNode } from '../../proto';
import { batchLeavesForSwap, planOptimizationSwaps, type Swap } from '../denominations/swap-planning';
import type { LeafManager } from '../leaves/leaf-manager';
import type { LeafSwapFallback } from '../leaves/types';
import { LeafStatus, NO_SOURCE } from '../records/leaf-status';
import { MIN_SWAP_CHANGE_SATS } from './swap-counter';
import { MAX_SWAP_LEAVES, type LeavesSwapArgs } from './swap-service';

export interface OptimizationProgress {
  step: number;
  total: number;
  controller: AbortController;
}

export interface LeafSwapper {
  requestLeavesSwap(args: LeavesSwapArgs): Promise<TreeNode[]>;
}


/**
 * The AVAILABLE leaves smallest first (ties in cache order) until they reach `amount`, and on until the change is
 * none or at least a spendable leaf, while leaves remain: a provider cannot pay back dust change beside the targets.
 */
export function determineLeavesToSwap(available: readonly TreeNode[], amount: number): TreeNode[] {
  const sorted = [...available].sort((a, b) => a.value - b.value);
  let total = 0;
  let reached = -1;
  for (const [i, leaf] of sorted.entries()) {
    total += leaf.value;
    if (total < amount) continue;
    if (reached < 0) reached = i;
    if (total === amount || total - amount >= MIN_SWAP_CHANGE_SATS) return sorted.slice(0, i + 1);
  }
  if (reached < 0) throw new Error('Not enough leaves to swap for the target amount');
  return sorted.slice(0, reached + 1);
}

export function planSwaps(values: readonly number[], multiplicity: number): Swap[] {
  return multiplicity === 0 ? batchLeavesForSwap(values, MAX_SWAP_LEAVES) : planOptimizationSwaps(values, multiplicity, MAX_SWAP_LEAVES);
}

/** Whether the wallet's leaves are far enough from the plan's target to optimise on their own. */
export function needsOptimization(values: readonly number[], multiplicity: number): boolean {
  const plan = planSwaps(values, multiplicity);
  const inputs = plan.flatMap((s) => s.inLeaves);
  const outputs = plan.flatMap((s) => s.outLeaves);
  if (multiplicity === 0) return 5 * outputs.length < inputs.length;
  return Math.abs(new Set(inputs).size - new Set(outputs).size) > 2;
}

export class LeafSwaps implements LeafSwapFallback {
  constructor(
    private readonly manager: LeafManager,
    private readonly swapper: () => LeafSwapper,
    private readonly logger: Logger,
    private readonly configuredMultiplicity: () => number | undefined,
  ) {}

  /** Callbacks that move exactly the leaves a swap took to SWAP_PENDING; `taken` collects them, `swaps` the swaps' transfers. */
  private callbacks(taken: Set<string>, swaps: Set<string>): Pick<LeavesSwapArgs, 'onSwapInitiated' | 'registerSwapTransferId'> {
    let pending: string | undefined;
    return {
      registerSwapTransferId: (id) => {
        pending = id;
        swaps.add(id);
      },
      onSwapInitiated: (ids) =>
        this.manager.leavesMutex.runExclusive(() => {
          ids.forEach((id) => taken.add(id));
          this.manager.transition(ids, LeafStatus.SWAP_PENDING, pending ? { source: { kind: 'swap', swapId: pending } } : {});
        }),
    };
  }

  /**
   * Under the mutex: the swapped leaves leave the cache, the received ones enter AVAILABLE. The claim registered
   * them already (as claimed from the counter transfer), and another spend may have locked one since: an entry
   * the claim made keeps its state.
   */
  private settle(taken: ReadonlySet<string>, swaps: ReadonlySet<string>, received: readonly TreeNode[]): Promise<void> {
    return this.manager.leavesMutex.runExclusive(() => {
      this.manager.transition(taken, LeafStatus.SPENT);
      this.manager.markSwapsPaid(swaps);
      for (const node of received) {
        const status = this.manager.leaves.get(node.id)?.status;
        if (status === undefined || status === LeafStatus.INCOMING) this.manager.leaves.set(node.id, { treeNode: node, status: LeafStatus.AVAILABLE, source: NO_SOURCE });
      }
    });
  }

  async swapForTargets(targets: number[], available: TreeNode[]): Promise<void> {
    const amount = targets.reduce((a, b) => a + b, 0);
    const chosen = await this.manager.leavesMutex.runExclusive(() => {
      const still = available.filter((l) => this.manager.leaves.get(l.id)?.status === LeafStatus.AVAILABLE);
      const leaves = determineLeavesToSwap(still, amount);
      this.manager.transition(leaves.map((l) => l.id), LeafStatus.LOCAL_LOCKED);
      return leaves;
    });
    const ids = chosen.map((l) => l.id);
    const taken = new Set<string>();
    const swaps = new Set<string>();
    let received: TreeNode[];
    try {
      received = await this.swapper().requestLeavesSwap({ leaves: chosen, targetAmounts: targets, ...this.callbacks(taken, swaps) });
    } catch (error) {
      // Leaves that reached SWAP_PENDING wait for the transfer's fate; the others are free again.
      this.manager.restoreLocalLockedToAvailable(ids);
      throw error;
    }
    await this.settle(taken, swaps, received);
    this.manager.restoreLocalLockedToAvailable(ids);
    this.manager.emitBalanceUpdate();
  }

  async *optimizeLeaves(multiplicity?: number): AsyncGenerator<OptimizationProgress> {
    const m = multiplicity ?? this.configuredMultiplicity() ?? 0;
    if (m < 0) throw new ValidationError('Multiplicity cannot be negative', { field: 'multiplicity', value: m });
    if (m > 5) throw new ValidationError('Multiplicity cannot be greater than 5', { field: 'multiplicity', value: m });
    const manager = this.manager;
    if (manager.optimizationInProgress) {
      this.logger.info('Optimization already in progress');
      return;
    }
    const controller = new AbortController();
    let ownsFlag = false;
    const batches: { leaves: TreeNode[]; outLeaves: number[] }[] = [];
    try {
      const release = await manager.leavesMutex.acquire();
      try {
        if (manager.optimizationInProgress) {
          this.logger.info('Second check under lock — Optimization already in progress');
          return;
        }
        manager.optimizationInProgress = true;
        ownsFlag = true;
        const available = manager.getAvailableLeaves();
        const plan = planSwaps(available.map((l) => l.value), m);
        if (plan.length === 0) {
          this.logger.info(`optimizeLeaves: nothing to do for ${available.length} leaves`);
          return;
        }
        const byValue = new Map<number, TreeNode[]>();
        for (const leaf of available) byValue.set(leaf.value, [...(byValue.get(leaf.value) ?? []), leaf]);
        for (const swap of plan) {
          const leaves = swap.inLeaves.map((v) => byValue.get(v)!.shift()!);
          manager.transition(leaves.map((l) => l.id), LeafStatus.LOCAL_LOCKED);
          batches.push({ leaves, outLeaves: swap.outLeaves });
        }
      } finally {
        release();
      }
      yield { step: 0, total: batches.length, controller };
      for (const [i, batch] of batches.entries()) {
        if (controller.signal.aborted) break;
        const taken = new Set<string>();
        const swaps = new Set<string>();
        const received = await this.swapper().requestLeavesSwap({ leaves: batch.leaves, targetAmounts: batch.outLeaves, ...this.callbacks(taken, swaps) });
        await this.settle(taken, swaps, received);
        manager.emitBalanceUpdate();
        yield { step: i + 1, total: batches.length, controller };
      }
    } finally {
      if (ownsFlag) {
        manager.optimizationInProgress = false;
        if (batches.length > 0) manager.restoreLocalLockedToAvailable(batches.flatMap((b) => b.leaves.map((l) => l.id)));
        this.logger.info(`optimizeLeaves: done; available ${manager.getAvailableBalance()}, owned ${manager.getOwnedBalance()}`);
      }
    }
  }
}
