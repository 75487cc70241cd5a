// Joins the provider's on-chain services to a wallet: withdrawal by cooperative exit (the fee quote and the
// withdrawal) and static-deposit claims (quote, claim, claim with a fee limit, the instant variant), as public
// operations over the wallet's leaf cache, its transfer service, its deposits and its service-provider client.
import { StaticClaims, type StaticClaimProvider } from '../deposits/static-claims';
import { CoopExitService } from '../exits/coop-exit-service';
import { Withdrawals, type ExitProvider } from '../exits/withdrawals';
import type { SparkWallet } from '../spark-wallet';
import type { TransferService } from '../transfers/transfer-service';

/** The public operations the wiring adds to the wallet. */
export interface WalletExitOperations {
  getWithdrawalFeeQuote: Withdrawals['getWithdrawalFeeQuote'];
  withdraw: Withdrawals['withdraw'];
  getClaimStaticDepositQuote: StaticClaims['getClaimStaticDepositQuote'];
  claimStaticDeposit: StaticClaims['claimStaticDeposit'];
  claimStaticDepositWithMaxFee: StaticClaims['claimStaticDepositWithMaxFee'];
  experimental_GetInstantStaticDepositQuote: StaticClaims['getInstantStaticDepositQuote'];
  experimental_ClaimInstantStaticDeposit: StaticClaims['claimInstantStaticDeposit'];
}

type Args<K extends keyof WalletExitOperations> = Parameters<WalletExitOperations[K]>;

export function wireExits(wallet: SparkWallet, transferService: TransferService): { withdrawals: Withdrawals; staticClaims: StaticClaims } {
  // The provider client is read at each call, so one attached later serves.
  const provider = <T>() => wallet.sspClient as unknown as T | null;
  const withdrawals = new Withdrawals({
    config: wallet.config,
    leafManager: wallet.leafManager,
    coopExitService: new CoopExitService(wallet.config, wallet.connectionManager, transferService),
    provider: () => provider<ExitProvider>(),
  });
  const staticClaims = new StaticClaims({ config: wallet.config, deposits: wallet.deposits, provider: () => provider<StaticClaimProvider>() });
  const operations = {
    getWithdrawalFeeQuote: (...a: Args<'getWithdrawalFeeQuote'>) => withdrawals.getWithdrawalFeeQuote(...a),
    withdraw: (...a: Args<'withdraw'>) => withdrawals.withdraw(...a),
    getClaimStaticDepositQuote: (...a: Args<'getClaimStaticDepositQuote'>) => staticClaims.getClaimStaticDepositQuote(...a),
    claimStaticDeposit: (...a: Args<'claimStaticDeposit'>) => staticClaims.claimStaticDeposit(...a),
    claimStaticDepositWithMaxFee: (...a: Args<'claimStaticDepositWithMaxFee'>) => staticClaims.claimStaticDepositWithMaxFee(...a),
    experimental_GetInstantStaticDepositQuote: (...a: Args<'experimental_GetInstantStaticDepositQuote'>) => staticClaims.getInstantStaticDepositQuote(...a),
    experimental_ClaimInstantStaticDeposit: (...a: Args<'experimental_ClaimInstantStaticDeposit'>) => staticClaims.claimInstantStaticDeposit(...a),
  } satisfies WalletExitOperations;
  wallet.attachServices({ operations });
  return { withdrawals, staticClaims };
}
