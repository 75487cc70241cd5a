// Joins Lightning receive and send, and HTLC transfers, to a wallet: the operator side (`LightningService`),
// the provider side (`LightningPayments`) and `HtlcService`, over the wallet's leaf cache, transfer service
// and event stream. The provider client is looked up at each call, as it may join later.
import { bytesToHex } from '@noble/hashes/utils.js';
import { FlintKitError } from '../../client/errors';
import { PreimageRequestRole, PreimageRequestStatus } from '../../proto/index';
import { HtlcService, htlcPublicMethods } from '../htlc/htlc-service';
import { LightningPayments, type LightningPaymentsProvider } from '../lightning-flows/lightning-payments';
import { lightningSendJournal } from '../lightning-flows/lightning-send-journal';
import { LightningService } from '../lightning-flows/lightning-service';
import type { SwapJournalStore } from '../swaps/swap-journal';
import type { SparkWallet } from '../spark-wallet';
import type { WiredTransfers } from './transfers';

/**
 * The parts are handed back for further wiring. `wireLightning` only builds `resume`; nothing runs
 * until the caller invokes it.
 */
export interface WiredLightning {
  lightningService: LightningService;
  payments: LightningPayments;
  htlc: HtlcService;
  /** Asks the provider for payments a previous run left held without asking. Never fails. */
  resume(): Promise<void>;
}

/**
 * Needs just the two services, and the arrow functions keep each method bound to its own. The HTLC
 * methods are spread last, so one with the same name as an operation above would replace it.
 */
export function lightningOperations({ payments, htlc }: Pick<WiredLightning, 'payments' | 'htlc'>) {
  return {
    createLightningInvoice: (p: Parameters<LightningPayments['createLightningInvoice']>[0]) => payments.createLightningInvoice(p),
    createLightningHodlInvoice: (p: Parameters<LightningPayments['createLightningHodlInvoice']>[0]) => payments.createLightningHodlInvoice(p),
    payLightningInvoice: (p: Parameters<LightningPayments['payLightningInvoice']>[0]) => payments.payLightningInvoice(p),
    ...htlcPublicMethods(htlc),
  };
}

/**
 * Derived from the function, so an operation added there appears in this type without a second
 * edit.
 */
export type WalletLightningOperations = ReturnType<typeof lightningOperations>;

/**
 * The two services lean on each other's parts: `payments` looks up held payments through `htlc`,
 * and `htlc` uses the same `lightningService` and `leaves` as `payments`. Operations are attached
 * to the wallet only after both exist.
 */
export function wireLightning(wallet: SparkWallet, wired: WiredTransfers, journal?: SwapJournalStore): WiredLightning {
  const { config, connectionManager, signingService, logging, leafManager } = wallet;
  const lightningService = new LightningService(config, connectionManager, signingService);
  // Both the receive and the send method must be present; a null client or one with only half of
  // them throws before any request is made. Since the check runs per call, wiring itself succeeds
  // without a provider.
  const provider = (): LightningPaymentsProvider => {
    const client = wallet.sspClient as Partial<LightningPaymentsProvider> | null;
    if (!client?.requestLightningReceive || !client.requestLightningSend) throw new FlintKitError('SSP client not initialized', { configKey: 'sspClient' });
    return client as LightningPaymentsProvider;
  };
  // One leaf view for both services, so they select from the same leaf manager. Binding is needed
  // because the method is passed on detached from its object.
  const leaves = {
    selectLeavesAndExecute: leafManager.selectLeavesAndExecute.bind(leafManager),
    handleTransferEvent: (transfer: Parameters<typeof leafManager.handleTransferEvent>[0]) => leafManager.handleTransferEvent(transfer),
  };
  const payments = new LightningPayments({
    config,
    lightning: lightningService,
    provider,
    feeEstimate: (p) => wallet.getLightningSendFeeEstimate(p),
    leaves,
    transfers: wired.transferService,
    // Asks for this wallet's own sends, by one payment hash, that still wait for a preimage.
    // Requests without a transfer are dropped: two requests of which one has a transfer give a
    // list of one. `htlc` is declared further down, so this must not be called before wiring has
    // passed that line.
    heldPayments: async (paymentHash) =>
      (await htlc.queryHTLC({ paymentHashes: [paymentHash], matchRole: PreimageRequestRole.PREIMAGE_REQUEST_ROLE_SENDER, status: PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE })).preimageRequests.flatMap((r) => (r.transfer ? [r.transfer] : [])),
    spark: {
      transfer: (p) => wired.transfers.transfer(p),
      fulfillSparkInvoiceInternal: (invoice, amountSats) => wired.invoices.fulfillSparkInvoiceInternal(invoice, amountSats),
      createSatsInvoice: (p) => wired.invoices.createSatsInvoice(p),
    },
    logger: logging.logger('LightningService'),
    journal: journal && lightningSendJournal(journal, async () => bytesToHex(await config.signer.getIdentityPublicKey())),
  });
  const htlc = new HtlcService({
    config,
    connectionManager,
    swaps: lightningService,
    leaves,
    transfers: {
      prepareTransferForLightning: (...args) => wired.transferService.prepareTransferForLightning(...args),
      // Claims go through the event stream, which was built with the wallet's claim mutex, rather
      // than straight to the transfer service.
      claimTransfer: (transfer, emit) => wired.events.claimTransfer({ transfer, emit }),
    },
  });
  wallet.attachServices({ operations: lightningOperations({ payments, htlc }) });
  const resume = async (): Promise<void> => {
    try {
      // The await must stay inside the try; returning the bare promise would let a rejection past
      // the catch. A failure is only logged, so the caller cannot tell it from success.
      await payments.resumeHeldSends();
    } catch (error) {
      logging.logger('LightningService').warn(`resumeHeldSends: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return { lightningService, payments, htlc, resume };
}
