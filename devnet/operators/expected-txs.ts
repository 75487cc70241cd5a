// What an operator co-signs must be exactly the transaction the node and refund templates would build:
// the operator rebuilds it from what it knows (the spent transaction, the timelock step, the receiver)
// and compares the job's raw transaction with it byte for byte. A mismatch is refused with the first
// field that differs, so a wallet sees what it got wrong.
//
// API, for every handler that co-signs node or refund transactions:
// - `expectedNodeTxs(parentTx, vout, sequence, directSequence?)` → {nodeTx, directNodeTx}: the cpfp node
//   (parent amount to the parent output's own script, plus the zero-value anchor) and the direct node
//   (parent amount minus the fee), both spending output `vout` of `parentTx` (raw bytes, signed or not).
// - `expectedRefundTxs(nodeTx, directNodeTx | undefined, receiverKey, sequence)` → {cpfpRefund, directRefund?,
//   directFromCpfpRefund}: refunds paying P2TR(receiverKey) at `sequence` (direct ones at +50); no direct
//   refund when the node's own timelock is 0 or no direct node is given.
// - `requireExpectedTx(raw, expected, what)` → the parsed transaction, or a GrpcError INVALID_ARGUMENT
//   "<what> ..." naming the first differing field (version, inputs, sequences, lock time, outputs, amounts).
// - `firstOutput(rawTx)` → {script, amount} of output 0: the prevout of whatever spends it.
// - `sendRefundSequence(current)`, `claimRefundSequence(current)`: the refund sequence a send (one step
//   lower) or a claim (the sender's, rounded down to a step) must use, from the leaf's current refund sequence.
// All transaction arguments are raw bytes; the results are unsigned raw transactions.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import { constructNodeTxPair, constructRefundTxTrio, parseTx, spentOutput } from '../../src/app/spark/client/frost/tx-layouts';
import {
  DEFAULT_FEE_SATS, DIRECT_TIMELOCK_OFFSET, TIME_LOCK_INTERVAL, carriedFlag, getNextTransferSequences, getP2TRAddressFromPkScript, getTimelock, type PrevOutput,
} from '../../src/app/spark/client/transactions/index';
import { Network } from '../../src/app/spark/client/config/networks';
import { GrpcError, GrpcStatus } from './grpc-web';

const FEE = BigInt(DEFAULT_FEE_SATS);
const hex = (b: Uint8Array | undefined): string => (b ? bytesToHex(b) : '');
const seqText = (s: number | undefined): string => `0x${(s ?? 0xffffffff).toString(16).padStart(8, '0')}`;
const refuse = (message: string): never => {
  throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);
};

function parse(raw: Uint8Array, what: string): Transaction {
  try {
    return parseTx(raw);
  } catch {
    return refuse(`${what} does not parse as a bitcoin transaction`);
  }
}

export interface ExpectedNodeTxs {
  nodeTx: Uint8Array;
  directNodeTx: Uint8Array;
}

export function expectedNodeTxs(parentTx: Uint8Array, vout: number, sequence: number, directSequence = sequence + DIRECT_TIMELOCK_OFFSET): ExpectedNodeTxs {
  const parent = parseTx(parentTx);
  const { script } = spentOutput(parent, vout);
  // The node keeps the key of the output it spends: the templates pass that output's own address.
  const address = getP2TRAddressFromPkScript(script, Network.REGTEST);
  const { cpfp, direct } = constructNodeTxPair(parent.toBytes(true, false), vout, address, sequence, directSequence, FEE);
  return { nodeTx: cpfp.tx, directNodeTx: direct.tx };
}

export interface ExpectedRefundTxs {
  cpfpRefund: Uint8Array;
  directRefund?: Uint8Array;
  directFromCpfpRefund: Uint8Array;
}

export function expectedRefundTxs(nodeTx: Uint8Array, directNodeTx: Uint8Array | undefined, receiverKey: Uint8Array, sequence: number): ExpectedRefundTxs {
  const node = parseTx(nodeTx);
  const withDirect = getTimelock(node.getInput(0).sequence) !== 0 && directNodeTx && directNodeTx.length > 0;
  const trio = constructRefundTxTrio(
    node.toBytes(true, false),
    withDirect ? parseTx(directNodeTx).toBytes(true, false) : undefined,
    0,
    receiverKey,
    'regtest',
    sequence,
    sequence + DIRECT_TIMELOCK_OFFSET,
    FEE,
  );
  return { cpfpRefund: trio.cpfp_refund.tx, directRefund: trio.direct_refund?.tx, directFromCpfpRefund: trio.direct_from_cpfp_refund.tx };
}

/** Rounded down to a whole step, bit 30 kept, other flags dropped: as the refund templates do. */
function roundedRefundSequence(sequence: number): number {
  const t = getTimelock(sequence);
  return ((t - (t % TIME_LOCK_INTERVAL)) & 0xffff) | carriedFlag(sequence);
}

export const sendRefundSequence = (current: number): number => roundedRefundSequence(getNextTransferSequences(current).nextSequence);
export const claimRefundSequence = (current: number): number => roundedRefundSequence(current);

export function firstOutput(rawTx: Uint8Array): PrevOutput & { script: Uint8Array; amount: bigint } {
  return spentOutput(parseTx(rawTx), 0);
}

/** The job's transaction when it is exactly `expected`; else the first difference, as INVALID_ARGUMENT. */
export function requireExpectedTx(raw: Uint8Array, expected: Uint8Array, what: string): Transaction {
  const got = parse(raw, what);
  const want = parseTx(expected);
  if (got.version !== want.version) refuse(`${what} must be version ${want.version}, got ${got.version}`);
  if (got.inputsLength !== want.inputsLength) refuse(`${what} must have ${want.inputsLength} input(s), got ${got.inputsLength}`);
  for (let i = 0; i < want.inputsLength; i++) {
    const a = got.getInput(i);
    const b = want.getInput(i);
    if (hex(a.txid) !== hex(b.txid) || a.index !== b.index) refuse(`${what} input ${i} must spend ${hex(b.txid)}:${b.index}`);
    if (a.sequence !== b.sequence) refuse(`${what} input ${i} must have sequence ${seqText(b.sequence)}, got ${seqText(a.sequence)}`);
  }
  if (got.lockTime !== want.lockTime) refuse(`${what} lock time must be ${want.lockTime}, got ${got.lockTime}`);
  if (got.outputsLength !== want.outputsLength) refuse(`${what} must have ${want.outputsLength} output(s), got ${got.outputsLength}`);
  for (let i = 0; i < want.outputsLength; i++) {
    const a = got.getOutput(i);
    const b = want.getOutput(i);
    if (hex(a.script) !== hex(b.script)) refuse(`${what} output ${i} must pay script ${hex(b.script)}`);
    if (a.amount !== b.amount) refuse(`${what} output ${i} must carry ${b.amount} sats, got ${a.amount}`);
  }
  // Same fields, other bytes: a witness, a script signature or another encoding rides along.
  if (hex(raw) !== hex(expected)) refuse(`${what} must be the unsigned transaction exactly, without signatures or other data`);
  return got;
}
