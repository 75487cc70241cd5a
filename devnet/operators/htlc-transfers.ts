// What the preimage swap needs of the operators' transfer book. The swap checks the preimage and the HTLC
// refunds itself; moving leaves between owners belongs to the transfer code, reached through this seam.
import type { StartTransferRequest, Transfer } from '../../src/app/spark/proto/index';

export interface PreimageSwapTransfers {
  /** Sends the request's leaves to its receiver at once, as a PREIMAGE_SWAP transfer (an incoming payment). */
  sendNow(sender: Uint8Array, request: StartTransferRequest, paymentHash: Uint8Array): Promise<Transfer>;
  /** Starts the request's PREIMAGE_SWAP transfer and holds it: the leaves are locked, the receiver cannot claim them yet. */
  startHeld(sender: Uint8Array, request: StartTransferRequest, paymentHash: Uint8Array): Promise<Transfer>;
  /** Lets the receiver claim a held transfer, once its preimage is known. */
  release(transferId: string): Promise<Transfer>;
  /** Gives a held transfer's leaves back to its sender. */
  giveBack(transferId: string): Promise<Transfer>;
  /** The transfer as the operators report it, if it exists. */
  transfer(transferId: string): Transfer | undefined;
}
