// The threshold-signing module: the fifteen operations behind the adapter, over module records
// (snake_case fields, operator maps as lists of entries). Loaded once by the adapter.
import { schnorr } from '@noble/curves/secp256k1.js';
import { applyAdaptorToSignature, adaptSignature, validateAdaptorSignature } from './adaptor';
import { randomScalar, scalarToBytes } from './curve';
import { decryptEcies, encryptEcies } from './ecies';
import { aggregateSignatureShares, signAsUser, type NonceCommitment } from './signing';
import { computeMultiInputSighash, constructNodeTxPair, constructRefundTxTrio, createDummyTx } from './tx-layouts';
import { recoverSecret, splitSecretWithProofs, validateShare, type VerifiableSecretShare } from './vss';

/**
 * Signing derives the session from verifying_key and refuses the share unless these bytes equal
 * that session key's encoding; public_key is not read there.
 */
export interface ModuleKeyPackage {
  secret_key: Uint8Array;
  public_key: Uint8Array;
  verifying_key: Uint8Array;
}
/**
 * Good for one signing attempt: both buffers are zeroed even when signing throws, and an all-zero
 * pair is rejected as already used.
 */
export interface ModuleNonce {
  hiding: Uint8Array;
  binding: Uint8Array;
}
export type ModuleCommitment = NonceCommitment;
/**
 * A list can repeat an identifier. The session rejects repeated commitments, but for shares and
 * public keys the last entry wins.
 */
export type Entries<T> = [string, T][];

/** Start routine: one BIP-340 signature round trip proves the curve code works here (no randomness needed). */
export function start(): void {
  const key = new Uint8Array(32).fill(1);
  const message = new Uint8Array(32).fill(7);
  // The third argument of sign is the auxiliary randomness; fixed bytes there keep the library
  // from drawing its own.
  if (!schnorr.verify(schnorr.sign(message, key, new Uint8Array(32)), message, schnorr.getPublicKey(key))) throw new Error('self-test signature does not verify');
}

/**
 * Returns the user's 32-byte share: the nonce part ±(d + ρe) plus challenge times signed secret,
 * with coefficient 1 because the user's key is added to the operators' key, not interpolated.
 * self_commitment must be the points of this very nonce.
 */
export function wasm_sign_frost(
  msg: Uint8Array,
  key_package: ModuleKeyPackage,
  nonce: ModuleNonce,
  self_commitment: ModuleCommitment,
  statechain_commitments: Entries<ModuleCommitment>,
  adaptor_public_key?: Uint8Array,
): Uint8Array {
  // The nonce object is handed on uncopied so that the wipe reaches the caller's bytes.
  return signAsUser({
    message: msg,
    keyPackage: { secretKey: key_package.secret_key, publicKey: key_package.public_key, verifyingKey: key_package.verifying_key },
    nonce,
    userCommitment: self_commitment,
    operatorCommitments: statechain_commitments,
    adaptorPubKey: adaptor_public_key,
  });
}

/**
 * Sums the user's share, one share per committed operator and the taproot tweak term into 64
 * bytes, r then z. Message, commitments and adaptor key must match those signed with, or the final
 * check fails. Operators are matched by identifier text, so hex case must agree across the three
 * lists.
 */
export function wasm_aggregate_frost(
  msg: Uint8Array,
  statechain_commitments: Entries<ModuleCommitment>,
  self_commitment: ModuleCommitment,
  statechain_signatures: Entries<Uint8Array>,
  self_signature: Uint8Array,
  statechain_public_keys: Entries<Uint8Array>,
  self_public_key: Uint8Array,
  verifying_key: Uint8Array,
  adaptor_public_key?: Uint8Array,
): Uint8Array {
  // Public keys are read only if the finished signature fails its check, to find whose share is
  // bad.
  return aggregateSignatureShares({
    message: msg,
    verifyingKey: verifying_key,
    userCommitment: self_commitment,
    userPublicKey: self_public_key,
    userShare: self_signature,
    operatorCommitments: statechain_commitments,
    operatorPublicKeys: statechain_public_keys,
    operatorShares: statechain_signatures,
    adaptorPubKey: adaptor_public_key,
  });
}

export const encrypt_ecies = (msg: Uint8Array, public_key: Uint8Array): Uint8Array => encryptEcies(msg, public_key);
export const decrypt_ecies = (encrypted_msg: Uint8Array, private_key: Uint8Array): Uint8Array => decryptEcies(encrypted_msg, private_key);

export const split_secret_with_proofs = (secret: Uint8Array, threshold: number, num_shares: number, public_key?: Uint8Array): VerifiableSecretShare[] =>
  splitSecretWithProofs(secret, threshold, num_shares, public_key);
export const recover_secret_wasm = (shares: VerifiableSecretShare[]): Uint8Array => recoverSecret(shares);
export const validate_share = (share: Uint8Array, index: number, threshold: number, proofs: Uint8Array[]): void =>
  validateShare(share, index, threshold, proofs);

export const create_dummy_tx = (address: string, amount_sats: bigint) => createDummyTx(address, amount_sats);
export const construct_node_tx_pair = (
  parent_tx: Uint8Array,
  vout: number,
  address: string,
  sequence: number,
  direct_sequence: number,
  fee_sats: bigint,
) => constructNodeTxPair(parent_tx, vout, address, sequence, direct_sequence, fee_sats);
export const construct_refund_tx_trio = (
  node_tx: Uint8Array,
  direct_node_tx: Uint8Array | undefined,
  vout: number,
  receiving_pubkey: Uint8Array,
  network: string,
  sequence: number,
  direct_sequence: number,
  fee_sats: bigint,
) => constructRefundTxTrio(node_tx, direct_node_tx, vout, receiving_pubkey, network, sequence, direct_sequence, fee_sats);
export const compute_multi_input_sighash = (tx: Uint8Array, input_index: number, prev_out_scripts: Uint8Array[], prev_out_amounts: bigint[]): Uint8Array =>
  computeMultiInputSighash(tx, input_index, prev_out_scripts, prev_out_amounts);

/**
 * Each call draws a new adaptor secret, so the caller must keep the returned key together with its
 * signature.
 */
export function generate_adaptor_from_signature(signature: Uint8Array): { signature: Uint8Array; adaptor_private_key: Uint8Array } {
  const adaptor_private_key = scalarToBytes(randomScalar());
  return { signature: adaptSignature(signature, adaptor_private_key), adaptor_private_key };
}
export const generate_signature_from_existing_adaptor = (signature: Uint8Array, adaptor_private_key: Uint8Array): Uint8Array =>
  adaptSignature(signature, adaptor_private_key);
/**
 * The public_key here is the x-only taproot output key when aggregation runs the same check, not
 * the leaf's verifying key. The last argument is the adaptor's public point, whereas
 * apply_adaptor_to_signature takes its secret; both are byte arrays, so the compiler cannot catch
 * a swap.
 */
export const validate_adaptor_signature = (public_key: Uint8Array, msg: Uint8Array, signature: Uint8Array, adaptor_pubkey: Uint8Array): boolean =>
  validateAdaptorSignature(public_key, msg, signature, adaptor_pubkey);
export const apply_adaptor_to_signature = (public_key: Uint8Array, msg: Uint8Array, adaptor_signature: Uint8Array, adaptor_private_key: Uint8Array): Uint8Array =>
  applyAdaptorToSignature(public_key, msg, adaptor_signature, adaptor_private_key);

/**
 * Derived from this module's own exports, so a changed signature changes the type too; the import
 * is type-only and vanishes at run time.
 */
export type FrostModule = typeof import('./module');
