// Deposit addresses, checked before anyone sees them, and the tree roots that turn deposit outputs into leaves.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2tr, type Transaction } from '@scure/btc-signer';
import { getBitcoinNetworkParams } from '../../client/config/networks';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import { NetworkError, ValidationError } from '../../client/errors';
import { LoggingManager } from '../../client/logging/manager';
import type { KeyDerivation, SelfCommitment, Signer } from '../../client/signer/types';
import {
  computeTaprootSighash,
  computeTaprootSighashMultiPrevOut,
  createInitialTimelockRefundTxs,
  createZeroTimelockNodeTxsAtVout,
  getP2TRAddressFromPublicKey,
  getP2TRScriptFromPublicKey,
  getTxFromRawTxBytes,
  type PrevOutput,
} from '../../client/transactions';
import {
  HashVariant,
  type DepositAddress,
  type GenerateDepositAddressResponse,
  type GenerateStaticDepositAddressResponse,
  type RequestedSigningCommitments,
  type SigningCommitment,
  type TreeNode,
  type UserSignedTxSigningJob,
} from '../../proto';
import { createMultiUtxoRootTx, type DepositUtxo } from './multi-utxo-root';
import { hashProofOfPossession, subtractPublicKeys } from './proofs';

export interface TreeRootResult {
  nodes: TreeNode[];
}

interface CreateTreeRootParams {
  keyDerivation: KeyDerivation;
  verifyingKey: Uint8Array;
  depositTx: Transaction;
  vout: number;
}

const hex = bytesToHex;
/**
 * Compares by content, since `===` on two Uint8Arrays only compares references. Arrays of
 * different length give hex strings of different length and so are unequal.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => hex(a) === hex(b);

/**
 * Each public method follows the same pattern: check the input, ask the coordinator, then check
 * the answer against values computed locally before returning it. A failed check throws a
 * ValidationError, and a failed coordinator request becomes a NetworkError.
 */
export class DepositService {
  private readonly config: WalletConfig<Signer>;
  /**
   * Narrowed to the one method used here, so a caller can pass a small object in place of a whole
   * connection manager.
   */
  private readonly connectionManager: Pick<ConnectionManager, 'createSparkClient'>;

  constructor(config: WalletConfig<Signer>, connectionManager: Pick<ConnectionManager, 'createSparkClient'>, logging: LoggingManager = LoggingManager.fromConfig(config)) {
    this.config = config;
    this.connectionManager = connectionManager;
    logging.logger('DepositService');
    logging.wrapPrototypeMethods('DepositService', this);
  }

  private get signer(): Signer {
    return this.config.signer;
  }

  /**
   * Callers that await this inside their `try` report a failed connection as a NetworkError; the
   * tree root methods await it outside, so there the connection error passes through unchanged.
   */
  private coordinator() {
    return this.connectionManager.createSparkClient(this.config.getCoordinatorAddress());
  }

  /**
   * An address is proven when it is the taproot address of its verifying key on this network, the operators'
   * part of that key signs for this owner and address, and the operators signed the address text.
   */
  async validateDepositAddress({ address, userPubkey, verifyCoordinatorProof = false }: { address: DepositAddress; userPubkey: Uint8Array; verifyCoordinatorProof?: boolean }): Promise<void> {
    const proof = address.depositAddressProof;
    // The optional chaining also catches an empty signature. An empty signature map passes this
    // test and is refused in the operator loop, where the first missing entry throws.
    if (!proof?.proofOfPossessionSignature?.length || !proof.addressSignatures) {
      throw new ValidationError('Proof of possession signature or address signatures is null', { field: 'depositAddressProof', value: proof });
    }
    // The verifying key is the sum of the user's and the operators' keys, so the difference is the
    // operators' part. This runs first among the key checks, so a key of the wrong length fails
    // here before any signature is looked at.
    const operatorKey = subtractPublicKeys(address.verifyingKey, userPubkey);
    const expected = getP2TRAddressFromPublicKey(address.verifyingKey, this.config.getNetwork());
    if (address.address !== expected) {
      throw new ValidationError('Deposit address is not the taproot address of its verifying key', { field: 'address', value: address.address, expected });
    }
    // The message ties together the owner's identity key, the operators' key and the address, so a
    // proof made for another address or another owner does not verify.
    const message = hashProofOfPossession(await this.signer.getIdentityPublicKey(), operatorKey, address.address);
    // `subarray(1)` removes the parity byte to give the x-only key. With no script tree,
    // `tweakedPubkey` is the key-path output key, which is the one the operators' tweaked secret
    // signs for.
    const outputKey = p2tr(operatorKey.subarray(1), undefined, getBitcoinNetworkParams(this.config.getNetwork())).tweakedPubkey;
    let possession = false;
    try {
      possession = schnorr.verify(proof.proofOfPossessionSignature, message, outputKey);
    } catch {
      // Malformed signature bytes can make the verifier throw; turning that into false gives
      // callers the same ValidationError as a signature that is merely wrong.
      possession = false;
    }
    if (!possession) throw new ValidationError('Proof of possession signature verification failed', { field: 'proofOfPossessionSignature', value: proof.proofOfPossessionSignature });
    const digest = sha256(new TextEncoder().encode(address.address));
    const coordinator = this.config.getCoordinatorIdentifier();
    // The loop runs over the configured operators and not over the signatures received, so a
    // missing entry is an error and entries under unknown identifiers have no effect.
    for (const operator of Object.values(this.config.getSigningOperators())) {
      // Without the flag the coordinator's entry is not looked at, whether present, absent or
      // invalid. The remaining operators must still each have signed.
      if (operator.identifier === coordinator && !verifyCoordinatorProof) continue;
      const signature = proof.addressSignatures[operator.identifier];
      if (!signature) throw new ValidationError('Operator signature not found', { field: 'addressSignatures', value: operator.identifier });
      let valid = false;
      try {
        // `digest` is already the SHA-256 of the address text, so `prehash: false` keeps the
        // library from hashing it a second time, which would make valid signatures fail.
        valid = secp256k1.verify(signature, digest, hexToBytes(operator.identityPublicKey), { prehash: false, format: 'der' });
      } catch {
        valid = false;
      }
      if (!valid) throw new ValidationError('Operator signature verification failed', { field: 'operatorSignature', value: signature });
    }
  }

  async generateDepositAddress({ signingPubkey, leafId, isStatic = false }: { signingPubkey: Uint8Array; leafId: string; isStatic?: boolean }): Promise<GenerateDepositAddressResponse> {
    let response: GenerateDepositAddressResponse;
    // The `try` covers connecting and reading the identity key as well as the request. Validation
    // stays outside it, so a bad proof surfaces as a ValidationError and is not relabelled as a
    // network failure.
    try {
      response = await (await this.coordinator()).generate_deposit_address({
        signingPublicKey: signingPubkey,
        identityPublicKey: await this.signer.getIdentityPublicKey(),
        network: this.config.getNetworkProto(),
        leafId,
        isStatic,
        hashVariant: HashVariant.HASH_VARIANT_V2,
      });
    } catch (error) {
      throw new NetworkError('Failed to generate deposit address', { operation: 'generate_deposit_address', error });
    }
    if (!response.depositAddress) throw new ValidationError('No deposit address response from coordinator', { field: 'depositAddress', value: response });
    // The key sent in the request is the one subtracted during validation, so an address built
    // around a different user key does not pass. The response is returned only after this
    // resolves.
    await this.validateDepositAddress({ address: response.depositAddress, userPubkey: signingPubkey });
    return response;
  }

  async generateStaticDepositAddress({ signingPubkey }: { signingPubkey: Uint8Array }): Promise<GenerateStaticDepositAddressResponse> {
    let response: GenerateStaticDepositAddressResponse;
    try {
      response = await (await this.coordinator()).generate_static_deposit_address({
        signingPublicKey: signingPubkey,
        identityPublicKey: await this.signer.getIdentityPublicKey(),
        network: this.config.getNetworkProto(),
        hashVariant: HashVariant.HASH_VARIANT_V2,
      });
    } catch (error) {
      throw new NetworkError('Failed to generate static deposit address', { operation: 'generate_static_deposit_address', error });
    }
    if (!response.depositAddress) throw new ValidationError('No static deposit address response from coordinator', { field: 'depositAddress', value: response });
    // Static addresses also need the coordinator's own signature, so here every configured
    // operator must have signed the address.
    await this.validateDepositAddress({ address: response.depositAddress, userPubkey: signingPubkey, verifyCoordinatorProof: true });
    return response;
  }

  /** The deposit output must pay the address of `verifyingKey` a positive whole amount before anything is signed over it. */
  private checkDepositOutput(depositTx: Transaction, vout: number, verifyingKey: Uint8Array): PrevOutput & { script: Uint8Array; amount: bigint } {
    // The index is tested before `getOutput` is called, so a negative, fractional or too large
    // `vout` ends in the ValidationError below. A transaction with two outputs accepts only 0 and
    // 1.
    const out = Number.isInteger(vout) && vout >= 0 && vout < depositTx.outputsLength ? depositTx.getOutput(vout) : undefined;
    if (!out) throw new ValidationError('Invalid deposit transaction output', { field: 'vout', value: vout, expected: 'Valid output index' });
    // The expected script is derived from the verifying key, so a key-hash output of that same key
    // is refused just as a taproot output of another key is.
    const script = getP2TRScriptFromPublicKey(verifyingKey, this.config.getNetwork());
    if (!out.script || !sameBytes(out.script, script)) {
      throw new ValidationError('Deposit output does not pay the deposit address', { field: 'depositTxOutput', value: vout, expected: hex(script) });
    }
    // The upper bound keeps the amount within the range a JavaScript number holds exactly. A
    // missing amount is refused too, since the taproot sighash commits to it.
    if (out.amount === undefined || out.amount <= 0n || out.amount > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new ValidationError('Deposit output amount must be a positive number of sats', { field: 'amount', value: out.amount });
    }
    // The result serves as the previous output for the sighash and later as the reference in
    // `checkRoot`, so both work from the same script and amount.
    return { script: out.script, amount: out.amount };
  }

  /** Exactly `count` commitment sets, each naming at least the threshold of configured operators. */
  private checkCommitments(list: RequestedSigningCommitments[], count: number): Record<string, SigningCommitment>[] {
    if (list.length !== count) {
      throw new ValidationError('Incorrect number of signing commitments returned', { field: 'signingCommitments', value: list.length, expected: count });
    }
    const known = new Set(Object.keys(this.config.getSigningOperators()));
    // Order carries meaning: the root input sets come first, then the refund's, then the
    // direct-from-cpfp refund's. Callers pick their sets by position from the returned array.
    return list.map((entry, i) => {
      const map = entry?.signingNonceCommitments ?? {};
      const ids = Object.keys(map);
      if (ids.length === 0) {
        // The last two positions are the refunds and everything before them is a root input. With
        // a count of 4, for two deposits, 0 and 1 are "root", 2 is "refund" and 3 is "direct from
        // cpfp refund".
        const which = i < count - 2 ? 'root' : i === count - 2 ? 'refund' : 'direct from cpfp refund';
        throw new ValidationError(`Empty ${which} commitment returned from get_signing_commitments`);
      }
      // Object keys are unique, so `ids.length` counts distinct operators. One unknown identifier
      // rejects the set even when enough known ones are present.
      if (ids.length < this.config.getThreshold() || ids.some((id) => !known.has(id))) {
        throw new ValidationError('Signing commitments must come from at least the threshold of the configured operators', { field: 'signingCommitments', value: ids });
      }
      return map;
    });
  }

  /**
   * Makes the wallet's share of one threshold signature and packs it with what the operators need
   * to complete it. `message` must be the sighash of `tx` for the input being signed; this method
   * does not check that they belong together.
   */
  private async signedJob(tx: Transaction, message: Uint8Array, keyDerivation: KeyDerivation, verifyingKey: Uint8Array, commitments: Record<string, SigningCommitment>): Promise<UserSignedTxSigningJob> {
    const signingPublicKey = await this.signer.getPublicKeyFromDerivation(keyDerivation);
    // A fresh commitment is drawn for each job, because reusing a FROST nonce across two messages
    // can reveal the signing share. The same commitment must go into `signFrost` and into the job,
    // or the shares will not combine.
    const self: SelfCommitment = await this.signer.getRandomSigningCommitment();
    const userSignature = await this.signer.signFrost({ message, keyDerivation, publicKey: signingPublicKey, verifyingKey, selfCommitment: self, statechainCommitments: commitments, adaptorPubKey: new Uint8Array(0) });
    return {
      leafId: '',
      signingPublicKey,
      rawTx: tx.toBytes(true, false),
      signingNonceCommitment: self.commitment,
      userSignature,
      signingCommitments: { signingCommitments: commitments },
      additionalInputs: [],
    };
  }

  /** The root the coordinator returns must be the tree just signed, signed, and the wallet's. */
  private async checkRoot(node: TreeNode | undefined, expected: { root: Transaction; refund: Transaction; directFromCpfpRefund: Transaction; verifyingKey: Uint8Array; amount: bigint; keyDerivation: KeyDerivation; prevOutputs: PrevOutput[] }): Promise<TreeNode> {
    if (!node) throw new NetworkError('root node not returned from finalize tree request', { operation: 'finalize_deposit_tree_creation' });
    // Builds the error without throwing it, so each check below reads `throw fail(...)` and the
    // compiler can see that control stops there.
    const fail = (what: string) => new ValidationError(`The operators' root node does not match the deposit: ${what}`, { field: 'rootNode', value: node.id });
    // Only a leaf derivation has a path to compare with the node id; other derivation types skip
    // this check.
    if (expected.keyDerivation.type === 'leaf' && node.id !== expected.keyDerivation.path) throw fail('id');
    if (!sameBytes(node.verifyingPublicKey, expected.verifyingKey)) throw fail('verifying key');
    if (!sameBytes(node.ownerIdentityPublicKey, await this.signer.getIdentityPublicKey())) throw fail('owner');
    if (BigInt(node.value) !== expected.amount) throw fail('value');
    if (node.status !== 'AVAILABLE' && node.status !== 'CREATING') throw fail('status');
    let root: Transaction;
    let refund: Transaction;
    let dfc: Transaction;
    try {
      root = getTxFromRawTxBytes(node.nodeTx);
      refund = getTxFromRawTxBytes(node.refundTx);
      dfc = getTxFromRawTxBytes(node.directFromCpfpRefundTx);
    } catch {
      throw fail('transactions');
    }
    // A transaction id leaves out witness data, so the signed transactions returned here can equal
    // the unsigned ones built locally. Any change to an input, output, version or lock time would
    // alter the id.
    if (root.id !== expected.root.id || refund.id !== expected.refund.id || dfc.id !== expected.directFromCpfpRefund.id) throw fail('transactions');
    // A taproot script is a version opcode and a push length followed by the 32-byte output key,
    // hence the skip of two bytes. The first previous output can stand for all of them because
    // `checkDepositOutput` held each to the same verifying key.
    const outputKey = expected.prevOutputs[0]!.script!.subarray(2);
    for (let i = 0; i < root.inputsLength; i++) {
      const signature = root.getInput(i).finalScriptWitness?.[0];
      // The sighash commits to the amounts and scripts of all inputs, so `prevOutputs` must be in
      // the same order as the root's inputs.
      const message = computeTaprootSighashMultiPrevOut(root, i, expected.prevOutputs);
      // A key-path signature with the default sighash type is exactly 64 bytes. A 65-byte one
      // carries an explicit type byte and is refused, as the message above was computed for the
      // default.
      if (!signature || signature.length !== 64 || !schnorr.verify(signature, message, outputKey)) throw fail(`signature of root input ${i}`);
    }
    // The refunds are the wallet's way out without the operators: each must carry a valid signature over the root's output.
    const rootOut = root.getOutput(0);
    // Both refunds spend output 0 of the root, so they are verified against that output's script
    // and amount and not against the deposit's.
    for (const [what, tx] of [['refund', refund], ['direct-from-cpfp refund', dfc]] as const) {
      const signature = tx.getInput(0).finalScriptWitness?.[0];
      const message = computeTaprootSighash(tx, 0, { script: rootOut.script, amount: rootOut.amount });
      if (!signature || signature.length !== 64 || !schnorr.verify(signature, message, rootOut.script!.subarray(2))) throw fail(`signature of the ${what}`);
    }
    return node;
  }

  /**
   * Turns one deposit output into a tree root: build the root and its refunds locally, fetch
   * operator commitments, sign all three transactions, then have the coordinator finalize them.
   * The deposit check comes first, so a wrong output fails before any request is made.
   */
  async createTreeRoot({ keyDerivation, verifyingKey, depositTx, vout }: CreateTreeRootParams): Promise<TreeRootResult> {
    const deposit = this.checkDepositOutput(depositTx, vout, verifyingKey);
    const network = this.config.getNetwork();
    const { nodeTx: root } = await createZeroTimelockNodeTxsAtVout(depositTx, vout, network);
    const signingPublicKey = await this.signer.getPublicKeyFromDerivation(keyDerivation);
    // The refunds pay the key derived from `keyDerivation`, which is also the key `signedJob`
    // signs with.
    const refunds = await createInitialTimelockRefundTxs({ nodeTx: root, receivingPubkey: signingPublicKey, network, sequence: 0 });
    if (!refunds.directFromCpfpRefundTx) throw new ValidationError('Expected direct from cpfp refund transaction for tree creation', { field: 'directFromCpfpRefundTx', value: refunds.directFromCpfpRefundTx });
    const client = await this.coordinator();
    let answer;
    try {
      // Three sets are requested because three signatures are made: one for the root's single
      // input and one for each refund.
      answer = await client.get_signing_commitments({ nodeIds: [], count: 3, nodeIdCount: 1 });
    } catch (error) {
      throw new NetworkError('Failed to start deposit tree creation', { operation: 'get_signing_commitments', error });
    }
    const [rootC, refundC, dfcC] = this.checkCommitments(answer.signingCommitments, 3);
    const rootOut = root.getOutput(0);
    // The refunds spend the root and not the deposit, so their sighashes need this output. Using
    // `deposit` there would give signatures that `checkRoot` rejects.
    const nodeOut = { script: rootOut.script, amount: rootOut.amount };
    const rootJob = await this.signedJob(root, computeTaprootSighash(root, 0, deposit), keyDerivation, verifyingKey, rootC!);
    const refundJob = await this.signedJob(refunds.cpfpRefundTx, computeTaprootSighash(refunds.cpfpRefundTx, 0, nodeOut), keyDerivation, verifyingKey, refundC!);
    const dfcJob = await this.signedJob(refunds.directFromCpfpRefundTx, computeTaprootSighash(refunds.directFromCpfpRefundTx, 0, nodeOut), keyDerivation, verifyingKey, dfcC!);
    let response;
    try {
      response = await client.finalize_deposit_tree_creation({
        identityPublicKey: await this.signer.getIdentityPublicKey(),
        onChainUtxo: { vout, rawTx: depositTx.toBytes(true, false), network: this.config.getNetworkProto(), txid: new Uint8Array(0) },
        rootTxSigningJob: rootJob,
        refundTxSigningJob: refundJob,
        directFromCpfpRefundTxSigningJob: dfcJob,
        additionalOnChainUtxos: [],
      });
    } catch (error) {
      throw new NetworkError('Failed to finalize tree creation', { operation: 'finalize_deposit_tree_creation', error });
    }
    // The answer is compared with the very transactions signed above, so a coordinator reply that
    // describes a different tree is never returned to the caller.
    const node = await this.checkRoot(response.rootNode, { root, refund: refunds.cpfpRefundTx, directFromCpfpRefund: refunds.directFromCpfpRefundTx, verifyingKey, amount: deposit.amount, keyDerivation, prevOutputs: [deposit] });
    return { nodes: [node] };
  }

  /**
   * Like `createTreeRoot`, but one root spends several deposits to the same verifying key. Each
   * root input needs its own signature, while the refunds stay at one each because they spend the
   * root's first output.
   */
  async createTreeRootMultiUtxo({ keyDerivation, verifyingKey, depositTxs }: { keyDerivation: KeyDerivation; verifyingKey: Uint8Array; depositTxs: DepositUtxo[] }): Promise<TreeRootResult> {
    if (depositTxs.length < 2) {
      throw new ValidationError('createTreeRootMultiUtxo requires at least 2 deposit transactions', { field: 'depositTxs', value: depositTxs.length, expected: 'At least 2 deposit transactions' });
    }
    // One failing output throws here, before the root is built. The order of `depositTxs` is kept
    // and must match the root's inputs, since sighashes, commitments and jobs are all paired by
    // index.
    const deposits = depositTxs.map((d) => this.checkDepositOutput(d.tx, d.vout, verifyingKey));
    const root = createMultiUtxoRootTx(depositTxs);
    const network = this.config.getNetwork();
    const signingPublicKey = await this.signer.getPublicKeyFromDerivation(keyDerivation);
    const refunds = await createInitialTimelockRefundTxs({ nodeTx: root, receivingPubkey: signingPublicKey, network, sequence: 0 });
    const n = depositTxs.length;
    const client = await this.coordinator();
    let answer;
    try {
      // One set per root input plus two for the refunds. Three deposits ask for five: 0 to 2 for
      // the inputs, 3 for the refund and 4 for the direct-from-cpfp refund.
      answer = await client.get_signing_commitments({ nodeIds: [], count: n + 2, nodeIdCount: 1 });
    } catch (error) {
      throw new NetworkError('Failed to get signing commitments for multi-UTXO deposit', { operation: 'get_signing_commitments', error });
    }
    const commitments = this.checkCommitments(answer.signingCommitments, n + 2);
    // Each job signs the same root but a different input, and each sighash covers all the
    // deposits. `Promise.all` returns results in input order whichever finishes first, so
    // `inputJobs[i]` still belongs to deposit `i`.
    const inputJobs = await Promise.all(deposits.map((_, i) => this.signedJob(root, computeTaprootSighashMultiPrevOut(root, i, deposits), keyDerivation, verifyingKey, commitments[i]!)));
    const rootOut = root.getOutput(0);
    const nodeOut = { script: rootOut.script, amount: rootOut.amount };
    const refundJob = await this.signedJob(refunds.cpfpRefundTx, computeTaprootSighash(refunds.cpfpRefundTx, 0, nodeOut), keyDerivation, verifyingKey, commitments[n]!);
    const dfcJob = await this.signedJob(refunds.directFromCpfpRefundTx, computeTaprootSighash(refunds.directFromCpfpRefundTx, 0, nodeOut), keyDerivation, verifyingKey, commitments[n + 1]!);
    // The first job carries the root transaction itself; the others contribute only their
    // commitments and signature share, as repeating the same raw transaction would add nothing.
    const [first, ...rest] = inputJobs;
    const utxo = (d: DepositUtxo) => ({ vout: d.vout, rawTx: d.tx.toBytes(true, false), network: this.config.getNetworkProto(), txid: new Uint8Array(0) });
    let response;
    try {
      response = await client.finalize_deposit_tree_creation({
        identityPublicKey: await this.signer.getIdentityPublicKey(),
        onChainUtxo: utxo(depositTxs[0]!),
        rootTxSigningJob: { ...first!, additionalInputs: rest.map((j) => ({ signingNonceCommitment: j.signingNonceCommitment, userSignature: j.userSignature, signingCommitments: j.signingCommitments })) },
        refundTxSigningJob: refundJob,
        directFromCpfpRefundTxSigningJob: dfcJob,
        additionalOnChainUtxos: depositTxs.slice(1).map(utxo),
      });
    } catch (error) {
      throw new NetworkError('Failed to finalize multi-UTXO tree creation', { operation: 'finalize_deposit_tree_creation', error });
    }
    // The root node's value must equal the sum of its deposits: two outputs of 50,000 sats require
    // 100,000. Starting from `0n` keeps the sum in bigint, as `checkRoot` compares it with one.
    const amount = deposits.reduce((a, d) => a + d.amount, 0n);
    const node = await this.checkRoot(response.rootNode, { root, refund: refunds.cpfpRefundTx, directFromCpfpRefund: refunds.directFromCpfpRefundTx, verifyingKey, amount, keyDerivation, prevOutputs: deposits });
    return { nodes: [node] };
  }
}
