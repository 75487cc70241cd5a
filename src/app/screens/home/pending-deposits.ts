// The lines under the home screen's "on the way" amount: each deposit's confirmations, or why the provider
// does not claim it. Pure, so that the page only hands in its formatting.
import type { WalletData } from '../../core/models/wallet-data';

/** Confirmations a deposit needs before it is claimed. */
export const DEPOSIT_CONFIRMATIONS_NEEDED = 3;

export interface DepositLine {
  text: string;
  failed: boolean;
}

type Translate = (key: string, params: Record<string, unknown>) => string;

/** One line per deposit; with several, each starts with its amount. */
export function depositLines(deposits: WalletData['btcDeposits'], amountText: (btc: number) => string, t: Translate): DepositLine[] {
  const list = deposits ?? [];
  return list.map((d) => {
    const state = d.failure !== undefined
      ? t('global.depositClaimFailed', { reason: d.failure || '?' })
      : t('global.depositConfirmations', { confs: d.confs, needed: DEPOSIT_CONFIRMATIONS_NEEDED });
    return { text: list.length > 1 ? `${amountText(d.btc)}: ${state}` : state, failed: d.failure !== undefined };
  });
}
