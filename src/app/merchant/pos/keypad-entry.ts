// Cash-register entry of the point-of-sale keypad: each digit enters at the right-most place.

/** Longest entry, the point included. */
export const ENTRY_MAX_CHARS = 10;

/** "0.00" for two fraction digits, "0" for none. */
export function zeroEntry(decimals: number): string {
  return (0).toFixed(decimals);
}

export function isZeroEntry(entry: string): boolean {
  return !/[1-9]/.test(entry);
}

/**
 * The entry after one digit key; the same entry when the key cannot take effect. Currencies with other
 * fraction counts than 0 and 2 shift the same way, by their own count.
 */
export function pressDigit(entry: string, digit: string, decimals: number): string {
  if (!/^[0-9]$/.test(digit) || entry.length >= ENTRY_MAX_CHARS) return entry;
  if (isZeroEntry(entry)) {
    if (digit === '0') return zeroEntry(decimals);
    return entry.slice(0, -1) + digit;
  }
  // Shifting by text keeps the cents exact where arithmetic on floats would not.
  const digits = entry.replace('.', '') + digit;
  const whole = digits.slice(0, digits.length - decimals).replace(/^0+(?=\d)/, '');
  return decimals > 0 ? `${whole}.${digits.slice(-decimals)}` : whole;
}

/** Bitcoin value of a fiat amount, rounded half upward to 8 decimals; NaN or Infinity while no rate is loaded. */
export function fiatToBtcRounded(fiat: number, audbtc: number | null | undefined, rateToAud: number | null | undefined): number {
  const btc = fiat / (audbtc ?? 0) / (rateToAud ?? 0);
  if (!Number.isFinite(btc)) return btc;
  return Math.round((btc + Number.EPSILON) * 1e8) / 1e8;
}
