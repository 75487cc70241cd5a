// Keystroke rules of the amount input: pure, so each rule is testable without a screen.

export const MAX_AMOUNT_CHARS = 10;

export type EntryOutcome = { amount: string; emit: boolean; toast?: 'wholeUnitsOnly' };

function decimalsOf(amount: string): number {
  const i = amount.indexOf('.');
  return i < 0 ? -1 : amount.length - i - 1;
}

export function deleteLast(amount: string): string {
  if (amount.length > 1 && amount.charAt(amount.length - 2) === '.') return amount.slice(0, -2);
  if (amount.length > 1) return amount.slice(0, -1);
  return '0';
}

/** Applies one typed character (or a deletion) to the amount text. */
export function applyKey(amount: string, key: string | null, opts: { isFiat: boolean; unit: string; deletion: boolean }): EntryOutcome {
  if (opts.deletion) return { amount: deleteLast(amount), emit: true };
  const maxDecimals = opts.isFiat ? 2 : 8;
  if (key !== null && /^[0-9]$/.test(key)) {
    let a = amount;
    if (a === '' || (opts.isFiat && a === '0.00')) a = '0';
    if (decimalsOf(a) === maxDecimals) return { amount: a, emit: true };
    return { amount: a === '0' ? key : a + key, emit: true };
  }
  if (key === '.' || key === ',') {
    if (!opts.isFiat && (opts.unit === 'satoshis' || opts.unit === 'baseUnits')) return { amount, emit: false, toast: 'wholeUnitsOnly' };
    if (amount.includes('.')) return { amount, emit: opts.isFiat };
    return { amount: (amount === '' ? '0' : amount) + '.', emit: true };
  }
  return { amount, emit: true };
}

/** The number an amount text stands for: "12." is 12 and "" is 0. */
export function amountValue(amount: string): number {
  const n = parseFloat(amount);
  return Number.isFinite(n) ? n : 0;
}
