// Balance, fee and auto-pay rules of the send screen. All comparisons are made in whole millisatoshis.
import type { AutoPaySetting } from '../../core/models/payment';
import { btcToMsats } from '../../core/state/amounts';
import { btcNetwork, lightningNetwork, lnurlNetwork } from '../../core/state/global-data';

const LNURL_PAY_TAG = 'payRequest';

export interface BalanceCase {
  network: string;
  /** The looked-up LNURL tag, for an LNURL request. */
  lnurlTag?: string;
  selfCustody: boolean;
  sendMaxLightning: boolean;
  amountBtc: number | string;
  feeBtc: number;
  balanceBtc: number;
}

/** Whether the balance covers the request; a custodial Lightning payment keeps 0.3 % of its amount in reserve. */
export function isEnoughBalance(c: BalanceCase): boolean {
  const a = BigInt(btcToMsats(Number(c.amountBtc) || 0));
  const f = BigInt(btcToMsats(c.feeBtc || 0));
  const b = BigInt(btcToMsats(c.balanceBtc || 0));
  const lightning = c.network === lightningNetwork || (c.network === lnurlNetwork && c.lnurlTag === LNURL_PAY_TAG);
  if (lightning) {
    if (c.selfCustody) return a + f <= b;
    if (c.sendMaxLightning) return a <= b;
    return a * 1003n <= b * 1000n;
  }
  if (c.network === btcNetwork) return a + f <= b;
  return true;
}

/** The last check before paying: amount plus quoted fee, no reserve, in both modes. */
export function coversAmountAndFee(amountBtc: number | string, feeBtc: number, balanceBtc: number): boolean {
  return btcToMsats(Number(amountBtc) || 0) + btcToMsats(feeBtc || 0) <= btcToMsats(balanceBtc || 0);
}

/** An on-chain fee counts as expensive above this share of the amount. */
export function isExpensiveOnchainPayment(feeBtc: number, amountBtc: number | string, warningRatio: number): boolean {
  return feeBtc / Number(amountBtc) > warningRatio;
}

/**
 * Floors to `decimals` places and returns fixed-point text. The value is first rounded three places further,
 * so that binary noise (0.0000987699999… for 0.00009877) is not floored away.
 */
export function roundDown(value: number, decimals: number): string {
  const text = value.toFixed(Math.min(decimals + 3, 100));
  const negative = text.startsWith('-');
  const [whole, frac = ''] = (negative ? text.slice(1) : text).split('.');
  const kept = decimals > 0 ? `${whole}.${frac.slice(0, decimals)}` : whole;
  return negative && /[1-9]/.test(kept) ? '-' + kept : kept;
}

/** The whole balance less the fee, floored to the millisatoshi; never below 0. */
export function sendAllAmount(balanceBtc: number, feeBtc: number): number {
  return Math.max(0, Number(roundDown(balanceBtc - feeBtc, 11)));
}

/** Millisatoshis as BTC text with exactly 11 decimals, without binary rounding. */
export function msatsToBtcText(msats: number): string {
  const m = BigInt(Math.trunc(msats));
  const sign = m < 0n ? '-' : '';
  const abs = m < 0n ? -m : m;
  const whole = abs / 100_000_000_000n;
  const frac = (abs % 100_000_000_000n).toString().padStart(11, '0');
  return `${sign}${whole}.${frac}`;
}

export interface AutoPayCase {
  setting: AutoPaySetting | null | undefined;
  amountBtc: number | string;
  network: string;
  selfCustody: boolean;
  enoughBalance: boolean;
}

/** Auto-pay covers only small custodial Lightning invoices that the balance covers. */
export function allowAutoPay(c: AutoPayCase): boolean {
  const amount = Number(c.amountBtc) || 0;
  return !!c.setting?.enabled && amount > 0 && amount <= c.setting.btcLimit && c.network === lightningNetwork && !c.selfCustody && c.enoughBalance;
}

/** Whether an LNURL-pay amount lies in the payee's range; an absent maximum sets no upper bound. */
export function lnurlAmountInRange(amountMsats: number, minSendable: number | undefined, maxSendable: number | undefined): boolean {
  if (!Number.isFinite(amountMsats) || amountMsats <= 0) return false;
  if (minSendable !== undefined && amountMsats < minSendable) return false;
  if (maxSendable !== undefined && amountMsats > maxSendable) return false;
  return true;
}

export interface SendButtonCase {
  network: string;
  feeChecked: boolean;
  enoughBalance: boolean;
  onChainFeeAcknowledged: boolean;
  amountBtc: number | string;
  /** LNURL-pay: the amount lies in the payee's range. */
  lnurlAmountOk: boolean;
}

export function sendEnabled(c: SendButtonCase): boolean {
  if (!(c.feeChecked || c.network === lnurlNetwork)) return false;
  if (!c.enoughBalance) return false;
  if (c.network === btcNetwork && !c.onChainFeeAcknowledged) return false;
  if (c.network === lnurlNetwork && !c.lnurlAmountOk) return false;
  return (Number(c.amountBtc) || 0) !== 0;
}

/** The Lightning fee of a quote, by the send-max flag. */
export function quotedLightningFee(quote: { lightningFee?: number; sendMaxLightningFee?: number }, sendMax: boolean): number {
  const fee = sendMax ? quote.sendMaxLightningFee : quote.lightningFee;
  return typeof fee === 'number' && Number.isFinite(fee) && fee >= 0 ? fee : 0;
}

/**
 * Hands out numbered tickets for fee quotes; only the answer to the latest ticket may be applied.
 * An amount edit invalidates the ticket on its way.
 */
export class LatestOnly {
  private current = 0;
  next(): number {
    return ++this.current;
  }
  invalidate(): void {
    this.current++;
  }
  isCurrent(ticket: number): boolean {
    return ticket === this.current;
  }
}
