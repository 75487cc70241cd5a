// Consensus and relay rules for one transaction against a view of the chain and mempool.
import {
  COINBASE_MATURITY, LOCKTIME_THRESHOLD, MAX_MONEY, MAX_STANDARD_WEIGHT, MIN_RELAY_FEE_RATE, SEQUENCE_FINAL,
  SEQUENCE_LOCKTIME_DISABLE_FLAG, SEQUENCE_LOCKTIME_MASK, SEQUENCE_LOCKTIME_TYPE_FLAG, TRUC_CHILD_MAX_VSIZE, TRUC_MAX_VSIZE,
} from './params';
import { ScriptError, checkInputScripts } from './script-check';
import { scriptKind, type ParsedTx, type TxOutput } from './tx';

/** A refusal with the JSON-RPC error code and reason text a bitcoin node would give. */
export class ChainRejection extends Error {
  constructor(readonly code: number, readonly reason: string) {
    super(reason);
  }
}

export const RPC_VERIFY_REJECTED = -26;
export const RPC_VERIFY_ALREADY_IN_CHAIN = -27;
export const RPC_VERIFY_ERROR = -25;
export const RPC_DESERIALIZATION_ERROR = -22;

export interface ViewOutput extends TxOutput {
  /** Block height, or undefined while its transaction is in the mempool. */
  height?: number;
  coinbase: boolean;
  /** The transaction that spends it, and whether that one is confirmed. */
  spentBy?: { txid: string; confirmed: boolean };
}

export interface ViewTx {
  version: number;
  confirmed: boolean;
  fee: bigint;
  vsize: number;
  /** Unconfirmed transactions it spends from. */
  unconfirmedParents: string[];
  /** Unconfirmed transactions spending from it. */
  unconfirmedChildren: string[];
  replaceable: boolean;
}

export interface ChainView {
  tipHeight: number;
  /** Median time past of a block height. */
  medianTimePast(height: number): number;
  output(txid: string, vout: number): ViewOutput | undefined;
  tx(txid: string): ViewTx | undefined;
}

export interface Accepted {
  fee: bigint;
  spent: ViewOutput[];
  /** Mempool transactions this one replaces (directly conflicting ones). */
  conflicts: string[];
  unconfirmedParents: string[];
  /** Outputs below their dust limit (ephemeral dust): the package must spend them. */
  dustOutputs: number[];
}

const DUST_LIMITS: Partial<Record<ReturnType<typeof scriptKind>, bigint>> = {
  p2pkh: 546n, p2sh: 540n, p2wpkh: 294n, p2wsh: 330n, p2tr: 330n, p2a: 240n,
};

export const signalsReplaceability = (tx: ParsedTx): boolean =>
  tx.version === 3 || tx.inputs.some((i) => i.sequence < 0xfffffffe);

/** Validates `tx`; with `deferFee` the fee-rate floor is left to the package check. */
export function validateTx(tx: ParsedTx, view: ChainView, { deferFee = false } = {}): Accepted {
  const reject = (reason: string, code = RPC_VERIFY_REJECTED): never => {
    throw new ChainRejection(code, reason);
  };
  if (tx.inputs.length === 0) reject('bad-txns-vin-empty');
  if (tx.outputs.length === 0) reject('bad-txns-vout-empty');
  if (tx.version < 1 || tx.version > 3) reject('version');
  if (tx.weight > MAX_STANDARD_WEIGHT) reject('tx-size');
  if (tx.version === 3 && tx.vsize > TRUC_MAX_VSIZE) reject(`TRUC-violation, version=3 tx ${tx.txid} is too big: ${tx.vsize} > ${TRUC_MAX_VSIZE} virtual bytes`);

  let outTotal = 0n;
  let opReturns = 0;
  const dustOutputs: number[] = [];
  for (const [vout, out] of tx.outputs.entries()) {
    if (out.amount < 0n || out.amount > MAX_MONEY) reject('bad-txns-vout-toolarge');
    outTotal += out.amount;
    if (outTotal > MAX_MONEY) reject('bad-txns-txouttotal-toolarge');
    const kind = scriptKind(out.script);
    if (kind === 'unknown') reject('scriptpubkey');
    if (kind === 'op_return' && ++opReturns > 1) reject('multi-op-return');
    const dust = DUST_LIMITS[kind];
    if (dust !== undefined && out.amount < dust) dustOutputs.push(vout);
  }
  // One dust output is allowed, in a transaction that pays no fee itself (its child pays).
  if (dustOutputs.length > 1) reject('dust');

  const seen = new Set<string>();
  const spent: ViewOutput[] = [];
  const conflicts = new Set<string>();
  const unconfirmedParents = new Set<string>();
  for (const input of tx.inputs) {
    const key = `${input.txid}:${input.vout}`;
    if (seen.has(key)) reject('bad-txns-inputs-duplicate');
    seen.add(key);
    if (/^0{64}$/.test(input.txid)) reject('bad-txns-prevout-null');
    const prev = view.output(input.txid, input.vout);
    if (!prev || prev.spentBy?.confirmed) reject('bad-txns-inputs-missingorspent', RPC_VERIFY_ERROR);
    const p = prev!;
    if (p.spentBy) conflicts.add(p.spentBy.txid);
    if (p.height === undefined) unconfirmedParents.add(input.txid);
    if (p.coinbase && p.height !== undefined && view.tipHeight + 1 - p.height < COINBASE_MATURITY) {
      reject(`bad-txns-premature-spend-of-coinbase, tried to spend coinbase at depth ${view.tipHeight + 1 - p.height}`);
    }
    spent.push(p);
  }

  const inTotal = spent.reduce((sum, o) => sum + o.amount, 0n);
  if (inTotal < outTotal) reject(`bad-txns-in-belowout, value in (${inTotal}) < value out (${outTotal})`);
  const fee = inTotal - outTotal;
  if (dustOutputs.length > 0 && fee !== 0n) reject('dust, tx with dust output must be 0-fee');

  checkFinality(tx, view, reject);
  checkSequenceLocks(tx, spent, view, reject);
  checkTruc(tx, [...unconfirmedParents], conflicts, view, reject);

  try {
    checkInputScripts(tx, spent);
  } catch (err) {
    if (err instanceof ScriptError) reject(`mandatory-script-verify-flag-failed (${err.message})`);
    throw err;
  }

  const required = BigInt(tx.vsize * MIN_RELAY_FEE_RATE);
  if (!deferFee && fee < required) reject(`min relay fee not met, ${fee} < ${required}`);

  if (conflicts.size > 0) {
    let replacedFees = 0n;
    for (const txid of conflicts) {
      const conflict = view.tx(txid);
      if (!conflict?.replaceable) reject('txn-mempool-conflict');
      replacedFees += conflict!.fee;
    }
    if (fee < replacedFees + required) reject(`insufficient fee, rejecting replacement ${tx.txid}; new fee ${fee} < old fees ${replacedFees} + relay ${required}`);
    for (const parent of unconfirmedParents) if (conflicts.has(parent)) reject('bad-txns-spends-conflicting-tx');
  }
  return { fee, spent, conflicts: [...conflicts], unconfirmedParents: [...unconfirmedParents], dustOutputs };
}

function checkFinality(tx: ParsedTx, view: ChainView, reject: (r: string) => never): void {
  if (tx.lockTime === 0 || tx.inputs.every((i) => i.sequence === SEQUENCE_FINAL)) return;
  const nextHeight = view.tipHeight + 1;
  const limit = tx.lockTime < LOCKTIME_THRESHOLD ? nextHeight : view.medianTimePast(view.tipHeight);
  if (tx.lockTime >= limit) reject('non-final');
}

/** Relative timelocks: an input's sequence says how many blocks (or 512-s units) its coin must have aged. */
function checkSequenceLocks(tx: ParsedTx, spent: ViewOutput[], view: ChainView, reject: (r: string) => never): void {
  if (tx.version < 2) return;
  const nextHeight = view.tipHeight + 1;
  const tipMtp = view.medianTimePast(view.tipHeight);
  tx.inputs.forEach((input, i) => {
    if (input.sequence & SEQUENCE_LOCKTIME_DISABLE_FLAG) return;
    const value = input.sequence & SEQUENCE_LOCKTIME_MASK;
    const coinHeight = spent[i]!.height ?? nextHeight;
    if (input.sequence & SEQUENCE_LOCKTIME_TYPE_FLAG) {
      const coinTime = view.medianTimePast(Math.max(coinHeight - 1, 0));
      if (coinTime + value * 512 - 1 >= tipMtp) reject('non-BIP68-final');
    } else if (coinHeight + value - 1 >= nextHeight) {
      reject('non-BIP68-final');
    }
  });
}

/** Topologically restricted until confirmation: v3 packages are one parent and one small child. */
function checkTruc(tx: ParsedTx, parents: string[], conflicts: ReadonlySet<string>, view: ChainView, reject: (r: string) => never): void {
  const parentTxs = parents.map((id) => [id, view.tx(id)!] as const);
  if (tx.version !== 3) {
    for (const [id, p] of parentTxs) if (p.version === 3) reject(`TRUC-violation, non-version=3 tx ${tx.txid} cannot spend from version=3 tx ${id}`);
    return;
  }
  if (parentTxs.length === 0) return;
  if (parentTxs.length > 1) reject(`TRUC-violation, tx ${tx.txid} would have too many ancestors`);
  const [parentId, parent] = parentTxs[0]!;
  if (parent.version !== 3) reject(`TRUC-violation, version=3 tx ${tx.txid} cannot spend from non-version=3 tx ${parentId}`);
  if (parent.unconfirmedParents.length > 0) reject(`TRUC-violation, tx ${tx.txid} would have too many ancestors`);
  if (tx.vsize > TRUC_CHILD_MAX_VSIZE) reject(`TRUC-violation, version=3 child tx ${tx.txid} is too big: ${tx.vsize} > ${TRUC_CHILD_MAX_VSIZE} virtual bytes`);
  // A child that replaces the parent's current child takes its place.
  if (parent.unconfirmedChildren.some((c) => c !== tx.txid && !conflicts.has(c))) reject(`TRUC-violation, tx ${parentId} would exceed descendant count limit`);
}
