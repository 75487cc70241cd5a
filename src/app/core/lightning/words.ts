// Conversions between bech32 5-bit words and bytes or integers, as BOLT-11 fields need them.

/** Bytes of 5-bit words; a trailing partial byte is dropped, or kept zero-padded when `keepPartial`. */
export function wordsToBytes(words: readonly number[], keepPartial = false): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    if (!Number.isInteger(w) || w < 0 || w > 31) throw new Error(`invalid 5-bit word ${w}`);
    acc = (acc << 5) | w;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (keepPartial && bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** 5-bit words of bytes, the last word zero-padded. */
export function bytesToWords(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out.push((acc >> bits) & 31);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out.push((acc << (5 - bits)) & 31);
  return out;
}

/** Big-endian unsigned integer of words; fails above the safe integer range. */
export function wordsToInt(words: readonly number[]): number {
  let value = 0n;
  for (const w of words) value = (value << 5n) | BigInt(w);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('integer field is too large');
  return Number(value);
}

/** Shortest big-endian words of a non-negative integer (0 gives no words), or exactly `width` words. */
export function intToWords(value: number, width?: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a non-negative integer: ${value}`);
  const out: number[] = [];
  let v = BigInt(value);
  while (v > 0n) {
    out.unshift(Number(v & 31n));
    v >>= 5n;
  }
  if (width === undefined) return out;
  if (out.length > width) throw new Error(`${value} does not fit in ${width} words`);
  while (out.length < width) out.unshift(0);
  return out;
}
