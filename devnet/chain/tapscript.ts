// Taproot script-path spends: the control block's commitment to the output key, and a tapscript
// interpreter for the opcodes of the HTLC leaves (hash lock and sequence lock). Any other opcode,
// leaf version or key type is refused, so nothing passes that this chain has not really checked.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToNumberBE, equalBytes } from '@noble/curves/utils.js';
import { SEQUENCE_LOCKTIME_DISABLE_FLAG, SEQUENCE_LOCKTIME_MASK, SEQUENCE_LOCKTIME_TYPE_FLAG } from './params';

/**
 * Neither openScriptPath nor executeTapscript compares a leaf with this constant, so the caller
 * must do so before running the script.
 */
export const TAPSCRIPT_LEAF_VERSION = 0xc0;
const MAX_PATH_DEPTH = 128;
const MAX_ELEMENT_SIZE = 520;

const { taggedHash, lift_x } = schnorr.utils;

/**
 * Bitcoin's variable-length integer, little-endian after the marker byte: 300 becomes fd 2c 01.
 */
const compactSize = (n: number): Uint8Array => {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  return Uint8Array.of(0xfe, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
};

export const tapLeafHash = (script: Uint8Array, leafVersion: number): Uint8Array =>
  taggedHash('TapLeaf', Uint8Array.of(leafVersion), compactSize(script.length), script);

/**
 * The two hashes are sorted before hashing, so a merkle path needs no left or right marks and
 * openScriptPath can fold it with the siblings alone.
 */
const tapBranch = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const aFirst = Buffer.compare(a, b) <= 0;
  return taggedHash('TapBranch', aFirst ? a : b, aFirst ? b : a);
};

export class TapscriptError extends Error {}

/**
 * TypeScript does not treat code after a plain call to this constant as unreachable, hence the `!`
 * marks and the `return fail(...)` further down.
 */
const fail = (why: string): never => {
  throw new TapscriptError(why);
};

export interface ScriptPathSpend {
  script: Uint8Array;
  leafVersion: number;
  leafHash: Uint8Array;
  /** The witness items below the script and control block, bottom first. */
  stack: Uint8Array[];
}

/** Opens a script-path witness (annex already removed) and checks that its leaf is committed to by `outputKey`. */
export function openScriptPath(witness: readonly Uint8Array[], outputKey: Uint8Array): ScriptPathSpend {
  if (witness.length < 2) fail('script-path spend needs a script and a control block');
  const control = witness[witness.length - 1]!;
  const script = witness[witness.length - 2]!;
  // One byte of version and parity, 32 of internal key, then 32 for each merkle step: 97 bytes
  // means a path of two steps, and 33 bytes a tree with a single leaf.
  if (control.length < 33 || (control.length - 33) % 32 !== 0 || (control.length - 33) / 32 > MAX_PATH_DEPTH) {
    fail(`control block of ${control.length} bytes is malformed`);
  }
  // The first byte carries two values: 0xc1 splits into leaf version 0xc0 and parity 1.
  const leafVersion = control[0]! & 0xfe;
  const parity = control[0]! & 1;
  const internal = control.subarray(1, 33);
  let node = tapLeafHash(script, leafVersion);
  // Kept apart because the loop below overwrites `node` on its way up to the root.
  const leafHash = node;
  for (let off = 33; off < control.length; off += 32) node = tapBranch(node, control.subarray(off, off + 32));
  let P;
  try {
    P = lift_x(bytesToNumberBE(internal));
  } catch {
    return fail('internal key of the control block is not on the curve');
  }
  // The tweak hashes the internal key together with the merkle root, so changing the script, the
  // path or the key gives another output key.
  const t = bytesToNumberBE(taggedHash('TapTweak', internal, node));
  if (t >= secp256k1.Point.CURVE().n) fail('taproot tweak out of range');
  const Q = P.add(secp256k1.Point.BASE.multiply(t));
  const qBytes = Q.toBytes(true);
  if (!equalBytes(qBytes.subarray(1), outputKey)) fail('control block does not commit to the output key (wrong merkle path, script or internal key)');
  // The output key holds only an x coordinate, so the parity bit must state which y was meant; the
  // compressed prefix 0x03 stands for the odd one.
  if ((qBytes[0] === 0x03 ? 1 : 0) !== parity) fail('control block parity does not match the output key');
  return { script, leafVersion, leafHash, stack: witness.slice(0, -2) };
}

// The opcodes the HTLC leaves use, and nothing else.
const OP = {
  OP_0: 0x00,
  PUSHDATA1: 0x4c,
  OP_1NEGATE: 0x4f,
  OP_1: 0x51,
  OP_16: 0x60,
  OP_DROP: 0x75,
  OP_EQUALVERIFY: 0x88,
  OP_SHA256: 0xa8,
  OP_CHECKSIG: 0xac,
  OP_CHECKSEQUENCEVERIFY: 0xb2,
} as const;

type Instruction = { push: Uint8Array } | { op: number };

/**
 * The whole script is parsed before the first instruction runs, so an unsupported opcode or a
 * cut-off push fails it wherever it stands.
 */
function parseScript(script: Uint8Array): Instruction[] {
  const out: Instruction[] = [];
  for (let i = 0; i < script.length; ) {
    const op = script[i++]!;
    if (op >= 0x01 && op <= 0x4b) {
      if (i + op > script.length) fail('push past the end of the script');
      out.push({ push: script.slice(i, i + op) });
      i += op;
    } else if (op === OP.PUSHDATA1) {
      const n = script[i++];
      if (n === undefined || i + n > script.length) fail('push past the end of the script');
      // Up to 75 bytes fit a direct push whose opcode is the length, so PUSHDATA1 is accepted from
      // 76 bytes on.
      if (n! < OP.PUSHDATA1) fail('non-minimal push');
      out.push({ push: script.slice(i, i + n!) });
      i += n!;
    } else if (op === OP.OP_0) out.push({ push: new Uint8Array(0) });
    else if (op === OP.OP_1NEGATE) out.push({ push: Uint8Array.of(0x81) });
    else if (op >= OP.OP_1 && op <= OP.OP_16) out.push({ push: Uint8Array.of(op - 0x50) });
    else if (op === OP.OP_DROP || op === OP.OP_EQUALVERIFY || op === OP.OP_SHA256 || op === OP.OP_CHECKSIG || op === OP.OP_CHECKSEQUENCEVERIFY) out.push({ op });
    else fail(`opcode 0x${op.toString(16).padStart(2, '0')} is not supported by this chain`);
  }
  return out;
}

/** A script number of at most `maxLen` bytes in its minimal encoding. */
function scriptNumber(bytes: Uint8Array, maxLen: number): number {
  if (bytes.length > maxLen) fail('script number overflow');
  if (bytes.length === 0) return 0;
  const last = bytes[bytes.length - 1]!;
  // A last byte holding no more than the sign bit is allowed only when the byte before needs its
  // top bit for the value: 80 00 is 128 and passes, while 05 00 is refused as a longer form of 5.
  if ((last & 0x7f) === 0 && (bytes.length === 1 || (bytes[bytes.length - 2]! & 0x80) === 0)) fail('non-minimally encoded script number');
  let n = 0;
  // Little-endian with the sign in the top bit of the last byte: d0 07 gives 7 * 256 + 208 = 2000.
  // Multiplying instead of shifting keeps five-byte values correct, since JavaScript shifts work
  // on 32 bits.
  for (let i = bytes.length - 1; i >= 0; i--) n = n * 256 + (i === bytes.length - 1 ? bytes[i]! & 0x7f : bytes[i]!);
  return last & 0x80 ? -n : n;
}

/**
 * Negative zero is false as well: 00 80 is false, but 80 00 is true because its 0x80 is not the
 * last byte.
 */
const isTrue = (v: Uint8Array): boolean => v.some((b, i) => b !== 0 && !(i === v.length - 1 && b === 0x80));

export interface TapscriptContext {
  /** The BIP-341 script-path digest of this input for a hash type. */
  sighash(hashType: number): Uint8Array;
  txVersion: number;
  inputSequence: number;
}

const TAPROOT_HASH_TYPES = new Set([0x00, 0x01, 0x02, 0x03, 0x81, 0x82, 0x83]);

/** The sighash type of a taproot signature: the default for 64 bytes, else its 65th byte, which may not name the default. */
export function taprootHashType(sig: Uint8Array, refuse: (why: string) => never = fail): number {
  if (sig.length === 64) return 0x00;
  if (sig.length !== 65) refuse('taproot signature must be 64 or 65 bytes');
  const hashType = sig[64]!;
  if (hashType === 0x00) refuse('explicit default sighash type');
  if (!TAPROOT_HASH_TYPES.has(hashType)) refuse(`unsupported sighash type ${hashType}`);
  return hashType;
}

/**
 * Has three outcomes: an empty signature gives false, a valid one true, and a non-empty invalid
 * one throws. The key is checked first, so a bad key fails even with an empty signature.
 */
function checkSig(sig: Uint8Array, pubkey: Uint8Array, ctx: TapscriptContext): boolean {
  if (pubkey.length !== 32) fail(pubkey.length === 0 ? 'empty public key' : `public key type of ${pubkey.length} bytes is not supported by this chain`);
  if (sig.length === 0) return false;
  const hashType = taprootHashType(sig);
  let ok = false;
  try {
    // The digest is computed inside the try, so an error thrown by `sighash` also ends as an
    // invalid signature.
    ok = schnorr.verify(sig.subarray(0, 64), ctx.sighash(hashType), pubkey);
  } catch {
    ok = false;
  }
  // A non-empty signature that does not verify fails the script (no silent false).
  if (!ok) fail('invalid Schnorr signature');
  return true;
}

function checkSequence(arg: number, ctx: TapscriptContext): void {
  if (arg < 0) fail('negative lock time');
  if (arg & SEQUENCE_LOCKTIME_DISABLE_FLAG) return;
  // Version 1 transactions are exempt from relative locks in checkSequenceLocks, so their sequence
  // would prove nothing about the coin's age.
  if (ctx.txVersion < 2) fail('CHECKSEQUENCEVERIFY needs transaction version 2 or more');
  const seq = ctx.inputSequence;
  if (seq & SEQUENCE_LOCKTIME_DISABLE_FLAG) fail('CHECKSEQUENCEVERIFY with the input sequence lock disabled');
  const mask = SEQUENCE_LOCKTIME_TYPE_FLAG | SEQUENCE_LOCKTIME_MASK;
  const want = arg & mask;
  const have = seq & mask;
  if ((want & SEQUENCE_LOCKTIME_TYPE_FLAG) !== (have & SEQUENCE_LOCKTIME_TYPE_FLAG)) fail('CHECKSEQUENCEVERIFY lock types differ');
  // Compares the script with the input's sequence only: for 2000, an input saying 2000 or 2050
  // passes and 1999 fails. That the coin has really aged that long is left to checkSequenceLocks.
  if ((want & SEQUENCE_LOCKTIME_MASK) > (have & SEQUENCE_LOCKTIME_MASK)) fail(`unsatisfied locktime: the script needs ${want & SEQUENCE_LOCKTIME_MASK}, the input says ${have & SEQUENCE_LOCKTIME_MASK}`);
}

/** Runs a leaf-version 0xc0 script on the witness stack; throws unless it ends with exactly one true item. */
export function executeTapscript(script: Uint8Array, initial: readonly Uint8Array[], ctx: TapscriptContext): void {
  // Mapping also makes a new array, so the pops and pushes below leave the caller's witness list
  // unchanged.
  const stack = initial.map((item) => {
    if (item.length > MAX_ELEMENT_SIZE) fail('witness item larger than 520 bytes');
    return item;
  });
  const pop = (): Uint8Array => stack.pop() ?? fail('stack underflow');
  for (const ins of parseScript(script)) {
    if ('push' in ins) {
      stack.push(ins.push);
      continue;
    }
    switch (ins.op) {
      case OP.OP_DROP:
        pop();
        break;
      case OP.OP_SHA256:
        stack.push(sha256(pop()));
        break;
      case OP.OP_EQUALVERIFY: {
        const a = pop();
        const b = pop();
        if (!equalBytes(a, b)) fail('EQUALVERIFY failed (wrong preimage?)');
        break;
      }
      case OP.OP_CHECKSIG: {
        const pubkey = pop();
        const sig = pop();
        stack.push(checkSig(sig, pubkey, ctx) ? Uint8Array.of(1) : new Uint8Array(0));
        break;
      }
      case OP.OP_CHECKSEQUENCEVERIFY: {
        // The operand is read but not popped, so a script needs OP_DROP after it or the leftover
        // item breaks the one-item rule at the end.
        const top = stack[stack.length - 1] ?? fail('stack underflow');
        checkSequence(scriptNumber(top, 5), ctx);
        break;
      }
    }
  }
  if (stack.length !== 1) fail(`script ends with ${stack.length} stack items, not one`);
  if (!isTrue(stack[0]!)) fail('script evaluated to false');
}
