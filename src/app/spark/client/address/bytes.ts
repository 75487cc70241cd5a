// Fixed-width big-endian integers of the invoice hash.
export function uint32ToBytesBE(value: number): Uint8Array {
  const out = new Uint8Array(4);
  // Bits above the lowest 32 are dropped rather than refused, so 2 ** 32 + 5 becomes 00000005.
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

export function uint64ToBytesBE(value: number | bigint): Uint8Array {
  // BigInt() throws on a fractional number, before the range check.
  const v = BigInt(value);
  if (v < 0n || v >= 1n << 64n) throw new Error(`value ${v} is not an unsigned 64-bit integer`);
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v, false);
  return out;
}
