// secp256k1 arithmetic shared by the signing, sharing and encryption code.
import { interleavedMSMUnsafe } from '@noble/curves/abstract/curve.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { getCrypto } from '../config/registry';

export const Point = secp256k1.Point;
export type Point = InstanceType<typeof secp256k1.Point>;
export const Fn = Point.Fn;
export const N = Fn.ORDER;
export const G = Point.BASE;

/** Random bytes from the registered secure random source. */
export function randomBytes(length: number): Uint8Array {
  return getCrypto().getRandomValues(new Uint8Array(length));
}

/** A uniformly random scalar 0 < k < n. */
export function randomScalar(): bigint {
  for (;;) {
    const k = bytesToNumberBE(randomBytes(32));
    if (k > 0n && k < N) return k;
  }
}

export const scalarToBytes = (k: bigint): Uint8Array => numberToBytesBE(Fn.create(k), 32);

/** A 32-byte scalar, 0 < k < n unless zero is allowed. */
export function scalarFromBytes(bytes: Uint8Array, what: string, allowZero = false): bigint {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) {
    throw new Error(`${what} must be 32 bytes, got ${bytes instanceof Uint8Array ? bytes.length : typeof bytes}`);
  }
  const k = bytesToNumberBE(bytes);
  if (k >= N || (!allowZero && k === 0n)) throw new Error(`${what} is not a valid secp256k1 scalar`);
  return k;
}

/** A small map that forgets its oldest entry when full. */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): V {
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}

/**
 * Decoded points by their encoding. Decompression (a square root in the field) is the dearest part of reading a
 * key; the operators' and the wallet's keys and a round's commitments come back in every session of a signature.
 */
const decodedPoints = new BoundedCache<Point>(4096);
const hexOf = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i]! < 16 ? '0' : '') + bytes[i]!.toString(16);
  return out;
};

/** A compressed (or uncompressed) point that is on the curve and not infinity. */
export function pointFromBytes(bytes: Uint8Array, what: string): Point {
  if (!(bytes instanceof Uint8Array) || (bytes.length !== 33 && bytes.length !== 65)) {
    throw new Error(`${what} must be a 33-byte compressed point`);
  }
  const key = hexOf(bytes);
  const known = decodedPoints.get(key);
  if (known) return known;
  try {
    const p = Point.fromBytes(bytes);
    p.assertValidity();
    return decodedPoints.set(key, p);
  } catch (cause) {
    throw new Error(`${what} is not a valid secp256k1 point`, { cause });
  }
}

/** Keeps a point this process computed itself under its encoding, so reading that encoding back decodes nothing. */
export function keepDecodedPoint(bytes: Uint8Array, p: Point): void {
  decodedPoints.set(hexOf(bytes), p);
}

export const pointToBytes = (p: Point): Uint8Array => p.toBytes(true);
export const xOnly = (p: Point): Uint8Array => p.toBytes(true).subarray(1);
export const hasEvenY = (p: Point): boolean => (p.toAffine().y & 1n) === 0n;

/** Multiplication by a public scalar (variable time, zero allowed). */
export const mulPublic = (p: Point, k: bigint): Point => (k === 0n ? Point.ZERO : p.multiplyUnsafe(Fn.create(k)));

/**
 * Σ kᵢ·Pᵢ for public scalars over fixed public points, as one interleaved walk: the doublings are shared, which
 * makes it nearly twice as fast as the multiplications one by one. Scalars are reduced; zero is allowed.
 */
export function sumOfProducts(points: Point[]): (scalars: bigint[]) => Point {
  if (points.length === 0) return () => Point.ZERO;
  const walk = interleavedMSMUnsafe(Point, points, 5);
  return (scalars) => walk(scalars.map((k) => Fn.create(k)));
}

export const taggedHash = (tag: string, ...parts: Uint8Array[]): Uint8Array => schnorr.utils.taggedHash(tag, ...parts);

export interface TaprootTweak {
  evenInternal: Point;
  tweak: bigint;
  output: Point;
  internalNegated: boolean;
}

/** Tweaks by internal key: a leaf's key is tweaked again for each of its transactions and each signer. */
const tweaks = new BoundedCache<TaprootTweak>(1024);

/** BIP-341 key-path-only output: the tweak over the key alone, no script tree. */
export function taprootTweak(internal: Point): TaprootTweak {
  const id = internal.toHex(true);
  const known = tweaks.get(id);
  if (known) return known;
  const internalNegated = !hasEvenY(internal);
  const evenInternal = internalNegated ? internal.negate() : internal;
  const tweak = bytesToNumberBE(taggedHash('TapTweak', xOnly(evenInternal)));
  if (tweak >= N) throw new Error('Taproot tweak is out of range');
  // The tweak is public: no constant-time multiplication is needed.
  return tweaks.set(id, { evenInternal, tweak, output: evenInternal.add(mulPublic(G, tweak)), internalNegated });
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export { bytesToNumberBE, numberToBytesBE };
