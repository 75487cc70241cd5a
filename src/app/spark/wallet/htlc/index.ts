export { HtlcService, htlcPublicMethods, type HtlcLeafSelection, type HtlcPreimageSwaps, type HtlcServiceDeps, type HtlcTransferSteps, type QueryHtlcParams } from './htlc-service';
export { canonicalTransferId, getHTLCPreimage } from './preimage';
export { createHTLCReceiverSpendTx, createHTLCSenderSpendTx, type HtlcSpendParams, type TransactionSigner } from './spend-txs';
