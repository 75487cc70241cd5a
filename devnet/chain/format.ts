// The chain's records in the shapes Esplora and bitcoin-node JSON-RPC clients expect.
import { hex } from '@scure/base';
import type { ChainCore } from './core';
import type { OutputRow, TxRow } from './store';
import { parseTx, scriptAddress, scriptKind, type ParsedTx } from './tx';

/**
 * Turns stored rows into plain JSON objects for two client families, without changing the chain.
 * Transaction builders parse the raw bytes again and take from the store what the bytes do not
 * hold: the outputs being spent, the fee and the block. Esplora shapes keep amounts in satoshis,
 * while the RPC shapes convert them to bitcoin. A full RPC block is assembled from the same
 * per-transaction builder that serves single lookups.
 */
const ESPLORA_TYPES: Record<ReturnType<typeof scriptKind>, string> = {
  p2wpkh: 'v0_p2wpkh', p2tr: 'v1_p2tr', p2a: 'anchor', op_return: 'op_return',
  p2pkh: 'p2pkh', p2sh: 'p2sh', p2wsh: 'v0_p2wsh', unknown: 'unknown',
};

/**
 * Both tables are keyed by the result type of scriptKind, so a new kind does not compile until it
 * has a name in each.
 */
const RPC_TYPES: Record<ReturnType<typeof scriptKind>, string> = {
  p2wpkh: 'witness_v0_keyhash', p2tr: 'witness_v1_taproot', p2a: 'anchor', op_return: 'nulldata',
  p2pkh: 'pubkeyhash', p2sh: 'scripthash', p2wsh: 'witness_v0_scripthash', unknown: 'nonstandard',
};

/** Satoshis as decimal bitcoin, as the node's JSON gives amounts. */
export const satsToBtc = (sats: bigint | number): number => Number(sats) / 1e8;

/**
 * Serves created outputs and spent ones alike. The address key is left out when the script has no
 * address form, and the amount becomes a number because JSON.stringify throws on a bigint.
 */
function esploraOut(script: Uint8Array, amount: bigint | number) {
  const address = scriptAddress(script);
  return {
    scriptpubkey: hex.encode(script),
    scriptpubkey_type: ESPLORA_TYPES[scriptKind(script)],
    ...(address ? { scriptpubkey_address: address } : {}),
    value: Number(amount),
  };
}

export function esploraStatus(core: ChainCore, row: TxRow) {
  if (row.block_height === null) return { confirmed: false };
  // A row with a height must have its block on the chain; the assertion relies on that.
  const block = core.block(row.block_height)!;
  return { confirmed: true, block_height: block.height, block_hash: block.hash, block_time: block.time };
}

export function esploraTx(core: ChainCore, row: TxRow) {
  const tx = parseTx(new Uint8Array(row.raw));
  const coinbase = row.coinbase === 1;
  return {
    txid: tx.txid,
    version: tx.version,
    locktime: tx.lockTime,
    vin: tx.inputs.map((input) => {
      // A coinbase input spends no earlier output, so the lookup is skipped and prevout is null.
      const prev = coinbase ? undefined : core.store.output(input.txid, input.vout);
      return {
        txid: input.txid,
        vout: input.vout,
        prevout: prev ? esploraOut(new Uint8Array(prev.script), prev.amount) : null,
        scriptsig: hex.encode(input.scriptSig),
        witness: input.witness.map((w) => hex.encode(w)),
        is_coinbase: coinbase,
        sequence: input.sequence,
      };
    }),
    vout: tx.outputs.map((o) => esploraOut(o.script, o.amount)),
    size: tx.size,
    weight: tx.weight,
    fee: row.fee,
    status: esploraStatus(core, row),
  };
}

export function esploraUtxo(core: ChainCore, out: OutputRow) {
  // The output row has no height of its own, so the status is read from the transaction that
  // created it, which must be in the store.
  return { txid: out.txid, vout: out.vout, status: esploraStatus(core, core.store.tx(out.txid)!), value: out.amount };
}

/**
 * A caller that already holds the parsed transaction can pass it and save a second parse; it must
 * belong to the same row.
 */
export function rpcTx(core: ChainCore, row: TxRow, tx: ParsedTx = parseTx(new Uint8Array(row.raw))) {
  // No block means zero confirmations and no block fields. Otherwise the containing block counts
  // as one: at tip 105, a transaction in block 101 has 105 - 101 + 1 = 5.
  const block = row.block_height === null ? undefined : core.block(row.block_height);
  return {
    txid: tx.txid,
    hash: tx.wtxid,
    version: tx.version,
    size: tx.size,
    vsize: tx.vsize,
    weight: tx.weight,
    locktime: tx.lockTime,
    vin: tx.inputs.map((input) => row.coinbase === 1
      ? { coinbase: hex.encode(input.scriptSig), sequence: input.sequence }
      : { txid: input.txid, vout: input.vout, scriptSig: { hex: hex.encode(input.scriptSig) }, txinwitness: input.witness.map((w) => hex.encode(w)), sequence: input.sequence }),
    vout: tx.outputs.map((o, n) => {
      // Scripts without an address, such as data outputs, get no address key instead of a null
      // one.
      const address = scriptAddress(o.script);
      return { value: satsToBtc(o.amount), n, scriptPubKey: { hex: hex.encode(o.script), type: RPC_TYPES[scriptKind(o.script)], ...(address ? { address } : {}) } };
    }),
    hex: hex.encode(tx.raw),
    ...(row.coinbase === 1 ? {} : { fee: satsToBtc(row.fee) }),
    ...(block
      ? { blockhash: block.hash, confirmations: core.tipHeight() - block.height + 1, time: block.time, blocktime: block.time }
      : { confirmations: 0 }),
  };
}

/**
 * The height must exist, so callers check it first. Verbosity 2 or more expands each transaction;
 * lower values list txids only.
 */
export function rpcBlock(core: ChainCore, height: number, verbosity: number) {
  const block = core.block(height)!;
  const rows = core.store.blockTxs(height);
  // Undefined at the tip, where nextblockhash is then omitted, just as the block at height 0 has
  // no previousblockhash.
  const next = core.block(height + 1);
  return {
    hash: block.hash,
    confirmations: core.tipHeight() - height + 1,
    height,
    version: 0x20000000,
    merkleroot: block.merkle_root,
    time: block.time,
    mediantime: core.medianTimePast(height),
    nonce: height,
    bits: '207fffff',
    nTx: rows.length,
    ...(height > 0 ? { previousblockhash: block.prev_hash } : {}),
    ...(next ? { nextblockhash: next.hash } : {}),
    tx: verbosity >= 2 ? rows.map((r) => rpcTx(core, r)) : rows.map((r) => r.txid),
  };
}
