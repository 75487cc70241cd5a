export type PaymentType = 'CREDIT' | 'DEBIT';

/** One history row, in both custody modes. */
export interface PaymentRecord {
  uid?: string | number;
  address?: string;
  /** BTC. */
  amount: number;
  /** Value in AUD at the time of the payment. */
  audEstimate?: number;
  /** "LIGHTNING", "SPARK", "BTC", or "AUD" for custodial fiat rows. */
  currency: string;
  description?: string;
  /** BTC. */
  fees?: number;
  id: string | null;
  requestId?: string | null;
  isMogPos?: boolean;
  /** "PAID", "PENDING", "QUEUED", words beginning with "FAILED" ... */
  status: string;
  successAction?: unknown;
  /** Wall-clock time text of the server's zone. */
  time: string;
  /** Preimage or on-chain transaction id. */
  transactionId?: string | null;
  type: PaymentType | string;
  /** On a commission row: the payment that caused it. */
  triggerId?: string | null;
  /** Added by the lists: a credit's amount, a debit's amount + fees (BTC). */
  netAmount?: number;
  /** A credit that is likely spam; no success screen opens for it. */
  isLikelySpam?: boolean;
}

/** What the home screen sends on `newPaymentSuccess` while the receive screen is open. */
export interface ReceivedPaymentNotice {
  receivedNetwork: string;
  receivedMsg: string;
  receivedDesc: string;
  /** The announced credit, so that the receive screen ends only for a payment it waits for. */
  payment?: PaymentRecord;
}
