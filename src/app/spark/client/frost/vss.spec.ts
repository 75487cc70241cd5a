import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { describe, expect, it, vi } from 'vitest';
import { sharePublicKeyFromProofs } from './feldman';
import { splitSecretWithProofs, validateShare } from './vss';

const publicMultiplications = vi.hoisted(() => [] as bigint[]);
vi.mock('./curve', async (importOriginal) => {
  const curve = await importOriginal<typeof import('./curve')>();
  return {
    ...curve,
    mulPublic: (p: Parameters<typeof curve.mulPublic>[0], k: bigint) => {
      publicMultiplications.push(k);
      return curve.mulPublic(p, k);
    },
  };
});

describe('share checks', () => {
  it('multiply the secret share only in constant time', () => {
    const shares = splitSecretWithProofs(secp256k1.utils.randomSecretKey(), 2, 3);
    publicMultiplications.length = 0;
    for (const s of shares) validateShare(s.share, s.index, s.threshold, s.proofs);
    expect(publicMultiplications.length).toBeGreaterThan(0);
    for (const s of shares) expect(publicMultiplications).not.toContain(bytesToNumberBE(s.share));
  });
});

describe('public key shares from the commitments', () => {
  it.each([
    [2, 3],
    [3, 5],
  ])('are share·G for every share of a %i-of-%i sharing, and follow the commitments they are read from', (threshold, count) => {
    const shares = splitSecretWithProofs(secp256k1.utils.randomSecretKey(), threshold, count);
    for (const s of shares) expect(sharePublicKeyFromProofs(s.proofs, s.index)).toEqual(secp256k1.getPublicKey(s.share, true));
    // A commitment of another sharing gives another key: the key is read from the commitments, not assumed.
    const other = splitSecretWithProofs(secp256k1.utils.randomSecretKey(), threshold, count)[0]!.proofs;
    const mixed = [shares[0]!.proofs[0]!, ...other.slice(1)];
    expect(sharePublicKeyFromProofs(mixed, 1)).not.toEqual(secp256k1.getPublicKey(shares[0]!.share, true));
  });
});
