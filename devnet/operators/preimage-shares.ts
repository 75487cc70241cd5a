// Preimage shares of Lightning invoices: every operator keeps its own ECIES-encrypted share, checks it
// against the sharing's commitments when it is filed, and opens it again only to rebuild the preimage.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decryptEcies } from '../../src/app/spark/client/frost/ecies';
import { recoverSecret, validateShare, type VerifiableSecretShare } from '../../src/app/spark/client/frost/index';
import { decodeBolt11 } from '../../src/app/core/lightning/bolt11';
import { SecretShare, type StorePreimageShareV2Request } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { Cluster, SigningOperatorNode } from './operator';
import { operatorIdentityPrivateKey } from './operator';

/**
 * For faults in what the caller sent; an operator that is down or a share filed twice gets another
 * status.
 */
const invalid = (message: string): GrpcError => new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);
const hex = bytesToHex;

/** Decrypts and checks one operator's share; throws INVALID_ARGUMENT when it is not a share of the stated sharing. */
function openShare(op: SigningOperatorNode, ciphertext: Uint8Array, threshold: number): VerifiableSecretShare {
  let decoded: SecretShare;
  try {
    // Decryption and decoding share one try block, so a wrong key and a garbled message give the
    // caller the same answer.
    decoded = SecretShare.decode(decryptEcies(ciphertext, operatorIdentityPrivateKey(op.index)));
  } catch {
    throw invalid(`the preimage share for operator ${op.identifier} does not decrypt to a secret share`);
  }
  // Share indexes start at 1: the operator with index 0 holds the share at point 1. In Shamir
  // sharing point 0 is the secret itself, so dropping the + 1 would break both the check and the
  // recombination.
  const share: VerifiableSecretShare = { threshold, index: op.index + 1, share: decoded.secretShare, proofs: decoded.proofs };
  try {
    validateShare(share.share, share.index, threshold, share.proofs);
  } catch (err) {
    throw invalid(`the preimage share for operator ${op.identifier} does not match its proofs: ${(err as Error).message}`);
  }
  return share;
}

function validKey(key: Uint8Array, what: string): void {
  try {
    secp256k1.Point.fromBytes(key);
  } catch {
    throw invalid(`${what} is not a valid public key`);
  }
  // Parsing alone is not enough, because a 65-byte uncompressed key is a valid point too.
  if (key.length !== 33) throw invalid(`${what} must be a 33-byte compressed key`);
}

/** `store_preimage_share_v2` at the coordinator: every operator opens and checks its share before any stores it. */
export function storePreimageShares(coordinator: SigningOperatorNode, cluster: Cluster, request: StorePreimageShareV2Request): Record<string, never> {
  if (request.paymentHash.length !== 32) throw invalid('payment hash must be 32 bytes');
  validKey(request.userIdentityPublicKey, 'user identity key');
  if (request.threshold !== cluster.threshold) throw invalid(`threshold must be ${cluster.threshold}, the operators' threshold`);
  let decoded;
  try {
    decoded = decodeBolt11(request.invoiceString);
  } catch (err) {
    throw invalid(`invoice does not decode: ${(err as Error).message}`);
  }
  // Binds the shares to the invoice they are filed with; decodeBolt11 gives the hash as hex, hence
  // the conversion.
  if (decoded.paymentHash !== hex(request.paymentHash)) throw invalid('invoice payment hash does not match the payment hash');
  const ids = cluster.operators.map((o) => o.identifier);
  const given = Object.keys(request.encryptedPreimageShares);
  // Equal counts plus a share for each known identifier rule out extra entries. With three
  // operators, four entries fail on the count, and three entries with one unknown name fail on the
  // lookup, as does an empty ciphertext.
  if (given.length !== ids.length || !ids.every((id) => request.encryptedPreimageShares[id]?.length)) {
    throw invalid('one encrypted preimage share per operator is needed, and only those');
  }
  // The coordinator is used directly; the others go through reachable, which gives nothing for an
  // operator that is down.
  const peers = cluster.operators.map((o) => (o === coordinator ? o : cluster.reachable(o.identifier)));
  if (peers.some((p) => !p)) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'every operator must be reachable to file its preimage share');
  // One operator holding a share for this hash is enough to refuse, so an existing sharing is not
  // mixed with a new one.
  if (peers.some((p) => p!.preimages.share(request.paymentHash))) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, 'preimage shares for this payment hash are filed already');
  // Opening every share before the first write means that a bad share for the last operator leaves
  // the earlier ones without a row.
  const opened = peers.map((p) => openShare(p!, request.encryptedPreimageShares[p!.identifier]!, request.threshold));
  // Shares checked against different commitments would not recombine: all must come from one sharing.
  const proofs = opened[0]!.proofs.map(hex).join();
  // Compared as hex text, since two byte arrays with equal content are still different objects.
  if (opened.some((s) => s.proofs.map(hex).join() !== proofs)) throw invalid('the preimage shares belong to different sharings');
  const now = coordinator.nowMs();
  for (const p of peers) {
    // Each operator files only its own ciphertext, not the opened share, so reading it later takes
    // that operator's identity key again.
    p!.preimages.putShare({
      payment_hash: Buffer.from(request.paymentHash),
      user_identity: Buffer.from(request.userIdentityPublicKey),
      threshold: request.threshold,
      invoice: request.invoiceString,
      encrypted_share: Buffer.from(request.encryptedPreimageShares[p!.identifier]!),
      created_ms: now,
    });
  }
  return {};
}

/**
 * The preimage of a payment hash from the shares of the reachable operators (at least the threshold);
 * FAILED_PRECONDITION when the rebuilt value does not hash to the payment hash.
 */
export function recoverPreimage(coordinator: SigningOperatorNode, cluster: Cluster, paymentHash: Uint8Array): Uint8Array {
  // The coordinator's own row supplies the threshold, so a coordinator without one answers
  // NOT_FOUND even if its peers hold shares.
  const row = coordinator.preimages.share(paymentHash);
  if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, 'no preimage shares are filed for this payment hash');
  const shares: VerifiableSecretShare[] = [];
  for (const o of cluster.operators) {
    const peer = o === coordinator ? o : cluster.reachable(o.identifier);
    const own = peer?.preimages.share(paymentHash);
    // An operator that is down or has no row is passed over; a share that is present but does not
    // open ends the recovery with an error.
    if (!peer || !own) continue;
    shares.push(openShare(peer, new Uint8Array(own.encrypted_share), own.threshold));
    // Enough shares are in hand. With a threshold of 2 and three operators up, the third is not
    // asked.
    if (shares.length === row.threshold) break;
  }
  if (shares.length < row.threshold) throw new GrpcError(GrpcStatus.UNAVAILABLE, `only ${shares.length} preimage shares are reachable; ${row.threshold} are needed`);
  let preimage: Uint8Array;
  try {
    preimage = recoverSecret(shares);
  } catch (err) {
    throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `preimage shares do not recombine: ${(err as Error).message}`);
  }
  // Recombining yields some value even from a sharing of the wrong secret, so the hash is what
  // proves that this is the preimage.
  if (hex(sha256(preimage)) !== hex(paymentHash)) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'the recombined preimage does not hash to the payment hash');
  return preimage;
}
