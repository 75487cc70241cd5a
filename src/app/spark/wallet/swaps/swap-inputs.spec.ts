/*
 * Exercises the swap arithmetic on plain values, without a signer, provider or journal. The first
 * two groups follow the order requestLeavesSwap works in: targets are validated against the
 * leaves, the leaves are cut into chunks, and the targets are spread over them. The last group
 * covers which leaves an exact-change swap takes and which outputs a set of values is planned
 * into. Expected lists are compared exactly, so a change of order fails too.
 */
import { describe, expect, it } from 'vitest';
import { ValidationError } from '../../client/errors';
import type { TreeNode } from '../../proto';
import { chunkLeaves, distributeTargetAmounts, validateSwapInputs } from './swap-service';
import { determineLeavesToSwap, needsOptimization, planSwaps } from './leaf-swaps';

const leaf = (value: number, id = `l${value}-${Math.random()}`): TreeNode => ({ id, value }) as TreeNode;
const leaves = (...values: number[]): TreeNode[] => values.map((v, i) => leaf(v, `l${i}`));

describe('swap input checks', () => {
  const many = [...Array.from({ length: 64 }, () => 10), 1];
  it.each<[string, TreeNode[], number[], string, unknown, unknown]>([
    ['no targets', leaves(5), [], 'Target amounts must be non-empty', [], undefined],
    ['targets above the leaves', leaves(5, 3), [9], 'Total target amount exceeds leaves value', 9, 'less than or equal to 8'],
    ['a zero target', leaves(5), [0], 'specified targetAmount must be positive', 0, 'positive'],
    ['a negative target', leaves(5), [-1, 3], 'specified targetAmount must be positive', -1, 'positive'],
    ['a fractional target', leaves(5), [1.5], 'targetAmount must be less than 2^53', 1.5, 'smaller or equal to 9007199254740991'],
    // 65 leaves: the 64 largest hold 640, so one target of 641 fits no swap even though the total is 641.
    ['a target above one batch', many.map((v, i) => leaf(v, `m${i}`)), [641], 'Target amount 641 exceeds maximum batch capacity 640', 641, 'less than or equal to 640'],
  ])('refuses %s', (_, given, targets, message, value, expected) => {
    // Caught by hand because class, message and context are each checked; if nothing is thrown,
    // error stays undefined and the instance check fails.
    let error: unknown;
    try {
      validateSwapInputs(given, targets);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ValidationError);
    expect((error as Error).message).toContain(message);
    expect((error as ValidationError).context).toMatchObject({ field: 'targetAmounts', value, ...(expected ? { expected } : {}) });
  });

  it('accepts targets that add up to at most the leaves', () => {
    expect(() => validateSwapInputs(leaves(5, 3), [4, 4])).not.toThrow();
  });
});

describe('chunking and target distribution', () => {
  it('cuts 65 leaves into the 64 largest and the smallest one', () => {
    // The smallest leaf comes first and the big ones ascend from 100 to 163, so the expected
    // chunks depend on the sort.
    const given = [leaf(1, 'small'), ...Array.from({ length: 64 }, (_, i) => leaf(100 + i, `big${i}`))];
    const chunks = chunkLeaves(given);
    expect(chunks.map((c) => c.length)).toEqual([64, 1]);
    expect(chunks[1]!.map((l) => l.id)).toEqual(['small']);
    expect(chunks[0]![0]!.value).toBe(163);
  });

  // In the first row the chunks have room for 16 and 4. Placing 16 first leaves the 4 for the
  // second chunk; placing 4 first would leave 12 and strand the 16. Empty lists must stay, because
  // requestLeavesSwap pairs targets with chunks by index.
  it.each<[string, number[][], number[], number[][]]>([
    ['largest target first into the first chunk with room', [[8, 8], [4]], [4, 16], [[16], [4]]],
    ['a later chunk takes what the first cannot', [[8], [8]], [5, 5], [[5], [5]]],
    ['a chunk that gets nothing keeps an empty list', [[8, 8], [2]], [16], [[16], []]],
  ])('%s', (_, chunkValues, targets, expected) => {
    const chunks = chunkValues.map((values) => values.map((v) => leaf(v)));
    expect(distributeTargetAmounts(targets, chunks)).toEqual(expected);
  });

  // The sum fits, 12 of 12, but the first 6 leaves room for 2 and 4, so a valid total does not
  // guarantee a placement.
  it('refuses a target no chunk can hold', () => {
    expect(() => distributeTargetAmounts([6, 6], [[leaf(8)], [leaf(4)]])).toThrow('Target amount 6 could not be assigned to any batch');
  });
});

describe('leaves for an exact-change swap and the need to optimise', () => {
  // For 1000, 512 + 512 leaves 24 sats of change, below the 330 limit, so 1022 joins and the
  // change becomes 1046. For 950, twelve leaves give 250 and thirteen give 350. In the last row
  // all three leaves together leave just 72, so the smallest set stands.
  it.each<[string, number[], number, number[]]>([
    ['the smallest leaves that reach the amount', [8, 1, 4, 2], 6, [1, 2, 4]],
    ['no change at all', [600, 400, 5000], 1000, [400, 600]],
    ['one more leaf when the change would be dust', [1024, 512, 512, 1022], 1000, [512, 512, 1022]],
    ['as many more as the change needs', Array<number>(14).fill(100), 950, Array<number>(13).fill(100)],
    ['the smallest set when no set leaves spendable change', [1024, 16, 32], 1000, [16, 32, 1024]],
  ])('takes %s', (_, values, amount, expected) => {
    expect(determineLeavesToSwap(leaves(...values), amount).map((l) => l.value)).toEqual(expected);
  });

  it('refuses an amount above the leaves', () => {
    expect(() => determineLeavesToSwap(leaves(2, 3), 6)).toThrow('Not enough leaves to swap for the target amount');
  });

  // Each inner list is one swap's outputs: 4 + 16 = 20, 1 + 4 + 8 = 13, and two swaps of 8 sats
  // each in the third row. A plan can exist while needsOptimization is still false.
  it.each<[string, number[], number, number[][], boolean]>([
    ['twenty 1-sat leaves at multiplicity 0', Array(20).fill(1), 0, [[4, 16]], true],
    ['ten 1-sat leaves and a 3 at multiplicity 0', [...Array(10).fill(1), 3], 0, [[1, 4, 8]], false],
    ['four 8-sat leaves at multiplicity 2', [8, 8, 8, 8], 2, [[1, 1, 2, 2, 2], [4, 4]], false],
    ['one 1000-sat leaf at multiplicity 2', [1000], 2, [[1, 1, 2, 2, 2, 4, 4, 8, 8, 8, 16, 16, 32, 32, 32, 64, 64, 64, 128, 128, 128, 256]], true],
  ])('%s', (_, values, multiplicity, outputs, needed) => {
    expect(planSwaps(values, multiplicity).map((s) => s.outLeaves)).toEqual(outputs);
    expect(needsOptimization(values, multiplicity)).toBe(needed);
  });
});
