import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { describe, expect, it, vi } from 'vitest';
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
