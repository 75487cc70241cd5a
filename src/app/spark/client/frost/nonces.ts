// Signing nonces: drawn fresh per signature, kept until their one use, then gone.
import { bytesToHex } from '@noble/hashes/utils.js';
import { G, pointToBytes, scalarFromBytes } from './curve';
import { nonceGenerate } from './nonce-generate';
import type { NonceCommitment, SigningNoncePair } from './signing';

export interface NonceWithCommitment {
  nonce: SigningNoncePair;
  commitment: NonceCommitment;
}

/** A nonce pair and its commitment, mixed with `secretKey` (the signer's long-term secret). */
export function createSigningNonce(secretKey: Uint8Array): NonceWithCommitment {
  const hiding = nonceGenerate(secretKey);
  const binding = nonceGenerate(secretKey);
  return {
    nonce: { hiding, binding },
    commitment: { hiding: pointToBytes(G.multiply(scalarFromBytes(hiding, 'hiding nonce'))), binding: pointToBytes(G.multiply(scalarFromBytes(binding, 'binding nonce'))) },
  };
}

const commitmentKey = (c: NonceCommitment): string => bytesToHex(c.hiding) + bytesToHex(c.binding);

/** Nonces by their public commitment; each can be taken exactly once. */
export class SigningNonceStore {
  private readonly nonces = new Map<string, SigningNoncePair>();

  /** Draws a nonce mixed with the signer's secret, keeps it and returns its commitment. */
  create(secretKey: Uint8Array): NonceCommitment {
    const { nonce, commitment } = createSigningNonce(secretKey);
    this.nonces.set(commitmentKey(commitment), nonce);
    return commitment;
  }

  /** Removes and returns the nonce of a commitment; a second take fails. */
  take(commitment: NonceCommitment): SigningNoncePair {
    const key = commitmentKey(commitment);
    const nonce = this.nonces.get(key);
    if (!nonce) throw new Error('Signing nonce for this commitment is unknown or already used');
    this.nonces.delete(key);
    return nonce;
  }

  /** Drops a nonce that will not be used (for instance when its operation failed). */
  discard(commitment: NonceCommitment): void {
    const key = commitmentKey(commitment);
    const nonce = this.nonces.get(key);
    nonce?.hiding.fill(0);
    nonce?.binding.fill(0);
    this.nonces.delete(key);
  }

  has(commitment: NonceCommitment): boolean {
    return this.nonces.has(commitmentKey(commitment));
  }

  get size(): number {
    return this.nonces.size;
  }
}
