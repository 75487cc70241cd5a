/** What the send screen hands to `pay`. */
export interface PaymentData {
  address: string;
  /** Network tag: "LIGHTNING", "BTC", "LNURL" or "SPARK". */
  currency: string;
  /** BTC, without the fee; an LNURL amount travels as text with 11 decimals. */
  amount: number | string;
  sendMaxLightning: boolean;
  sendMaxBtc: boolean;
  description: string;
  /** Self-custody: cap on the Lightning routing fee. */
  maxFeeSats?: number;
  /** Self-custody on-chain: the withdrawal quote, handed back unchanged. */
  coopExitFeeQuote?: unknown;
  /** Self-custody on-chain: the maker's commission quote. */
  mogCommissionQuoteSats?: number;
}

/** A fee quote of either back end; BTC unless named otherwise. */
export interface SendFeeEstimate {
  lightningFee?: number;
  sendMaxLightningFee?: number;
  sendMinLightningFee?: number;
  btcFixedFee?: number;
  btcSendCommissionPercent?: number;
  btcSendFeeWarningPercent?: number;
  mogCommissionQuoteSats?: number;
  coopExitFeeQuote?: unknown;
  [name: string]: unknown;
}

/** The request of a fee quote. */
export interface FeeRequest {
  address: string;
  amount: number | string;
  sendMaxBtc: boolean;
}

/** The back end's answer to `pay`. */
export interface PayResult {
  status: string;
  id: string | null;
  amount: number | string;
  [name: string]: unknown;
}

/** Status words of a payment and of the send screen's result. */
export type PaymentStatus =
  | 'PAID' | 'QUEUED' | 'PENDING' | 'OK' | 'SUCCESS' | 'CANCELED' | 'LOW FUNDS'
  | 'DECODING_ERROR' | 'ERROR' | 'FAILED_LOW_FEE' | 'FAILED_INVOICE_EXPIRED' | 'FAILED_DUST_LIMIT';

/** The data with which the send screen closes. */
export interface SendResult {
  status: PaymentStatus | string;
  reason?: string;
  /** Set on a "PENDING" close when nothing is known of the payment: no answer, or one that could not be read. */
  outcomeUnknown?: boolean;
  id?: string | null;
  message: string | null;
  url: string | null;
}

/** Auto-pay setting, stored as JSON under "autoPaySetting". */
export class AutoPaySetting {
  constructor(
    public enabled: boolean,
    /** Largest invoice amount in BTC paid without pressing Send. */
    public btcLimit: number,
  ) {}
}
