// What the leaf cache needs from the wallet's other services; each is wired by the wallet object.
import type { Transfer, TreeNode } from '../../proto';
import type { KeyDerivation } from '../../client/signer/types';

export interface TransferPage {
  transfers: Transfer[];
  offset: number;
}

export type PageFn = (page: { limit: number; offset: number }) => Promise<TransferPage>;

/** The transfer queries and the self-transfer used to recover leaves. */
export interface LeafTransferService {
  queryPendingTransfers(): Promise<{ transfers: Transfer[] }>;
  queryPendingOutgoingTransfers(page: { limit: number; offset: number }): Promise<TransferPage>;
  queryPrimarySwapTransfers(page: { limit: number; offset: number }): Promise<TransferPage>;
  queryCounterSwapTransfers(page: { limit: number; offset: number }): Promise<TransferPage>;
  /** One transfer of the wallet by id, as the coordinator holds it now. */
  queryTransfer?(transferId: string): Promise<Transfer | undefined>;
  /** Sends leaves held under `keyDerivation` to the wallet itself and claims them; the claimed leaves. */
  recoverLeaves(leaves: TreeNode[], keyDerivation: KeyDerivation): Promise<TreeNode[]>;
}

/** Leaves fit to use, with those due renewed; leaves whose check or renewal failed are left out. */
export interface LeafRenewal {
  checkRenewLeaves(leaves: TreeNode[]): Promise<TreeNode[]>;
}

/** Makes leaves of exactly the target amounts (through a swap) when the exact selection fails. */
export interface LeafSwapFallback {
  swapForTargets(targets: number[], available: TreeNode[]): Promise<void>;
}
