// Amounts that arrive as text count only when written as plain decimals, as a real server parses them:
// "0x10", "1e-3", " 1 " or "+5" are no amounts, although JavaScript's Number() would read them.

const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A JSON number as it is, a text of plain decimal digits as its number; anything else NaN. */
export function decimalValue(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && PLAIN_DECIMAL.test(value) ? Number(value) : Number.NaN;
}
