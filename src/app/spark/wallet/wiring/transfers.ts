// Joins the transfer, stream and invoice services to a wallet: the leaf cache is the wallet's leaf manager,
// events go out through the wallet, and the public operations are wrapped like the wallet's own.
import type { TreeNode } from '../../proto';
import { KeyDerivationType, type KeyDerivation } from '../../client/signer';
import { EventStream } from '../events/event-stream';
import { SparkInvoices } from '../invoices/spark-invoices';
import type { LeafManager } from '../leaves/leaf-manager';
import type { LeafTransferService } from '../leaves/types';
import type { SparkWallet } from '../spark-wallet';
import type { LeafCache } from '../transfers/leaf-cache';
import { SparkTransfers } from '../transfers/spark-transfers';
import { TransferService, type TransferServiceOptions } from '../transfers/transfer-service';
import { TokenStreamEvents } from './token-stream-events';

export interface WiredTransfers {
  transferService: TransferService;
  events: EventStream;
  transfers: SparkTransfers;
  invoices: SparkInvoices;
}

/** The transfer queries and leaf recovery in the shape the leaf manager asks for. */
export function leafTransfers(transferService: TransferService, events: EventStream, identity: () => Promise<Uint8Array>): LeafTransferService {
  return {
    queryPendingTransfers: () => transferService.queryPendingTransfers(),
    queryPendingOutgoingTransfers: (page) => transferService.queryPendingOutgoingTransfers(page),
    queryPrimarySwapTransfers: (page) => transferService.queryPrimarySwapTransfers(page),
    queryCounterSwapTransfers: (page) => transferService.queryCounterSwapTransfers(page),
    queryTransfer: (id) => transferService.queryTransfer(id),
    // Leaves held under an old key go to the wallet itself and are claimed under fresh keys.
    async recoverLeaves(leaves: TreeNode[], keyDerivation: KeyDerivation): Promise<TreeNode[]> {
      const receiverIdentityPublicKey = await identity();
      const transfer = await transferService.sendTransferWithKeyTweaks(
        leaves.map((leaf) => ({ leaf, keyDerivation, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey })),
      );
      return events.claimTransfer({ transfer });
    },
  };
}

/** The leaf manager as the transfer services see it: one leaf list per amount, in the amounts' order. */
export function leafCacheOf(manager: LeafManager): LeafCache {
  return {
    selectLeavesAndExecute: (amounts, action) => manager.selectLeavesAndExecute(amounts, (byTarget) => action(amounts.map((_, i) => byTarget[i] ?? []))),
    handleTransferEvent: (transfer) => manager.handleTransferEvent(transfer),
    restoreLocalLockedToAvailable: (ids) => manager.restoreLocalLockedToAvailable(ids),
    holdUntilKnown: (ids, transferId) => manager.holdUntilKnown(ids, transferId),
    addIncomingLeaves: (leaves, transferId) => manager.addIncomingLeaves(leaves, transferId),
    registerClaimedLeaves: (leaves, transferId) => manager.registerClaimedLeaves(leaves, transferId),
    handleDepositEvent: (node) => manager.handleDepositEvent(node),
    getAvailableBalance: () => manager.getAvailableBalance(),
  };
}

/** `stream: false` leaves the wallet's incoming-transfer handling to the caller (the stream is built, not started). */
/** The public transfer and invoice operations the wiring adds to the wallet. */
export interface WalletTransferOperations {
  transfer: SparkTransfers['transfer'];
  transferV2: SparkTransfers['transferV2'];
  getTransfers: SparkTransfers['getTransfers'];
  getTransfer: SparkTransfers['getTransfer'];
  claimTransfers(): Promise<string[]>;
  createSatsInvoice: SparkInvoices['createSatsInvoice'];
  fulfillSparkInvoice: SparkInvoices['fulfillSparkInvoice'];
  querySparkInvoices: SparkInvoices['querySparkInvoices'];
}

export function wireTransfers(wallet: SparkWallet, options: TransferServiceOptions = {}, { stream = true } = {}): WiredTransfers {
  const { config, connectionManager, signingService, logging } = wallet;
  const leaves = leafCacheOf(wallet.leafManager);
  const transferService = new TransferService(config, connectionManager, signingService, logging, { closed: () => wallet.disposed, ...options });
  const tokenEvents = new TokenStreamEvents();
  const events = new EventStream({
    config,
    connectionManager,
    transferService,
    leaves,
    emit: (event, ...args) => wallet.emit(event, ...args),
    getBalance: () => wallet.getAvailableSats(),
    logger: logging.logger('SparkWallet'),
    claimTransferMutex: wallet.claimTransferMutex,
    onMessage: (message) => tokenEvents.handle(message),
  });
  const transfers = new SparkTransfers({
    config, transferService, leaves, claimTransfer: (transfer) => events.claimTransfer({ transfer }),
    // The provider's request behind an exit, swap or deposit claim (its fees): the list stays whole without it.
    providerTransfers: async (ids) => {
      if (ids.length === 0 || !wallet.sspClient) return [];
      try {
        return await wallet.sspClient.getTransfers(ids);
      } catch (e) {
        wallet.logger.warn('The service provider\'s records of the transfers could not be read', e);
        return [];
      }
    },
  });
  // Token invoices are paid from the wallet's token book; the two kinds of invoice share one call.
  const invoices = new SparkInvoices({ config, transfers, connectionManager, payTokenInvoices: (groups) => wallet.tokens.wallet.payTokenInvoices(groups) });
  const operations: WalletTransferOperations = {
    transfer: (args: Parameters<SparkTransfers['transfer']>[0]) => transfers.transfer(args),
    transferV2: (args: Parameters<SparkTransfers['transferV2']>[0]) => transfers.transferV2(args),
    getTransfers: (...args: Parameters<SparkTransfers['getTransfers']>) => transfers.getTransfers(...args),
    getTransfer: (id: string) => transfers.getTransfer(id),
    claimTransfers: () => events.claimTransfers(),
    createSatsInvoice: (args: Parameters<SparkInvoices['createSatsInvoice']>[0]) => invoices.createSatsInvoice(args),
    fulfillSparkInvoice: (requests: Parameters<SparkInvoices['fulfillSparkInvoice']>[0]) => invoices.fulfillSparkInvoice(requests),
    querySparkInvoices: (ids: string[]) => invoices.querySparkInvoices(ids),
  };
  wallet.attachServices({
    transfers: leafTransfers(transferService, events, () => config.signer.getIdentityPublicKey()),
    incoming: stream
      ? {
          start(signal: AbortSignal) {
            events.start();
            signal.addEventListener('abort', () => void events.stop(), { once: true });
          },
          tokenEvents,
        }
      : undefined,
    operations: { ...operations },
  });
  return { transferService, events, transfers, invoices };
}
