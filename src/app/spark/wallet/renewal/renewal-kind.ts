// Which renewal a leaf needs, read from the timelocks of its node and refund transactions.
import { RawTx } from '@scure/btc-signer';
import { ValidationError } from '../../client/errors';
import type { TreeNode } from '../../proto';
import { RENEWAL_THRESHOLD, getTimelock } from '../../client/transactions';

export type RenewalKind = 'refund' | 'node' | 'zeroTimelock';

/**
 * Sequences already read, by the transaction's bytes as a string: the check, the due test and the renewal ask
 * for the same ones, and every open of a wallet reads its leaves' transactions anew as fresh arrays.
 */
const sequences = new Map<string, number>();
const SEQUENCES_MAX = 20_000;
/** Longer transactions are read each time: a leaf's own are a few hundred bytes. */
const REMEMBERED_TX_MAX = 4096;

const contentKey = (raw: Uint8Array): string | undefined =>
  raw.length <= REMEMBERED_TX_MAX ? String.fromCharCode.apply(null, raw as unknown as number[]) : undefined;

/**
 * The sequence of input 0 of a raw transaction. Only the layout is decoded: reading a timelock needs no output
 * script checked, and that check (a point decompression per key) would cost more than the rest of the sync.
 */
export function firstInputSequence(raw: Uint8Array, what: string): number {
  const key = contentKey(raw);
  const known = key === undefined ? undefined : sequences.get(key);
  if (known !== undefined) return known;
  let inputs: { sequence: number }[];
  try {
    inputs = RawTx.decode(raw).inputs;
  } catch (error) {
    throw new ValidationError(`Invalid ${what} transaction`, { field: 'tx', value: error instanceof Error ? error.message : String(error) });
  }
  if (inputs.length === 0) throw new ValidationError(`Invalid ${what} transaction`, { field: 'inputsLength', value: 0, expected: 'Non-zero inputs length' });
  const sequence = inputs[0]!.sequence;
  if (key !== undefined) {
    if (sequences.size >= SEQUENCES_MAX) sequences.delete(sequences.keys().next().value!);
    sequences.set(key, sequence);
  }
  return sequence;
}

/** None while the refund timelock is at the threshold or above; else by the node timelock: 0, below the threshold, other. */
export function renewalKindOf(leaf: Pick<TreeNode, 'nodeTx' | 'refundTx'>): RenewalKind | undefined {
  const refundTimelock = getTimelock(firstInputSequence(leaf.refundTx, 'refund'));
  if (refundTimelock >= RENEWAL_THRESHOLD) return undefined;
  const nodeTimelock = getTimelock(firstInputSequence(leaf.nodeTx, 'node'));
  if (nodeTimelock === 0) return 'zeroTimelock';
  return nodeTimelock < RENEWAL_THRESHOLD ? 'node' : 'refund';
}
