// What the preimage swap needs of the operators' transfer book. The swap checks the preimage and the HTLC
// refunds itself; moving leaves between owners belongs to the transfer code, reached through this seam.
import type { StartTransferRequest, Transfer } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';

export interface PreimageSwapTransfers {
  /** Sends the request's leaves to its receiver at once, as a PREIMAGE_SWAP transfer (an incoming payment). */
  sendNow(sender: Uint8Array, request: StartTransferRequest): Promise<Transfer>;
  /** Starts the request's PREIMAGE_SWAP transfer and holds it: the leaves are locked, the receiver cannot claim them yet. */
  startHeld(sender: Uint8Array, request: StartTransferRequest): Promise<Transfer>;
  /** Lets the receiver claim a held transfer, once its preimage is known. */
  release(transferId: string): Promise<Transfer>;
  /** The transfer as the operators report it, if it exists. */
  transfer(transferId: string): Transfer | undefined;
}

const missing = (): never => {
  throw new GrpcError(GrpcStatus.UNIMPLEMENTED, 'these operators do not keep transfers yet, so a preimage swap cannot move leaves');
};

/** The seam until a transfer book is connected: every leaf-moving step refuses, nothing is pretended. */
export const NO_TRANSFER_BOOK: PreimageSwapTransfers = {
  sendNow: async () => missing(),
  startHeld: async () => missing(),
  release: async () => missing(),
  transfer: () => undefined,
};
