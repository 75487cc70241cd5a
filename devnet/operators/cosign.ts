// Co-signing of user-signed jobs: each participating operator spends its own nonce once, the shares are
// aggregated with the user's and the signature is checked before anything is stored.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import type { SigningCommitment, UserSignedTxSigningJob } from '../../src/app/spark/proto/index';
import type { NonceCommitment } from '../../src/app/spark/client/frost/index';
import { computeTaprootSighash, computeTaprootSighashMultiPrevOut, getTxFromRawTxBytes, type PrevOutput } from '../../src/app/spark/client/transactions/index';
import { runCoSignTask, type CoSignResult, type CoSignTask, type PreparedShare } from './cosign-math';
import { coSignOffThread } from './cosign-pool';
import { GrpcError, GrpcStatus } from './grpc-web';

/** What one operator offers the coordinator of a signing round. */
export interface ShareSigner {
  identifier: string;
  signShare(input: {
    leafId: string;
    message: Uint8Array;
    verifyingKey: Uint8Array;
    userCommitment: NonceCommitment;
    operatorCommitments: Record<string, NonceCommitment>;
    /** Sign with the share a claim in progress has tweaked, not the stored one. */
    tweaked?: boolean;
    /** An adaptor point: the share is made for the nonce R + T. */
    adaptorPubKey?: Uint8Array;
  }): {
    share: Uint8Array;
    publicShare: Uint8Array;
  };
  /**
   * The secret and the nonce `signShare` would use, for signing elsewhere. The nonce is held for this job
   * only; `settleNonces` must run before anything made with it leaves.
   */
  prepareShare(input: Omit<Parameters<ShareSigner['signShare']>[0], 'message' | 'userCommitment'>): PreparedShare;
  /** Deletes for good the nonces `prepareShare` held (one commit for all of them). */
  settleNonces(): void;
  /** `settleNonces` shortly, once for all that ask meanwhile. */
  settleNoncesSoon(): Promise<void>;
  /** Whether this operator drew the commitment and still keeps its nonce: then it is two valid points already. */
  drewCommitment?(commitment: NonceCommitment): boolean;
}

export interface CoSignInput {
  leafId: string;
  job: UserSignedTxSigningJob;
  prevOutput: PrevOutput;
  /** For a transaction of several inputs: the output each spends, and the input this job signs. */
  prevOutputs?: PrevOutput[];
  inputIndex?: number;
  verifyingKey: Uint8Array;
  ownerSigningKey: Uint8Array;
  threshold: number;
  /** The operators by identifier; an absent one is down. */
  peer(identifier: string): ShareSigner | undefined;
  tweaked?: boolean;
}

export interface CoSigned {
  tx: Transaction;
  signature: Uint8Array;
}

/** A job co-signed off the request thread: with the transaction carrying the signature as its key-path witness. */
export interface CoSignedTx extends CoSigned {
  signedTx: Uint8Array;
}

const onCurve = (bytes: Uint8Array): boolean => {
  try {
    secp256k1.Point.fromBytes(bytes).assertValidity();
    return bytes.length === 33;
  } catch {
    return false;
  }
};

/**
 * A nonce commitment from the wire: both points present and on the curve. `known` says the commitment is one
 * drawn here, whose points need no decoding to be known valid.
 */
export function nonceCommitment(c: SigningCommitment | undefined, who: string, known?: (c: NonceCommitment) => boolean): NonceCommitment {
  if (!c?.hiding?.length || !c.binding?.length) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `signing commitment of ${who} is missing`);
  const commitment = { hiding: c.hiding, binding: c.binding };
  if (known?.(commitment)) return commitment;
  if (!onCurve(c.hiding) || !onCurve(c.binding)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `signing commitment of ${who} is not two compressed secp256k1 points`);
  return commitment;
}

/** The job's transaction and the digest it signs, after the checks every co-signed job gets. */
function jobMessage({ leafId, job, prevOutput, prevOutputs, inputIndex = 0, ownerSigningKey }: CoSignInput): { tx: Transaction; message: Uint8Array } {
  if (bytesToHex(job.signingPublicKey) !== bytesToHex(ownerSigningKey)) {
    throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `signing public key is not the owner's key of leaf ${leafId}`);
  }
  let tx: Transaction;
  try {
    tx = getTxFromRawTxBytes(job.rawTx);
  } catch {
    throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'raw transaction of a signing job does not parse');
  }
  const message = prevOutputs ? computeTaprootSighashMultiPrevOut(tx, inputIndex, prevOutputs) : computeTaprootSighash(tx, 0, prevOutput);
  return { tx, message };
}

export function coSignJob(input: CoSignInput): CoSigned {
  const { tx, message } = jobMessage(input);
  const { signature } = signWithOperators({ ...input, message });
  return { tx, signature };
}

/**
 * `coSignJob` with the arithmetic on a worker thread, so the request thread stays free meanwhile; the worker
 * also puts the signature in the transaction, checked against the output it spends.
 */
export async function coSignJobOffThread(input: CoSignInput): Promise<CoSignedTx> {
  const { tx, message } = jobMessage(input);
  const witness = { rawTx: input.job.rawTx, inputIndex: input.inputIndex ?? 0, prevOutputs: input.prevOutputs ?? [input.prevOutput] };
  const { signature, signedTx } = await signWithOperatorsOffThread({ ...input, message }, witness);
  return { tx, signature, signedTx: signedTx! };
}

export interface OperatorsSignature {
  signature: Uint8Array;
  /** The transaction with the signature as its witness, when one was asked for. */
  signedTx?: Uint8Array;
  operatorCommitments: Record<string, NonceCommitment>;
  shares: Record<string, Uint8Array>;
  publicShares: Record<string, Uint8Array>;
}

interface SignInput {
  leafId: string;
  job: Pick<UserSignedTxSigningJob, 'signingPublicKey' | 'signingNonceCommitment' | 'signingCommitments' | 'userSignature'>;
  message: Uint8Array;
  verifyingKey: Uint8Array;
  threshold: number;
  peer(identifier: string): ShareSigner | undefined;
  tweaked?: boolean;
  adaptorPubKey?: Uint8Array;
}

/**
 * Checks the commitments and has every operator the job names hold its nonce: the job's arithmetic, ready to
 * run, and `settle`, to be called before its result is used. Jobs started together settle together.
 */
function prepareTask(input: SignInput): { task: CoSignTask; operatorCommitments: Record<string, NonceCommitment>; holders: ShareSigner[]; settle(): void } {
  const { leafId, job, message, verifyingKey, threshold, peer, tweaked, adaptorPubKey } = input;
  const userCommitment = nonceCommitment(job.signingNonceCommitment, 'the user');
  const operatorCommitments: Record<string, NonceCommitment> = {};
  for (const [id, c] of Object.entries(job.signingCommitments?.signingCommitments ?? {})) {
    const drew = peer(id)?.drewCommitment;
    operatorCommitments[id] = nonceCommitment(c, `operator ${id}`, drew && ((commitment) => drew.call(peer(id), commitment)));
  }
  const ids = Object.keys(operatorCommitments);
  if (ids.length < threshold) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `signing needs commitments of at least ${threshold} operators, got ${ids.length}`);
  const signers: PreparedShare[] = [];
  const holders: ShareSigner[] = [];
  const settle = () => holders.forEach((h) => h.settleNonces());
  try {
    for (const id of ids) {
      const signer = peer(id);
      if (!signer) throw new GrpcError(GrpcStatus.UNAVAILABLE, `operator ${id} is unavailable`);
      holders.push(signer);
      signers.push(signer.prepareShare({ leafId, verifyingKey, operatorCommitments, tweaked, adaptorPubKey }));
    }
  } catch (error) {
    settle();
    throw error;
  }
  const task: CoSignTask = { message, verifyingKey, userCommitment, userPublicKey: job.signingPublicKey, userShare: job.userSignature, operatorCommitments, adaptorPubKey, signers };
  return { task, operatorCommitments, holders, settle };
}

function signatureOf(result: CoSignResult, input: SignInput, operatorCommitments: Record<string, NonceCommitment>): OperatorsSignature {
  if (result.ok) return { signature: result.signature, signedTx: result.signedTx, operatorCommitments, shares: result.shares, publicShares: result.publicShares };
  if (result.stage === 'share') throw new Error(`an operator could not sign its share of leaf ${input.leafId}: ${result.message}`);
  if (result.stage === 'witness') throw new Error(result.message);
  const what = input.adaptorPubKey ? 'adaptor signature' : 'signature';
  throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `${what} of leaf ${input.leafId} does not aggregate: ${result.message}`);
}

/**
 * The operators the job names (at least `threshold`) each sign `message`, and their shares are aggregated
 * with the user's; a share that does not aggregate (for `adaptorPubKey`: into an adaptor signature) is refused.
 */
export function signWithOperators(input: SignInput): OperatorsSignature {
  const { task, operatorCommitments, settle } = prepareTask(input);
  const result = runCoSignTask(task);
  settle();
  return signatureOf(result, input, operatorCommitments);
}

/** Jobs on the workers per operator whose nonces they hold. */
const underWay = new Map<ShareSigner, number>();

/** `signWithOperators` with the arithmetic on a worker thread. */
export async function signWithOperatorsOffThread(input: SignInput, witness?: CoSignTask['witness']): Promise<OperatorsSignature> {
  const { task, operatorCommitments, holders } = prepareTask(input);
  for (const h of holders) underWay.set(h, (underWay.get(h) ?? 0) + 1);
  let result: CoSignResult;
  try {
    result = await coSignOffThread({ ...task, witness });
  } finally {
    for (const h of holders) {
      const left = underWay.get(h)! - 1;
      if (left > 0) underWay.set(h, left);
      else underWay.delete(h);
    }
  }
  // The jobs that come back together, of one request or several, settle their nonces in one commit; the last
  // one under way does not wait for others.
  await Promise.all(holders.map((h) => (underWay.has(h) ? h.settleNoncesSoon() : h.settleNonces())));
  return signatureOf(result, input, operatorCommitments);
}
