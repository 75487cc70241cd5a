/*
 * Checks which outputs selectTokenOutputs picks, in what order, and with what error it refuses.
 * The book helper builds records from count and amount pairs with ids numbered in order of
 * creation, and runs shortens the picked amounts to the same pair form, so that expectations over
 * hundreds of outputs stay readable.
 */
import { describe, expect, it } from 'vitest';
import { ValidationError } from '../../client/errors';
import { bigIntFromBytes } from './token-hash';
import { ownedOutput } from './test-outputs';
import type { OwnedOutput } from './token-output-manager';
import { selectTokenOutputs } from './token-selection';

const book = (...groups: [count: number, amount: number][]): OwnedOutput[] => {
  // The counter runs on across the groups, so ids are unique within one book and tell equal
  // amounts apart.
  let n = 0;
  return groups.flatMap(([count, amount]) => Array.from({ length: count }, () => ownedOutput(`o${n++}`, amount)));
};
const amounts = (records: OwnedOutput[]) => records.map((r) => Number(bigIntFromBytes(r.output!.tokenAmount)));
const runs = (values: number[]) => {
  const out: [number, number][] = [];
  for (const v of values) {
    // Only neighbours with equal amounts are merged, so the result still shows the order of
    // selection.
    const last = out.at(-1);
    if (last && last[1] === v) last[0]++;
    else out.push([1, v]);
  }
  return out;
};

describe('selection', () => {
  it.each([
    ['an exact fit wins even when it is the largest', book([1, 5], [1, 9], [1, 3]), 9n, 'SMALL_FIRST', [[1, 9]]],
    ['smallest first until the amount is reached', book([1, 5], [1, 9], [1, 3]), 7n, 'SMALL_FIRST', [[1, 3], [1, 5]]],
    ['largest first', book([1, 5], [1, 9], [1, 3]), 10n, 'LARGE_FIRST', [[1, 9], [1, 5]]],
    ['the window swaps 12 small outputs for large ones', book([600, 1], [100, 10]), 600n, 'SMALL_FIRST', [[488, 1], [12, 10]]],
  ] as const)('%s', (_name, records, amount, strategy, expected) => {
    // In the last case 500 ones make 500 and each swap adds 9: eleven swaps give 599, the twelfth
    // 608, which leaves 488 ones and 12 tens.
    expect(runs(amounts(selectTokenOutputs(records, amount, strategy)))).toEqual(expected);
  });

  it('the window keeps its later small records in order, then the large ones it took, largest first', () => {
    // 600 of 1, then 20, 40, 10, 30: the 500 smallest make 500; two swaps (for 40, then 30) reach 560.
    const records = book([600, 1], [1, 20], [1, 40], [1, 10], [1, 30]);
    const ids = selectTokenOutputs(records, 560n, 'SMALL_FIRST').map((r) => r.output!.id);
    // o0 and o1 leave at the front, so 498 ones from o2 to o499 remain. The sum goes from 500 to
    // 539 with o601 and to 568 with o603.
    expect(ids).toEqual([...Array.from({ length: 498 }, (_, i) => `o${i + 2}`), 'o601', 'o603']);
  });

  it.each([
    ['amount 0', book([1, 5]), 0n, 'SMALL_FIRST', 'Token amount must be greater than 0', {}],
    ['more than all outputs hold', book([600, 1], [100, 10]), 6000n, 'SMALL_FIRST', 'Insufficient token amount', { field: 'tokenAmount', value: 1600n, expected: 6000n }],
    ['500 largest-first outputs are not enough', book([600, 1]), 550n, 'LARGE_FIRST', 'Insufficient token amount', { field: 'remainingAmount', value: 50n }],
    ['500 smallest-first outputs after swapping are not enough', book([600, 1]), 550n, 'SMALL_FIRST', 'Insufficient token amount', { field: 'tokenAmount', value: 500n }],
  ] as const)('refuses %s', (_name, records, amount, strategy, text, context) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let failure: unknown;
    try {
      selectTokenOutputs(records, amount, strategy);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as ValidationError).initialMessage).toBe(text);
    // Compares just the listed context keys. In the last case swapping a 1 for a 1 gains nothing,
    // so the sum stays at 500.
    expect((failure as ValidationError).context).toMatchObject(context);
  });
});
