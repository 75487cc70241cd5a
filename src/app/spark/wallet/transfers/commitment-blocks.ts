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

/**
 * Each set cut to `threshold` operators, `first` (the coordinator) among them when it answered, the others in
 * identifier order: every further signer costs each side a share and the operators a nonce, and adds nothing
 * to the signature. A set smaller than the threshold stays as it is, for the operators to refuse.
 */
export function signingSets(list: readonly RequestedSigningCommitments[], threshold: number, first: string): RequestedSigningCommitments[] {
  return list.map((set) => {
    const ids = Object.keys(set.signingNonceCommitments).sort((a, b) => (a === first ? -1 : b === first ? 1 : a < b ? -1 : a > b ? 1 : 0));
    if (ids.length <= threshold) return set;
    return { signingNonceCommitments: Object.fromEntries(ids.slice(0, threshold).map((id) => [id, set.signingNonceCommitments[id]!])) };
  });
}
