// Joins cooperative exits to a wallet: the withdrawal fee quote and the withdrawal itself, as public
// operations over the wallet's leaf cache, its transfer service and its service-provider client.
import { CoopExitService } from '../exits/coop-exit-service';
import { Withdrawals, type ExitProvider } from '../exits/withdrawals';
import type { SparkWallet } from '../spark-wallet';
import type { TransferService } from '../transfers/transfer-service';

/** The public withdrawal operations the wiring adds to the wallet. */
export interface WalletExitOperations {
  getWithdrawalFeeQuote: Withdrawals['getWithdrawalFeeQuote'];
  withdraw: Withdrawals['withdraw'];
}

export function wireExits(wallet: SparkWallet, transferService: TransferService): Withdrawals {
  const withdrawals = new Withdrawals({
    config: wallet.config,
    leafManager: wallet.leafManager,
    coopExitService: new CoopExitService(wallet.config, wallet.connectionManager, transferService),
    provider: () => wallet.sspClient as Partial<ExitProvider> as ExitProvider | null,
  });
  const operations = {
    getWithdrawalFeeQuote: (input: Parameters<WalletExitOperations['getWithdrawalFeeQuote']>[0]) => withdrawals.getWithdrawalFeeQuote(input),
    withdraw: (input: Parameters<WalletExitOperations['withdraw']>[0]) => withdrawals.withdraw(input),
  } satisfies WalletExitOperations;
  wallet.attachServices({ operations });
  return withdrawals;
}
