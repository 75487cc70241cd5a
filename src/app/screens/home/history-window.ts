// The open self-custody history sheet holds every stored payment at once and draws it a step at a time, so
// that the first rows do not wait for thousands of others; the home keeps only the newest rows.

export const HISTORY_STEP = 50;

/** Rows to draw after one more endless-scroll request, with `shown` drawn now out of `total`. */
export function widenHistory(shown: number, total: number): number {
  return Math.min(total, Math.max(0, shown) + HISTORY_STEP);
}

/** The rows the sheet draws: a custodial list arrives a page at a time and is drawn whole. */
export function visibleHistory<T>(all: readonly T[], shown: number, windowed: boolean): readonly T[] {
  return windowed && all.length > shown ? all.slice(0, shown) : all;
}

/** Rows the home keeps between two openings of the sheet: what it draws and what a new credit is looked up in. */
export const HOME_ROWS = HISTORY_STEP;

/** The newest `n` rows of an oldest-first list. */
export function newestRows<T>(list: readonly T[], n = HOME_ROWS): T[] {
  return list.slice(Math.max(0, list.length - n));
}
