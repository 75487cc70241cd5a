// What services name and hand around instead of private keys.
import type { Transaction } from '@scure/btc-signer';
import type { SigningCommitment } from '../../proto';
import type { VerifiableSecretShare } from '../frost';

/**
 * Selects the kind of key; the chosen member also fixes what `path` holds in KeyDerivation.
 */
export enum KeyDerivationType {
  LEAF = 'leaf',
  DEPOSIT = 'deposit',
  STATIC_DEPOSIT = 'static_deposit',
  ECIES = 'ecies',
  RANDOM = 'random',
}

/**
 * Checking `type` narrows `path`: the signing specs pass the leaf id for LEAF, a static deposit
 * takes a number, ECIES takes bytes, and DEPOSIT and RANDOM take nothing.
 */
export type KeyDerivation =
  | { type: KeyDerivationType.LEAF; path: string }
  | { type: KeyDerivationType.DEPOSIT; path?: undefined }
  | { type: KeyDerivationType.STATIC_DEPOSIT; path: number }
  | { type: KeyDerivationType.ECIES; path: Uint8Array }
  | { type: KeyDerivationType.RANDOM; path?: undefined };

export interface SigningNonce {
  binding: Uint8Array;
  hiding: Uint8Array;
}

/** The user's nonce commitment; the record itself is the handle of its secret nonce. */
export interface SelfCommitment {
  commitment: SigningCommitment;
}

/**
 * Keyed by operator identifier. Both a plain record and a Map are allowed, so an implementation
 * has to read either.
 */
export type OperatorCommitments = Record<string, SigningCommitment> | Map<string, SigningCommitment>;

export interface SignFrostParams {
  /**
   * The signing service passes the taproot sighash here, not the transaction.
   */
  message: Uint8Array;
  keyDerivation: KeyDerivation;
  publicKey: Uint8Array;
  verifyingKey: Uint8Array;
  /**
   * Pass on the record from getRandomSigningCommitment itself, not a copy with equal bytes.
   */
  selfCommitment: SelfCommitment;
  statechainCommitments: OperatorCommitments;
  /**
   * The signing service sends a zero-length array when there is no adaptor key, so an
   * implementation meets that as well as undefined.
   */
  adaptorPubKey?: Uint8Array;
}

/**
 * Message, keys and commitments must be the ones the shares were signed with; FROST shares made
 * over other values do not add up to a valid signature.
 */
export interface AggregateFrostParams {
  message: Uint8Array;
  publicKey: Uint8Array;
  verifyingKey: Uint8Array;
  selfCommitment: SelfCommitment;
  statechainCommitments: OperatorCommitments;
  adaptorPubKey?: Uint8Array;
  selfSignature: Uint8Array;
  statechainSignatures: Record<string, Uint8Array> | Map<string, Uint8Array>;
  statechainPublicKeys: Record<string, Uint8Array> | Map<string, Uint8Array>;
}

export interface SplitSecretWithProofsParams {
  secret: Uint8Array;
  curveOrder?: bigint;
  /**
   * Any `threshold` of the `numShares` shares restore the secret, so it cannot exceed `numShares`.
   */
  threshold: number;
  numShares: number;
}

export interface SubtractSplitParams {
  first: KeyDerivation;
  second: KeyDerivation;
  curveOrder?: bigint;
  threshold: number;
  numShares: number;
}

export interface Signer {
  getSigningPrivateKeyFromDerivation(keyDerivation: KeyDerivation): Promise<Uint8Array>;
  signSchnorrWithIdentityKey(message: Uint8Array): Promise<Uint8Array>;
  getIdentityPublicKey(): Promise<Uint8Array>;
  getDepositSigningKey(): Promise<Uint8Array>;
  getStaticDepositSigningKey(index: number): Promise<Uint8Array>;
  getStaticDepositSecretKey(index: number): Promise<Uint8Array>;
  generateMnemonic(): Promise<string>;
  mnemonicToSeed(mnemonic: string): Promise<Uint8Array>;
  getPublicKeyFromDerivation(keyDerivation: KeyDerivation): Promise<Uint8Array>;
  subtractPrivateKeysGivenDerivationPaths(firstLeafId: string, secondLeafId: string): Promise<Uint8Array>;
  subtractAndSplitSecretWithProofsGivenDerivations(params: SubtractSplitParams): Promise<VerifiableSecretShare[]>;
  subtractSplitAndEncrypt(params: SubtractSplitParams & { receiverPublicKey: Uint8Array }): Promise<{ shares: VerifiableSecretShare[]; secretCipher: Uint8Array }>;
  splitSecretWithProofs(params: SplitSecretWithProofsParams): Promise<VerifiableSecretShare[]>;
  signFrost(params: SignFrostParams): Promise<Uint8Array>;
  aggregateFrost(params: AggregateFrostParams): Promise<Uint8Array>;
  createSparkWalletFromSeed(seed: Uint8Array | string, accountNumber?: number): Promise<string>;
  signMessageWithIdentityKey(digest: Uint8Array, compact?: boolean): Promise<Uint8Array>;
  decryptEcies(ciphertext: Uint8Array): Promise<Uint8Array>;
  /**
   * Draw a new one for each signature: one FROST nonce used for two messages gives away the key
   * share.
   */
  getRandomSigningCommitment(): Promise<SelfCommitment>;
  validateMessageWithIdentityKey(digest: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /**
   * The one synchronous method. It returns nothing, so its result can only be left in
   * `transaction`.
   */
  signTransactionIndex(transaction: Transaction, inputIndex: number, publicKey: Uint8Array): void;
  htlcHMAC(message: Uint8Array): Promise<Uint8Array>;
}
