// Bitcoin amounts travel as decimal BTC; comparisons are made on these rounded whole numbers.

const MSATS_PER_BTC = 100_000_000_000;
const SATS_PER_BTC = 100_000_000;

/** The floating-point product is rounded as it is: nearest whole number, halves upward. */
const roundHalfUp = Math.round;

export function msatsToBtc(msats: number): number {
  return msats / MSATS_PER_BTC;
}

export function satsToBtc(sats: number): number {
  return sats / SATS_PER_BTC;
}

export function btcToMsats(btc: number): number {
  return roundHalfUp(btc * MSATS_PER_BTC);
}

export function btcToSats(btc: number): number {
  return roundHalfUp(btc * SATS_PER_BTC);
}

/** True once both factors of a fiat figure are real: before that, fiat must wait for a rate. */
export function fiatRateKnown(audbtc: number | null | undefined, rateToAud: number | null | undefined): boolean {
  return typeof audbtc === 'number' && audbtc > 0 && Number.isFinite(audbtc)
    && typeof rateToAud === 'number' && rateToAud > 0 && Number.isFinite(rateToAud);
}

/** BTC for a typed fiat amount, rounded to 8 decimals (halves upward); without a usable rate 0, never Infinity or NaN. */
export function fiatToBtc(fiat: number, audbtc: number, rateToAud: number): number {
  if (!fiatRateKnown(audbtc, rateToAud) || !Number.isFinite(fiat)) return 0;
  return roundHalfUp((fiat / audbtc / rateToAud) * SATS_PER_BTC) / SATS_PER_BTC;
}

export function btcToFiat(btc: number, audbtc: number, rateToAud: number): number {
  if (!fiatRateKnown(audbtc, rateToAud) || !Number.isFinite(btc)) return 0;
  return btc * audbtc * rateToAud;
}
