// The arithmetic of one co-signed job, apart from the operators' stores: each operator's share from its
// secret and its nonce, then the aggregate with the user's share. Pure, so it runs on a worker thread as
// well as on the caller's.
import { aggregateSignatureShares, sharePublicKey, signAsOperator, type NonceCommitment, type SigningNoncePair } from '../../src/app/spark/client/frost/index';
import { getTxFromRawTxBytes, withKeyPathSignature, type PrevOutput } from '../../src/app/spark/client/transactions/index';

/** What one operator brings to a job: its secret share (tweaked, for a claim) and the nonce it drew. */
export interface PreparedShare {
  identifier: string;
  secretKey: Uint8Array;
  nonce: SigningNoncePair;
}

export interface CoSignTask {
  message: Uint8Array;
  verifyingKey: Uint8Array;
  userCommitment: NonceCommitment;
  userPublicKey: Uint8Array;
  userShare: Uint8Array;
  operatorCommitments: Record<string, NonceCommitment>;
  adaptorPubKey?: Uint8Array;
  signers: PreparedShare[];
  /** A transaction to put the signature in as the key-path witness of `inputIndex`, checked against the output it spends. */
  witness?: { rawTx: Uint8Array; inputIndex: number; prevOutputs: PrevOutput[] };
}

export type CoSignResult =
  | { ok: true; signature: Uint8Array; shares: Record<string, Uint8Array>; publicShares: Record<string, Uint8Array>; signedTx?: Uint8Array }
  | { ok: false; stage: 'share' | 'aggregate' | 'witness'; message: string };

export function runCoSignTask(task: CoSignTask): CoSignResult {
  const shares: Record<string, Uint8Array> = {};
  const publicShares: Record<string, Uint8Array> = {};
  try {
    for (const { identifier, secretKey, nonce } of task.signers) {
      const publicShare = sharePublicKey(secretKey);
      shares[identifier] = signAsOperator({
        identifier,
        message: task.message,
        keyPackage: { secretKey, publicKey: publicShare, verifyingKey: task.verifyingKey },
        nonce,
        userCommitment: task.userCommitment,
        operatorCommitments: task.operatorCommitments,
        adaptorPubKey: task.adaptorPubKey,
      });
      publicShares[identifier] = publicShare;
    }
  } catch (error) {
    return { ok: false, stage: 'share', message: (error as Error)?.message ?? String(error) };
  }
  try {
    const signature = aggregateSignatureShares({
      message: task.message,
      verifyingKey: task.verifyingKey,
      userCommitment: task.userCommitment,
      userPublicKey: task.userPublicKey,
      userShare: task.userShare,
      operatorCommitments: task.operatorCommitments,
      operatorPublicKeys: publicShares,
      operatorShares: shares,
      adaptorPubKey: task.adaptorPubKey,
    });
    if (!task.witness) return { ok: true, signature, shares, publicShares };
    const { rawTx, inputIndex, prevOutputs } = task.witness;
    try {
      return { ok: true, signature, shares, publicShares, signedTx: withKeyPathSignature(getTxFromRawTxBytes(rawTx), inputIndex, prevOutputs, signature) };
    } catch (error) {
      return { ok: false, stage: 'witness', message: (error as Error)?.message ?? String(error) };
    }
  } catch (error) {
    return { ok: false, stage: 'aggregate', message: (error as Error)?.message ?? String(error) };
  }
}
