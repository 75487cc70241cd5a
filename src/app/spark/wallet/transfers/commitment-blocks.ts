// The operators answer 3n commitment sets for n leaves: cpfp refunds first, then direct, then direct-from-cpfp.
import type { RequestedSigningCommitments } from '../../proto';
import { ValidationError } from '../../client/errors';

export interface CommitmentBlocks {
  cpfp: RequestedSigningCommitments[];
  direct: RequestedSigningCommitments[];
  directFromCpfp: RequestedSigningCommitments[];
}

/** Leaf i takes entries i, n + i and 2n + i; any other count than 3n is refused. */
export function splitCommitmentBlocks(list: readonly RequestedSigningCommitments[], leafCount: number): CommitmentBlocks {
  if (list.length !== 3 * leafCount) throw new ValidationError(`Expected ${3 * leafCount} signing commitments, got ${list.length}`);
  return {
    cpfp: list.slice(0, leafCount),
    direct: list.slice(leafCount, 2 * leafCount),
    directFromCpfp: list.slice(2 * leafCount, 3 * leafCount),
  };
}
