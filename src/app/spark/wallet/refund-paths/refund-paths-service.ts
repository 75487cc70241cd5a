// Sending and claiming in rounds, with refunds the operators sign first: the wallet adds its own share and
// aggregates each signature itself, and a receiver tweaks its keys at every operator separately. The
// wallet's own sends and claims use packages; these paths serve tools and the operators' tests.
import { v4 as uuidv4 } from 'uuid';
import type { Transaction } from '@scure/btc-signer';
import {
  SignatureIntent,
  TransferFilter,
  type FinalizeNodeSignaturesResponse,
  type LeafRefundTxSigningJob,
  type LeafRefundTxSigningResult,
  type NodeSignatures,
  type QueryTransfersResponse,
  type SigningJob,
  type SigningResult,
  type Transfer,
} from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { SparkServiceClient } from '../../client/connection';
import { NetworkError, ValidationError } from '../../client/errors';
import type { KeyDerivation, SelfCommitment, Signer } from '../../client/signer';
import type { LeafKeyTweak } from '../../client/signing/types';
import type { TransferService } from '../transfers/transfer-service';
import {
  computeTaprootSighash,
  computeTaprootSighashMultiPrevOut,
  createCurrentTimelockRefundTxs,
  createDecrementedTimelockRefundTxs,
  getTimelock,
  getTxFromRawTxBytes,
  type PrevOutput,
} from '../../client/transactions';
import { getErrorMessage } from '../transfers/error-message';

/** Per-leaf state of these paths, keyed by leaf id. */
export interface LeafRefundSigningData {
  /**
   * The key the wallet signs the refunds with: the leaf's present key when sending, its new key
   * when claiming.
   */
  keyDerivation: KeyDerivation;
  /**
   * Whom the new refunds pay: the receiver's identity key when sending, the wallet's own new leaf
   * key when claiming.
   */
  receivingPubkey: Uint8Array;
  /**
   * One commitment for each of the three refund kinds. They must not be shared, because signing
   * two different messages with the same nonce would reveal the secret share.
   */
  signingNonceCommitment: SelfCommitment;
  directSigningNonceCommitment: SelfCommitment;
  directFromCpfpRefundSigningNonceCommitment: SelfCommitment;
  tx: Transaction;
  directTx?: Transaction;
  /**
   * When sending, this starts as the leaf's existing refund; `prepareRefundSoSigningJobs` replaces
   * it with the new one to be signed. When claiming, it is missing until then.
   */
  refundTx?: Transaction;
  directRefundTx?: Transaction;
  directFromCpfpRefundTx?: Transaction;
  vout: number;
  /** An extra previous output for refunds with a second input; nothing in the wallet sets it. */
  connectorPrevOutput?: PrevOutput;
}

/**
 * The signature maps are keyed by leaf id and have an entry for each signed leaf; in the two
 * direct maps a zero-length array stands for a refund that was not made.
 */
export interface SendTransferSignRefundResult {
  transfer: Transfer;
  signatureMap: Map<string, Uint8Array>;
  directSignatureMap: Map<string, Uint8Array>;
  directFromCpfpSignatureMap: Map<string, Uint8Array>;
  leafDataMap: Map<string, LeafRefundSigningData>;
}

/** What these paths take from the transfer service: the key tweaks of both sides and the transfer package. */
export type RefundPathsTweaks = Pick<TransferService, 'prepareSendTransferKeyTweaks' | 'prepareTransferPackage' | 'prepareClaimLeavesKeyTweaks'>;

export interface RefundPathsServiceDeps {
  config: WalletConfig<Signer>;
  connectionManager: { createSparkClient(address: string): Promise<SparkServiceClient> };
  transferService: RefundPathsTweaks;
}

/**
 * Treats missing bytes and empty bytes alike, since an unset bytes field in a protocol message
 * arrives as an empty array, which would not parse as a transaction.
 */
const parseIfAny = (raw: Uint8Array | undefined): Transaction | undefined => (raw && raw.length > 0 ? getTxFromRawTxBytes(raw) : undefined);

/**
 * Holds no state between calls, so the caller carries results from step to step. A send is
 * `sendTransferSignRefund`, whose transfer and signature maps then go to `deliverTransferPackage`.
 * A claim is `claimTransferTweakKeys` for the operators' side of the new keys,
 * `claimTransferSignRefunds` under those keys, and `finalizeNodeSignatures` with the signatures
 * that returned.
 */
export class RefundPathsService {
  constructor(private readonly deps: RefundPathsServiceDeps) {}

  private get signer(): Signer {
    return this.deps.config.signer;
  }

  private coordinator(): Promise<SparkServiceClient> {
    return this.deps.connectionManager.createSparkClient(this.deps.config.getCoordinatorAddress());
  }

  /**
   * Same as the internal variant, with the operators' raw signing results taken out of the answer.
   */
  async sendTransferSignRefund(leaves: LeafKeyTweak[], expiryTime?: Date): Promise<SendTransferSignRefundResult> {
    const { signingResults: _unused, ...result } = await this.sendTransferSignRefundInternal(leaves, expiryTime);
    return result;
  }

  /**
   * First round of a send: draws nonces for each leaf, builds the new refunds, has the coordinator
   * start the transfer with them, then completes the signatures from the operators' shares. The id
   * is made here, so calling again after a failure starts another transfer instead of resuming the
   * first.
   */
  async sendTransferSignRefundInternal(leaves: LeafKeyTweak[], expiryTime?: Date): Promise<SendTransferSignRefundResult & { signingResults: LeafRefundTxSigningResult[] }> {
    // The request below reads its receiver from the first leaf, so there has to be one.
    if (leaves.length === 0) throw new ValidationError('leaves must not be empty');
    const transferId = uuidv4();
    const leafDataMap = new Map<string, LeafRefundSigningData>();
    await Promise.all(
      leaves.map(async (leaf) => {
        const [signingNonceCommitment, directSigningNonceCommitment, directFromCpfpRefundSigningNonceCommitment] = [
          await this.signer.getRandomSigningCommitment(),
          await this.signer.getRandomSigningCommitment(),
          await this.signer.getRandomSigningCommitment(),
        ];
        // Keyed by leaf id, so the ids in `leaves` must be distinct: a second leaf with the same
        // id would replace the first one's nonces.
        leafDataMap.set(leaf.leaf.id, {
          keyDerivation: leaf.keyDerivation,
          receivingPubkey: leaf.receiverIdentityPublicKey,
          signingNonceCommitment,
          directSigningNonceCommitment,
          directFromCpfpRefundSigningNonceCommitment,
          tx: getTxFromRawTxBytes(leaf.leaf.nodeTx),
          directTx: parseIfAny(leaf.leaf.directTx),
          refundTx: getTxFromRawTxBytes(leaf.leaf.refundTx),
          directRefundTx: parseIfAny(leaf.leaf.directRefundTx),
          directFromCpfpRefundTx: parseIfAny(leaf.leaf.directFromCpfpRefundTx),
          vout: leaf.leaf.vout,
        });
      }),
    );
    // Has to come before the signing below, because it also puts the new refund transactions into
    // `leafDataMap`.
    const leavesToSend = await this.prepareRefundSoSigningJobs(leaves, leafDataMap);
    const client = await this.coordinator();
    let response;
    try {
      // The transfer names one receiver, the first leaf's, while each refund pays its own leaf's
      // receiver; the leaves of one call therefore have to share a receiver. No package goes along
      // yet, as `deliverTransferPackage` sends it once the refunds are signed.
      response = await client.start_transfer_v2({
        transferId,
        leavesToSend,
        ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(),
        receiverIdentityPublicKey: leaves[0]!.receiverIdentityPublicKey,
        expiryTime,
        transferPackage: undefined,
        sparkInvoice: '',
      });
    } catch (cause) {
      throw new Error(`Error starting send transfer: ${getErrorMessage(cause)}`, { cause });
    }
    if (!response.transfer) throw new Error('No transfer response from coordinator');
    const signatures = await this.signRefunds(leafDataMap, response.signingResults);
    // Turns the list of signatures into one map per refund kind. A leaf without a direct refund
    // still gets an entry, an empty array, so test the length and not `has`.
    const pick = (field: 'refundTxSignature' | 'directRefundTxSignature' | 'directFromCpfpRefundTxSignature') =>
      new Map(signatures.map((s) => [s.nodeId, s[field]] as const));
    return {
      transfer: response.transfer,
      signatureMap: pick('refundTxSignature'),
      directSignatureMap: pick('directRefundTxSignature'),
      directFromCpfpSignatureMap: pick('directFromCpfpRefundTxSignature'),
      leafDataMap,
      signingResults: response.signingResults,
    };
  }

  /**
   * Builds the new refunds of each leaf, stores them in `leafDataMap` and returns the jobs for the
   * operators in the order of `leaves`. The map must already hold the keys and commitments of each
   * leaf, and its entries are changed in place for `signRefunds` to use.
   */
  async prepareRefundSoSigningJobs(leaves: LeafKeyTweak[], leafDataMap: Map<string, LeafRefundSigningData>, forClaim = false): Promise<LeafRefundTxSigningJob[]> {
    const network = this.deps.config.getNetwork();
    return Promise.all(
      leaves.map(async ({ leaf }) => {
        const data = leafDataMap.get(leaf.id);
        if (!data) throw new Error(`Leaf data not found for leaf ${leaf.id}`);
        const nodeTx = getTxFromRawTxBytes(leaf.nodeTx);
        const directNodeTx = parseIfAny(leaf.directTx);
        const input = getTxFromRawTxBytes(leaf.refundTx).getInput(0);
        // The new timelock is worked out from the old refund's sequence, so without one there is
        // nothing to start from.
        if (input.sequence === undefined) {
          throw new ValidationError('Invalid refund transaction', { field: 'sequence', value: input, expected: 'Non-null sequence' });
        }
        // A send lowers the timelock, so that the receiver's refund becomes valid before the
        // sender's older one. A claim builds its refund at the timelock the send has already
        // reached, without lowering it again.
        const template = forClaim ? createCurrentTimelockRefundTxs : createDecrementedTimelockRefundTxs;
        const refunds = await template({ nodeTx, directNodeTx, sequence: input.sequence, receivingPubkey: data.receivingPubkey, network });
        // Both conditions count: a node whose first input has timelock 0 gets no direct refund
        // even if the template returned one.
        const withDirect = getTimelock(nodeTx.getInput(0).sequence) !== 0 && refunds.directRefundTx !== undefined;
        // The signature hash is later computed from these stored transactions, and it has to match
        // the bytes the operators receive in the job. With the leaf's previous refund left here,
        // the shares would belong to different messages.
        data.refundTx = refunds.cpfpRefundTx;
        data.directFromCpfpRefundTx = refunds.directFromCpfpRefundTx;
        // A direct refund of a node at timelock 0 is not made; an old one must not be signed again.
        data.directRefundTx = withDirect ? refunds.directRefundTx : undefined;
        const signingPublicKey = await this.signer.getPublicKeyFromDerivation(data.keyDerivation);
        // Just the commitment goes to the operators. The same `SelfCommitment` object is needed
        // again when the wallet makes its own share, so each job must use the one stored for its
        // refund kind.
        const job = (tx: Transaction, self: SelfCommitment): SigningJob => ({ signingPublicKey, rawTx: tx.toBytes(), signingNonceCommitment: self.commitment });
        return {
          leafId: leaf.id,
          refundTxSigningJob: job(refunds.cpfpRefundTx, data.signingNonceCommitment),
          directRefundTxSigningJob: withDirect ? job(refunds.directRefundTx!, data.directSigningNonceCommitment) : undefined,
          directFromCpfpRefundTxSigningJob: refunds.directFromCpfpRefundTx ? job(refunds.directFromCpfpRefundTx, data.directFromCpfpRefundSigningNonceCommitment) : undefined,
        };
      }),
    );
  }

  /** The wallet's share added to the operators' for every refund, and each signature aggregated and checked. */
  async signRefunds(leafDataMap: Map<string, LeafRefundSigningData>, signingResults: LeafRefundTxSigningResult[]): Promise<NodeSignatures[]> {
    // Goes by the operators' results, one entry out for each result and in the same order, working
    // through them one at a time.
    const out: NodeSignatures[] = [];
    for (const result of signingResults) {
      const data = leafDataMap.get(result.leafId);
      // `vout` is compared with undefined because 0 is a valid index. `refundTx` is missing for a
      // claim whose jobs have not been prepared.
      if (!data?.tx || data.vout === undefined || !data.refundTx) throw new Error(`Leaf data not found for leaf ${result.leafId}`);
      if (data.tx.outputsLength < 1) throw new Error(`Output not found for leaf ${result.leafId}`);
      const nodeOut = data.tx.getOutput(0);
      const sign = (tx: Transaction, spent: PrevOutput, self: SelfCommitment, operators: SigningResult | undefined) =>
        this.aggregate(tx, spent, data, self, operators, result.verifyingKey);
      const refundTxSignature = await sign(data.refundTx, nodeOut, data.signingNonceCommitment, result.refundTxSigningResult);
      let directRefundTxSignature: Uint8Array = new Uint8Array(0);
      // The direct refund spends the direct node transaction, so its hash needs output 0 of that
      // transaction and not `nodeOut`. When either transaction is missing, the signature stays
      // empty.
      if (data.directTx && data.directRefundTx) {
        directRefundTxSignature = await sign(data.directRefundTx, data.directTx.getOutput(0), data.directSigningNonceCommitment, result.directRefundTxSigningResult);
      }
      let directFromCpfpRefundTxSignature: Uint8Array = new Uint8Array(0);
      // Although it is a direct refund, it spends the ordinary node transaction, hence `nodeOut`
      // as for the first refund.
      if (data.directFromCpfpRefundTx) {
        directFromCpfpRefundTxSignature = await sign(data.directFromCpfpRefundTx, nodeOut, data.directFromCpfpRefundSigningNonceCommitment, result.directFromCpfpRefundTxSigningResult);
      }
      // These paths re-sign refunds and leave the node transactions alone, so both node signatures
      // are sent empty.
      out.push({ nodeId: result.leafId, nodeTxSignature: new Uint8Array(0), directNodeTxSignature: new Uint8Array(0), refundTxSignature, directRefundTxSignature, directFromCpfpRefundTxSignature });
    }
    return out;
  }

  /**
   * Makes the wallet's FROST share for one refund and joins it with the operators' shares into a
   * single signature. Message, commitments and verifying key must be identical in both signer
   * calls, since the shares are bound to them.
   */
  private async aggregate(
    tx: Transaction,
    spent: PrevOutput,
    data: LeafRefundSigningData,
    selfCommitment: SelfCommitment,
    operators: SigningResult | undefined,
    verifyingKey: Uint8Array,
  ): Promise<Uint8Array> {
    // A Taproot signature hash covers the amounts and scripts of all spent outputs, so a refund
    // with two inputs needs both, in input order: the node output first, then the connector.
    const message = tx.inputsLength > 1 && data.connectorPrevOutput
      ? computeTaprootSighashMultiPrevOut(tx, 0, [spent, data.connectorPrevOutput])
      : computeTaprootSighash(tx, 0, spent);
    const publicKey = await this.signer.getPublicKeyFromDerivation(data.keyDerivation);
    // A missing operator result becomes empty maps here instead of an error, which leaves the
    // outcome to the signer.
    const statechainCommitments = operators?.signingNonceCommitments ?? {};
    const selfSignature = await this.signer.signFrost({ message, keyDerivation: data.keyDerivation, publicKey, selfCommitment, statechainCommitments, verifyingKey });
    return this.signer.aggregateFrost({
      message,
      publicKey,
      verifyingKey,
      selfCommitment,
      statechainCommitments,
      selfSignature,
      statechainSignatures: operators?.signatureShares ?? {},
      statechainPublicKeys: operators?.publicKeys ?? {},
    });
  }

  /** Completes a started transfer with its package, the first round's refund signatures carried in the key tweaks. */
  async deliverTransferPackage(
    transfer: Transfer,
    leaves: LeafKeyTweak[],
    refundSignatures: Map<string, Uint8Array>,
    directRefundSignatures: Map<string, Uint8Array> = new Map(),
    directFromCpfpRefundSignatures: Map<string, Uint8Array> = new Map(),
  ): Promise<Transfer> {
    const { transferService } = this.deps;
    const tweaks = await transferService.prepareSendTransferKeyTweaks(transfer.id, leaves, refundSignatures, directRefundSignatures, directFromCpfpRefundSignatures);
    // Checks the configured operators before anything is sent: with three operators and tweaks for
    // two of them, the call fails naming the third, and the coordinator has not been contacted
    // about the package.
    for (const identifier of Object.keys(this.deps.config.getSigningOperators())) {
      if (!tweaks.has(identifier)) throw new ValidationError('No tweaks for operator', { field: 'operator', value: identifier });
    }
    const transferPackage = await transferService.prepareTransferPackage(transfer.id, tweaks, leaves);
    const client = await this.coordinator();
    const response = await client.finalize_transfer_with_transfer_package({ transferId: transfer.id, ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(), transferPackage });
    if (!response.transfer) throw new ValidationError('No transfer response from operator');
    return response.transfer;
  }

  /**
   * Sends each operator its own part of the key tweaks, at its own address and all at the same
   * time, instead of going through the coordinator.
   */
  async claimTransferTweakKeys(transfer: Transfer, leaves: LeafKeyTweak[]): Promise<void> {
    const byOperator = await this.deps.transferService.prepareClaimLeavesKeyTweaks(leaves);
    const ownerIdentityPublicKey = await this.signer.getIdentityPublicKey();
    // Failures are collected so that one operator's error does not end the wait for the others. If
    // one of three fails, the other two have still been sent their tweaks by the time this method
    // throws.
    const errors: unknown[] = [];
    await Promise.all(
      Object.values(this.deps.config.getSigningOperators()).map(async (operator) => {
        const leavesToReceive = byOperator.get(operator.identifier);
        if (!leavesToReceive || leavesToReceive.length === 0) {
          errors.push(new ValidationError('No leaves to receive for operator', { field: 'operator', value: operator.identifier }));
          return;
        }
        try {
          const client = await this.deps.connectionManager.createSparkClient(operator.address);
          await client.claim_transfer_tweak_keys({ transferId: transfer.id, ownerIdentityPublicKey, leavesToReceive });
        } catch (cause) {
          errors.push(new NetworkError('Failed to claim transfer tweak keys', { method: 'POST', error: cause }));
        }
      }),
    );
    // Reports just the first failure in order of occurrence, which need not be the first operator
    // in the configuration.
    if (errors.length > 0) throw errors[0];
  }

  /**
   * Second round of a claim: the receiver makes refunds that pay its own new key and signs them
   * with that same key. The returned signatures are not yet delivered; `finalizeNodeSignatures`
   * does that.
   */
  async claimTransferSignRefunds(transfer: Transfer, leaves: LeafKeyTweak[]): Promise<NodeSignatures[]> {
    const leafDataMap = new Map<string, LeafRefundSigningData>();
    await Promise.all(
      leaves.map(async (leaf) => {
        const keyDerivation = leaf.newKeyDerivation;
        // Thrown while the map is being filled, so a leaf without a new key stops the claim before
        // the coordinator is asked to sign.
        if (!keyDerivation) throw new ValidationError('New key derivation not found', { field: 'newKeyDerivation', value: leaf.leaf.id });
        leafDataMap.set(leaf.leaf.id, {
          keyDerivation,
          receivingPubkey: await this.signer.getPublicKeyFromDerivation(keyDerivation),
          signingNonceCommitment: await this.signer.getRandomSigningCommitment(),
          directSigningNonceCommitment: await this.signer.getRandomSigningCommitment(),
          directFromCpfpRefundSigningNonceCommitment: await this.signer.getRandomSigningCommitment(),
          tx: getTxFromRawTxBytes(leaf.leaf.nodeTx),
          directTx: parseIfAny(leaf.leaf.directTx),
          vout: leaf.leaf.vout,
        });
      }),
    );
    // `true` keeps the current timelock. This call also fills in `refundTx`, which the entries
    // above lack and without which `signRefunds` throws.
    const signingJobs = await this.prepareRefundSoSigningJobs(leaves, leafDataMap, true);
    const client = await this.coordinator();
    let response;
    try {
      response = await client.claim_transfer_sign_refunds_v2({ transferId: transfer.id, ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(), signingJobs });
    } catch (cause) {
      // Covers the request alone; errors from preparing the jobs or from `signRefunds` reach the
      // caller unwrapped.
      throw new NetworkError('Failed to claim transfer sign refunds', { method: 'POST', error: cause });
    }
    return this.signRefunds(leafDataMap, response.signingResults);
  }

  async finalizeNodeSignatures(nodeSignatures: NodeSignatures[]): Promise<FinalizeNodeSignaturesResponse> {
    const client = await this.coordinator();
    try {
      // The `await` matters: returning the bare promise would let a rejection leave the `try`
      // block without the added message.
      return await client.finalize_node_signatures_v2({ intent: SignatureIntent.TRANSFER, nodeSignatures });
    } catch (cause) {
      throw new Error(`Error finalizing node signatures in transfer: ${getErrorMessage(cause)}`, { cause });
    }
  }

  /**
   * Asks the operator the caller chooses, which need not be the coordinator. A failure to create
   * the client lies outside the `try` and passes through as it is.
   */
  async queryPendingTransfersBySender(operatorAddress: string): Promise<QueryTransfersResponse> {
    const client = await this.deps.connectionManager.createSparkClient(operatorAddress);
    try {
      // Only the sender: no network, no ids.
      const participant = { $case: 'senderIdentityPublicKey' as const, senderIdentityPublicKey: await this.signer.getIdentityPublicKey() };
      // `fromPartial` fills the filter fields not given here with their defaults.
      return await client.query_pending_transfers(TransferFilter.fromPartial({ participant }));
    } catch (cause) {
      throw new Error(`Error querying pending transfers by sender: ${getErrorMessage(cause)}`, { cause });
    }
  }
}
