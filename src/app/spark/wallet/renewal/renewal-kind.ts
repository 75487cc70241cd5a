// Which renewal a leaf needs, read from the timelocks of its node and refund transactions.
import type { TreeNode } from '../../proto';
import { RENEWAL_THRESHOLD, getTimelock, getTxFromRawTxBytes } from '../../client/transactions';

export type RenewalKind = 'refund' | 'node' | 'zeroTimelock';

/** None while the refund timelock is at the threshold or above; else by the node timelock: 0, below the threshold, other. */
export function renewalKindOf(leaf: Pick<TreeNode, 'nodeTx' | 'refundTx'>): RenewalKind | undefined {
  const refundTimelock = getTimelock(getTxFromRawTxBytes(leaf.refundTx).getInput(0).sequence);
  if (refundTimelock >= RENEWAL_THRESHOLD) return undefined;
  const nodeTimelock = getTimelock(getTxFromRawTxBytes(leaf.nodeTx).getInput(0).sequence);
  if (nodeTimelock === 0) return 'zeroTimelock';
  return nodeTimelock < RENEWAL_THRESHOLD ? 'node' : 'refund';
}
