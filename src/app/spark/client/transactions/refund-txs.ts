// Refund transaction sets: the cpfp refund, the direct refund and the direct-from-cpfp refund of one leaf.
import type { Transaction } from '@scure/btc-signer';
import type { Network } from '../config/networks';
import { readFirstInputAndOutput } from '../frost/tx-layouts';
import { getTxFromRawTxBytes } from './bitcoin';
import { networkText, templateFrost } from './templates-frost';
import { DEFAULT_FEE_SATS, DIRECT_TIMELOCK_OFFSET, INITIAL_TIME_LOCK, TIME_LOCK_INTERVAL, carriedFlag, getNextTransferSequences, getTimelock } from './timelocks';

/** A one-input transaction as the module built it: its bytes and the key-path sighash of its input. */
export interface BuiltTx {
  raw: Uint8Array;
  sighash: Uint8Array;
}

export interface RefundTxs {
  cpfpRefundTx: Transaction;
  directRefundTx?: Transaction;
  directFromCpfpRefundTx: Transaction;
  /** What the module built, each against the node output it spends; dropped by a template that changes the transactions. */
  built?: { cpfp: BuiltTx; direct?: BuiltTx; directFromCpfp: BuiltTx };
}

export interface RefundTxParams {
  nodeTx: Transaction;
  directNodeTx?: Transaction;
  /** The bytes of the node transactions above, where the caller holds them: read instead of the transactions. */
  raw?: { nodeTx: Uint8Array; directNodeTx?: Uint8Array };
  receivingPubkey: Uint8Array;
  network: Network;
  /** The current refund sequence. */
  sequence: number;
}

export interface CreateRefundTxsParams extends RefundTxParams {
  enforceTimelocks?: boolean;
}

export const createRefundTxs = (params: CreateRefundTxsParams): Promise<RefundTxs> => buildRefundTxs(params, params.sequence, params.enforceTimelocks ?? false);

/**
 * The trio at `sequence`. `params` is read field by field, never spread: with its node transactions' bytes given,
 * the transactions themselves (which a caller may parse only when read) are not touched.
 */
async function buildRefundTxs(params: RefundTxParams, sequence: number, enforceTimelocks: boolean): Promise<RefundTxs> {
  const { raw, receivingPubkey, network } = params;
  if (enforceTimelocks) {
    const t = getTimelock(sequence);
    sequence = ((t - (t % TIME_LOCK_INTERVAL)) & 0xffff) | carriedFlag(sequence);
  }
  const directSequence = sequence + DIRECT_TIMELOCK_OFFSET;
  // The module reads a transaction's bytes with or without witnesses alike: given bytes need no parse and no serialisation.
  const nodeTimelockZero = getTimelock(raw ? readFirstInputAndOutput(raw.nodeTx).sequence : params.nodeTx.getInput(0).sequence) === 0;
  const directNode = nodeTimelockZero ? undefined : raw ? raw.directNodeTx : params.directNodeTx?.toBytes(true, false);
  const trio = await templateFrost().constructRefundTxTrio(
    raw ? raw.nodeTx : params.nodeTx.toBytes(true, false),
    directNode,
    0,
    receivingPubkey,
    networkText(network),
    sequence,
    directSequence,
    BigInt(DEFAULT_FEE_SATS),
  );
  const built = ({ tx, sighash }: { tx: Uint8Array; sighash: Uint8Array }): BuiltTx => ({ raw: tx, sighash });
  const txs = {
    built: {
      cpfp: built(trio.cpfp_refund),
      direct: trio.direct_refund ? built(trio.direct_refund) : undefined,
      directFromCpfp: built(trio.direct_from_cpfp_refund),
    },
  };
  parsedOnFirstRead(txs, 'cpfpRefundTx', trio.cpfp_refund.tx);
  parsedOnFirstRead(txs, 'directRefundTx', trio.direct_refund?.tx);
  parsedOnFirstRead(txs, 'directFromCpfpRefundTx', trio.direct_from_cpfp_refund.tx);
  return txs as RefundTxs;
}

/**
 * A transaction property parsed from its bytes when first read, then an ordinary property: signing sends the
 * module's bytes and sighash and never reads the transactions, three parses a leaf.
 */
export function parsedOnFirstRead(target: object, key: string, raw: Uint8Array | undefined): void {
  Object.defineProperty(target, key, {
    configurable: true,
    enumerable: true,
    get(this: object) {
      const value = raw ? getTxFromRawTxBytes(raw) : undefined;
      Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
      return value;
    },
    set(this: object, value: unknown) {
      Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
    },
  });
}

/** Fresh refunds of a new leaf: timelock 2000, no rounding. */
export const createInitialTimelockRefundTxs = (params: RefundTxParams): Promise<RefundTxs> => buildRefundTxs(params, INITIAL_TIME_LOCK, false);

/** Refunds for sending: one step below the current timelock. */
export const createDecrementedTimelockRefundTxs = (params: RefundTxParams): Promise<RefundTxs> =>
  buildRefundTxs(params, getNextTransferSequences(params.sequence).nextSequence, true);

/** Refunds for claiming: the sender's timelock, rounded down to a step. */
export const createCurrentTimelockRefundTxs = (params: RefundTxParams): Promise<RefundTxs> => buildRefundTxs(params, params.sequence, true);

export interface ConnectorOutput {
  txid: Uint8Array;
  index: number;
}

/** Sending refunds that also spend a cooperative-exit connector output as their second input. */
export async function createConnectorRefundTxs({ connectorOutput, ...params }: RefundTxParams & { connectorOutput: ConnectorOutput }): Promise<RefundTxs> {
  const txs = await createDecrementedTimelockRefundTxs(params);
  // A second input changes both the bytes and the sighash.
  delete txs.built;
  for (const tx of [txs.cpfpRefundTx, txs.directRefundTx, txs.directFromCpfpRefundTx]) {
    tx?.addInput({ txid: connectorOutput.txid, index: connectorOutput.index });
  }
  return txs;
}
