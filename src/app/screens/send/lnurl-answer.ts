// How an LNURL lookup answer becomes the send screen's request; an answer that cannot be acted on is refused.
import type { LnurlDecodedData } from '../../core/models';
import { lnurlWithdrawTag } from '../../core/state/global-data';
import { msatsToBtcText } from './send-rules';

const PAY_TAG = 'payRequest';
const AUTH_TAG = 'login';
const MAX_COMMENT_LENGTH = 90;

export interface LnurlRequest {
  /** The amount to show (BTC text), when the answer sets one. */
  amount?: string;
  /** The payee's description, when the answer gives a non-empty one. */
  description?: string;
  commentMaxLength?: number;
  /** A self-custody payer pays this Spark address instead of the LNURL invoice. */
  sparkAddress?: string;
  isAuth: boolean;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isAbsoluteUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return !!new URL(text).protocol;
  } catch {
    return false;
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Reads a lookup answer; throws when its amounts, callback or metadata are unusable. */
export function readLnurlAnswer(d: LnurlDecodedData, selfCustody: boolean): LnurlRequest {
  if (d.tag === lnurlWithdrawTag) {
    if (!isFiniteNumber(d.maxWithdrawable) || d.maxWithdrawable < 0) throw new Error('maxWithdrawable is not an amount');
    return { amount: msatsToBtcText(d.maxWithdrawable), description: text(d.defaultDescription), isAuth: false };
  }
  if (d.tag === PAY_TAG) {
    if (!isFiniteNumber(d.minSendable) || d.minSendable <= 0) throw new Error('minSendable is not an amount');
    if (d.maxSendable !== undefined && (!isFiniteNumber(d.maxSendable) || d.maxSendable < d.minSendable)) throw new Error('maxSendable is below minSendable');
    if (!isAbsoluteUrl(d.callback)) throw new Error('callback is not a URL');
    const pairs: unknown = JSON.parse(String(d.metadata));
    if (!Array.isArray(pairs)) throw new Error('metadata is not a list');
    let description: string | undefined;
    for (const pair of pairs) {
      if (Array.isArray(pair) && pair[0] === 'text/plain') description = text(pair[1]) ?? description;
    }
    return {
      amount: msatsToBtcText(d.minSendable),
      description,
      commentMaxLength: isFiniteNumber(d.commentAllowed) && d.commentAllowed > 0 ? Math.min(MAX_COMMENT_LENGTH, d.commentAllowed) : undefined,
      // Only a self-custody payer can pay inside Spark; the custodial server pays the LNURL invoice.
      sparkAddress: selfCustody ? text(d.sparkAddress) : undefined,
      isAuth: false,
    };
  }
  if (d.tag === AUTH_TAG) return { description: text(d.defaultDescription), isAuth: true };
  return { isAuth: false };
}
