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

/** BTC for a typed fiat amount, rounded to 8 decimals (halves upward). */
export function fiatToBtc(fiat: number, audbtc: number, rateToAud: number): number {
  return roundHalfUp((fiat / audbtc / rateToAud) * SATS_PER_BTC) / SATS_PER_BTC;
}

export function btcToFiat(btc: number, audbtc: number, rateToAud: number): number {
  return btc * audbtc * rateToAud;
}
