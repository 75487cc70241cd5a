// The user's signature shares on new refund and node transactions, as user-signed jobs for the operators.
import type { Transaction } from '@scure/btc-signer';
import type { SigningCommitment } from '../../proto';
import { getBitcoinNetworkParams } from '../config/networks';
import type { WalletConfig } from '../config/wallet-config';
import { LoggingManager } from '../logging/manager';
import { ValidationError } from '../errors';
import type { Signer } from '../signer/types';
import {
  type BuiltTx,
  checkSpentOutput,
  computeTaprootSighash,
  computeTaprootSighashMultiPrevOut,
  createConnectorRefundTxs,
  createCurrentTimelockRefundTxs,
  createDecrementedTimelockRefundTxs,
  createLightningHTLCRefundTxs,
  getNextHtlcSequences,
  getTimelock,
  getTxFromRawTxBytes,
  parsedOnFirstRead,
  type PrevOutput,
  type RefundTxParams,
  type RefundTxs,
} from '../transactions';
import { readFirstInputAndOutput } from '../frost/tx-layouts';
import type { CommitmentList, ConnectorOutputRef, LeafKeyTweak, PreparedSigningJob, PreparedSigningJobType, RefundSigningJobs, SignedJob } from './types';

/**
 * Builds the new refunds of one leaf from its node transactions and the current refund's sequence.
 * The template decides the new timelock; the signing around it stays the same.
 */
type RefundTemplate = (params: RefundTxParams) => Promise<RefundTxs>;

/**
 * Refunds spend output 0 of their node, and its script and amount enter the sighash. This one
 * reads a parsed transaction; prevOutput below does the same from bytes.
 */
const nodeOutput = (tx: Transaction): PrevOutput => {
  const out = tx.getOutput(0);
  return { script: out.script, amount: out.amount };
};

/** Output 0 of a transaction read from its bytes; one without outputs is refused as the library refuses it. */
const prevOutput = ({ output }: ReturnType<typeof readFirstInputAndOutput>): PrevOutput => {
  if (!output) throw new ValidationError('Invalid node transaction', { field: 'output', value: 0, expected: 'An output 0' });
  return { script: output.script!, amount: output.amount! };
};

/** Template parameters with the node transactions of their bytes, each parsed only when first read. */
function withNodeTxsFromBytes(params: Omit<RefundTxParams, 'nodeTx' | 'directNodeTx'> & { raw: NonNullable<RefundTxParams['raw']> }): RefundTxParams {
  // Both calls add their property to `params` itself, which is why it can be returned under the
  // full type. The direct bytes may be undefined, for a leaf without a direct transaction.
  parsedOnFirstRead(params, 'nodeTx', params.raw.nodeTx);
  parsedOnFirstRead(params, 'directNodeTx', params.raw.directNodeTx);
  return params as RefundTxParams;
}

/**
 * The bytes and sighash the module built with the transaction, once the spent output passes the usual checks;
 * else both from the transaction, which only then is read (and parsed).
 */
function signable(tx: () => Transaction, spent: PrevOutput, built: BuiltTx | undefined): { sighash: Uint8Array; raw?: Uint8Array; tx?: Transaction } {
  // The transaction arrives as a function so that a caller with a build never touches the property
  // that would trigger the parse.
  if (!built) {
    const transaction = tx();
    return { sighash: computeTaprootSighash(transaction, 0, spent), tx: transaction };
  }
  checkSpentOutput(spent);
  return { sighash: built.sighash, raw: built.raw };
}

/**
 * For a direct refund without a direct node: there is no output to spend, so no sighash can be
 * computed.
 */
const directNodeMissing = (): ValidationError =>
  new ValidationError('Direct node transaction undefined while direct refund transaction is defined', {
    field: 'directNodeTx',
    expected: 'Non-null direct node transaction',
  });

/**
 * A function, not a constant, because the callers push into these arrays; shared ones would carry
 * jobs from one call into the next.
 */
const emptyJobs = (): RefundSigningJobs => ({ cpfpLeafSigningJobs: [], directLeafSigningJobs: [], directFromCpfpLeafSigningJobs: [] });

/**
 * Makes the user's FROST share for each transaction and packs it with the bytes and commitments
 * into a job; combining the shares and sending the jobs is left to others. The refund methods
 * build their transactions from leaves, while signSigningJobs signs ones the caller has built.
 * Leaves and jobs are handled one after another, and the first error rejects the whole call, so a
 * partial result is never returned.
 */
export class SigningService {
  private readonly config: WalletConfig<Signer>;

  constructor(config: WalletConfig<Signer>, logging: LoggingManager = LoggingManager.fromConfig(config)) {
    this.config = config;
    logging.logger('SigningService');
    logging.wrapPrototypeMethods('SigningService', this);
  }

  /**
   * Read from the config at each use instead of being stored, so service and config cannot end up
   * with different signers.
   */
  private get signer(): Signer {
    return this.config.signer;
  }

  /** `rawTx`, where given, is the transaction's bytes; then `transaction` may be left out. */
  async signRefundsInternal(
    transaction: Transaction | undefined,
    sighash: Uint8Array,
    leafKeyTweak: LeafKeyTweak,
    operatorCommitments: Record<string, SigningCommitment> | undefined,
    adaptorPubKey: Uint8Array = new Uint8Array(0),
    rawTx?: Uint8Array,
  ): Promise<SignedJob[]> {
    // Each job gets its own nonce, because using one for two messages would give away the key
    // share. The draw comes before the check below, so a missing operator entry still costs one
    // commitment; the spec counts on that order.
    const selfCommitment = await this.signer.getRandomSigningCommitment();
    // The callers pass `list[i]?.signingNonceCommitments`, so a list shorter than the leaves shows
    // up here as undefined.
    if (!operatorCommitments) {
      throw new ValidationError('Invalid signing commitments', {
        field: 'signingNonceCommitments',
        value: operatorCommitments,
        expected: 'Non-null signing commitments',
      });
    }
    const signingPublicKey = await this.signer.getPublicKeyFromDerivation(leafKeyTweak.keyDerivation);
    // The share is tied to this sighash and to the whole commitment set. The operators have to
    // sign over the same values, which is why the set goes back unchanged in the job.
    const userSignature = await this.signer.signFrost({
      message: sighash,
      keyDerivation: leafKeyTweak.keyDerivation,
      publicKey: signingPublicKey,
      selfCommitment,
      statechainCommitments: operatorCommitments,
      adaptorPubKey,
      verifyingKey: leafKeyTweak.leaf.verifyingPublicKey,
    });
    // An array of one, which the callers spread into their lists.
    return [
      {
        leafId: leafKeyTweak.leaf.id,
        signingPublicKey,
        rawTx: rawTx ?? transaction!.toBytes(),
        signingNonceCommitment: selfCommitment.commitment,
        userSignature,
        signingCommitments: { signingCommitments: operatorCommitments },
        additionalInputs: [],
        selfCommitment,
      },
    ];
  }

  /**
   * Signs up to three refunds for each leaf: cpfp, then direct, then direct-from-cpfp. Leaf i uses
   * entry i of each commitment list, and a skipped direct refund leaves its entry unused without
   * shifting the rest. With node timelocks 0 and 2000, the direct list holds one job, made with
   * `directCommitments[1]`; so match jobs to leaves by `leafId`, not by position.
   */
  async signRefundsCore(
    leafKeyTweaks: LeafKeyTweak[],
    refundTemplate: RefundTemplate,
    cpfpCommitments: CommitmentList,
    directCommitments: CommitmentList,
    directFromCpfpCommitments: CommitmentList,
    adaptorPubKey?: Uint8Array,
  ): Promise<RefundSigningJobs> {
    const jobs = emptyJobs();
    for (let i = 0; i < leafKeyTweaks.length; i++) {
      const tweak = leafKeyTweaks[i]!;
      if (!tweak?.leaf) throw new ValidationError('Leaf not found in signRefundsCore', { field: 'leaf', value: tweak?.leaf, expected: 'Non-null leaf' });
      // Read from the bytes (the parses are shared with the module's build): the templates that take the node
      // transactions themselves parse them on first read.
      const node = readFirstInputAndOutput(tweak.leaf.nodeTx);
      const refund = readFirstInputAndOutput(tweak.leaf.refundTx);
      // The amount is not used further down; the check stops a refund without a readable output
      // before anything is built or signed.
      if (refund.output?.amount === undefined) throw new ValidationError('Invalid refund transaction', { field: 'amount', value: refund.output, expected: 'Non-null amount' });
      // Zero-length bytes count as no direct transaction, so they are never handed to the parser.
      const directRaw = tweak.leaf.directTx?.length ? tweak.leaf.directTx : undefined;
      const sequence = refund.sequence;
      // Compared with undefined, so a sequence of 0 passes.
      if (sequence === undefined) throw new ValidationError('Invalid refund transaction', { field: 'sequence', value: refund, expected: 'Non-null sequence' });

      // The template gets the old refund's sequence and derives the new one: from 2000, the
      // decrementing template makes 1900 and the current one keeps 2000.
      const refunds = await refundTemplate(
        withNodeTxsFromBytes({ sequence, receivingPubkey: tweak.receiverIdentityPublicKey, network: this.config.getNetwork(), raw: { nodeTx: tweak.leaf.nodeTx, directNodeTx: directRaw } }),
      );
      const built = refunds.built;
      const cpfp = signable(() => refunds.cpfpRefundTx, prevOutput(node), built?.cpfp);
      // Either `cpfp.raw` or `cpfp.tx` is set, depending on whether there was a build;
      // signRefundsInternal prefers the bytes and otherwise serialises the transaction.
      jobs.cpfpLeafSigningJobs.push(...(await this.signRefundsInternal(cpfp.tx, cpfp.sighash, tweak, cpfpCommitments[i]?.signingNonceCommitments, adaptorPubKey, cpfp.raw)));

      // At node timelock 0 the direct refund is left out but the direct-from-cpfp one is not, so
      // such a leaf gives two jobs instead of three.
      const nodeTimelockZero = getTimelock(node.sequence) === 0;
      // What the module built stands for the transaction it says is there; without a build, the transaction is read.
      if ((built ? built.direct : refunds.directRefundTx) && !nodeTimelockZero) {
        if (!directRaw) throw directNodeMissing();
        // The direct refund spends the direct node, so its sighash needs that transaction's output
        // 0; the other two refunds use the output of `node`.
        const direct = signable(() => refunds.directRefundTx!, prevOutput(readFirstInputAndOutput(directRaw)), built?.direct);
        jobs.directLeafSigningJobs.push(...(await this.signRefundsInternal(direct.tx, direct.sighash, tweak, directCommitments[i]?.signingNonceCommitments, adaptorPubKey, direct.raw)));
      }
      if (built ? built.directFromCpfp : refunds.directFromCpfpRefundTx) {
        const fromCpfp = signable(() => refunds.directFromCpfpRefundTx, prevOutput(node), built?.directFromCpfp);
        jobs.directFromCpfpLeafSigningJobs.push(
          ...(await this.signRefundsInternal(fromCpfp.tx, fromCpfp.sighash, tweak, directFromCpfpCommitments[i]?.signingNonceCommitments, adaptorPubKey, fromCpfp.raw)),
        );
      }
    }
    return jobs;
  }

  /**
   * For handing leaves on: each new refund has a shorter timelock than the current one, 1900 after
   * 2000, so it can be spent before the refund it replaces.
   */
  signRefunds(
    leafKeyTweaks: LeafKeyTweak[],
    cpfpCommitments: CommitmentList,
    directCommitments: CommitmentList,
    directFromCpfpCommitments: CommitmentList,
    adaptorPubKey?: Uint8Array,
  ): Promise<RefundSigningJobs> {
    return this.signRefundsCore(leafKeyTweaks, createDecrementedTimelockRefundTxs, cpfpCommitments, directCommitments, directFromCpfpCommitments, adaptorPubKey);
  }

  /**
   * For claiming: the new refunds keep the current timelock. There is no adaptor key to pass, so
   * signRefundsInternal falls back to its zero-length default.
   */
  signRefundsForClaim(
    leafKeyTweaks: LeafKeyTweak[],
    cpfpCommitments: CommitmentList,
    directCommitments: CommitmentList,
    directFromCpfpCommitments: CommitmentList,
  ): Promise<RefundSigningJobs> {
    return this.signRefundsCore(leafKeyTweaks, createCurrentTimelockRefundTxs, cpfpCommitments, directCommitments, directFromCpfpCommitments);
  }

  /**
   * Ties each refund to a connector output as a second spent output, so the refund can only
   * confirm if the connector transaction does. Leaf i takes entry i of `connectorOutputs`, and the
   * checks for a leaf run before anything is signed for it.
   */
  async signRefundsForCoopExit(
    leafKeyTweaks: LeafKeyTweak[],
    connectorOutputs: ReadonlyArray<ConnectorOutputRef | undefined>,
    connectorTx: Uint8Array,
    cpfpCommitments: CommitmentList,
    directCommitments: CommitmentList,
    directFromCpfpCommitments: CommitmentList,
  ): Promise<RefundSigningJobs> {
    const connector = getTxFromRawTxBytes(connectorTx);
    const jobs = emptyJobs();
    for (let i = 0; i < leafKeyTweaks.length; i++) {
      const tweak = leafKeyTweaks[i]!;
      if (!tweak?.leaf) throw new ValidationError('Leaf not found in signRefundsForCoopExit', { field: 'leaf', value: tweak?.leaf, expected: 'Non-null leaf' });
      const connectorOutput = connectorOutputs[i];
      // Index 0 is a valid output, so the index is compared with undefined and null instead of
      // being tested for truth.
      if (!connectorOutput || connectorOutput.index === undefined || connectorOutput.index === null) {
        throw new ValidationError('Missing connector output', { field: 'connectorOutput', value: connectorOutput, expected: 'Valid connector output with index' });
      }
      // The bound check keeps an index past the end away from getOutput. Index 5 on a transaction
      // with two outputs gives undefined here and is refused below with the index in the error.
      const connectorPrev = connectorOutput.index < connector.outputsLength ? connector.getOutput(connectorOutput.index) : undefined;
      if (!connectorPrev?.script || connectorPrev.amount === undefined) {
        throw new ValidationError('Invalid connector transaction output', {
          field: 'connectorPrevOutput',
          value: connectorOutput.index,
          expected: 'Valid output with script and amount',
        });
      }
      const nodeTx = getTxFromRawTxBytes(tweak.leaf.nodeTx);
      const refundTx = getTxFromRawTxBytes(tweak.leaf.refundTx);
      const sequence = refundTx.getInput(0).sequence;
      if (!sequence) throw new ValidationError('Invalid refund transaction', { field: 'sequence', value: sequence, expected: 'Non-null sequence' });
      const nodeTimelockZero = getTimelock(nodeTx.getInput(0).sequence) === 0;
      // At node timelock 0 the direct node is withheld from the builder as well, where
      // signRefundsCore only skips the signing.
      const directNodeTx = tweak.leaf.directTx?.length && !nodeTimelockZero ? getTxFromRawTxBytes(tweak.leaf.directTx) : undefined;

      const refunds = await createConnectorRefundTxs({
        nodeTx,
        directNodeTx,
        sequence,
        connectorOutput: { txid: connectorOutput.txid, index: connectorOutput.index },
        receivingPubkey: tweak.receiverIdentityPublicKey,
        network: this.config.getNetwork(),
      });
      const connectorOut: PrevOutput = { script: connectorPrev.script, amount: connectorPrev.amount };
      // The user signs input 0 only, yet a taproot sighash commits to the scripts and amounts of
      // all spent outputs, so the connector's belongs in the list. The order must follow the
      // inputs: node output first, connector second.
      const cpfpSighash = computeTaprootSighashMultiPrevOut(refunds.cpfpRefundTx, 0, [nodeOutput(nodeTx), connectorOut]);
      jobs.cpfpLeafSigningJobs.push(...(await this.signRefundsInternal(refunds.cpfpRefundTx, cpfpSighash, tweak, cpfpCommitments[i]?.signingNonceCommitments)));
      if (refunds.directRefundTx && !nodeTimelockZero) {
        if (!directNodeTx) throw directNodeMissing();
        // Same pairing, but with the direct node's output first, as that is what this refund
        // spends.
        const sighash = computeTaprootSighashMultiPrevOut(refunds.directRefundTx, 0, [nodeOutput(directNodeTx), connectorOut]);
        jobs.directLeafSigningJobs.push(...(await this.signRefundsInternal(refunds.directRefundTx, sighash, tweak, directCommitments[i]?.signingNonceCommitments)));
      }
      if (refunds.directFromCpfpRefundTx) {
        const sighash = computeTaprootSighashMultiPrevOut(refunds.directFromCpfpRefundTx, 0, [nodeOutput(nodeTx), connectorOut]);
        jobs.directFromCpfpLeafSigningJobs.push(...(await this.signRefundsInternal(refunds.directFromCpfpRefundTx, sighash, tweak, directFromCpfpCommitments[i]?.signingNonceCommitments)));
      }
    }
    return jobs;
  }

  /**
   * Builds refunds locked to a payment hash: the hash-lock side goes to the leaf's receiver, the
   * sequence-lock side to the user's own identity key. Signing then follows the same order and the
   * same index rule for commitments as in signRefundsCore.
   */
  async signRefundsForLightning(
    leafKeyTweaks: LeafKeyTweak[],
    cpfpCommitments: CommitmentList,
    directCommitments: CommitmentList,
    directFromCpfpCommitments: CommitmentList,
    paymentHash: Uint8Array,
  ): Promise<RefundSigningJobs> {
    // The HTLC builder takes the network's parameter object, where the refund templates take the
    // configured network value itself.
    const network = getBitcoinNetworkParams(this.config.getNetwork());
    const jobs = emptyJobs();
    for (let i = 0; i < leafKeyTweaks.length; i++) {
      const tweak = leafKeyTweaks[i]!;
      if (!tweak?.leaf) throw new ValidationError('Leaf not found in signRefunds', { field: 'leaf', value: tweak?.leaf, expected: 'Non-null leaf' });
      const nodeTx = getTxFromRawTxBytes(tweak.leaf.nodeTx);
      const refund = readFirstInputAndOutput(tweak.leaf.refundTx);
      const sequence = refund.sequence;
      if (sequence === undefined) throw new ValidationError('Invalid refund transaction', { field: 'sequence', value: sequence, expected: 'Non-null sequence' });
      if (refund.output?.amount === undefined) throw new ValidationError('Invalid refund transaction', { field: 'amount', value: refund.output, expected: 'Non-null amount' });
      // The cpfp and the direct refunds get separate sequences, both derived from the current
      // refund's.
      const { nextSequence, nextDirectSequence } = getNextHtlcSequences(sequence);
      const directNodeTx = tweak.leaf.directTx?.length ? getTxFromRawTxBytes(tweak.leaf.directTx) : undefined;
      const identity = await this.signer.getIdentityPublicKey();
      const refunds = createLightningHTLCRefundTxs({
        nodeTx,
        directNodeTx,
        vout: 0,
        network,
        sequence: nextSequence,
        directSequence: nextDirectSequence,
        hash: paymentHash,
        hashLockDestinationPubkey: tweak.receiverIdentityPublicKey,
        sequenceLockDestinationPubkey: identity,
      });
      const cpfpSighash = computeTaprootSighash(refunds.cpfpRefundTx, 0, nodeOutput(nodeTx));
      jobs.cpfpLeafSigningJobs.push(...(await this.signRefundsInternal(refunds.cpfpRefundTx, cpfpSighash, tweak, cpfpCommitments[i]?.signingNonceCommitments)));
      // The node timelock plays no part here; a direct job is signed whenever the builder returned
      // a direct refund.
      if (refunds.directRefundTx) {
        if (!directNodeTx) throw directNodeMissing();
        const sighash = computeTaprootSighash(refunds.directRefundTx, 0, nodeOutput(directNodeTx));
        jobs.directLeafSigningJobs.push(...(await this.signRefundsInternal(refunds.directRefundTx, sighash, tweak, directCommitments[i]?.signingNonceCommitments)));
      }
      if (refunds.directFromCpfpRefundTx) {
        const sighash = computeTaprootSighash(refunds.directFromCpfpRefundTx, 0, nodeOutput(nodeTx));
        jobs.directFromCpfpLeafSigningJobs.push(...(await this.signRefundsInternal(refunds.directFromCpfpRefundTx, sighash, tweak, directFromCpfpCommitments[i]?.signingNonceCommitments)));
      }
    }
    return jobs;
  }

  /**
   * Signs transactions the caller has prepared, with the nonce record and operator commitments
   * each job brings along. The result is keyed by job type, so one call can return one job of a
   * type: a second `node` job is signed too and then replaces the first. Use a separate call for
   * each leaf.
   */
  async signSigningJobs(preparedSigningJobs: PreparedSigningJob[]): Promise<Map<PreparedSigningJobType, SignedJob>> {
    const result = new Map<PreparedSigningJobType, SignedJob>();
    for (const job of preparedSigningJobs) {
      const tx = getTxFromRawTxBytes(job.rawTx);
      // `parentTxOut` has to be the output that input 0 really spends. A wrong script or amount
      // raises no error here but gives a share over another sighash, which the operators cannot
      // combine.
      const sighash = computeTaprootSighash(tx, 0, job.parentTxOut);
      const userSignature = await this.signer.signFrost({
        message: sighash,
        keyDerivation: job.keyDerivation,
        publicKey: job.signingPublicKey,
        verifyingKey: job.verifyingKey,
        selfCommitment: job.signingNonceCommitment,
        statechainCommitments: job.signingNonceCommitments,
        adaptorPubKey: new Uint8Array(0),
      });
      // Only the public commitment goes into the result; unlike a refund job, it does not carry
      // the nonce record. The bytes are serialised from the same parsed transaction the sighash
      // came from.
      result.set(job.type, {
        leafId: job.leafId,
        signingPublicKey: job.signingPublicKey,
        rawTx: tx.toBytes(),
        signingNonceCommitment: job.signingNonceCommitment.commitment,
        signingCommitments: { signingCommitments: job.signingNonceCommitments },
        userSignature,
        additionalInputs: [],
      });
    }
    return result;
  }
}
