// Domain-separated SHA-256 over length-prefixed values: the form of every payload the wallet signs with its identity key.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

const UINT64_MAX = (1n << 64n) - 1n;

/**
 * Big-endian, because setBigUint64 without its third argument writes the high byte first. It would
 * wrap a value outside 64 bits, so callers check the range beforehand.
 */
function u64(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}

/**
 * Unsigned byte order; when one array is a prefix of the other the shorter sorts first, so 'a'
 * precedes 'ab'.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * Checks before converting, since BigInt(1.5) would throw its own error. The type in the message
 * comes from the method name: 'addUint32' without 'add' gives 'uint32'.
 */
function checkSmall(name: string, value: number | bigint, max: number): bigint {
  const ok = typeof value === 'bigint' ? value >= 0n && value <= BigInt(max) : Number.isInteger(value) && value >= 0 && value <= max;
  if (!ok) throw new Error(`${name}: value must be a valid ${name.slice(3).toLowerCase()}, got ${value}`);
  return BigInt(value);
}

export class TaggedHasher {
  private readonly state = sha256.create();

  private constructor(tags: string[]) {
    // Each tag has its own length prefix, so ['a', 'b'] and ['ab'] give different blocks.
    const tagBlock = concatBytes(...tags.map((t) => TaggedHasher.lengthPrefixed(utf8ToBytes(t))));
    const tagHash = sha256(tagBlock);
    this.state.update(tagHash).update(tagHash);
  }

  static newHasher(tags: string[]): TaggedHasher {
    return new TaggedHasher(tags);
  }

  private static lengthPrefixed(bytes: Uint8Array): Uint8Array {
    return concatBytes(u64(BigInt(bytes.length)), bytes);
  }

  addBytes(bytes: Uint8Array): this {
    this.state.update(TaggedHasher.lengthPrefixed(bytes));
    return this;
  }

  addString(text: string): this {
    return this.addBytes(utf8ToBytes(text));
  }

  addUint64(value: number | bigint): this {
    if (typeof value === 'bigint') {
      if (value < 0n) throw new Error(`addUint64: bigint must be non-negative, got ${value}`);
      if (value > UINT64_MAX) throw new Error(`addUint64: bigint must be within uint64 range (0 to 2^64-1), got ${value}`);
      return this.addBytes(u64(value));
    }
    // Above 2^53 - 1 a number may already have been rounded, so larger values must come as bigint.
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`addUint64: number must be a non-negative safe integer, got ${value}`);
    return this.addBytes(u64(BigInt(value)));
  }

  addUint32(value: number | bigint): this {
    return this.addBytes(u64(checkSmall('addUint32', value, 0xffffffff)));
  }

  addUint16(value: number | bigint): this {
    return this.addBytes(u64(checkSmall('addUint16', value, 0xffff)));
  }

  addUint8(value: number | bigint): this {
    return this.addBytes(u64(checkSmall('addUint8', value, 0xff)));
  }

  /** Entry count, then the entries in byte order of their UTF-8 keys, each key then its value. */
  addMapStringToBytes(map: Record<string, Uint8Array> | Map<string, Uint8Array>): this {
    const entries = (map instanceof Map ? [...map.entries()] : Object.entries(map)).map(([k, v]) => ({ key: utf8ToBytes(k), value: v }));
    // Sorting on UTF-8 bytes makes the digest independent of insertion order; JavaScript's own
    // string order compares UTF-16 units and differs for some characters.
    entries.sort((a, b) => compareBytes(a.key, b.key));
    this.addUint64(entries.length);
    for (const e of entries) this.addBytes(e.key).addBytes(e.value);
    return this;
  }

  /**
   * Ends the hasher: noble destroys the state on digest, so a later add or a second call throws.
   */
  hash(): Uint8Array {
    return this.state.digest();
  }
}

export const newTaggedHasher = (tags: string[]): TaggedHasher => TaggedHasher.newHasher(tags);
