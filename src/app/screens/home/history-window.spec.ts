/*
 * Pins how far one scroll step widens the drawn history, including short and empty lists, and
 * which rows are then drawn.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_STEP, visibleHistory, widenHistory } from './history-window';

describe('history window', () => {
  it.each([
    [HISTORY_STEP, 10_000, 2 * HISTORY_STEP],
    [HISTORY_STEP, 70, 70],
    [70, 70, 70],
    [0, 0, 0],
    [0, 30, 30],
  ])('from %i of %i rows, one more step draws %i', (shown, total, next) => {
    expect(widenHistory(shown, total)).toBe(next);
  });

  // toBe demands the very same array: when nothing is cut off, the list comes back without a copy.
  it('draws the first rows in order when windowed, and the whole list otherwise', () => {
    const all = Array.from({ length: 120 }, (_, i) => i);
    expect(visibleHistory(all, HISTORY_STEP, true)).toEqual(all.slice(0, HISTORY_STEP));
    expect(visibleHistory(all, 200, true)).toBe(all);
    expect(visibleHistory(all, HISTORY_STEP, false)).toBe(all);
  });
});
