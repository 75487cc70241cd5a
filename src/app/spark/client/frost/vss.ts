// Feldman verifiable secret sharing: Shamir shares of a scalar, each provable against public coefficient commitments.
import { Fn, N, bytesEqual, bytesToNumberBE, keepDecodedPoint, mulBase, mulPublic, pointFromBytes, pointToBytes, randomScalar, scalarFromBytes, scalarToBytes, Point } from './curve';
import { proofsAt } from './feldman';
import { lagrangeCoefficient } from './signing';

export interface VerifiableSecretShare {
  threshold: number;
  index: number;
  /** f(index), 32 bytes. */
  share: Uint8Array;
  /** Feldman commitments a_j·G, j = 0 … threshold − 1, 33 bytes each. */
  proofs: Uint8Array[];
}

function checkCounts(threshold: number, numShares: number): void {
  if (!Number.isInteger(threshold) || !Number.isInteger(numShares) || threshold < 1 || numShares < threshold || numShares > 1000) {
    throw new Error(`Invalid sharing parameters: threshold ${threshold}, shares ${numShares}`);
  }
}

/**
 * Shares 1 … numShares of the secret (reduced mod n, not zero); any `threshold` of them recombine it.
 * `publicKey`, where the caller holds it already (the secret's own public key, 33 bytes), is the first proof:
 * one multiplication fewer.
 */
export function splitSecretWithProofs(secret: Uint8Array, threshold: number, numShares: number, publicKey?: Uint8Array): VerifiableSecretShare[] {
  checkCounts(threshold, numShares);
  if (!(secret instanceof Uint8Array) || secret.length !== 32) throw new Error('Secret to split must be 32 bytes');
  const constant = Fn.create(bytesToNumberBE(secret));
  if (constant === 0n) throw new Error('Cannot split a zero secret');
  const known = publicKey === undefined ? undefined : pointFromBytes(publicKey, 'Public key of the secret to split');
  const coefficients = [constant];
  for (let j = 1; j < threshold; j++) coefficients.push(randomScalar());
  const proofs = coefficients.map((a, j) => {
    const point = j === 0 && known ? known : mulBase(a);
    const bytes = pointToBytes(point);
    keepDecodedPoint(bytes, point);
    return bytes;
  });
  const shares: VerifiableSecretShare[] = [];
  for (let index = 1; index <= numShares; index++) {
    let value = 0n;
    for (let j = coefficients.length - 1; j >= 0; j--) value = Fn.add(Fn.mul(value, BigInt(index)), coefficients[j]);
    shares.push({ threshold, index, share: scalarToBytes(value), proofs: proofs.map((p) => p.slice()) });
  }
  coefficients.fill(0n);
  return shares;
}

/** Completes when share·G = Σ C_j·index^j; fails otherwise. */
export function validateShare(share: Uint8Array, index: number, threshold: number, proofs: Uint8Array[]): void {
  if (!Number.isInteger(index) || index < 1) throw new Error(`Invalid share index ${index}`);
  if (!Array.isArray(proofs) || proofs.length !== threshold || threshold < 1) {
    throw new Error(`Share ${index} carries ${Array.isArray(proofs) ? proofs.length : 0} proofs, expected ${threshold}`);
  }
  const value = scalarFromBytes(share, `share ${index}`, true);
  const expected = proofsAt(proofs, index);
  // The share is secret: constant-time multiplication (zero, which it never is, has no such form).
  const actual = value === 0n ? Point.ZERO : mulBase(value);
  if (!actual.equals(expected)) throw new Error(`Share ${index} does not match its proofs`);
}

/** Checks every share against its proofs, then interpolates the secret at 0. */
export function recoverSecret(shares: VerifiableSecretShare[]): Uint8Array {
  if (!Array.isArray(shares) || shares.length === 0) throw new Error('No shares to recover from');
  const { threshold, proofs } = shares[0];
  if (shares.length < threshold) throw new Error(`Need ${threshold} shares to recover the secret, got ${shares.length}`);
  const indexes = shares.map((s) => s.index);
  if (new Set(indexes).size !== indexes.length) throw new Error('Duplicate share indexes');
  for (const s of shares) {
    if (s.threshold !== threshold || s.proofs.length !== proofs.length || !s.proofs.every((p, j) => bytesEqual(p, proofs[j]))) {
      throw new Error(`Share ${s.index} belongs to another sharing`);
    }
    validateShare(s.share, s.index, s.threshold, s.proofs);
  }
  const ids = indexes.map(BigInt);
  let secret = 0n;
  shares.forEach((s, i) => {
    secret = Fn.add(secret, Fn.mul(bytesToNumberBE(s.share), lagrangeCoefficient(ids[i], ids)));
  });
  return scalarToBytes(secret);
}

/** The public key of a share (what operators publish as their public key share). */
export const sharePublicKey = (share: Uint8Array): Uint8Array => pointToBytes(mulBase(scalarFromBytes(share, 'share')));

/** An operator's share after a key tweak: (share + tweak share) mod n. */
export const applyShareTweak = (share: Uint8Array, tweakShare: Uint8Array): Uint8Array =>
  scalarToBytes(Fn.add(scalarFromBytes(share, 'share', true), scalarFromBytes(tweakShare, 'tweak share', true)));

/** The group public key from t or more public key shares, keyed by share index (Lagrange in the exponent). */
export function groupPublicKeyFromShares(publicShares: { index: number; publicKey: Uint8Array }[]): Uint8Array {
  if (publicShares.length === 0) throw new Error('No public key shares given');
  const ids = publicShares.map((s) => BigInt(s.index));
  if (new Set(ids).size !== ids.length || ids.some((i) => i < 1n)) throw new Error('Public key shares need distinct indexes from 1');
  const sum = publicShares.reduce(
    (acc, s, i) => acc.add(mulPublic(pointFromBytes(s.publicKey, `public key share ${s.index}`), lagrangeCoefficient(ids[i], ids))),
    Point.ZERO,
  );
  if (sum.is0()) throw new Error('Public key shares combine to the point at infinity');
  return pointToBytes(sum);
}

export interface GeneratedKeyShares {
  /** The group's public key, 33 bytes (the first Feldman commitment). */
  publicKey: Uint8Array;
  shares: VerifiableSecretShare[];
}

/** Dealer key generation for the operators: a fresh random key, shared t-of-n, the key itself dropped. */
export function generateKeyShares(threshold: number, numShares: number): GeneratedKeyShares {
  checkCounts(threshold, numShares);
  const secret = scalarToBytes(randomScalar());
  const shares = splitSecretWithProofs(secret, threshold, numShares);
  secret.fill(0);
  return { publicKey: shares[0].proofs[0].slice(), shares };
}

export { N as CURVE_ORDER };
