/*
 * Runs LeafSwaps against a real LeafManager and a provider held in memory. Each test fills the
 * cache with leaves of chosen values, lets a swap or an optimisation run go through, and then
 * compares what the provider was given or paid back with what the cache holds as available. Value
 * must be conserved: leaves given up come back as others of the same total, and leaves that were
 * locked but not swapped return to AVAILABLE. The optimisation tests drive the generator record by
 * record, since aborting and closing act between its steps.
 */
import { describe, expect, it } from 'vitest';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner, type Signer } from '../../client/signer';
import { LoggingManager } from '../../client/logging/manager';
import type { TreeNode } from '../../proto';
import { greedy_leaves } from '../denominations/swap-planning';
import { LeafManager } from '../leaves/leaf-manager';
import { LeafStatus } from '../records/leaf-status';
import { LeafSwaps, type LeafSwapper, type OptimizationProgress } from './leaf-swaps';
import { SwapService, validateSwapInputs, type LeavesSwapArgs } from './swap-service';

/**
 * Shared by all tests in the file, so a leaf paid back by the provider cannot collide with the id
 * of one already in a cache.
 */
let serial = 0;
const node = (value: number): TreeNode => ({ id: `n${++serial}`, value, status: 'AVAILABLE' }) as TreeNode;

/**
 * A provider that keeps the books a real one keeps: it takes only leaves the wallet still holds as its own
 * (locked, not pending elsewhere), names them initiated, and pays back exactly their value: the targets, and
 * the rest as power-of-two change.
 */
function provider(manager: LeafManager, { failOn }: { failOn?: number } = {}) {
  const swaps: { given: number[]; received: number[] }[] = [];
  const swapper: LeafSwapper = {
    async requestLeavesSwap({ leaves, targetAmounts, onSwapInitiated, registerSwapTransferId }: LeavesSwapArgs) {
      validateSwapInputs(leaves, targetAmounts);
      // failOn is the zero-based index of the call to refuse: with 1, the first swap succeeds and
      // the second throws. The empty entry keeps the count moving, so a later call would not be
      // refused too.
      if (failOn === swaps.length) {
        swaps.push({ given: [], received: [] });
        throw new Error('provider refused the swap');
      }
      for (const l of leaves) expect(manager.leaves.get(l.id)?.status).toBe(LeafStatus.LOCAL_LOCKED);
      // The transfer id has to be registered before the leaves are named initiated, because the
      // callback that moves them to SWAP_PENDING records that id as their source.
      registerSwapTransferId?.(crypto.randomUUID());
      await onSwapInitiated?.(leaves.map((l) => l.id));
      const total = leaves.reduce((a, l) => a + l.value, 0);
      // Leaves of 3 and 8 against a target of 5 leave a rest of 6, paid back as 2 and 4 beside the
      // 5.
      const rest = total - targetAmounts.reduce((a, b) => a + b, 0);
      const received = [...targetAmounts, ...(rest > 0 ? greedy_leaves(rest) : [])].map(node);
      swaps.push({ given: leaves.map((l) => l.value), received: received.map((l) => l.value) });
      return received;
    },
  };
  return { swapper, swaps };
}

async function setup(values: number[]) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(7), 0);
  const config = new WalletConfig<Signer>({ network: 'LOCAL', optimizationOptions: { auto: false, multiplicity: 2 } }, signer);
  const manager = new LeafManager({ config, connectionManager: { createSparkClient: async () => ({}) as never, createNodeDigestClient: async () => ({}) as never } });
  await manager.addLeaves(values.map(node));
  return { manager, config };
}

const available = (m: LeafManager) => m.getAvailableLeaves().map((l) => l.value).sort((a, b) => a - b);
const logger = LoggingManager.fromConfig(new WalletConfig({ network: 'LOCAL' }, undefined)).logger('LeafManager');

/**
 * onRecord runs before the next record is requested, so an abort made there is seen before the
 * following swap starts.
 */
async function drain(run: AsyncGenerator<OptimizationProgress>, onRecord: (p: OptimizationProgress) => void = () => undefined) {
  const records: OptimizationProgress[] = [];
  for await (const p of run) {
    records.push(p);
    onRecord(p);
  }
  return records;
}

describe('optimisation run', () => {
  it('swaps batch by batch towards the target set, reporting each step with one controller', async () => {
    const { manager } = await setup([8, 8, 8, 8]);
    const { swapper, swaps } = provider(manager);
    const records = await drain(new LeafSwaps(manager, () => swapper, logger, () => 2).optimizeLeaves());
    expect(records.map((r) => [r.step, r.total])).toEqual([[0, 2], [1, 2], [2, 2]]);
    expect(new Set(records.map((r) => r.controller)).size).toBe(1);
    // Each swap gives up one leaf of 8 and gets 8 back, as 1+1+2+2+2 and as 4+4. The other two
    // leaves of 8 are not in the plan and stay as they are, which keeps the total at 32.
    expect(swaps.map((s) => s.received)).toEqual([[1, 1, 2, 2, 2], [4, 4]]);
    expect(available(manager)).toEqual([1, 1, 2, 2, 2, 4, 4, 8, 8]);
    expect(manager.isOptimizing()).toBe(false);
  });

  it('stops after an abort half-way without losing a leaf', async () => {
    const { manager } = await setup([8, 8, 8, 8]);
    const { swapper, swaps } = provider(manager);
    const records = await drain(new LeafSwaps(manager, () => swapper, logger, () => 2).optimizeLeaves(), (p) => p.step === 1 && p.controller.abort());
    expect(records.map((r) => r.step)).toEqual([0, 1]);
    expect(swaps).toHaveLength(1);
    // The leaf of 8 locked for the second batch is released when the generator ends, so three
    // remain beside the pieces of the first.
    expect(available(manager)).toEqual([1, 1, 2, 2, 2, 8, 8, 8]);
    expect(manager.getOwnedBalance()).toBe(32);
    expect(manager.isOptimizing()).toBe(false);
  });

  // The refusal comes before any leaf is named initiated, so the second batch is still
  // LOCAL_LOCKED and the generator's cleanup can free it. The first swap's result stands.
  it('hands a failed swap to the consumer with the unrun batches back to AVAILABLE', async () => {
    const { manager } = await setup([8, 8, 8, 8]);
    const { swapper } = provider(manager, { failOn: 1 });
    await expect(drain(new LeafSwaps(manager, () => swapper, logger, () => 2).optimizeLeaves())).rejects.toThrow('provider refused the swap');
    expect(available(manager)).toEqual([1, 1, 2, 2, 2, 8, 8, 8]);
    expect([...manager.leaves.values()].every((e) => e.status === LeafStatus.AVAILABLE)).toBe(true);
  });

  it('refuses a multiplicity above 5 at the first request, and a second run ends without a record', async () => {
    const { manager } = await setup([8, 8, 8, 8]);
    const { swapper } = provider(manager);
    const swaps = new LeafSwaps(manager, () => swapper, logger, () => 2);
    // The body of an async generator does not run until next is called, so the range check rejects
    // there and not at the call to optimizeLeaves.
    await expect(swaps.optimizeLeaves(6).next()).rejects.toThrow('Multiplicity cannot be greater than 5');
    await expect(swaps.optimizeLeaves(-1).next()).rejects.toThrow('Multiplicity cannot be negative');
    const first = swaps.optimizeLeaves();
    expect((await first.next()).value).toMatchObject({ step: 0 });
    expect(await drain(swaps.optimizeLeaves())).toEqual([]);
    // The first run is paused at step 0 with its batches locked and the in-progress flag set,
    // which is why the second yields nothing. Closing it runs its cleanup, and all four leaves are
    // available again.
    await first.return(undefined);
    expect(available(manager)).toEqual([8, 8, 8, 8]);
  });
});

describe('exact change through a swap', () => {
  it('swaps the smallest leaves that reach the amount, then selects exactly among what came back', async () => {
    const { manager } = await setup([8, 8, 3]);
    const { swapper, swaps } = provider(manager);
    manager.attach({ swaps: new LeafSwaps(manager, () => swapper, logger, () => 2) });
    const sent = await manager.selectLeavesAndExecute([5], async (byTarget) => byTarget[0]!.map((l) => l.value));
    expect(sent).toEqual([5]);
    // Smallest first, 3 falls short of 5 and 3+8 reaches it with 11, so the second leaf of 8 is
    // left alone.
    expect(swaps.map((s) => s.given)).toEqual([[3, 8]]);
    expect(available(manager)).toEqual([2, 4, 8]);
  });

  it('keeps the leaves of a chunk that gets no targets AVAILABLE', async () => {
    // 65 leaves: the 64 of 100 make the first chunk and take the whole target; the 1-sat leaf is not swapped.
    const { manager, config } = await setup([1, ...Array<number>(64).fill(100)]);
    const { swapper, swaps } = provider(manager);
    // The transfer functions and the last argument fail if reached, so the test passes only while
    // the replaced executeSingleSwap does the whole exchange.
    const service = new SwapService(config, { sendSwapTransfer: () => Promise.reject(new Error('unused')), queryTransfer: () => Promise.reject(new Error('unused')), claimTransfer: () => Promise.reject(new Error('unused')) }, () => {
      throw new Error('unused');
    });
    // The chunking of the real service, with each chunk's swap done by the provider above.
    service.executeSingleSwap = (leaves, targetAmounts, onSwapInitiated, registerSwapTransferId) => swapper.requestLeavesSwap({ leaves, targetAmounts, onSwapInitiated, registerSwapTransferId });
    manager.attach({ swaps: new LeafSwaps(manager, () => service, logger, () => 2) });
    // The leaf of 1 and 63 of 100 make 6301, short of 6350, so all 65 leaves are chosen and
    // locked, although just 64 are then swapped.
    await manager.selectLeavesAndExecute([6350], async () => undefined);
    expect(swaps.map((s) => s.given.length)).toEqual([64]);
    expect(manager.getAvailableLeaves().map((l) => l.value)).toContain(1);
    // The 51 left is the change of 50 from the swapped 6400 plus the untouched leaf of 1.
    expect(manager.getAvailableBalance()).toBe(6401 - 6350);
  });
});
