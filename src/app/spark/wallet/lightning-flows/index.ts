export { LightningService, type InvoiceCreator, type LightningRefundSigner, type ReceiveRequest, type SwapNodesForPreimageParams } from './lightning-service';
export { encryptPreimageShares, makePreimage, paymentHashOf } from './preimage-shares';
