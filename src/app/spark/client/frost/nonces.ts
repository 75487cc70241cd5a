// Signing nonces: drawn fresh per signature, kept until their one use, then gone.
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { G, N, pointToBytes, randomBytes, randomScalar, scalarFromBytes, scalarToBytes } from './curve';
import { H3, type NonceCommitment, type SigningNoncePair } from './signing';

/** RFC 9591 nonce_generate: random bytes and the secret key through H3, so a weak random source alone does not repeat nonces. */
function nonceScalar(secretKey?: Uint8Array): bigint {
  if (!secretKey) return randomScalar();
  scalarFromBytes(secretKey, 'secret key');
  for (;;) {
    const k = H3(concatBytes(randomBytes(32), secretKey));
    if (k > 0n && k < N) return k;
  }
}

export interface NonceWithCommitment {
  nonce: SigningNoncePair;
  commitment: NonceCommitment;
}

export function createSigningNonce(secretKey?: Uint8Array): NonceWithCommitment {
  const hiding = nonceScalar(secretKey);
  const binding = nonceScalar(secretKey);
  return {
    nonce: { hiding: scalarToBytes(hiding), binding: scalarToBytes(binding) },
    commitment: { hiding: pointToBytes(G.multiply(hiding)), binding: pointToBytes(G.multiply(binding)) },
  };
}

const commitmentKey = (c: NonceCommitment): string => bytesToHex(c.hiding) + bytesToHex(c.binding);

/** Nonces by their public commitment; each can be taken exactly once. */
export class SigningNonceStore {
  private readonly nonces = new Map<string, SigningNoncePair>();

  /** Draws a nonce, keeps it and returns its commitment. */
  create(secretKey?: Uint8Array): NonceCommitment {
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
