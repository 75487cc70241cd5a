// Joins leaves swaps to a wallet: the leaf cache's exact-change fallback, and the public optimisation and
// swap-fee operations. The service-provider client is looked up when a swap runs, as it may join later.
import { FlintKitError } from '../../client/errors';
import type { SparkWallet } from '../spark-wallet';
import type { FeeEstimate } from '../ssp/records';
import { LeafSwaps, needsOptimization, type OptimizationProgress } from '../swaps/leaf-swaps';
import type { SwapJournalStore } from '../swaps/swap-journal';
import { SwapService, type SwapSsp } from '../swaps/swap-service';
import { sendSwapTransfer } from '../swaps/swap-transfer';
import type { TransferService } from '../transfers/transfer-service';

export interface SwapProvider extends SwapSsp {
  getSwapFeeEstimate(totalAmountSats: number): Promise<FeeEstimate | null | undefined>;
}

export interface WiredSwaps {
  swapService: SwapService;
  leafSwaps: LeafSwaps;
  /** Settles the swaps a previous run left written down; the leaf cache follows. Never fails. */
  resume(): Promise<void>;
}

export function wireSwaps(
  wallet: SparkWallet,
  transferService: TransferService,
  claim: (transfer: Parameters<TransferService['claimTransfer']>[0]) => ReturnType<TransferService['claimTransfer']>,
  journal?: SwapJournalStore,
): WiredSwaps {
  const { config, connectionManager, logging } = wallet;
  const provider = (): SwapProvider => {
    const client = wallet.sspClient as Partial<SwapProvider> | null;
    if (!client?.requestLeavesSwap || !client.getSwapFeeEstimate) throw new FlintKitError('SSP client not initialized', { configKey: 'sspClient' });
    return client as SwapProvider;
  };
  const swapService = new SwapService(
    config,
    {
      sendSwapTransfer: (leaves, transferId, expiryTime) => sendSwapTransfer({ config, connectionManager, transferService }, leaves, transferId, expiryTime),
      queryTransfer: (id) => transferService.queryTransfer(id),
      claimTransfer: claim,
    },
    provider,
    logging,
    journal,
  );
  const logger = logging.logger('LeafManager');
  const leafSwaps = new LeafSwaps(wallet.leafManager, () => swapService, logger, () => config.getOptimizationOptions().multiplicity);
  // Automatic optimisation (when configured) runs a whole optimisation, only with a provider to swap with and
  // only when the leaves are far enough from their target set.
  wallet.leafManager.attach({
    onAutoOptimize: async () => {
      const values = wallet.leafManager.getAvailableLeaves().map((l) => l.value);
      const count = values.length;
      if (!(wallet.sspClient as Partial<SwapProvider> | null)?.requestLeavesSwap || !needsOptimization(values, config.getOptimizationOptions().multiplicity ?? 0)) {
        logger.debug(`autoOptimizeIfNeeded: no optimisation needed for ${count} leaves`);
        return;
      }
      logger.info(`autoOptimizeIfNeeded: optimising ${count} leaves`);
      for await (const progress of leafSwaps.optimizeLeaves()) logger.debug(`autoOptimizeIfNeeded: ${progress.step} of ${progress.total} swaps`);
    },
  });
  wallet.attachServices({
    swaps: leafSwaps,
    operations: {
      getSwapFeeEstimate: async (amountSats: number) => {
        const estimate = await provider().getSwapFeeEstimate(amountSats);
        if (!estimate) throw new FlintKitError('Failed to get swap fee estimate');
        return estimate;
      },
    },
  });
  // Re-yields every record of the leaf cache's run. Public operations are wrapped as promises, which a
  // generator is not, so this one is set unwrapped.
  (wallet as unknown as { optimizeLeaves: (m?: number) => AsyncGenerator<OptimizationProgress> }).optimizeLeaves = (multiplicity?: number) => leafSwaps.optimizeLeaves(multiplicity);
  const resume = async (): Promise<void> => {
    try {
      const settled = await swapService.resumePendingSwaps();
      if (settled.length === 0) return;
      // Paid back: the leaves given are the provider's even while its claim of them is still to come.
      const paid = settled.filter((s) => s.outcome === 'completed').map((s) => s.swap.transferId);
      await wallet.leafManager.leavesMutex.runExclusive(() => wallet.leafManager.markSwapsPaid(paid));
      // The sync before ran beside the claims it races with (the stream's catch-up among them): read again.
      await wallet.leafManager.sync();
    } catch (error) {
      logger.warn(`resumePendingSwaps: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return { swapService, leafSwaps, resume };
}
