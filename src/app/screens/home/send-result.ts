import type { SendResult } from '../../core/models/payment';
import { btcNetwork } from '../../core/state/global-data';

/** How the home screen answers the result the send screen closed with. */
export type SendOutcome =
  | { kind: 'none' }
  | { kind: 'done'; showMessage: boolean; askReview: boolean }
  | { kind: 'queued'; alertInCustodial: true }
  | { kind: 'unknown' }
  | { kind: 'lowFunds' }
  | { kind: 'payError'; header: string; line1: string; line2: string };

/**
 * `role` is the one the send screen closed with. A queued payment that closed with "success" has had its success
 * screen; an alert that it is late would contradict it. A pending result whose outcome is unknown (the pay
 * request got no usable answer) must not claim the payment is under way.
 */
export function sendOutcome(result: SendResult | null | undefined, network: string, role?: string): SendOutcome {
  if (!result || typeof result !== 'object' || result.status === undefined || result.status === null) return { kind: 'none' };
  const status = String(result.status);
  switch (status) {
    case 'PAID': case 'SUCCESS': case 'OK':
      return { kind: 'done', showMessage: result.message !== null && result.message !== undefined, askReview: true };
    case 'CANCELED':
      return { kind: 'done', showMessage: result.message !== null && result.message !== undefined, askReview: false };
    case 'QUEUED':
      if (role === 'success') return { kind: 'done', showMessage: false, askReview: true };
      return { kind: 'queued', alertInCustodial: true };
    case 'PENDING':
      if (result.outcomeUnknown === true) return { kind: 'unknown' };
      return { kind: 'queued', alertInCustodial: true };
    case 'LOW FUNDS': case 'FAILED_LOW_FEE':
      return { kind: 'lowFunds' };
    case 'FAILED_INVOICE_EXPIRED':
      return { kind: 'payError', header: 'send.expiredInvoice', line1: 'send.expiredInvoiceLn1', line2: 'send.expiredInvoiceLn2' };
    case 'FAILED_DUST_LIMIT':
      return { kind: 'payError', header: 'send.paymentFailed', line1: 'send.dustLimitLn1', line2: 'send.paymentFailedLn2' };
    case 'DECODING_ERROR':
      return { kind: 'payError', header: 'Error', line1: 'global.addressDecodingFailed', line2: 'send.paymentFailedLn2' };
    default:
      if (status === 'ERROR' && result.reason) return { kind: 'payError', header: 'send.paymentFailed', line1: result.reason, line2: '' };
      return { kind: 'payError', header: 'send.paymentFailed', line1: 'send.paymentFailedLn1' + (network === btcNetwork ? 'Btc' : ''), line2: 'send.paymentFailedLn2' };
  }
}

/** The message of an LNURL success, with every kind of line break as HTML. */
export function messageAlertHtml(message: string, url: string | null): string {
  const body = message.replace(/\r\n|\r|\n/g, '<br>');
  return '<br>' + body + '<br><br>' + (url !== null && url !== undefined ? '<b>' + url + '</b>' : '');
}

/** Offered completion of a typed name to a Lightning address of the maker's domain. */
export function mogAutocomplete(text: string, domainSuffix: string): string {
  if (text === '') return '';
  const at = text.indexOf('@');
  if (at < 0) return text + domainSuffix;
  const second = text.indexOf('@', at + 1);
  const typedDomain = second < 0 ? text.slice(at + 1) : text.slice(at + 1, second);
  return domainSuffix.startsWith('@' + typedDomain) ? text.slice(0, at) + domainSuffix : '';
}
