import type { PaymentRecord } from './payment-record';

/** Wallet summary of the current custody mode. */
export interface WalletData {
  /** Balance in BTC. */
  btc?: number;
  /** On-chain deposits not yet confirmed, BTC. */
  btcUnconfirmed?: number;
  /** Self-custody: the on-chain deposits on their way, with their confirmations or why their claim fails. */
  btcDeposits?: { btc: number; confs: number; failure?: string }[];
  /** AUD balance of the custodial account. */
  aud?: number;
  /** Price of 1 BTC in AUD; the wallet counts as loaded once it is set and not zero. */
  audbtc?: number;
  /** The balance's value in AUD. */
  audEstimate?: number;
  inLinkingWaitPeriod?: boolean;
  payments?: PaymentRecord[];
  loyaltyLightningPaymentCount?: number | null;
  loyaltyLightningPaymentCountTier1?: number;
  loyaltyBtcPaymentVolume?: number | null;
  loyaltyBtcPaymentVolumeTier1?: number;
  [name: string]: unknown;
}
