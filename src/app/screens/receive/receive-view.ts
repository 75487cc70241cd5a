// Pure rules of what the receive screen shows: QR texts, shortened addresses, amount and fee texts.
import type { LnurlDecodedData } from '../../core/models';
import type { ReceivedPaymentNotice } from '../../core/models/payment-record';
import { btcUnitWord, formatBtcUnits, formatNumber, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { msatsToBtc } from '../../core/state/amounts';
import { btcNetwork, lightningNetwork, lnurlNetwork, lnurlWithdrawTag } from '../../core/state/global-data';

/** Marker in the Lightning address of an account whose region gets no custodial Lightning. */
const REGION_MARKER = 'region not supported';

export function isRegionNotSupported(lightningAddress: string | null | undefined): boolean {
  return (lightningAddress ?? '').toLowerCase().includes(REGION_MARKER);
}

/** Legacy addresses ("1…", "3…") are case-sensitive base58; bech32 ones read better in a QR code upper-cased. */
export function depositAddressQrText(address: string): string {
  return address.startsWith('1') || address.startsWith('3') ? address : address.toUpperCase();
}

export function shortenedAddress(address: string, platformWidth: number, keep = 16): string {
  if (platformWidth > 550 || address.length <= keep * 2 + 4) return address;
  return `${address.slice(0, keep)}....${address.slice(-keep)}`;
}

/** The title select shows "Lightning" in both Lightning modes. */
export function compareNetwork(a: string | null | undefined, b: string | null | undefined): boolean {
  const norm = (n: string | null | undefined) => (n === lightningNetwork ? lnurlNetwork : n);
  return norm(a) === norm(b);
}

export type ReceiveMode = typeof lnurlNetwork | typeof lightningNetwork | typeof btcNetwork;

/** BTC of an amount typed in the display unit. */
export function typedAmountToBtc(value: number, unit: string): number {
  return unit === 'satoshis' || unit === 'baseUnits' ? value / 100_000_000 : value;
}

/** Fiat text for the fiat input when the user swaps to it: hundredths, halves upward. */
export function fiatInputText(amountBtc: number, audbtc: number, rateToAud: number): string {
  return String(Math.round(amountBtc * audbtc * rateToAud * 100) / 100);
}

/**
 * A bitcoin amount as the screen writes it: the display unit, 1 to 8 decimals in the interface language,
 * the bitcoin sign for base units, then the unit word (untranslated: the caller translates it).
 */
export function amountParts(amountBtc: number, unit: string, locale: string): { text: string; unitWord: string } {
  const inUnit = Number(formatBtcUnits(amountBtc, unit));
  // Satoshis are whole: "21,000", not "21,000.0".
  const whole = unit === 'satoshis' || unit === 'baseUnits';
  const text = String(withBaseUnitsSign(formatNumber(inUnit, locale, whole ? 0 : 1, 8), unit));
  return { text, unitWord: btcUnitWord(unit, amountBtc) };
}

/** The on-chain fee rate as a percentage with at most 2 decimals; empty while there is no rate. */
export function feePercentText(rate: number | null | undefined, locale: string): string {
  if (!rate || !(rate > 0)) return '';
  return formatNumber(rate * 100, locale, 0, 2, false);
}

/** The amount (BTC) lies within the withdraw limits, compared at 11 decimals, bounds included. */
export function withdrawAllows(d: Pick<LnurlDecodedData, 'minWithdrawable' | 'maxWithdrawable'>, amountBtc: number): boolean {
  const round11 = (x: number) => Math.round(x * 1e11) / 1e11;
  const min = round11(msatsToBtc(Number(d.minWithdrawable ?? 0)));
  const max = round11(msatsToBtc(Number(d.maxWithdrawable ?? 0)));
  const a = round11(amountBtc);
  return Number.isFinite(min) && Number.isFinite(max) && a >= min && a <= max;
}

export type WithdrawRefusal = 'lookupFailed' | 'notWithdraw' | 'outOfRange';

/**
 * Looks up an LNURL-withdraw link (a card or a scanned code) and checks that it pays exactly `amountBtc`,
 * which must still be the amount the screen asks for (`expectedBtc`). Never rejects.
 */
export async function checkWithdrawLink(
  lookup: () => Promise<LnurlDecodedData>, amountBtc: number, expectedBtc: number,
): Promise<{ decoded?: LnurlDecodedData; refused: WithdrawRefusal | null }> {
  let decoded: LnurlDecodedData;
  try {
    decoded = await lookup();
  } catch (e) {
    console.error('LNURL lookup failed:', e);
    return { refused: 'lookupFailed' };
  }
  if (decoded.tag !== lnurlWithdrawTag) return { decoded, refused: 'notWithdraw' };
  if (!withdrawAllows(decoded, amountBtc) || amountBtc !== expectedBtc) return { decoded, refused: 'outOfRange' };
  return { decoded, refused: null };
}

/**
 * The home screen's announcement of a credit: amount in the display unit (0 to 8 decimals), the unit word
 * (untranslated) and the status key, which the caller translates.
 */
export function announcementParts(amountBtc: number, status: string, unit: string, locale: string): { amount: string; unitWord: string; statusKey: string } {
  const amount = String(withBaseUnitsSign(formatNumber(Number(formatBtcUnits(amountBtc, unit)), locale, 0, 8), unit));
  return { amount, unitWord: btcUnitWord(unit, amountBtc), statusKey: status === 'PENDING' ? 'global.paymentOnTheWay' : 'global.paymentReceived' };
}

/**
 * The toast of a credit the screen does not wait for; none for likely spam or a failed one. The payer's note is
 * shown as text, never as markup.
 */
export function otherPaymentToastText(notice: ReceivedPaymentNotice, t: (key: string) => string): string | null {
  const p = notice.payment;
  if (p?.isLikelySpam || String(p?.status ?? '').startsWith('FAILED')) return null;
  const text = t(notice.receivedMsg).split(/\s*\n+\s*/).filter((l) => l !== '');
  const lines = notice.receivedDesc ? [...text, notice.receivedDesc] : text;
  const escape = (l: string) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return lines.map(escape).join('<br>');
}
