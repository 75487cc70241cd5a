// BIP-340 adaptor signatures: s is replaced by s − t for an adaptor secret t, completed by adding t back.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, concatBytes, numberToBytesBE } from '@noble/curves/utils.js';

const Point = secp256k1.Point;
const Fn = Point.Fn;
const n = Fn.ORDER;
const p = Point.Fp.ORDER;

export interface AdaptorSignatureResult {
  adaptorSignature: Uint8Array;
  adaptorPrivateKey: Uint8Array;
}

/**
 * Splits r and s and checks their ranges, r first, so a signature with both out of range is
 * reported for r.
 */
export function parseSchnorrSignature(signature: Uint8Array): { r: Uint8Array; s: Uint8Array } {
  if (signature.length !== 64) throw new Error(`Invalid signature length: expected 64, got ${signature.length}`);
  const r = signature.slice(0, 32);
  const s = signature.slice(32, 64);
  if (bytesToNumberBE(r) >= p) throw new Error('Invalid signature: r >= field prime');
  if (bytesToNumberBE(s) >= n) throw new Error('Invalid signature: s >= group order');
  return { r, s };
}

/**
 * Reduces modulo the group order before encoding, which also handles negative values: 5 - 7
 * becomes n - 2.
 */
const toBytes = (k: bigint): Uint8Array => numberToBytesBE(Fn.create(k), 32);

export function adaptSignature(signature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array {
  const { r, s } = parseSchnorrSignature(signature);
  const t = bytesToNumberBE(adaptorPrivateKey);
  // r stays as it was, so the result has the shape of a signature but does not verify until the
  // secret is added back.
  return concatBytes(r, toBytes(bytesToNumberBE(s) - t));
}

/** True, or an error that says which condition fails. `publicKey` is x-only. */
export function validateAdaptorSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPubKey: Uint8Array): true {
  if (message.length !== 32) throw new Error(`wrong size for message (got ${message.length}, want 32)`);
  // Yields the point with even y for this x, as BIP-340 defines for x-only keys.
  const P = schnorr.utils.lift_x(bytesToNumberBE(publicKey));
  const r = adaptorSignature.slice(0, 32);
  const s = Fn.fromBytes(adaptorSignature.slice(32, 64));
  // The challenge uses the r of the finished signature, not that of the point computed below,
  // because that r is what the signer hashed.
  const e = Fn.create(bytesToNumberBE(schnorr.utils.taggedHash('BIP0340/challenge', r, schnorr.utils.pointToBytes(P), message)));
  const sG = s === 0n ? Point.ZERO : Point.BASE.multiplyUnsafe(s);
  const eP = e === 0n ? Point.ZERO : P.multiplyUnsafe(e);
  // With s reduced by t, this gives R - T; adding the adaptor point T below should lead back to R.
  const Rp = sG.subtract(eP);
  if (Rp.is0()) throw new Error('R is zero');
  const T = Point.fromBytes(adaptorPubKey);
  const R = Rp.add(T);
  if (R.is0()) throw new Error('calculated R point is the point at infinity');
  const { x, y } = R.toAffine();
  // BIP-340 accepts only an R with even y, so a matching x alone is not enough.
  if ((y & 1n) === 1n) throw new Error('calculated R y-value is odd');
  if (x !== bytesToNumberBE(r)) throw new Error('calculated R point was not given R');
  return true;
}

function verifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  // Malformed input can make verify throw. Treating that as a plain no lets the caller go on to
  // its next candidate.
  try {
    return schnorr.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function applyAdaptorToSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array {
  const { r, s } = parseSchnorrSignature(adaptorSignature);
  const t = bytesToNumberBE(adaptorPrivateKey);
  const sPrime = bytesToNumberBE(s);
  // Adding undoes adaptSignature: n - 2 plus 7 is 5 again modulo n. Subtracting serves adaptors
  // made with the opposite sign. Verification decides, so the caller need not know which applies.
  for (const candidate of [sPrime + t, sPrime - t]) {
    const signature = concatBytes(r, toBytes(candidate));
    if (verifies(signature, message, publicKey)) return signature;
  }
  throw new Error('Cannot apply adaptor to signature');
}

/** Base of the threshold-signing adapter: adaptor operations computed locally and public-key helpers. */
export class FrostBase {
  /**
   * The fresh secret is returned with the result, since the signature cannot be completed without
   * it.
   */
  generateAdaptorFromSignature(signature: Uint8Array): AdaptorSignatureResult {
    const adaptorPrivateKey = secp256k1.utils.randomSecretKey();
    return { adaptorSignature: adaptSignature(signature, adaptorPrivateKey), adaptorPrivateKey };
  }

  generateSignatureFromExistingAdaptor(signature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array {
    return adaptSignature(signature, adaptorPrivateKey);
  }

  validateAdaptorSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPubKey: Uint8Array): boolean {
    return validateAdaptorSignature(publicKey, message, adaptorSignature, adaptorPubKey);
  }

  applyAdaptorToSignature(publicKey: Uint8Array, message: Uint8Array, adaptorSignature: Uint8Array, adaptorPrivateKey: Uint8Array): Uint8Array {
    return applyAdaptorToSignature(publicKey, message, adaptorSignature, adaptorPrivateKey);
  }

  getPublicKeyBytes(privateKey: Uint8Array): Uint8Array {
    return secp256k1.getPublicKey(privateKey, true);
  }

  batchGetPublicKeyBytes(privateKeys: Uint8Array[]): Uint8Array[] {
    // Results keep the order of the input keys, and one invalid key makes the whole batch throw.
    return privateKeys.map((k) => this.getPublicKeyBytes(k));
  }
}
