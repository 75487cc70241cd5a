// Feldman commitments of a sharing read at a share index; kept apart from the sharing code so the wallet's
// transfer code reads public key shares without loading the signing code.
import { Point, mulPublic, pointFromBytes, pointToBytes } from './curve';

/** Σ C_j·index^j: what share·G must be; public points and a small public index, by Horner's rule. */
export function proofsAt(proofs: Uint8Array[], index: number): Point {
  let sum = Point.ZERO;
  for (let j = proofs.length - 1; j >= 0; j--) {
    sum = mulPublic(sum, BigInt(index)).add(pointFromBytes(proofs[j]!, `proof of share ${index}`));
  }
  return sum;
}

/**
 * The public key of share `index` of a sharing, from its commitments rather than from the secret share: a few
 * additions instead of a constant-time multiplication per share.
 */
export function sharePublicKeyFromProofs(proofs: Uint8Array[], index: number): Uint8Array {
  const point = proofsAt(proofs, index);
  if (point.is0()) throw new Error(`Share ${index} has no public key`);
  return pointToBytes(point);
}
