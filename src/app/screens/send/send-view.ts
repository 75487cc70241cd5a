// What the send screen writes: amounts in the display unit, the fee line, the payee line, the LNURL range.
import { btcUnitWord, formatBtcUnits, formatNumber, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { btcNetwork, lightningNetwork, lnurlNetwork } from '../../core/state/global-data';

type Translate = (key: string) => string;

/** An amount in BTC in the display unit, grouped in the interface language, with the bitcoin sign for "baseUnits". */
export function shownAmount(btc: number | string | undefined, unit: string, locale: string): string {
  const n = Number(formatBtcUnits(btc ?? 0, unit));
  return String(withBaseUnitsSign(formatNumber(n, locale, 0, 8), unit) ?? '0');
}

/** The amount in the display unit, its unit word, and "Payment Sent". */
export function paymentSentText(amount: number | string | null | undefined, unit: string, locale: string, t: Translate): string {
  const inUnits = formatBtcUnits(amount ?? 0, unit);
  const number = formatNumber(Number(inUnits), locale, 0, 8);
  const shown = withBaseUnitsSign(number, unit);
  const word = unit === 'baseUnits' ? '' : t(btcUnitWord(unit, amount ?? 0));
  return `${shown} ${word} \n\n${t('global.paymentSent')}`;
}

export interface FeeLine {
  feeText: string;
  feeTextUnits: string;
  feeBtc: number;
  network: string;
  commissionPercent: number | undefined;
  selfCustody: boolean;
}

/** "+ routing fee 12 sats", "no fee", "+ 2,000 sats (1% + fixed fee)". */
export function feeLineText(f: FeeLine, unit: string, locale: string, t: Translate): string {
  const parts: string[] = [];
  if (f.feeText !== 'global.noFee') parts.push('+');
  if (f.feeText) parts.push(t(f.feeText));
  if (f.feeBtc > 0) parts.push(shownAmount(f.feeBtc, unit, locale));
  if (f.feeTextUnits) parts.push(t(f.feeTextUnits));
  const line = parts.join(' ');
  return f.network === btcNetwork && f.feeBtc > 0 ? line + commissionText(f.commissionPercent, f.selfCustody, locale, t) : line;
}

export function commissionText(commissionPercent: number | undefined, selfCustody: boolean, locale: string, t: Translate): string {
  const percent = formatNumber((commissionPercent ?? 0) * 100, locale, 0, 2);
  return `\u00a0(${percent}% + ${t(selfCustody ? 'receive.networkFee' : 'send.fixedFee')})`;
}

/** The fee words of a quoted fee: none at all reads "no fee". */
export function feeWords(feeBtc: number, feeText: string, unit: string): { feeText: string; feeTextUnits: string } {
  return feeBtc === 0 ? { feeText: 'global.noFee', feeTextUnits: '' } : { feeText, feeTextUnits: btcUnitWord(unit, feeBtc) };
}

/** The payee line: the description, else a shortened invoice, the address, or "LNURL". */
export function destinationText(description: string | null, network: string, address: string): string {
  if (description) return description;
  if (network === lightningNetwork) return address.length > 24 ? `${address.slice(0, 12)}....${address.slice(-12)}` : address;
  if (network === lnurlNetwork) return 'LNURL';
  return address;
}

/** Payee's range for an LNURL-pay amount (millisatoshis), in the display unit. */
export function lnurlRangeText(minSendable: number | undefined, maxSendable: number | undefined, unit: string, locale: string, unitWord: string): string {
  const min = Number(minSendable) / 1e11;
  const max = maxSendable !== undefined ? Number(maxSendable) / 1e11 : undefined;
  const range = max !== undefined ? `${shownAmount(min, unit, locale)} – ${shownAmount(max, unit, locale)}` : `≥ ${shownAmount(min, unit, locale)}`;
  return unitWord ? `${range} ${unitWord}` : range;
}
