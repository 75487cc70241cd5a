// The leaf cache's renewal check over the renewal service: leaves due are renewed before they are used,
// and a leaf that cannot be read or renewed is left out, so it is never spent.
import type { Logger } from '../../client/logging/loggers';
import type { TreeNode } from '../../proto';
import type { LeafRenewal } from '../leaves/types';
import { firstInputSequence, renewalKindOf, type RenewalService } from '../renewal';

export interface RenewalCheckDeps {
  renewal: Pick<RenewalService, 'renewDueLeaves'>;
  /** The coordinator's nodes of these ids with their ancestors. */
  queryWithParents(ids: string[]): Promise<Record<string, TreeNode>>;
  logger: Logger;
}

/** Input 0 of both transactions must exist; the timelocks are read from its sequence. */
function checkReadable(leaf: TreeNode): void {
  firstInputSequence(leaf.nodeTx, 'node');
  firstInputSequence(leaf.refundTx, 'refund');
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class RenewalCheck implements LeafRenewal {
  constructor(private readonly deps: RenewalCheckDeps) {}

  async checkRenewLeaves(leaves: TreeNode[]): Promise<TreeNode[]> {
    const readable = leaves.filter((leaf) => {
      try {
        checkReadable(leaf);
        return true;
      } catch (error) {
        this.deps.logger.warn(`checkRenewLeaves: leaf ${leaf.id} left out: ${messageOf(error)}`);
        return false;
      }
    });
    const due = readable.filter((leaf) => renewalKindOf(leaf) !== undefined);
    if (due.length === 0) return readable;
    // One query for every parent; its failure fails the whole check.
    const nodes = await this.deps.queryWithParents(due.map((l) => l.id));
    const outcome = await this.deps.renewal.renewDueLeaves(readable, new Map(Object.entries(nodes)));
    for (const f of outcome.failed) this.deps.logger.warn(`checkRenewLeaves: ${f.kind} renewal of ${f.leafId} failed: ${messageOf(f.error)}`);
    return outcome.usable;
  }
}
