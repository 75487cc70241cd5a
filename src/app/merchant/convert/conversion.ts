// What a conversion of the AUD balance gives: the market price less the commission and its 10 % GST.

export interface ConversionQuote {
  /** AUD, 2 decimals. */
  netAud: string;
  /** BTC, 8 decimals, as sent to the server. */
  netBtc: string;
}

/** The commission with GST on the whole balance, in BTC. */
export function commissionPlusGst(aud: number, audbtc: number, rate: number): number {
  return aud / audbtc * rate * 1.1;
}

/** The share `percent` of the balance; fails when the inputs give no finite amounts. */
export function conversionQuote(aud: number, audbtc: number, commission: number, percent: number): ConversionQuote {
  const netAud = aud * percent / 100;
  const netBtc = percent / 100 * (aud / audbtc - commission);
  if (!Number.isFinite(netAud) || !Number.isFinite(netBtc)) throw new Error('No conversion amount without a price and a commission rate');
  return { netAud: netAud.toFixed(2), netBtc: netBtc.toFixed(8) };
}
