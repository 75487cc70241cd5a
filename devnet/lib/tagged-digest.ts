// The domain-separated SHA-256 of what a wallet signs with its identity key, written out here from its byte
// layout so that the local peers check a wallet's signatures with code of their own: the tag list and every
// value enter as an 8-byte big-endian length and their bytes; integers enter as 8 big-endian bytes; a map
// enters as its entry count, then key and value of each entry in byte order of the UTF-8 keys.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export type DigestValue = Uint8Array | string | bigint | { readonly entries: Readonly<Record<string, Uint8Array>> };

function be64(value: bigint): Uint8Array {
  if (value < 0n || value >= 1n << 64n) throw new Error(`a digest integer must fit 64 unsigned bits, got ${value}`);
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}

const framed = (bytes: Uint8Array): Uint8Array => concatBytes(be64(BigInt(bytes.length)), bytes);

function byteOrder(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function encode(value: DigestValue): Uint8Array[] {
  if (value instanceof Uint8Array) return [framed(value)];
  if (typeof value === 'string') return [framed(utf8ToBytes(value))];
  if (typeof value === 'bigint') return [framed(be64(value))];
  const keyed = Object.entries(value.entries).map(([key, bytes]) => ({ key: utf8ToBytes(key), bytes }));
  keyed.sort((x, y) => byteOrder(x.key, y.key));
  return [framed(be64(BigInt(keyed.length))), ...keyed.flatMap((e) => [framed(e.key), framed(e.bytes)])];
}

export function taggedDigest(tags: readonly string[], values: readonly DigestValue[]): Uint8Array {
  const tag = sha256(concatBytes(...tags.map((t) => framed(utf8ToBytes(t)))));
  return sha256(concatBytes(tag, tag, ...values.flatMap(encode)));
}
