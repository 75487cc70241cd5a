// Node transaction pairs: the cpfp node and its direct twin, both spending the same parent output.
import type { Transaction } from '@scure/btc-signer';
import { ValidationError } from '../errors';
import type { Network } from '../config/networks';
import { getP2TRAddressFromPkScript, getTxFromRawTxBytes } from './bitcoin';
import { templateFrost } from './templates-frost';
import { DEFAULT_FEE_SATS, DIRECT_TIMELOCK_OFFSET, INITIAL_TIME_LOCK, getNextTransferSequences } from './timelocks';

export interface NodeTxs {
  nodeTx: Transaction;
  directNodeTx: Transaction;
}

/**
 * When directSequence is omitted, the direct twin gets sequence + DIRECT_TIMELOCK_OFFSET.
 */
export interface CreateNodeTxsParams {
  parentTx: Transaction;
  sequence: number;
  directSequence?: number;
  vout: number;
  network: Network;
}

/**
 * Turns the chosen parent output into an address, has the module build both transactions from the
 * parent's bytes, then parses each result back into a Transaction.
 */
export async function createNodeTxs({ parentTx, sequence, directSequence, vout, network }: CreateNodeTxsParams): Promise<NodeTxs> {
  const output = parentTx.getOutput(vout);
  // A zero amount is falsy, so it is refused just like a missing output.
  if (!output?.amount || !output.script) {
    throw new ValidationError('Parent output amount or script not found', { field: 'parentOutput', value: output });
  }
  // Throws unless the parent script is a 34-byte P2TR script, so other output types never reach
  // the module.
  const address = getP2TRAddressFromPkScript(output.script, network);
  const { cpfp, direct } = await templateFrost().constructNodeTxPair(
    parentTx.toBytes(true, false),
    vout,
    address,
    sequence,
    directSequence ?? sequence + DIRECT_TIMELOCK_OFFSET,
    BigInt(DEFAULT_FEE_SATS),
  );
  return { nodeTx: getTxFromRawTxBytes(cpfp.tx), directNodeTx: getTxFromRawTxBytes(direct.tx) };
}

/**
 * Only the cpfp node has sequence 0; its direct twin still waits DIRECT_TIMELOCK_OFFSET. The zero
 * must be passed on as it is, since it is a valid sequence and not a missing one.
 */
export const createZeroTimelockNodeTxsAtVout = (parentTx: Transaction, vout: number, network: Network): Promise<NodeTxs> =>
  createNodeTxs({ parentTx, sequence: 0, directSequence: DIRECT_TIMELOCK_OFFSET, vout, network });

export const createZeroTimelockNodeTxs = (parentTx: Transaction, network: Network): Promise<NodeTxs> =>
  createZeroTimelockNodeTxsAtVout(parentTx, 0, network);

export const createInitialTimelockNodeTxs = (parentTx: Transaction, network: Network): Promise<NodeTxs> =>
  createNodeTxs({ parentTx, sequence: INITIAL_TIME_LOCK, directSequence: INITIAL_TIME_LOCK + DIRECT_TIMELOCK_OFFSET, vout: 0, network });

/**
 * The current node supplies nothing but the sequence of its first input; the amount and script
 * come from output 0 of parentTx, so the caller must pass the parent that node spends.
 */
export async function createDecrementedTimelockNodeTxs(parentTx: Transaction, currentNodeTx: Transaction, network: Network): Promise<NodeTxs> {
  const currentSequence = currentNodeTx.getInput(0).sequence;
  // Refuses 0 as well as undefined: a node whose sequence is already zero has no lower step to go
  // to.
  if (!currentSequence) throw new ValidationError('Current sequence not found', { field: 'currentSequence', value: currentSequence });
  const { nextSequence } = getNextTransferSequences(currentSequence);
  return createNodeTxs({ parentTx, sequence: nextSequence, directSequence: nextSequence + DIRECT_TIMELOCK_OFFSET, vout: 0, network });
}
