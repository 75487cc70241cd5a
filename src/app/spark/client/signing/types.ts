// What the signing service takes and gives: per-leaf inputs, operator commitments, user-signed jobs.
import type { RequestedSigningCommitments, SigningCommitment, TreeNode, UserSignedTxSigningJob } from '../../proto';
import type { KeyDerivation, SelfCommitment } from '../signer/types';

export interface LeafKeyTweak {
  leaf: TreeNode;
  keyDerivation: KeyDerivation;
  newKeyDerivation?: KeyDerivation;
  receiverIdentityPublicKey: Uint8Array;
}

/** A job ready for a request; refund jobs also carry the commitment handle for callers that aggregate themselves. */
export type SignedJob = UserSignedTxSigningJob & { selfCommitment?: SelfCommitment };

export interface RefundSigningJobs {
  cpfpLeafSigningJobs: SignedJob[];
  directLeafSigningJobs: SignedJob[];
  directFromCpfpLeafSigningJobs: SignedJob[];
}

export type CommitmentList = ReadonlyArray<RequestedSigningCommitments | undefined>;

export interface ConnectorOutputRef {
  txid: Uint8Array;
  index?: number;
}

export type PreparedSigningJobType = 'split' | 'directSplit' | 'node' | 'directNode' | 'cpfp' | 'direct' | 'directFromCpfp';

export interface PreparedSigningJob {
  type: PreparedSigningJobType;
  leafId: string;
  rawTx: Uint8Array;
  parentTxOut: { script: Uint8Array; amount: bigint | number };
  keyDerivation: KeyDerivation;
  signingPublicKey: Uint8Array;
  verifyingKey: Uint8Array;
  signingNonceCommitment: SelfCommitment;
  signingNonceCommitments: Record<string, SigningCommitment>;
}
