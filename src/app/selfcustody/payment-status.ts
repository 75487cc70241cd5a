// Status words of self-custody payments: the wallet's and service provider's states mapped to the app's
// words, the status and keys a new row is stored with, and the status of a failed send.

/** Spark transfer status → app status. */
export const sparkPaymentStatusMap: Readonly<Record<string, string>> = Object.freeze({
  TRANSFER_STATUS_COMPLETED: 'PAID',
  TRANSFER_STATUS_SENDER_KEY_TWEAKED: 'PAID',
  TRANSFER_STATUS_EXPIRED: 'FAILED_INVOICE_EXPIRED',
  TRANSFER_STATUS_RETURNED: 'FAILED',
  UNRECOGNIZED: 'FAILED',
});

/**
 * Lightning send request status → app status. A payment still under way (created, initiated, preimage
 * given, validated, being returned) is not listed: it stays "QUEUED", the word of a send in flight,
 * until the provider reports success or one of the terminal failures below.
 */
export const lightningSendRequestStatusMap: Readonly<Record<string, string>> = Object.freeze({
  LIGHTNING_PAYMENT_FAILED: 'FAILED',
  FUTURE_VALUE: 'FAILED',
  LIGHTNING_PAYMENT_SUCCEEDED: 'PAID',
  TRANSFER_COMPLETED: 'PAID',
  TRANSFER_FAILED: 'FAILED',
  USER_SWAP_RETURNED: 'FAILED',
  USER_TRANSFER_VALIDATION_FAILED: 'FAILED',
  PREIMAGE_PROVIDING_FAILED: 'FAILED',
  USER_SWAP_RETURN_FAILED: 'FAILED',
});

/** Cooperative-exit request status → app status. */
export const onchainSendRequestStatusMap: Readonly<Record<string, string>> = Object.freeze({
  INITIATED: 'QUEUED',
  TX_SIGNED: 'QUEUED',
  TX_BROADCASTED: 'QUEUED',
  WAITING_ON_TX_CONFIRMATIONS: 'PAID',
  SUCCEEDED: 'PAID',
  EXPIRED: 'FAILED',
  FAILED: 'FAILED',
});

/** Transfer type → payment currency. */
export const sparkTransferTypeMap: Readonly<Record<string, string>> = Object.freeze({
  PREIMAGE_SWAP: 'LIGHTNING',
  COOPERATIVE_EXIT: 'BTC',
  TRANSFER: 'SPARK',
  UTXO_SWAP: 'BTC',
});

function mapped(map: Readonly<Record<string, string>>, status: unknown): string | undefined {
  return typeof status === 'string' && Object.hasOwn(map, status) ? map[status] : undefined;
}

export const sparkStatus = (s: unknown) => mapped(sparkPaymentStatusMap, s);
export const lightningSendStatus = (s: unknown) => mapped(lightningSendRequestStatusMap, s);
export const onchainSendStatus = (s: unknown) => mapped(onchainSendRequestStatusMap, s);

/** A status after which a row is never examined again. */
export function isFinalStatus(status: string): boolean {
  return status === 'PAID' || status.startsWith('FAILED');
}

export interface StoredKeys {
  status: string;
  id: string | null;
  requestId: string | null;
}

/**
 * The status and keys of a new row. Spark payments and deposit credits are keyed by their transfer id at
 * once; Lightning and on-chain sends and Lightning receives stay pending under their request id.
 * App words passed as `sparkStatus` (the point of sale's "PAID") pass unchanged where the map has none.
 */
export function storedPaymentKeys(type: string, currency: string, sparkStatusWord: string, requestId: string | null): StoredKeys {
  const s = sparkStatusWord;
  if (type === 'DEBIT') {
    if (currency === 'SPARK') return { status: sparkStatus(s) ?? 'QUEUED', id: requestId, requestId: null };
    if (currency === 'BTC') return { status: onchainSendStatus(s) ?? 'QUEUED', id: null, requestId };
    if (currency === 'LIGHTNING') return { status: lightningSendStatus(s) ?? 'QUEUED', id: null, requestId };
  } else if (type === 'CREDIT') {
    if (currency === 'SPARK' || currency === 'BTC') return { status: sparkStatus(s) ?? s, id: requestId, requestId: null };
    if (currency === 'LIGHTNING') return { status: s, id: null, requestId };
  }
  throw new Error(`Cannot store a ${type} payment in ${currency}: only CREDIT or DEBIT in LIGHTNING, BTC or SPARK`);
}

/** The failure of `pay`: the cleaned text and the status the send screen reads. */
export class PayFailure extends Error {
  constructor(message: string, readonly status: 'LOW FUNDS' | 'FAILED_LOW_FEE' | 'ERROR', options?: ErrorOptions) {
    super(message, options);
    this.name = 'PayFailure';
  }
}

// Texts of a balance shortage: the wallet's own, and those of its leaf manager.
const LOW_FUNDS_TEXTS = [
  'Insufficient balance', 'Insufficient funds',
  'Total target amount exceeds available balance', 'Not enough leaves to swap for the target amount',
];

function failureText(err: unknown): string {
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  try {
    const json = JSON.stringify(err);
    if (json !== undefined && json !== '{}') return json;
  } catch { /* falls through to the text form */ }
  return String(err);
}

/** Only what follows the wallet's error-class prefix is shown, to the end of that line. */
export function cleanFailureText(err: unknown): string {
  const text = failureText(err);
  const at = text.indexOf('FlintKitError:');
  if (at < 0) return text;
  return text.slice(at + 'FlintKitError:'.length).replace(/^\s+/, '').split(/\r?\n/)[0];
}

export function payFailure(err: unknown): PayFailure {
  const text = cleanFailureText(err);
  const status = LOW_FUNDS_TEXTS.some((t) => text.includes(t)) ? 'LOW FUNDS'
    : text.includes('does not cover fee estimate') ? 'FAILED_LOW_FEE' : 'ERROR';
  return new PayFailure(text, status, { cause: err });
}
