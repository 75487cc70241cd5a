// Fee quotes of self-custody sends: the withdrawal fee and the maker's commission on chain, the routing
// fee on Lightning.
import type { SendFeeEstimate } from '../core/models';
import { btcToSats } from '../core/state/amounts';
import type { CoopExitFeeQuote } from './spark-engine';

/** The withdrawal fee at the speed `pay` uses (FAST), in satoshis. */
export function withdrawalFeeSats(quote: CoopExitFeeQuote): number {
  return (quote.l1BroadcastFeeFast?.originalValue ?? 0) + (quote.userFeeFast?.originalValue ?? 0);
}

/** The amount the maker's server is asked about: with "send all", what is left after the withdrawal fee. */
export function serverFeeAmount(amountBtc: number, sendMaxBtc: boolean, quote: CoopExitFeeQuote): number {
  if (!sendMaxBtc) return amountBtc;
  return Math.max(0, btcToSats(amountBtc) - withdrawalFeeSats(quote)) / 1e8;
}

/**
 * The user pays the larger of the server's fixed fee and the withdrawal fee; the part of the server's fee
 * above the withdrawal fee is the maker's commission.
 */
export function onchainFeeEstimate(quote: CoopExitFeeQuote, server: { btcFixedFee: number; btcSendCommissionPercent?: number }): SendFeeEstimate {
  const w = withdrawalFeeSats(quote);
  const commission = Math.max(0, btcToSats(server.btcFixedFee) - w);
  return {
    mogCommissionQuoteSats: commission,
    btcFixedFee: (w + commission) / 1e8,
    btcSendCommissionPercent: server.btcSendCommissionPercent ?? 0,
    btcSendFeeWarningPercent: 0.1,
    coopExitFeeQuote: quote,
  };
}

/** Lightning and Spark quotes; `estimateSats` absent means no routing fee (Spark, or an invoice payable inside Spark). */
export function lightningFeeEstimate(estimateSats?: number): SendFeeEstimate {
  const fee = (estimateSats ?? 0) / 1e8;
  return { lightningFee: fee, sendMaxLightningFee: fee, sendMinLightningFee: 0 };
}

/** The failure of an invoice request, as the receive screen shows it. */
export function invoiceFailure(err: unknown): Error {
  return err instanceof Error
    ? new Error(`Failed to generate invoice: ${err.message}`, { cause: err })
    : new Error('Unknown error occurred while generating invoice', { cause: err });
}
