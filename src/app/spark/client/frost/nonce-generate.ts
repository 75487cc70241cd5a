// RFC 9591 nonce_generate, kept apart from the signing code so the signer can draw nonces before the
// module is loaded: fresh random bytes and the signer's long-term secret through H3, so a weak or
// repeating random source alone does not give two signers the same nonce.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { getCrypto } from '../config/registry';

export const CONTEXT = 'FROST-secp256k1-SHA256-TR-additive-v1';
const N = secp256k1.Point.Fn.ORDER;
const UNIFORM_BYTES = 48;

/**
 * RFC 9380 hash_to_field into the scalars under one fixed DST (expand_message_xmd, SHA-256, 48 bytes, one
 * element), as the curve library's hashToScalar computes it. The DST's suffixes are built once and the leading
 * block of zeros is hashed once: a signing round hashes like this once per participant.
 */
export function scalarHasher(dstText: string): (msg: Uint8Array) => bigint {
  const dst = utf8ToBytes(dstText);
  if (dst.length > 255) throw new Error('Hash-to-scalar DST longer than 255 bytes');
  const dstPrime = concatBytes(dst, Uint8Array.of(dst.length));
  const tail = concatBytes(Uint8Array.of(0, UNIFORM_BYTES, 0), dstPrime);
  const zeroBlock = sha256.create().update(new Uint8Array(64));
  const second = concatBytes(new Uint8Array(32), Uint8Array.of(1), dstPrime);
  const third = concatBytes(new Uint8Array(32), Uint8Array.of(2), dstPrime);
  return (msg) => {
    const b0 = zeroBlock.clone().update(msg).update(tail).digest();
    second.set(b0);
    const b1 = sha256(second);
    for (let i = 0; i < 32; i++) third[i] = b0[i]! ^ b1[i]!;
    const b2 = sha256(third);
    return bytesToNumberBE(concatBytes(b1, b2.subarray(0, UNIFORM_BYTES - 32))) % N;
  };
}

export const H3 = scalarHasher(CONTEXT + 'nonce');

/** One nonce scalar (32 bytes, 0 < k < n) for a signer whose secret is `secretKey`. */
export function nonceGenerate(secretKey: Uint8Array): Uint8Array {
  if (!secp256k1.utils.isValidSecretKey(secretKey)) throw new Error('Nonce secret key must be a valid 32-byte secp256k1 scalar');
  for (;;) {
    const k = H3(concatBytes(getCrypto().getRandomValues(new Uint8Array(32)), secretKey));
    if (k > 0n && k < N) return numberToBytesBE(k, 32);
  }
}
