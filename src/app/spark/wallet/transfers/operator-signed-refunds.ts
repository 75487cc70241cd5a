// The second way to send and claim: the operators sign the new refunds first and the wallet aggregates.
// The wallet's own flows use packages; this path serves tools and the operators' tests.
import type { Transaction } from '@scure/btc-signer';
import { SignatureIntent, type FinalizeNodeSignaturesResponse, type LeafRefundTxSigningJob, type LeafRefundTxSigningResult, type NodeSignatures, type QueryTransfersResponse, type SigningResult, type Transfer } from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import { NetworkError, ValidationError } from '../../client/errors';
import type { KeyDerivation, SelfCommitment, Signer } from '../../client/signer/types';
import type { LeafKeyTweak } from '../../client/signing/types';
import {
  computeTaprootSighash,
  computeTaprootSighashMultiPrevOut,
  createCurrentTimelockRefundTxs,
  createDecrementedTimelockRefundTxs,
  getTimelock,
  getTxFromRawTxBytes,
  type PrevOutput,
} from '../../client/transactions';
import { getErrorMessage, type TransferService } from './transfer-service';

/**
 * One leaf's working state for a single signing round. leafData fills in the keys, nonce
 * commitments and current transactions, prepareRefundSoSigningJobs writes the new refund
 * transactions into the same object, and signRefunds reads them back. The map holding these
 * objects must therefore go through both steps unchanged; a fresh one would carry other nonces
 * than those the operators were told about.
 */
export interface LeafRefundSigningData {
  keyDerivation: KeyDerivation;
  receivingPubkey: Uint8Array;
  /**
   * One commitment for each of the three refund transactions. A FROST nonce may sign one message
   * only, since reusing it for a second message can reveal the key share, so these must not be
   * merged or kept for another round.
   */
  signingNonceCommitment: SelfCommitment;
  directSigningNonceCommitment: SelfCommitment;
  directFromCpfpRefundSigningNonceCommitment: SelfCommitment;
  tx: Transaction;
  /**
   * Undefined when the node carries no bytes for it; signRefunds then answers an empty direct
   * signature.
   */
  directTx?: Transaction;
  /**
   * Starts as the refund the leaf already has and is replaced by the newly built one in
   * prepareRefundSoSigningJobs, so what it means depends on the step reached.
   */
  refundTx?: Transaction;
  directRefundTx?: Transaction;
  directFromCpfpRefundTx?: Transaction;
  vout: number;
  /**
   * Needed when a refund has a second input: the taproot sighash commits to the outputs spent by
   * all inputs, not just the signed one.
   */
  connectorPrevOutput?: PrevOutput;
}

/**
 * Script and amount of the output a refund spends, in the form the sighash functions take. Output
 * 0 must exist and have both set.
 */
const out0 = (tx: Transaction): PrevOutput => ({ script: tx.getOutput(0).script!, amount: tx.getOutput(0).amount! });

export class OperatorSignedRefunds {
  constructor(
    private readonly config: WalletConfig<Signer>,
    private readonly connectionManager: ConnectionManager,
    private readonly transferService: TransferService,
  ) {}

  private get signer(): Signer {
    return this.config.signer;
  }

  private coordinator() {
    return this.connectionManager.createSparkClient(this.config.getCoordinatorAddress());
  }

  /**
   * Sending and claiming differ only in the two arguments. A send signs with the leaf's current
   * key and pays the receiver's identity key; a claim signs with the new key and pays that same
   * key. Empty direct or refund bytes become undefined here instead of being parsed, and the
   * commitments are drawn anew on each call.
   */
  private async leafData(leaf: LeafKeyTweak, keyDerivation: KeyDerivation, receivingPubkey: Uint8Array): Promise<LeafRefundSigningData> {
    const node = leaf.leaf;
    return {
      keyDerivation,
      receivingPubkey,
      signingNonceCommitment: await this.signer.getRandomSigningCommitment(),
      directSigningNonceCommitment: await this.signer.getRandomSigningCommitment(),
      directFromCpfpRefundSigningNonceCommitment: await this.signer.getRandomSigningCommitment(),
      tx: getTxFromRawTxBytes(node.nodeTx),
      directTx: node.directTx?.length ? getTxFromRawTxBytes(node.directTx) : undefined,
      refundTx: node.refundTx?.length ? getTxFromRawTxBytes(node.refundTx) : undefined,
      vout: node.vout,
    };
  }

  /**
   * Builds the refunds to be signed and the request that describes them, one job per leaf in the
   * order of the leaves. It also changes the entries of data, which signRefunds depends on, so it
   * has to run first and with the same map.
   */
  async prepareRefundSoSigningJobs(leaves: LeafKeyTweak[], data: Map<string, LeafRefundSigningData>, forClaim = false): Promise<LeafRefundTxSigningJob[]> {
    return Promise.all(
      leaves.map(async ({ leaf }) => {
        const d = data.get(leaf.id);
        if (!d) throw new Error(`Leaf data not found for leaf ${leaf.id}`);
        const refund = getTxFromRawTxBytes(leaf.refundTx);
        // The new timelock is derived from the refund the leaf holds now, so a leaf whose refund
        // bytes are out of date would produce refunds with the wrong sequence.
        const sequence = refund.getInput(0).sequence;
        if (sequence === undefined) throw new ValidationError('Invalid refund transaction', { field: 'sequence', value: refund.getInput(0), expected: 'Non-null sequence' });
        // A claim uses the builder that keeps the current timelock, a send the one that decrements
        // it. Passing the wrong flag changes the sequence and so the message being signed.
        const template = forClaim ? createCurrentTimelockRefundTxs : createDecrementedTimelockRefundTxs;
        const txs = await template({ nodeTx: d.tx, directNodeTx: d.directTx, sequence, receivingPubkey: d.receivingPubkey, network: this.config.getNetwork() });
        d.refundTx = txs.cpfpRefundTx;
        d.directFromCpfpRefundTx = txs.directFromCpfpRefundTx;
        // A direct refund is asked for only when the node transaction's first input has a non-zero
        // timelock and the builder returned one. Otherwise the field is cleared as well, so that
        // signRefunds skips it in step with the job left out below.
        const withDirect = getTimelock(d.tx.getInput(0).sequence) !== 0 && !!txs.directRefundTx;
        d.directRefundTx = withDirect ? txs.directRefundTx : undefined;
        const signingPublicKey = await this.signer.getPublicKeyFromDerivation(d.keyDerivation);
        // Only the public commitment goes into the job; the rest of the SelfCommitment stays in
        // data for the wallet's own signature share.
        const job = (tx: Transaction, c: SelfCommitment) => ({ signingPublicKey, rawTx: tx.toBytes(), signingNonceCommitment: c.commitment });
        return {
          leafId: leaf.id,
          refundTxSigningJob: job(txs.cpfpRefundTx, d.signingNonceCommitment),
          directRefundTxSigningJob: withDirect ? job(txs.directRefundTx!, d.directSigningNonceCommitment) : undefined,
          directFromCpfpRefundTxSigningJob: job(txs.directFromCpfpRefundTx, d.directFromCpfpRefundSigningNonceCommitment),
        };
      }),
    );
  }

  /**
   * Turns one operator result into a finished signature: compute the sighash, make the wallet's
   * share, then combine it with the operators' shares. The spent argument must be the transaction
   * whose output 0 the refund really spends, or the message differs from the one the operators
   * signed.
   */
  private async aggregate(d: LeafRefundSigningData, tx: Transaction, spent: Transaction, commitment: SelfCommitment, result: SigningResult, verifyingKey: Uint8Array): Promise<Uint8Array> {
    // Input 0 is always the one signed. With a connector, the previous outputs are listed in input
    // order, the node's first and the connector's second.
    const message =
      tx.inputsLength > 1 && d.connectorPrevOutput ? computeTaprootSighashMultiPrevOut(tx, 0, [out0(spent), d.connectorPrevOutput]) : computeTaprootSighash(tx, 0, out0(spent));
    const publicKey = await this.signer.getPublicKeyFromDerivation(d.keyDerivation);
    // Shared by the signing and the aggregating call, because both must see the same message, keys
    // and commitments for the shares to add up to a valid signature.
    const common = { message, publicKey, verifyingKey, selfCommitment: commitment, statechainCommitments: result.signingNonceCommitments };
    const selfSignature = await this.signer.signFrost({ ...common, keyDerivation: d.keyDerivation });
    return this.signer.aggregateFrost({ ...common, selfSignature, statechainSignatures: result.signatureShares, statechainPublicKeys: result.publicKeys });
  }

  /**
   * Walks the operators' results, not the prepared leaves: the output follows their order, and a
   * leaf they leave out gets no entry and no error. A result for a leaf that was never prepared
   * throws.
   */
  async signRefunds(data: Map<string, LeafRefundSigningData>, results: LeafRefundTxSigningResult[]): Promise<NodeSignatures[]> {
    const out: NodeSignatures[] = [];
    for (const r of results) {
      const d = data.get(r.leafId);
      if (!d?.tx || !d.refundTx) throw new Error(`Leaf data not found for leaf ${r.leafId}`);
      if (d.tx.outputsLength < 1) throw new Error(`Output not found for leaf ${r.leafId}`);
      const refund = await this.aggregate(d, d.refundTx, d.tx, d.signingNonceCommitment, r.refundTxSigningResult!, r.verifyingKey);
      // Needs the direct node transaction, the direct refund and an operator result; if one is
      // absent, an empty array stands for no signature.
      const direct =
        d.directTx && d.directRefundTx && r.directRefundTxSigningResult
          ? await this.aggregate(d, d.directRefundTx, d.directTx, d.directSigningNonceCommitment, r.directRefundTxSigningResult, r.verifyingKey)
          : new Uint8Array(0);
      // Although it is a direct refund, it spends the ordinary node transaction, so its sighash is
      // taken over d.tx and not over d.directTx.
      const dfc =
        d.directFromCpfpRefundTx && r.directFromCpfpRefundTxSigningResult
          ? await this.aggregate(d, d.directFromCpfpRefundTx, d.tx, d.directFromCpfpRefundSigningNonceCommitment, r.directFromCpfpRefundTxSigningResult, r.verifyingKey)
          : new Uint8Array(0);
      // The two node transaction signatures stay empty because this round signs refunds only.
      out.push({ nodeId: r.leafId, nodeTxSignature: new Uint8Array(0), directNodeTxSignature: new Uint8Array(0), refundTxSignature: refund, directRefundTxSignature: direct, directFromCpfpRefundTxSignature: dfc });
    }
    return out;
  }

  /**
   * Starts a transfer and completes its refund signatures. The returned maps are what
   * deliverTransferPackage takes for the second step. All leaves must share one receiver: the
   * request names the first leaf's, while each refund pays the receiver of its own leaf.
   */
  async sendTransferSignRefund(leaves: LeafKeyTweak[], expiryTime?: Date) {
    if (leaves.length === 0) throw new ValidationError('leaves must not be empty');
    const transferId = crypto.randomUUID();
    const data = new Map(await Promise.all(leaves.map(async (l) => [l.leaf.id, await this.leafData(l, l.keyDerivation, l.receiverIdentityPublicKey)] as const)));
    const jobs = await this.prepareRefundSoSigningJobs(leaves, data);
    let response;
    try {
      const client = await this.coordinator();
      response = await client.start_transfer_v2({
        transferId,
        leavesToSend: jobs,
        ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(),
        receiverIdentityPublicKey: leaves[0]!.receiverIdentityPublicKey,
        expiryTime,
      });
    } catch (error) {
      throw new Error(`Error starting send transfer: ${getErrorMessage(error)}`, { cause: error });
    }
    if (!response.transfer) throw new Error('No transfer response from coordinator');
    const signatures = await this.signRefunds(data, response.signingResults);
    // Keyed by leaf id. A leaf without a direct refund is still present, with an empty array as
    // its value.
    const map = (pick: (s: NodeSignatures) => Uint8Array) => new Map(signatures.map((s) => [s.nodeId, pick(s)]));
    return {
      transfer: response.transfer,
      signatureMap: map((s) => s.refundTxSignature),
      directSignatureMap: map((s) => s.directRefundTxSignature),
      directFromCpfpSignatureMap: map((s) => s.directFromCpfpRefundTxSignature),
      leafDataMap: data,
    };
  }

  /** Completes a started transfer with its package, the first round's refund signatures carried in the key tweaks. */
  async deliverTransferPackage(
    transfer: Transfer,
    leaves: LeafKeyTweak[],
    refundSignatures: Map<string, Uint8Array>,
    directRefundSignatures: Map<string, Uint8Array> = new Map(),
    directFromCpfpRefundSignatures: Map<string, Uint8Array> = new Map(),
  ): Promise<Transfer> {
    const tweaks = await this.transferService.prepareSendTransferKeyTweaks(transfer.id, leaves, refundSignatures, directRefundSignatures, directFromCpfpRefundSignatures);
    // Checked before the package is built, so a missing operator stops the transfer here instead
    // of after a partial delivery.
    for (const identifier of Object.keys(this.config.getSigningOperators())) {
      if (!tweaks.has(identifier)) throw new ValidationError('No tweaks for operator', { field: 'operator', value: identifier });
    }
    const transferPackage = await this.transferService.prepareTransferPackage(transfer.id, tweaks, leaves);
    const client = await this.coordinator();
    const response = await client.finalize_transfer_with_transfer_package({ transferId: transfer.id, ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(), transferPackage });
    if (!response.transfer) throw new ValidationError('No transfer response from operator');
    return response.transfer;
  }

  /**
   * Sends each operator its own tweaks in parallel. A failure is recorded and does not cut the
   * others short: if one of three operators refuses, the other two still get their request, and
   * the call then throws. A throw therefore does not mean that no operator took its tweaks.
   */
  async claimTransferTweakKeys(transfer: Transfer, leaves: LeafKeyTweak[]): Promise<void> {
    const tweaks = await this.transferService.prepareClaimLeavesKeyTweaks(leaves);
    const owner = await this.signer.getIdentityPublicKey();
    const errors: Error[] = [];
    await Promise.all(
      Object.values(this.config.getSigningOperators()).map(async (operator) => {
        const list = tweaks.get(operator.identifier);
        if (!list) return void errors.push(new ValidationError('No leaves to receive for operator', { field: 'operator', value: operator.identifier }));
        try {
          const client = await this.connectionManager.createSparkClient(operator.address);
          await client.claim_transfer_tweak_keys({ transferId: transfer.id, ownerIdentityPublicKey: owner, leavesToReceive: list });
        } catch (error) {
          errors.push(new NetworkError('Failed to claim transfer tweak keys', { method: 'POST', error }));
        }
      }),
    );
    // The first failure in time, not in operator order; further ones are dropped.
    if (errors[0]) throw errors[0];
  }

  /**
   * The claiming counterpart of sendTransferSignRefund. Each leaf must have newKeyDerivation set,
   * and the result is in the form finalizeNodeSignatures takes.
   */
  async claimTransferSignRefunds(transfer: Transfer, leaves: LeafKeyTweak[]): Promise<NodeSignatures[]> {
    const data = new Map(
      await Promise.all(
        leaves.map(async (l) => {
          // The same derivation signs the refund and receives it, so the claimed leaf pays back to
          // the key that now controls it.
          const own = l.newKeyDerivation!;
          return [l.leaf.id, await this.leafData(l, own, await this.signer.getPublicKeyFromDerivation(own))] as const;
        }),
      ),
    );
    const signingJobs = await this.prepareRefundSoSigningJobs(leaves, data, true);
    let response;
    try {
      const client = await this.coordinator();
      response = await client.claim_transfer_sign_refunds_v2({ transferId: transfer.id, ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(), signingJobs });
    } catch (error) {
      throw new NetworkError('Failed to claim transfer sign refunds', { method: 'POST', error });
    }
    return this.signRefunds(data, response.signingResults);
  }

  async finalizeNodeSignatures(nodeSignatures: NodeSignatures[]): Promise<FinalizeNodeSignaturesResponse> {
    try {
      const client = await this.coordinator();
      return await client.finalize_node_signatures_v2({ intent: SignatureIntent.TRANSFER, nodeSignatures });
    } catch (error) {
      throw new Error(`Error finalizing node signatures in transfer: ${getErrorMessage(error)}`, { cause: error });
    }
  }

  /**
   * Asks the operator at the given address, which need not be the coordinator the other requests
   * go to.
   */
  async queryPendingTransfersBySender(address: string): Promise<QueryTransfersResponse> {
    try {
      const client = await this.connectionManager.createSparkClient(address);
      return await client.query_pending_transfers({ participant: { $case: 'senderIdentityPublicKey', senderIdentityPublicKey: await this.signer.getIdentityPublicKey() } });
    } catch (error) {
      throw new Error(`Error querying pending transfers by sender: ${getErrorMessage(error)}`, { cause: error });
    }
  }
}
