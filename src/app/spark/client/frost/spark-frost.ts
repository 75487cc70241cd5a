// The client's adapter over the threshold-signing module: loads it once per process on first use,
// converts the client's records into the module's and back.
import { ModuleLoader } from '../modules/module-loader';
import { FrostBase, type AdaptorSignatureResult } from './adaptor';
import type { FrostModule, ModuleCommitment } from './module';
import { mapEntries, type NonceCommitment, type OperatorMap, type SigningKeyPackage } from './signing';
import type { TxResult } from './tx-layouts';
import type { VerifiableSecretShare } from './vss';

/**
 * Puts one client-facing surface over a threshold-signing module that is imported on demand.
 * Requests come in as the client's records, are reshaped into the module's positional arguments
 * and entry lists, and results go back as client records or bytes. Adapters built without a loader
 * of their own share a single one. The asynchronous operations await that loader themselves, while
 * the four adaptor overrides are synchronous and read the loaded module directly, so a load must
 * have completed before they are called.
 */
export type ModuleLoad = () => Promise<FrostModule>;

/** The threshold-signing module's loader. */
export class FrostModuleLoader extends ModuleLoader<FrostModule> {
  constructor(load: ModuleLoad) {
    super(load, 'SparkFrost');
  }
}

async function loadEmbeddedModule(): Promise<FrostModule> {
  // The dynamic import defers evaluating the module until the loader runs this function; the
  // type-only import at the top leaves nothing behind at run time.
  const module = await import('./module');
  // Runs before the module is handed out, so no caller of the loader receives it unstarted. If it
  // throws, the load rejects.
  module.start();
  return module;
}

/** Shared by every adapter of the process. */
export const defaultFrostLoader = new FrostModuleLoader(loadEmbeddedModule);

export interface SigningNonce {
  binding: Uint8Array;
  hiding: Uint8Array;
}

export interface SignFrostRequest {
  message: Uint8Array;
  keyPackage: SigningKeyPackage;
  nonce: SigningNonce;
  selfCommitment: NonceCommitment;
  /**
   * Holds the operators' commitments only; the user's own travels separately in `selfCommitment`.
   */
  statechainCommitments: OperatorMap<NonceCommitment>;
  adaptorPubKey?: Uint8Array;
}

/**
 * The commitments must be the ones the shares were signed under: FROST derives the binding factors
 * and the group nonce from the whole commitment set, so a changed entry makes the shares fail to
 * combine into a valid signature.
 */
export interface AggregateFrostRequest {
  message: Uint8Array;
  statechainCommitments: OperatorMap<NonceCommitment>;
  selfCommitment: NonceCommitment;
  statechainSignatures: OperatorMap<Uint8Array>;
  selfSignature: Uint8Array;
  statechainPublicKeys: OperatorMap<Uint8Array>;
  selfPublicKey: Uint8Array;
  verifyingKey: Uint8Array;
  adaptorPubKey?: Uint8Array;
}

/**
 * In the tx-layouts version both transactions spend the same parent output. With 10,000 sats and a
 * fee of 300, `cpfp` pays 10,000 plus a zero-value anchor, and `direct` pays 9,700 with no anchor.
 */
export interface NodeTxPair {
  cpfp: TxResult;
  direct: TxResult;
}

/**
 * In tx-layouts, `cpfp_refund` and `direct_from_cpfp_refund` both spend the node transaction, the
 * latter with the direct sequence and less the fee. `direct_refund` spends the direct node
 * transaction, so it is absent when that is undefined or empty.
 */
export interface RefundTxTrio {
  cpfp_refund: TxResult;
  direct_refund?: TxResult;
  direct_from_cpfp_refund: TxResult;
}

/** One shared routine for both signing and aggregation: hiding first, then binding. */
const toModuleCommitment = (c: NonceCommitment): ModuleCommitment => ({ hiding: c?.hiding, binding: c?.binding });

/** What callers may rely on: `init`, the fifteen operations and the two inherited key helpers. Another conforming module implements the same. */
export interface SparkFrostOperations {
  init(): Promise<void>;
  signFrost(request: SignFrostRequest): Promise<Uint8Array>;
  aggregateFrost(request: AggregateFrostRequest): Promise<Uint8Array>;
  encryptEcies(message: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  decryptEcies(ciphertext: Uint8Array, privateKey: Uint8Array): Promise<Uint8Array>;
  /** `publicKey`: the secret's public key where the caller has it (its first proof, not computed again). */
  splitSecretWithProofs(secret: Uint8Array, threshold: number, numShares: number, publicKey?: Uint8Array): Promise<VerifiableSecretShare[]>;
  recoverSecret(shares: VerifiableSecretShare[]): Promise<Uint8Array>;
  /**
   * Yields no boolean: a share that matches its proofs resolves, a mismatch rejects. The promise
   * has to be awaited for the check to count.
   */
  validateShare(share: Uint8Array, index: number, threshold: number, proofs: Uint8Array[]): Promise<void>;
  createDummyTx(address: string, amountSats: bigint): Promise<{ tx: Uint8Array; txid: string }>;
  constructNodeTxPair(parentTx: Uint8Array, vout: number, address: string, sequence: number, directSequence: number, feeSats: bigint): Promise<NodeTxPair>;
  constructRefundTxTrio(
    nodeTx: Uint8Array,
    directNodeTx: Uint8Array | undefined,
    vout: number,
    receivingPubkey: Uint8Array,
    network: string,
    sequence: number,
    directSequence: number,
    feeSats: bigint,
  ): Promise<RefundTxTrio>;
  computeMultiInputSighash(transaction: Uint8Array, inputIndex: number, prevOutScripts: Uint8Array[], prevOutAmounts: bigint[]): Promise<Uint8Array>;
  /**
   * This and the other adaptor operations return values, not promises, so they cannot wait for the
   * module; await `init` or any asynchronous operation first.
   */
  generateAdaptorFromSignature(signature: Uint8Array): AdaptorSignatureResult;
  generateSignatureFromExistingAdaptor(signature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array;
  validateAdaptorSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPubKey: Uint8Array): boolean;
  applyAdaptorToSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array;
  getPublicKeyBytes(privateKey: Uint8Array): Uint8Array;
  batchGetPublicKeyBytes(privateKeys: Uint8Array[]): Uint8Array[];
}

export class SparkFrost extends FrostBase implements SparkFrostOperations {
  constructor(private readonly loader: FrostModuleLoader = defaultFrostLoader) {
    super();
  }

  init(): Promise<void> {
    return this.loader.init();
  }

  /**
   * Awaiting `init` comes before reading `loaded`, and a failed load rejects here, before any
   * operation reaches the module.
   */
  private async module(): Promise<FrostModule> {
    await this.loader.init();
    return this.loader.loaded;
  }

  /** The user's signature share. The nonce's bytes are passed as they are and wiped by the module after use. */
  async signFrost({ message, keyPackage, nonce, selfCommitment, statechainCommitments, adaptorPubKey }: SignFrostRequest): Promise<Uint8Array> {
    const m = await this.module();
    // The nonce object is new but its two arrays are the caller's own, so wiping them also empties
    // the caller's `SigningNonce`; it cannot serve a second signature.
    return m.wasm_sign_frost(
      message,
      { secret_key: keyPackage.secretKey, public_key: keyPackage.publicKey, verifying_key: keyPackage.verifyingKey },
      { hiding: nonce.hiding, binding: nonce.binding },
      toModuleCommitment(selfCommitment),
      mapEntries(statechainCommitments).map(([k, c]) => [k, toModuleCommitment(c)]),
      adaptorPubKey,
    );
  }

  async aggregateFrost(request: AggregateFrostRequest): Promise<Uint8Array> {
    const m = await this.module();
    // Arguments are positional and the order differs from signing: here the operators' commitments
    // come before the user's own, there after it. Swapping them would mix up the two roles.
    return m.wasm_aggregate_frost(
      request.message,
      mapEntries(request.statechainCommitments).map(([k, c]) => [k, toModuleCommitment(c)]),
      toModuleCommitment(request.selfCommitment),
      mapEntries(request.statechainSignatures),
      request.selfSignature,
      mapEntries(request.statechainPublicKeys),
      request.selfPublicKey,
      request.verifyingKey,
      request.adaptorPubKey,
    );
  }

  async encryptEcies(message: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    return (await this.module()).encrypt_ecies(message, publicKey);
  }

  async decryptEcies(ciphertext: Uint8Array, privateKey: Uint8Array): Promise<Uint8Array> {
    return (await this.module()).decrypt_ecies(ciphertext, privateKey);
  }

  async splitSecretWithProofs(secret: Uint8Array, threshold: number, numShares: number, publicKey?: Uint8Array): Promise<VerifiableSecretShare[]> {
    const shares = (await this.module()).split_secret_with_proofs(secret, threshold, numShares, publicKey);
    // Rebuilds each record with just the four client fields; the share and proof arrays themselves
    // are not copied.
    return shares.map((s) => ({ threshold: s.threshold, index: s.index, share: s.share, proofs: s.proofs }));
  }

  /**
   * Worked with small numbers as in vss.ts: secret 5 and coefficient 3 with threshold 2 give share
   * 1 = 8 and share 2 = 11. The Lagrange weights at zero are 2 and −1, so 2·8 − 11 = 5. Fewer
   * shares than the threshold, or duplicate indexes, are rejected there.
   */
  async recoverSecret(shares: VerifiableSecretShare[]): Promise<Uint8Array> {
    return (await this.module()).recover_secret_wasm(shares);
  }

  async validateShare(share: Uint8Array, index: number, threshold: number, proofs: Uint8Array[]): Promise<void> {
    // Nothing is returned; an exception from the module becomes the rejection the caller sees.
    (await this.module()).validate_share(share, index, threshold, proofs);
  }

  async createDummyTx(address: string, amountSats: bigint): Promise<{ tx: Uint8Array; txid: string }> {
    return (await this.module()).create_dummy_tx(address, amountSats);
  }

  async constructNodeTxPair(parentTx: Uint8Array, vout: number, address: string, sequence: number, directSequence: number, feeSats: bigint): Promise<NodeTxPair> {
    return (await this.module()).construct_node_tx_pair(parentTx, vout, address, sequence, directSequence, feeSats);
  }

  async constructRefundTxTrio(
    nodeTx: Uint8Array,
    directNodeTx: Uint8Array | undefined,
    vout: number,
    receivingPubkey: Uint8Array,
    network: string,
    sequence: number,
    directSequence: number,
    feeSats: bigint,
  ): Promise<RefundTxTrio> {
    return (await this.module()).construct_refund_tx_trio(nodeTx, directNodeTx, vout, receivingPubkey, network, sequence, directSequence, feeSats);
  }

  /**
   * `prevOutScripts` and `prevOutAmounts` need one entry per input, in input order, not just for
   * the signed one, because the BIP-341 default digest commits to every spent output.
   */
  async computeMultiInputSighash(transaction: Uint8Array, inputIndex: number, prevOutScripts: Uint8Array[], prevOutAmounts: bigint[]): Promise<Uint8Array> {
    return (await this.module()).compute_multi_input_sighash(transaction, inputIndex, prevOutScripts, prevOutAmounts);
  }

  override generateAdaptorFromSignature(signature: Uint8Array): AdaptorSignatureResult {
    const r = this.loader.loaded.generate_adaptor_from_signature(signature);
    // The module calls the adapted signature plain `signature`; renaming it keeps it from being
    // taken for the finished signature that was passed in.
    return { adaptorSignature: r.signature, adaptorPrivateKey: r.adaptor_private_key };
  }

  override generateSignatureFromExistingAdaptor(signature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array {
    return this.loader.loaded.generate_signature_from_existing_adaptor(signature, adaptorPrivateKey);
  }

  override validateAdaptorSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPubKey: Uint8Array): boolean {
    return this.loader.loaded.validate_adaptor_signature(publicKey, message, adaptorSignature, adaptorPubKey);
  }

  override applyAdaptorToSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array {
    return this.loader.loaded.apply_adaptor_to_signature(publicKey, message, adaptorSignature, adaptorPrivateKey);
  }
}
