// What the transfer, stream and invoice services need from the wallet's leaf cache.
import type { Transfer, TreeNode } from '../../proto';

export interface LeafCache {
  /** Locks leaves for each amount, runs the action with one list per amount, puts them back if it fails. */
  selectLeavesAndExecute<T>(amounts: number[], action: (leavesPerAmount: TreeNode[][]) => Promise<T>): Promise<T>;
  /** The leaves a send, swap or exit gave away move to their pending statuses. */
  handleTransferEvent(transfer: Transfer): void | Promise<void>;
  restoreLocalLockedToAvailable(leafIds: string[]): void | Promise<void>;
  /** Leaves of a send the operators may or may not have taken: locked until their answer is known. */
  holdUntilKnown(leafIds: string[], transferId: string): void | Promise<void>;
  addIncomingLeaves(leaves: TreeNode[], transferId: string): void | Promise<void>;
  /** Registers claimed leaves as AVAILABLE (renewing where needed) and answers what it holds. */
  registerClaimedLeaves(leaves: TreeNode[], transferId: string): Promise<TreeNode[]>;
  /** True when a deposit leaf was added. */
  handleDepositEvent(node: TreeNode): boolean | Promise<boolean>;
  getAvailableBalance(): number;
}
