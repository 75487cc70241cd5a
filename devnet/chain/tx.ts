// Parsing of raw transactions into what the chain checks: ids, sizes, inputs, outputs, witnesses.
import { hex } from '@scure/base';
import { Address, OutScript, RawTx } from '@scure/btc-signer';
import { sha256 } from '@noble/hashes/sha2.js';
import { REGTEST } from './params';

export interface TxInput {
  txid: string;
  vout: number;
  scriptSig: Uint8Array;
  sequence: number;
  witness: Uint8Array[];
}

export interface TxOutput {
  amount: bigint;
  script: Uint8Array;
}

export interface ParsedTx {
  txid: string;
  wtxid: string;
  version: number;
  lockTime: number;
  inputs: TxInput[];
  outputs: TxOutput[];
  raw: Uint8Array;
  size: number;
  weight: number;
  vsize: number;
}

export const sha256d = (data: Uint8Array): Uint8Array => sha256(sha256(data));

/** Display order (reversed) hex of a double SHA-256. */
export const hashToId = (data: Uint8Array): string => hex.encode(sha256d(data).reverse());

export function parseTx(raw: Uint8Array): ParsedTx {
  const decoded = RawTx.decode(raw);
  const inputs: TxInput[] = decoded.inputs.map((input, i) => ({
    txid: hex.encode(input.txid),
    vout: input.index,
    scriptSig: input.finalScriptSig,
    sequence: input.sequence,
    witness: decoded.witnesses?.[i] ?? [],
  }));
  const outputs = decoded.outputs.map((o) => ({ amount: o.amount, script: o.script }));
  // Encoding again without marker, flag and witnesses gives the bytes the txid covers, so changing
  // a signature in the witness alters the wtxid but not the txid.
  const stripped = RawTx.encode({ ...decoded, segwitFlag: false, witnesses: undefined });
  const hasWitness = inputs.some((i) => i.witness.length > 0);
  // A witness flag with only empty witnesses is not a canonical encoding.
  if (decoded.segwitFlag && !hasWitness) throw new Error('superfluous witness record');
  // Non-witness bytes count four times and witness bytes once, since the stripped part is also in
  // `raw`. With 100 stripped and 170 raw bytes the weight is 470, and the vsize 117.5 rounds up to
  // 118.
  const weight = stripped.length * 3 + raw.length;
  return {
    txid: hashToId(stripped),
    wtxid: hashToId(raw),
    version: decoded.version,
    lockTime: decoded.lockTime,
    inputs,
    outputs,
    raw,
    size: raw.length,
    weight,
    vsize: Math.ceil(weight / 4),
  };
}

export type ScriptKind = 'p2wpkh' | 'p2tr' | 'p2a' | 'op_return' | 'p2pkh' | 'p2sh' | 'p2wsh' | 'unknown';

export function scriptKind(script: Uint8Array): ScriptKind {
  // Tested before decoding, so the first byte alone decides, whatever data follows. The kind has
  // no entry in DUST_LIMITS, so such outputs may carry zero.
  if (script.length > 0 && script[0] === 0x6a) return 'op_return';
  try {
    const out = OutScript.decode(script);
    switch (out.type) {
      case 'wpkh': return 'p2wpkh';
      case 'tr': return 'p2tr';
      case 'p2a': return 'p2a';
      case 'pkh': return 'p2pkh';
      case 'sh': return 'p2sh';
      case 'wsh': return 'p2wsh';
      default: return 'unknown';
    }
  } catch {
    return 'unknown';
  }
}

/** The regtest address of an output script, or undefined when it has none. */
export function scriptAddress(script: Uint8Array): string | undefined {
  // Bare multisig, bare public key and p2a scripts fall out here too, so their outputs have no
  // address to be looked up by.
  try {
    const out = OutScript.decode(script);
    if (out.type === 'p2a' || out.type === 'unknown' || out.type === 'ms' || out.type === 'pk' || out.type === 'tr_ns' || out.type === 'tr_ms') {
      return undefined;
    }
    return Address(REGTEST).encode(out);
  } catch {
    return undefined;
  }
}

/**
 * The reverse of scriptAddress, but with a different failure: an address that does not decode for
 * regtest throws instead of giving undefined.
 */
export function addressScript(address: string): Uint8Array {
  return OutScript.encode(Address(REGTEST).decode(address));
}
