// Power-of-two leaf denominations and the plans that swap a wallet's leaves towards them.
import { FlintKitError } from '../../client/errors';

/** 2^0 to 2^27 satoshis. */
export const LEAF_DENOMINATIONS: readonly number[] = Array.from({ length: 28 }, (_, i) => 2 ** i);
/**
 * The spread copies the list first, because reverse works in place and would turn the exported
 * order round.
 */
const LARGEST_FIRST = [...LEAF_DENOMINATIONS].reverse();

export function sdkAssert(condition: unknown, message?: string): asserts condition {
  if (!condition) throw new FlintKitError(message ?? 'Assertion failed');
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
/**
 * Sorts the given array itself, so callers pass one they own; batchLeavesForSwap copies its input
 * for this reason.
 */
const ascending = (values: number[]): number[] => values.sort((a, b) => a - b);

/** The fewest denominations that add up to `amount`, ascending. */
export function greedy_leaves(amount: number): number[] {
  const out: number[] = [];
  let rest = amount;
  for (const d of LARGEST_FIRST) {
    // A loop rather than a single test, because the largest denomination may be needed more than
    // once.
    while (rest >= d) {
      rest -= d;
      out.push(d);
    }
  }
  // Throws for amounts that whole denominations cannot reach, such as fractions and negative
  // numbers; 0 gives an empty list.
  sdkAssert(sum(out) === amount, 'greedy_leaves: sum mismatch');
  return ascending(out);
}

/** Up to `multiplicity` of every small denomination, so small amounts can be paid exactly; the rest greedily. */
export function swap_minimizing_leaves(amount: number, multiplicity = 1): number[] {
  sdkAssert(multiplicity > 0, 'multiplicity must be > 0');
  const out: number[] = [];
  let rest = amount;
  // For 100 with multiplicity 1 this pass takes 1 to 32, together 63, and the greedy split of the
  // remaining 37 adds 32, 4 and 1.
  for (const d of LEAF_DENOMINATIONS) {
    for (let i = 0; i < multiplicity; i++) {
      if (rest >= d) {
        rest -= d;
        out.push(d);
      }
    }
  }
  out.push(...greedy_leaves(rest));
  sdkAssert(sum(out) === amount, 'swap_minimizing_leaves: sum mismatch');
  return ascending(out);
}

export class Swap {
  readonly inLeaves: number[];
  readonly outLeaves: number[];

  constructor(inLeaves: readonly number[], outLeaves: readonly number[]) {
    // Both sides are copied, so later changes to the caller's arrays cannot unbalance a swap that
    // passed the check.
    this.inLeaves = [...inLeaves];
    this.outLeaves = [...outLeaves];
    // Runs after both fields are set, because the message is built by toString, which reads them.
    sdkAssert(sum(this.inLeaves) === sum(this.outLeaves), `Swap in/out leaves must sum to same value for swap: ${this.toString()}`);
  }

  toString(): string {
    return `Swap(in=${JSON.stringify(this.inLeaves)}, out=${JSON.stringify(this.outLeaves)})`;
  }
}

/**
 * Compares position by position, so it detects equal sets only when both lists are in the same
 * order; here both are ascending.
 */
const sameList = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** Consolidation without a target: batches of the smallest leaves swapped for their greedy split. */
export function batchLeavesForSwap(leafValues: readonly number[], maxBatch = 64): Swap[] {
  const swaps: Swap[] = [];
  const close = (batch: number[], split: number[]): void => {
    // A batch that already equals its greedy split would gain nothing, so it is dropped: 1, 2, 4
    // yields no swap.
    if (!sameList(batch, split)) swaps.push(new Swap(batch, split));
  };
  let batch: number[] = [];
  for (const value of ascending([...leafValues])) {
    batch.push(value);
    const split = greedy_leaves(sum(batch));
    // Either side reaching the limit closes the batch, and the next value starts a new one.
    if (batch.length >= maxBatch || split.length >= maxBatch) {
      close(batch, split);
      batch = [];
    }
  }
  if (batch.length > 0) close(batch, greedy_leaves(sum(batch)));
  return swaps;
}

function countOf(values: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return counts;
}

/** Values of `a` beyond their count in `b`, ascending. */
function excess(a: Map<number, number>, b: Map<number, number>): number[] {
  const out: number[] = [];
  // Starting at the count in `b` skips the copies both sides share: three 8s against one 8 push
  // two.
  for (const [value, n] of a) for (let i = (b.get(value) ?? 0); i < n; i++) out.push(value);
  return ascending(out);
}

/** Swaps that turn the wallet's leaves into the target set of `swap_minimizing_leaves`, in execution order. */
export function planOptimizationSwaps(leafValues: readonly number[], multiplicity = 1, maxBatch = 64): Swap[] {
  const current = countOf(leafValues);
  const target = countOf(swap_minimizing_leaves(sum(leafValues), multiplicity));
  // Both sets have the same total and shared values cancel out, so `give` and `take` also add up
  // to the same sum.
  const give = excess(current, target);
  const take = excess(target, current);
  const swaps: Swap[] = [];
  let inGroup: number[] = [];
  let outGroup: number[] = [];
  while (give.length > 0 || take.length > 0) {
    // The side that is behind grows, with ties going to `give`. For six 1s against 2 and 4, the
    // groups close as 1, 1 for 2 and then 1, 1, 1, 1 for 4.
    if (sum(inGroup) > sum(outGroup)) {
      const next = take.shift();
      if (next === undefined) break;
      outGroup.push(next);
    } else {
      const next = give.shift();
      if (next === undefined) break;
      inGroup.push(next);
    }
    // A group closes at the first equal sum, which keeps each swap as small as this order allows.
    if (inGroup.length === 0 || outGroup.length === 0 || sum(inGroup) !== sum(outGroup)) continue;
    if (inGroup.length > maxBatch) {
      // The collected `outGroup` cannot be divided to match the chunks, so each chunk gets the
      // greedy split of its own sum.
      for (let i = 0; i < inGroup.length; i += maxBatch) {
        const chunk = inGroup.slice(i, i + maxBatch);
        swaps.push(new Swap(chunk, greedy_leaves(sum(chunk))));
      }
    } else if (outGroup.length > maxBatch) {
      // Tries the longest head of the target values first and fills the remainder greedily. If no
      // length fits, the group is left unswapped and planning goes on with the next one.
      for (let z = maxBatch; z >= 1; z--) {
        const head = outGroup.slice(0, z);
        const out = [...head, ...greedy_leaves(sum(inGroup) - sum(head))];
        if (out.length <= maxBatch) {
          swaps.push(new Swap(inGroup, out));
          break;
        }
      }
    } else {
      swaps.push(new Swap(inGroup, outGroup));
    }
    inGroup = [];
    outGroup = [];
  }
  return swaps;
}
