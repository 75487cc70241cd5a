// Node and refund transaction layouts. Every transaction is version 3 with key-path inputs; the cpfp variants
// pay no fee and carry a zero-value pay-to-anchor output, the direct variants pay their own fee.
import { Address, NETWORK, OutScript, SigHash, TEST_NETWORK, Transaction } from '@scure/btc-signer';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { BoundedCache, pointFromBytes, taprootTweak, xOnly } from './curve';

export const TX_VERSION = 3;
export const ANCHOR_SCRIPT = Uint8Array.of(0x51, 0x02, 0x4e, 0x73);
const REGTEST = { ...TEST_NETWORK, bech32: 'bcrt' };
const NETWORKS = { mainnet: NETWORK, testnet: TEST_NETWORK, signet: TEST_NETWORK, regtest: REGTEST } as const;
export type NetworkName = keyof typeof NETWORKS;

export interface TxInputRef {
  txid: string;
  vout: number;
  sequence: number;
}

export interface TxResult {
  tx: Uint8Array;
  /** BIP-341 key-path SIGHASH_DEFAULT digest of input 0 against the output it spends. */
  sighash: Uint8Array;
  inputs: TxInputRef[];
}

// No script check: these raw transactions have no redeem or witness scripts, and the check would only take a square
// root of every taproot output key, keys this code made from decoded points itself or that the spent output carries.
export const TX_OPTS = { allowUnknownOutputs: true, allowUnknownInputs: true, allowUnknownVersion: true, disableScriptCheck: true } as const;

export const parseTx = (bytes: Uint8Array): Transaction => Transaction.fromRaw(bytes, TX_OPTS);

/**
 * Parsed transactions by their bytes, with their ids (a serialisation and two hashes) once asked for: a leaf's node
 * transaction is read and spent by its sender's refunds and again by its receiver's. Only read here, never
 * changed nor handed out.
 */
const parsedTxs = new BoundedCache<{ tx: Transaction; id?: string }>(64);
function readParsed(bytes: Uint8Array): { tx: Transaction; id?: string } {
  const key = bytesToHex(bytes);
  return parsedTxs.get(key) ?? parsedTxs.set(key, { tx: parseTx(bytes) });
}

function readSpent(bytes: Uint8Array): { tx: Transaction; id: string } {
  const entry = readParsed(bytes);
  entry.id ??= entry.tx.id;
  return { tx: entry.tx, id: entry.id };
}

/** Input 0's sequence and output 0 of a transaction (copies), read from the shared parse of its bytes. */
export function readFirstInputAndOutput(bytes: Uint8Array): { sequence?: number; output?: { script?: Uint8Array; amount?: bigint } } {
  const { tx } = readParsed(bytes);
  const input = tx.inputsLength > 0 ? tx.getInput(0) : undefined;
  const output = tx.outputsLength > 0 ? tx.getOutput(0) : undefined;
  return { sequence: input?.sequence, output: output && { script: output.script?.slice(), amount: output.amount } };
}

/** The output script of a bitcoin address of any of the four networks. */
export function addressScript(address: string): Uint8Array {
  const lower = typeof address === 'string' ? address.toLowerCase() : '';
  const network = lower.startsWith('bcrt1') ? REGTEST : lower.startsWith('bc1') || /^[13]/.test(address) ? NETWORK : TEST_NETWORK;
  return OutScript.encode(Address(network).decode(address));
}

export function networkParams(name: string): (typeof NETWORKS)[NetworkName] {
  if (!Object.prototype.hasOwnProperty.call(NETWORKS, name)) throw new Error(`Unknown network "${name}": expected mainnet, testnet, signet or regtest`);
  return NETWORKS[name as NetworkName];
}

/** P2TR key-path-only script of a 33-byte key's x coordinate. */
export const keyPathScript = (publicKey: Uint8Array): Uint8Array => {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 33) throw new Error('Receiving public key must be 33 bytes');
  // The x coordinate alone names the key, as in a taproot output; its tweak is kept for the leaf's next transactions.
  const internal = pointFromBytes(Uint8Array.of(2, ...publicKey.subarray(1)), 'Receiving public key');
  return Uint8Array.of(0x51, 0x20, ...xOnly(taprootTweak(internal).output));
};

export const minusFee = (amount: bigint, fee: bigint): bigint => (amount > fee ? amount - fee : amount);

function checkSequence(sequence: number, what: string): number {
  if (!Number.isInteger(sequence) || sequence < 0 || sequence > 0xffffffff) throw new Error(`Invalid ${what}: ${sequence}`);
  return sequence;
}

export function spentOutput(tx: Transaction, vout: number): { script: Uint8Array; amount: bigint } {
  if (!Number.isInteger(vout) || vout < 0 || vout >= tx.outputsLength) throw new Error(`Output ${vout} does not exist in the spent transaction`);
  const out = tx.getOutput(vout);
  if (!out.script || out.amount === undefined) throw new Error(`Output ${vout} of the spent transaction has no script or amount`);
  return { script: out.script, amount: out.amount };
}

export function keyPathSighash(tx: Transaction, index: number, scripts: Uint8Array[], amounts: bigint[]): Uint8Array {
  return tx.preimageWitnessV1(index, scripts, SigHash.DEFAULT, amounts);
}

// One-input, key-path spends are written out here rather than through the transaction library, whose inputs and
// outputs are each re-encoded and copied as they are added: a transfer builds six of them.
const u32le = (n: number): Uint8Array => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, true);
  return out;
};
const u64le = (n: bigint): Uint8Array => {
  if (typeof n !== 'bigint' || n < 0n || n >= 1n << 64n) throw new Error(`Invalid output amount: ${String(n)}`);
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, n, true);
  return out;
};
const compactSize = (n: number): Uint8Array => (n < 0xfd ? Uint8Array.of(n) : n <= 0xffff ? Uint8Array.of(0xfd, n & 0xff, n >> 8) : concatBytes(Uint8Array.of(0xfe), u32le(n)));
const withLength = (script: Uint8Array): Uint8Array => concatBytes(compactSize(script.length), script);
const tapSighashTag = sha256(utf8ToBytes('TapSighash'));

/** One-input transaction spending `vout` of `parent` (whose id is `txid`: a serialisation and two hashes each time it is read), with the given outputs. */
function spend(parent: Transaction, vout: number, sequence: number, outputs: { script: Uint8Array; amount: bigint }[], txid = parent.id): TxResult {
  const prev = spentOutput(parent, vout);
  const outpoint = concatBytes(hexToBytes(txid).reverse(), u32le(vout));
  const sequenceBytes = u32le(sequence);
  const outs = concatBytes(...outputs.map((o) => concatBytes(u64le(o.amount), withLength(o.script))));
  const [version, lockTime] = [u32le(TX_VERSION), u32le(0)];
  const tx = concatBytes(version, Uint8Array.of(1), outpoint, Uint8Array.of(0), sequenceBytes, compactSize(outputs.length), outs, lockTime);
  // BIP-341 signature message, SIGHASH_DEFAULT, key path, no annex, input 0.
  const message = concatBytes(
    Uint8Array.of(0, 0),
    version,
    lockTime,
    sha256(outpoint),
    sha256(u64le(prev.amount)),
    sha256(withLength(prev.script)),
    sha256(sequenceBytes),
    sha256(outs),
    Uint8Array.of(0),
    u32le(0),
  );
  return { tx, sighash: sha256(concatBytes(tapSighashTag, tapSighashTag, message)), inputs: [{ txid, vout, sequence }] };
}

export function constructNodeTxPair(parentTx: Uint8Array, vout: number, address: string, sequence: number, directSequence: number, feeSats: bigint): { cpfp: TxResult; direct: TxResult } {
  const parent = parseTx(parentTx);
  const { amount } = spentOutput(parent, vout);
  const script = addressScript(address);
  const fee = BigInt(feeSats);
  const txid = parent.id;
  return {
    cpfp: spend(parent, vout, checkSequence(sequence, 'sequence'), [{ script, amount }, { script: ANCHOR_SCRIPT, amount: 0n }], txid),
    direct: spend(parent, vout, checkSequence(directSequence, 'direct sequence'), [{ script, amount: minusFee(amount, fee) }], txid),
  };
}

export function constructRefundTxTrio(
  nodeTx: Uint8Array,
  directNodeTx: Uint8Array | undefined,
  vout: number,
  receivingPubkey: Uint8Array,
  network: string,
  sequence: number,
  directSequence: number,
  feeSats: bigint,
): { cpfp_refund: TxResult; direct_refund?: TxResult; direct_from_cpfp_refund: TxResult } {
  networkParams(network);
  const script = keyPathScript(receivingPubkey);
  const fee = BigInt(feeSats);
  checkSequence(sequence, 'sequence');
  checkSequence(directSequence, 'direct sequence');
  const { tx: node, id: nodeId } = readSpent(nodeTx);
  const { amount } = spentOutput(node, vout);
  const result: { cpfp_refund: TxResult; direct_refund?: TxResult; direct_from_cpfp_refund: TxResult } = {
    cpfp_refund: spend(node, vout, sequence, [{ script, amount }, { script: ANCHOR_SCRIPT, amount: 0n }], nodeId),
    direct_from_cpfp_refund: spend(node, vout, directSequence, [{ script, amount: minusFee(amount, fee) }], nodeId),
  };
  if (directNodeTx && directNodeTx.length > 0) {
    const { tx: direct, id } = readSpent(directNodeTx);
    result.direct_refund = spend(direct, vout, directSequence, [{ script, amount: minusFee(spentOutput(direct, vout).amount, fee) }], id);
  }
  return result;
}

/** A transaction paying `amountSats` to `address` from a placeholder outpoint; for tests and fee estimates. */
export function createDummyTx(address: string, amountSats: bigint): { tx: Uint8Array; txid: string } {
  const tx = new Transaction({ version: TX_VERSION, lockTime: 0, ...TX_OPTS });
  tx.addInput({ txid: new Uint8Array(32), index: 0, sequence: 0xffffffff });
  tx.addOutput({ script: addressScript(address), amount: BigInt(amountSats) });
  return { tx: tx.toBytes(true, false), txid: tx.id };
}

/** Key-path SIGHASH_DEFAULT digest of one input with a script and an amount per input. */
export function computeMultiInputSighash(transaction: Uint8Array, inputIndex: number, prevOutScripts: Uint8Array[], prevOutAmounts: (bigint | number)[]): Uint8Array {
  const tx = parseTx(transaction);
  if (prevOutScripts.length !== tx.inputsLength || prevOutAmounts.length !== tx.inputsLength) {
    throw new Error(`Expected ${tx.inputsLength} previous outputs, got ${prevOutScripts.length} scripts and ${prevOutAmounts.length} amounts`);
  }
  return keyPathSighash(tx, inputIndex, prevOutScripts, prevOutAmounts.map((a) => BigInt(a)));
}

