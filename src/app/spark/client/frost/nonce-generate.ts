// RFC 9591 nonce_generate, kept apart from the signing code so the signer can draw nonces before the
// module is loaded: fresh random bytes and the signer's long-term secret through H3, so a weak or
// repeating random source alone does not give two signers the same nonce.
import { secp256k1, secp256k1_hasher } from '@noble/curves/secp256k1.js';
import { numberToBytesBE } from '@noble/curves/utils.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { getCrypto } from '../config/registry';

export const CONTEXT = 'FROST-secp256k1-SHA256-TR-additive-v1';
const N = secp256k1.Point.Fn.ORDER;

export const H3 = (msg: Uint8Array): bigint => secp256k1_hasher.hashToScalar(msg, { DST: utf8ToBytes(CONTEXT + 'nonce') });

/** One nonce scalar (32 bytes, 0 < k < n) for a signer whose secret is `secretKey`. */
export function nonceGenerate(secretKey: Uint8Array): Uint8Array {
  if (!secp256k1.utils.isValidSecretKey(secretKey)) throw new Error('Nonce secret key must be a valid 32-byte secp256k1 scalar');
  for (;;) {
    const k = H3(concatBytes(getCrypto().getRandomValues(new Uint8Array(32)), secretKey));
    if (k > 0n && k < N) return numberToBytesBE(k, 32);
  }
}
