// A leaf key held by one user and three operators (threshold 2), as the tests and the benchmark use it.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { G, Point, pointToBytes, scalarToBytes, randomScalar } from './curve';
import { createSigningNonce, type NonceWithCommitment } from './nonces';
import { generateKeyShares, sharePublicKey } from './vss';

export const operatorIdentifier = (index: number): string => index.toString(16).padStart(64, '0');

export interface LeafFixture {
  userSecret: Uint8Array;
  userPublic: Uint8Array;
  verifyingKey: Uint8Array;
  operators: { identifier: string; secret: Uint8Array; publicShare: Uint8Array }[];
}

export function makeLeaf(): LeafFixture {
  const user = randomScalar();
  const { publicKey, shares } = generateKeyShares(2, 3);
  const verifying = G.multiply(user).add(Point.fromBytes(publicKey));
  return {
    userSecret: scalarToBytes(user),
    userPublic: secp256k1.getPublicKey(scalarToBytes(user), true),
    verifyingKey: pointToBytes(verifying),
    operators: shares.map((s) => ({ identifier: operatorIdentifier(s.index), secret: s.share, publicShare: sharePublicKey(s.share) })),
  };
}

export const nonces = (count: number): NonceWithCommitment[] => Array.from({ length: count }, () => createSigningNonce());
