// A stuck random source (every draw the same bytes) is the failure nonce mixing guards against.
import { describe, expect, it } from 'vitest';
import { getCrypto, setCrypto } from '../config/registry';
import { DefaultSigner } from '../signer';
import { createSigningNonce } from './nonces';

/**
 * Fills the whole underlying buffer, which equals the view for the fresh 32-byte arrays that nonce
 * drawing passes in.
 */
const stuck = { getRandomValues: <T extends ArrayBufferView | null>(array: T): T => (new Uint8Array(array!.buffer).fill(7), array) };
setCrypto(stuck);

describe('the process-wide random source', () => {
  it('is set once: a later registration does not replace it', () => {
    // This source leaves arrays untouched, and the identity check below shows it was ignored.
    setCrypto({ getRandomValues: <T extends ArrayBufferView | null>(array: T): T => array });
    expect(getCrypto()).toBe(stuck);
  });

  it('with a stuck source, signers with other secrets still draw other nonces', async () => {
    const [a, b] = [new DefaultSigner(), new DefaultSigner()];
    await a.createSparkWalletFromSeed(new Uint8Array(64).fill(1));
    // Only the seed differs from the first signer, so differing commitments must come from the
    // secrets.
    await b.createSparkWalletFromSeed(new Uint8Array(64).fill(2));
    const [ca, cb] = [await a.getRandomSigningCommitment(), await b.getRandomSigningCommitment()];
    expect(ca.commitment.hiding).not.toEqual(cb.commitment.hiding);
    expect(ca.commitment.binding).not.toEqual(cb.commitment.binding);
    const key = (n: number) => new Uint8Array(32).fill(n);
    // The hash inputs are 32 bytes of 7 followed by 32 bytes of 3 or of 4.
    expect(createSigningNonce(key(3)).nonce.hiding).not.toEqual(createSigningNonce(key(4)).nonce.hiding);
  });
});
