/*
 * Pins the exact output of the leaf splitters and the two swap planners, order included. Plans are
 * flattened to pairs of number lists and compared with literals, so a change in grouping fails
 * even when the totals still agree. The later tables lower the batch size to reach the branches
 * that cut or drop a group.
 */
import { describe, expect, it } from 'vitest';
import { FlintKitError } from '../../client/errors';
import { batchLeavesForSwap, greedy_leaves, planOptimizationSwaps, Swap, swap_minimizing_leaves } from './swap-planning';

const plan = (swaps: Swap[]) => swaps.map((s) => [s.inLeaves, s.outLeaves]);
const ones = (n: number) => Array<number>(n).fill(1);

describe('denominations', () => {
  // The last row needs 2^27 twice because no larger denomination exists. The middle column is not
  // used by the test body.
  it.each([
    [5, 1, [1, 4]],
    [0, 1, []],
    [2 ** 28 + 3, 1, [1, 2, 2 ** 27, 2 ** 27]],
  ])('greedy_leaves(%i)', (amount, _m, expected) => {
    expect(greedy_leaves(amount)).toEqual(expected);
  });

  it.each([
    [100, 1, [1, 1, 2, 4, 4, 8, 16, 32, 32]],
    [100, 2, [1, 1, 2, 2, 2, 4, 4, 4, 8, 8, 16, 16, 32]],
    [1000, 2, [1, 1, 2, 2, 2, 4, 4, 8, 8, 8, 16, 16, 32, 32, 32, 64, 64, 64, 128, 128, 128, 256]],
  ])('swap_minimizing_leaves(%i, %i)', (amount, multiplicity, expected) => {
    expect(swap_minimizing_leaves(amount, multiplicity)).toEqual(expected);
  });

  it('refuses a multiplicity of 0, a fractional amount and a swap whose sides differ', () => {
    expect(() => swap_minimizing_leaves(10, 0)).toThrow('multiplicity must be > 0');
    // Taking 1 from 1.5 leaves 0.5, which no denomination fits, so the sum check throws.
    expect(() => greedy_leaves(1.5)).toThrow('greedy_leaves: sum mismatch');
    expect(() => new Swap([1, 1], [3])).toThrow(FlintKitError);
    expect(() => new Swap([1, 1], [3])).toThrow('Swap in/out leaves must sum to same value for swap: Swap(in=[1,1], out=[3])');
  });
});

describe('swap planning', () => {
  // Seventy 1s close one batch at 64 values; the remaining six become 2 and 4.
  it.each<[string, number[], number[][][]]>([
    ['four 1s', [1, 1, 1, 1], [[[1, 1, 1, 1], [4]]]],
    ['an already greedy set', [1, 2, 4], []],
    ['seventy 1s', ones(70), [[ones(64), [64]], [ones(6), [2, 4]]]],
    ['64 equal leaves close at 64 values', Array<number>(64).fill(2), [[Array<number>(64).fill(2), [128]]]],
    ['nothing', [], []],
  ])('batchLeavesForSwap: %s', (_name, values, expected) => {
    expect(plan(batchLeavesForSwap(values))).toEqual(expected);
  });

  // In the first row 100 sats have the target 1, 1, 2, 4, 4, 8, 16, 32, 32. The 32 and 4 already
  // held stay, and only the 64 is swapped.
  it.each<[string, number[], number, number[][][]]>([
    ['[64, 32, 4]', [64, 32, 4], 1, [[[64], [1, 1, 2, 4, 8, 16, 32]]]],
    ['eight 1s', ones(8), 1, [[[1, 1], [2]], [[1, 1, 1, 1], [4]]]],
    ['one leaf of 1000, multiplicity 2', [1000], 2, [[[1000], swap_minimizing_leaves(1000, 2)]]],
    ['four leaves of 8, multiplicity 2', [8, 8, 8, 8], 2, [[[8], [1, 1, 2, 2, 2]], [[8], [4, 4]]]],
    ['the target set itself', [1, 1, 2, 4, 4, 8, 16, 32, 32], 1, []],
    ['nothing', [], 1, []],
  ])('planOptimizationSwaps: %s', (_name, values, multiplicity, expected) => {
    expect(plan(planOptimizationSwaps(values, multiplicity))).toEqual(expected);
  });

  // For the leaf of 8, the split 1, 1, 2, 2, 2 is one too long for 4; keeping 1, 1, 2 and paying
  // the other 4 as one leaf fits. In the last row each head length still yields seven leaves, so
  // no swap is planned.
  it.each<[string, number[], number, number, number[][][]]>([
    ['a give side above the batch size is cut into chunks', ones(8), 1, 3, [[[1, 1], [2]], [[1, 1, 1], [1, 2]], [[1], [1]]]],
    ['a take side above the batch size keeps the longest head that fits', [8], 2, 4, [[[8], [1, 1, 2, 4]]]],
    ['a take side that never fits is not swapped', [64, 32, 4], 1, 6, []],
  ])('planOptimizationSwaps bounds every swap: %s', (_name, values, multiplicity, maxBatch, expected) => {
    expect(plan(planOptimizationSwaps(values, multiplicity, maxBatch))).toEqual(expected);
  });
});
