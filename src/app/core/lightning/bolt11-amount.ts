// The amount part of a BOLT-11 human-readable prefix: decimal digits and an optional multiplier.

const MSAT_PER_BTC = 100_000_000_000n;
const MAX_MSAT = 21_000_000n * MSAT_PER_BTC;

// Millisatoshis per unit of each multiplier; pico is a tenth of a millisatoshi.
const MULTIPLIERS: Record<string, { num: bigint; den: bigint }> = {
  m: { num: MSAT_PER_BTC / 1_000n, den: 1n },
  u: { num: MSAT_PER_BTC / 1_000_000n, den: 1n },
  n: { num: MSAT_PER_BTC / 1_000_000_000n, den: 1n },
  p: { num: 1n, den: 10n },
};

/** Millisatoshis of an amount text such as "2500u" or "10p"; fails on anything else. */
export function amountTextToMsat(text: string): bigint {
  const match = /^(\d+)([munp]?)$/.exec(text);
  if (!match) throw new Error(`Invalid BOLT-11 amount "${text}": expected digits with an optional m, u, n or p`);
  const digits = BigInt(match[1]);
  const unit = match[2];
  const { num, den } = unit ? MULTIPLIERS[unit] : { num: MSAT_PER_BTC, den: 1n };
  // Only pico amounts can fall between millisatoshis, which a payment cannot carry.
  if ((digits * num) % den !== 0n) throw new Error(`Invalid BOLT-11 amount "${text}": a pico amount must end in 0`);
  const msat = (digits * num) / den;
  if (msat > MAX_MSAT) throw new Error(`Invalid BOLT-11 amount "${text}": more than 21,000,000 BTC`);
  return msat;
}

/** Shortest amount text of a millisatoshi value. */
export function msatToAmountText(msat: bigint): string {
  if (msat < 0n) throw new Error('An invoice amount cannot be negative');
  if (msat % MSAT_PER_BTC === 0n) return `${msat / MSAT_PER_BTC}`;
  for (const unit of ['m', 'u', 'n'] as const) {
    const { num } = MULTIPLIERS[unit];
    if (msat % num === 0n) return `${msat / num}${unit}`;
  }
  return `${msat * 10n}p`;
}
