// Which owned outputs to spend for an amount: an exact fit, else smallest first with a sliding
// window of at most 500 outputs, or largest first.
import { ValidationError } from '../../client/errors';
import { bigIntFromBytes, sumTokenOutputAmounts } from './token-hash';
import type { OwnedOutput } from './token-output-manager';

export const MAX_OUTPUTS_PER_TRANSACTION = 500;
export type OutputSelectionStrategy = 'SMALL_FIRST' | 'LARGE_FIRST' | (string & {});

/**
 * Requires a record with its output set.
 */
const amountOf = (r: OwnedOutput): bigint => bigIntFromBytes(r.output!.tokenAmount);

/** Stable: equal amounts keep their order. */
export function sortTokenOutputsByStrategy(records: OwnedOutput[], strategy: OutputSelectionStrategy): void {
  // Any strategy other than SMALL_FIRST, unknown strings included, sorts largest first.
  const sign = strategy === 'SMALL_FIRST' ? 1 : -1;
  records.sort((a, b) => {
    const d = amountOf(a) - amountOf(b);
    // A comparator must return a number, so the bigint difference is turned into a sign instead of
    // being returned.
    return d === 0n ? 0 : d > 0n ? sign : -sign;
  });
}

const insufficient = (context: Record<string, unknown>) => new ValidationError('Insufficient token amount', context);

/**
 * The result may exceed the amount, as outputs are taken whole: 3, 5 and 9 for an amount of 7 give
 * 3 and 5, a sum of 8. The difference is left to the caller.
 */
export function selectTokenOutputs(records: OwnedOutput[], amount: bigint, strategy: OutputSelectionStrategy = 'SMALL_FIRST'): OwnedOutput[] {
  if (amount <= 0n) throw new ValidationError('Token amount must be greater than 0', { field: 'tokenAmount', value: amount, expected: 'Greater than 0' });
  const total = sumTokenOutputAmounts(records);
  if (total < amount) throw insufficient({ field: 'tokenAmount', value: total, expected: amount });

  const exact = records.find((r) => amountOf(r) === amount);
  if (exact) return [exact];

  // The sort works in place, so a copy protects the caller's array.
  const sorted = [...records];
  sortTokenOutputsByStrategy(sorted, strategy);

  if (strategy === 'SMALL_FIRST') {
    let sum = 0n;
    for (let i = 0; i < sorted.length && i < MAX_OUTPUTS_PER_TRANSACTION; i++) {
      sum += amountOf(sorted[i]!);
      if (sum >= amount) return sorted.slice(0, i + 1);
    }
    // 500 of the smallest were not enough: swap the smallest in the window for the largest left over.
    const window = sorted.slice(0, MAX_OUTPUTS_PER_TRANSACTION);
    // Reached just with more than 500 outputs, since otherwise the loop would have summed the full
    // total, which covers the amount. Reversing the ascending rest puts the largest first.
    const unused = sorted.slice(MAX_OUTPUTS_PER_TRANSACTION).reverse();
    let windowSum = sum;
    let next = 0;
    while (windowSum < amount && next < unused.length) {
      // One out and one in keeps the window at 500 outputs. It is in ascending order at first, so
      // the front holds the smallest.
      windowSum -= amountOf(window.shift()!);
      const added = unused[next++]!;
      window.push(added);
      windowSum += amountOf(added);
    }
    if (windowSum < amount) throw insufficient({ field: 'tokenAmount', value: windowSum, expected: amount });
    return window;
  }

  const chosen: OwnedOutput[] = [];
  let remaining = amount;
  for (const record of sorted) {
    if (remaining <= 0n || chosen.length >= MAX_OUTPUTS_PER_TRANSACTION) break;
    chosen.push(record);
    remaining -= amountOf(record);
  }
  // The total was enough, so a remainder here means that the limit of 500 outputs was hit.
  if (remaining > 0n) throw insufficient({ field: 'remainingAmount', value: remaining });
  return chosen;
}
