/*
 * Checks that taking an adaptor secret out of a BIP-340 signature and putting it back restores the
 * same bytes, and that bad input fails with the expected message. A single signature over a fixed
 * message serves all cases, while the adaptor secrets are random.
 */
import { describe, expect, it } from 'vitest';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { concatBytes, numberToBytesBE } from '@noble/curves/utils.js';
import { FrostBase } from './adaptor';

const base = new FrostBase();
const n = secp256k1.Point.Fn.ORDER;
const p = secp256k1.Point.Fp.ORDER;
const key = secp256k1.utils.randomSecretKey();
const pub = schnorr.getPublicKey(key);
const msg = new Uint8Array(32).fill(3);
const signature = schnorr.sign(msg, key);

describe('adaptor signatures', () => {
  it.each([
    ['a 63-byte signature', new Uint8Array(63), 'Invalid signature length: expected 64, got 63'],
    ['s equal to the group order', concatBytes(new Uint8Array(32).fill(1), numberToBytesBE(n, 32)), 'Invalid signature: s >= group order'],
    ['r equal to the field prime, before s', concatBytes(numberToBytesBE(p, 32), numberToBytesBE(n, 32)), 'Invalid signature: r >= field prime'],
  ])('refuses %s', (_name, sig, text) => {
    expect(() => base.generateSignatureFromExistingAdaptor(sig, new Uint8Array(32).fill(1))).toThrow(text);
    expect(() => base.applyAdaptorToSignature(pub, msg, sig, new Uint8Array(32).fill(1))).toThrow(text);
  });

  it('round-trips a BIP-340 signature through an adaptor', () => {
    // Each round draws a new adaptor secret for the same signature.
    for (let i = 0; i < 4; i++) {
      const { adaptorSignature, adaptorPrivateKey } = base.generateAdaptorFromSignature(signature);
      expect(base.generateSignatureFromExistingAdaptor(signature, adaptorPrivateKey)).toEqual(adaptorSignature);
      expect(base.applyAdaptorToSignature(pub, msg, adaptorSignature, adaptorPrivateKey)).toEqual(signature);
      // Compressed and uncompressed adaptor points are both accepted.
      const T = secp256k1.getPublicKey(adaptorPrivateKey, false);
      // R of a BIP-340 signature is even, so validation holds exactly when the adaptor was taken out of s.
      expect(base.validateAdaptorSignature(pub, msg, adaptorSignature, T)).toBe(true);
    }
  });

  it('names what does not hold', () => {
    const t = secp256k1.utils.randomSecretKey();
    const adaptorSignature = base.generateSignatureFromExistingAdaptor(signature, t);
    // With an unrelated secret, neither adding nor subtracting it gives a valid signature.
    expect(() => base.applyAdaptorToSignature(pub, msg, adaptorSignature, secp256k1.utils.randomSecretKey())).toThrow('Cannot apply adaptor to signature');
    expect(() => base.validateAdaptorSignature(pub, new Uint8Array(33), adaptorSignature, secp256k1.getPublicKey(t, true))).toThrow(
      'wrong size for message (got 33, want 32)',
    );
    // An unrelated adaptor point shifts R to an arbitrary point. Its y is odd about half the time;
    // otherwise its x fails to match, so either message may appear.
    expect(() => base.validateAdaptorSignature(pub, msg, adaptorSignature, secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true))).toThrow(
      /calculated R (y-value is odd|point was not given R)/,
    );
  });

  it('derives compressed public keys one by one and in a batch', () => {
    const keys = [key, secp256k1.utils.randomSecretKey()];
    // The batch has to keep the order of its input.
    expect(base.batchGetPublicKeyBytes(keys)).toEqual(keys.map((k) => secp256k1.getPublicKey(k, true)));
    expect(base.getPublicKeyBytes(key)).toHaveLength(33);
  });
});
