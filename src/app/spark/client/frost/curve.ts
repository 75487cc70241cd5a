// secp256k1 arithmetic shared by the signing, sharing and encryption code.
import { FpInvertBatch } from '@noble/curves/abstract/modular.js';
import { _splitEndoScalar, ecdsa, weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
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

// Field arithmetic mod p = 2²⁵⁶ − 2³² − 977 for the public walk below: products are folded with p's special form,
// sums and differences are corrected once, instead of a division each time.
const FP = Point.Fp.ORDER;
const MASK = (1n << 256n) - 1n;
const FOLD = 0x1000003d1n;
const fred = (x: bigint): bigint => {
  x = (x & MASK) + (x >> 256n) * FOLD;
  x = (x & MASK) + (x >> 256n) * FOLD;
  return x >= FP ? x - FP : x;
};
const fmul = (a: bigint, b: bigint): bigint => fred(a * b);
const fadd = (a: bigint, b: bigint): bigint => (a + b >= FP ? a + b - FP : a + b);
const fsub = (a: bigint, b: bigint): bigint => (a >= b ? a - b : a - b + FP);

// The secp256k1 endomorphism ψ(x, y) = (β·x, y) = λ·(x, y), and the lattice basis that splits k into k₁ + k₂·λ
// with both halves about 128 bits long.
const BETA = 0x7ae96a2b657c07106e64479eac3434e99cf0497512f58995c1396c28719501een;
const GLV_BASIS: [[bigint, bigint], [bigint, bigint]] = [
  [0x3086d221a7d46bcde86c90e49284eb15n, -0xe4437ed6010e88286f547fa90abfe4c3n],
  [0x114ca50f7a8e2f3f657c1108d9d44cfd8n, 0x3086d221a7d46bcde86c90e49284eb15n],
];

const fsqrN = (x: bigint, times: number): bigint => {
  for (let i = 0; i < times; i++) x = fred(x * x);
  return x;
};

/** y with y² = a: a^((p+1)/4) along the usual chain of 253 squarings and 13 products; fails where a has none. */
function fsqrt(a: bigint): bigint {
  const b2 = fmul(fmul(a, a), a);
  const b3 = fmul(fmul(b2, b2), a);
  const b6 = fmul(fsqrN(b3, 3), b3);
  const b9 = fmul(fsqrN(b6, 3), b3);
  const b11 = fmul(fsqrN(b9, 2), b2);
  const b22 = fmul(fsqrN(b11, 11), b11);
  const b44 = fmul(fsqrN(b22, 22), b22);
  const b88 = fmul(fsqrN(b44, 44), b44);
  const b176 = fmul(fsqrN(b88, 88), b88);
  const b220 = fmul(fsqrN(b176, 44), b44);
  const b223 = fmul(fsqrN(b220, 3), b3);
  const t1 = fmul(fsqrN(b223, 23), b22);
  const t2 = fmul(fsqrN(t1, 6), b2);
  const root = fsqrN(t2, 2);
  if (fmul(root, root) !== a) throw new Error('Cannot find square root');
  return root;
}

/**
 * The library's field with the arithmetic above in place of a division per operation, and the square root along
 * it; inversion and encodings stay the library's. Operands are reduced, as the library's own points keep them.
 */
export const specialFormFp: typeof Point.Fp = Object.freeze(
  Object.create(Point.Fp, {
    mul: { value: fmul },
    sqr: { value: (a: bigint): bigint => fred(a * a) },
    add: { value: fadd },
    sub: { value: fsub },
    neg: { value: (a: bigint): bigint => (a === 0n ? 0n : FP - a) },
    sqrt: { value: fsqrt },
  }),
);

/**
 * secp256k1 once more, on that field: the secret multiplications of the wallet run the library's constant-time,
 * blinded multiplication over it, about a third cheaper than on the library's own field. Its points are of
 * another class: they go in and out through affine coordinates.
 */
const Secret = weierstrass(
  (({ p, n, h, a, b, Gx, Gy }) => ({ p, n, h, a, b, Gx, Gy }))(Point.CURVE()),
  { Fp: specialFormFp, Fn, endo: { beta: BETA, basises: GLV_BASIS } },
);
export type SecretPoint = InstanceType<typeof Secret>;

const fromSecret = (p: SecretPoint): Point => Point.fromAffine(p.toAffine());
const toSecret = (p: Point): SecretPoint => Secret.fromAffine(p.toAffine());

// G with a width-8 table (49 additions a multiplication instead of the 65 of width 6), built on first use: some
// 6000 points, once per process.
Secret.BASE.precompute(8);

/** Whether G's table above is built: the first multiplication builds it. */
let baseTabled = false;

/** k·G for a secret k (0 < k < n): constant time, blinded. */
export function mulBase(k: bigint): Point {
  const p = fromSecret(Secret.BASE.multiply(k));
  baseTabled = true;
  return p;
}

/** A point prepared for repeated secret multiplications: a width-6 table of its own, built now. */
export const tabledPoint = (p: Point): SecretPoint => toSecret(p).precompute(6, false);

/** k·P for a secret k (0 < k < n): constant time, blinded. P may be one from `tabledPoint`. */
export const mulSecret = (p: Point | SecretPoint, k: bigint): Point => fromSecret((p instanceof Secret ? p : toSecret(p as Point)).multiply(k));

/**
 * ECDSA of the library on that curve, for checking signatures (no constant-time table of G is wanted for that): it
 * accepts what the library's accepts, a compact signature checked by `verifyEcdsa` below. Its signatures would be
 * the library's, byte for byte.
 */
const libraryEcdsa = ecdsa(Secret, sha256);
export const secp256k1Ecdsa: typeof libraryEcdsa = Object.freeze({ ...libraryEcdsa, verify: verifyEcdsa });

/**
 * An ECDSA signature, the same bytes either way: on this curve once G's table is built (a fifth cheaper), before
 * that with the library's own, so that a signature wanted early (a login) does not build the table for it.
 */
export const signEcdsa: typeof secp256k1.sign = (message, secretKey, opts) => (baseTabled ? secp256k1Ecdsa : secp256k1).sign(message, secretKey, opts);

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
    // Decoded on the special-form field (its square root is the cheaper), checked again on the library's.
    const p = fromSecret(Secret.fromBytes(bytes));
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

/** The same point with z = 1, so that reading its coordinates again costs no inversion. */
export const toAffinePoint = (p: Point): Point => (p.is0() ? p : Point.fromAffine(p.toAffine()));

export const pointToBytes = (p: Point): Uint8Array => p.toBytes(true);
export const xOnly = (p: Point): Uint8Array => p.toBytes(true).subarray(1);
export const hasEvenY = (p: Point): boolean => (p.toAffine().y & 1n) === 0n;

/** Multiplication by a public scalar (variable time, zero allowed). */
export function mulPublic(p: Point, k: bigint): Point {
  if (k === 0n || p.is0()) return Point.ZERO;
  // A share index and its powers: for a scalar of a few bits a doubling and an addition a bit cost less than
  // the window table the library builds for any other point.
  if (k > 0n && k < 0x10000n) return timesSmall(p, Number(k));
  return p.multiplyUnsafe(Fn.create(k));
}

function timesSmall(p: Point, k: number): Point {
  let acc = p;
  for (let bit = 30 - Math.clz32(k); bit >= 0; bit--) {
    acc = acc.double();
    if ((k >> bit) & 1) acc = acc.add(p);
  }
  return acc;
}

const WINDOW = 5;

/**
 * Width-5 signed digits of k, least significant first: zero or odd, below 16 in size. Read off k's bits as small
 * numbers: a digit taken clears its five bits, and a negative one carries into the bits above.
 */
function wnafDigits(k: bigint): number[] {
  const text = k.toString(2);
  const n = text.length;
  const bits = new Uint8Array(n + WINDOW + 1);
  for (let i = 0; i < n; i++) bits[i] = text.charCodeAt(n - 1 - i) - 48;
  const digits: number[] = [];
  let end = k === 0n ? 0 : n;
  for (let i = 0; i < end; i++) {
    if (!bits[i]) {
      digits.push(0);
      continue;
    }
    let d = 0;
    for (let j = WINDOW - 1; j >= 0; j--) {
      d = (d << 1) | bits[i + j]!;
      bits[i + j] = 0;
    }
    if (d >= 16) {
      d -= 32;
      let j = i + WINDOW;
      while (bits[j]) bits[j++] = 0;
      bits[j] = 1;
      end = Math.max(end, j + 1);
    }
    digits.push(d);
  }
  while (digits.length > 0 && digits[digits.length - 1] === 0) digits.pop();
  return digits;
}

/** Jacobian coordinates: x = X/Z², y = Y/Z³; Z = 0 is infinity. */
type Jacobian = [bigint, bigint, bigint];
const J_ZERO: Jacobian = [1n, 1n, 0n];

function jDouble([X, Y, Z]: Jacobian): Jacobian {
  if (Z === 0n) return J_ZERO;
  const A = fmul(X, X);
  const B = fmul(Y, Y);
  const C = fmul(B, B);
  // Values that only enter products are left unreduced (below 4p): the fold takes products of up to 516 bits.
  // D = 2((X + B)² − A − C) = 4·X·B: one product and no sums to correct.
  const D = fred((X * B) << 2n);
  const E = 3n * A;
  const F = fmul(E, E);
  const X3 = fsub(F, fadd(D, D));
  const C8 = fred(C << 3n);
  return [X3, fsub(fmul(E, fsub(D, X3)), C8), fred((Y * Z) << 1n)];
}

/** P + (x, y) with (x, y) affine. Variable time. */
function jAddAffine(p: Jacobian, x: bigint, y: bigint): Jacobian {
  const [X1, Y1, Z1] = p;
  if (Z1 === 0n) return [x, y, 1n];
  const Z1Z1 = fmul(Z1, Z1);
  const H = fsub(fmul(x, Z1Z1), X1);
  const r0 = fsub(fmul(y, fmul(Z1, Z1Z1)), Y1);
  if (H === 0n) return r0 === 0n ? jDouble(p) : J_ZERO;
  const HH = fmul(H, H);
  // I and r only enter products: unreduced, as in the doubling.
  const I = HH << 2n;
  const J = fmul(H, I);
  const r = r0 << 1n;
  const V = fmul(X1, I);
  const X3 = fsub(fsub(fmul(r, r), J), fadd(V, V));
  const Y1J = fmul(Y1, J);
  // Z3 = (Z1 + H)² − Z1Z1 − HH = 2·Z1·H.
  return [X3, fsub(fmul(r, fsub(V, X3)), fadd(Y1J, Y1J)), fred((Z1 * H) << 1n)];
}

/** Jacobian points in affine form, through one inversion. */
function toAffineBatch(points: Jacobian[]): { x: bigint; y: bigint }[] {
  const inverses = FpInvertBatch(specialFormFp, points.map((p) => p[2]));
  return points.map(([X, Y], i) => {
    const iz = inverses[i]!;
    const iz2 = fmul(iz, iz);
    return { x: fmul(X, iz2), y: fmul(Y, fmul(iz2, iz)) };
  });
}

/** Odd multiples P, 3P, …, (2^(WINDOW−1) − 1)·P of each point, in affine form: each step a mixed addition of 2P. */
function affineOddMultiples(points: Point[]): { x: bigint; y: bigint }[][] {
  const affine = points.map((p) => p.toAffine());
  const twice = toAffineBatch(affine.map(({ x, y }) => jDouble([x, y, 1n])));
  const odd = affine.map(({ x, y }, i) => {
    const list: Jacobian[] = [[x, y, 1n]];
    for (let k = 1; k < 1 << (WINDOW - 2); k++) list.push(jAddAffine(list[k - 1]!, twice[i]!.x, twice[i]!.y));
    return list;
  });
  const flat = toAffineBatch(odd.flat());
  return odd.map((_, i) => flat.slice(i * odd[0]!.length, (i + 1) * odd[0]!.length));
}

/**
 * Σ kᵢ·Pᵢ for public scalars over fixed public points, as one interleaved walk over the halves of every scalar
 * split along the endomorphism: the doublings are shared and half as many, and the table of ψ(P) is that of P
 * with its x coordinates scaled. The tables are affine and the walk is in Jacobian coordinates, so each step is a
 * mixed addition. Scalars are reduced; zero is allowed; missing trailing scalars count as zero.
 * Variable time: public inputs only.
 */
export function sumOfProducts(points: Point[]): (scalars: bigint[]) => Point {
  if (points.length === 0) return () => Point.ZERO;
  const tables = walkTables(points);
  return (scalars) => {
    if (scalars.length > points.length) throw new Error('More scalars than points');
    return walk(tables, scalars);
  };
}

type WalkTable = { table: { x: bigint; y: bigint }[]; psi: { x: bigint; y: bigint }[] };

/** The affine odd multiples of each point and of its image under the endomorphism (x coordinates scaled). */
function walkTables(points: Point[]): WalkTable[] {
  if (points.some((p) => p.is0())) throw new Error('A fixed point of a sum of products is the point at infinity');
  return affineOddMultiples(points).map((table) => ({ table, psi: table.map(({ x, y }) => ({ x: fmul(x, BETA), y })) }));
}

function walk(tables: WalkTable[], scalars: bigint[]): Point {
  const streams: { table: { x: bigint; y: bigint }[]; digits: number[]; negate: boolean }[] = [];
  scalars.forEach((k, i) => {
    const { k1, k1neg, k2, k2neg } = _splitEndoScalar(Fn.create(k), GLV_BASIS, N);
    streams.push({ table: tables[i]!.table, digits: wnafDigits(k1), negate: k1neg }, { table: tables[i]!.psi, digits: wnafDigits(k2), negate: k2neg });
  });
  const length = Math.max(0, ...streams.map((s) => s.digits.length));
  let acc = J_ZERO;
  for (let bit = length - 1; bit >= 0; bit--) {
    if (bit !== length - 1) acc = jDouble(acc);
    for (const { table, digits, negate } of streams) {
      const d = digits[bit];
      if (!d) continue;
      const { x, y } = table[(Math.abs(d) - 1) >> 1]!;
      acc = jAddAffine(acc, x, d < 0 !== negate ? (y === 0n ? 0n : FP - y) : y);
    }
  }
  const [X, Y, Z] = acc;
  // Projective (X·Z, Y, Z³) is the same point: x = X/Z², y = Y/Z³.
  return Z === 0n ? Point.ZERO : new Point(fmul(X, Z), Y, fmul(Z, fmul(Z, Z)));
}

/** G's tables for the walk, built on first use: every signature check has a term in G. */
let baseWalkTable: WalkTable | undefined;

/** Walk tables of public keys by their encoding: a wallet checks the signatures of the same few keys again and again. */
const keyWalkTables = new BoundedCache<WalkTable>(64);

/**
 * a·G + b·P for public scalars (variable time, zero allowed): one walk, G's tables built once. `keep`: P is a key
 * that comes back, and its tables are kept for the next call.
 */
export function mulAddPublic(a: bigint, p: Point, b: bigint, keep = false): Point {
  baseWalkTable ??= walkTables([G])[0]!;
  const id = keep ? p.toHex(true) : undefined;
  const known = id === undefined ? undefined : keyWalkTables.get(id);
  const table = known ?? walkTables([p])[0]!;
  if (id !== undefined && !known) keyWalkTables.set(id, table);
  return walk([baseWalkTable, table], [a, b]);
}

/**
 * BIP-340's check of a 64-byte signature under a key held as a point with even y (a session's output key): its
 * steps, with s·G − e·P as one walk of the tables above and the key not lifted again from its x coordinate.
 */
export function verifySchnorrUnder(signature: Uint8Array, message: Uint8Array, key: Point): boolean {
  if (!(signature instanceof Uint8Array) || signature.length !== 64 || !(message instanceof Uint8Array)) return false;
  if (key.is0() || !hasEvenY(key)) return false;
  const r = bytesToNumberBE(signature.subarray(0, 32));
  const s = bytesToNumberBE(signature.subarray(32));
  if (r >= FP || s >= N) return false;
  const e = Fn.create(bytesToNumberBE(taggedHash('BIP0340/challenge', signature.subarray(0, 32), xOnly(key), message)));
  const R = mulAddPublic(s, key, Fn.neg(e));
  return !R.is0() && hasEvenY(R) && R.toAffine().x === r;
}

type EcdsaVerifyOptions = NonNullable<Parameters<typeof libraryEcdsa.verify>[3]>;

/**
 * The library's ECDSA check of a 64-byte signature over a digest, step for step, with u₁·G + u₂·P as one walk of
 * the tables above (G's built once) instead of the library's joint multiplication. Any other form of call is the
 * library's own.
 */
function verifyEcdsa(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array, opts: EcdsaVerifyOptions = {}): boolean {
  const plain =
    signature instanceof Uint8Array &&
    signature.length === 64 &&
    message instanceof Uint8Array &&
    message.length <= 8192 &&
    publicKey instanceof Uint8Array &&
    (publicKey.length === 33 || publicKey.length === 65) &&
    opts.format === 'compact' &&
    opts.prehash === false &&
    (opts.lowS === undefined || typeof opts.lowS === 'boolean');
  if (!plain) return libraryEcdsa.verify(signature, message, publicKey, opts);
  try {
    const { r, s } = libraryEcdsa.Signature.fromBytes(signature, 'compact');
    const P = pointFromBytes(publicKey, 'ECDSA public key');
    if ((opts.lowS ?? true) && s > N >> 1n) return false;
    const delta = message.length * 8 - 256;
    const num = bytesToNumberBE(message);
    const h = Fn.create(delta > 0 ? num >> BigInt(delta) : num);
    const is = Fn.inv(s);
    const R = mulAddPublic(Fn.create(h * is), P, Fn.create(r * is), true);
    return !R.is0() && Fn.create(R.toAffine().x) === r;
  } catch {
    return false;
  }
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
  // The tweak is public: no constant-time multiplication is needed. The output is kept in affine form: every
  // session reads its parity and encoding, each an inversion of a projective point.
  return tweaks.set(id, { evenInternal, tweak, output: toAffinePoint(evenInternal.add(mulPublic(G, tweak))), internalNegated });
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export { bytesToNumberBE, numberToBytesBE };
