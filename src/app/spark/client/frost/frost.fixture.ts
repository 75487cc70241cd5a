// A leaf key held by one user and three operators (threshold 2), as the tests and the benchmark use it.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { G, Point, pointToBytes, scalarToBytes, randomScalar } from './curve';
import { createSigningNonce, type NonceWithCommitment } from './nonces';
import { generateKeyShares, sharePublicKey } from './vss';
import { aggregateSignatureShares, signAsOperator, signAsUser } from './signing';

/**
 * Share indexes count from 1, so the first operator of a leaf gets 63 zeros and a 1, and index 10
 * would end in 0a. The padding also keeps such object keys in insertion order, as they are no
 * plain integers.
 */
export const operatorIdentifier = (index: number): string => index.toString(16).padStart(64, '0');

export interface LeafFixture {
  userSecret: Uint8Array;
  userPublic: Uint8Array;
  verifyingKey: Uint8Array;
  operators: { identifier: string; secret: Uint8Array; publicShare: Uint8Array }[];
}

export function makeLeaf(): LeafFixture {
  const user = randomScalar();
  // The private key behind the verifying key is the user's secret plus the secret the operators
  // share. The user's part is not split, so a signature needs the user together with at least two
  // of the three operators.
  const { publicKey, shares } = generateKeyShares(2, 3);
  const verifying = G.multiply(user).add(Point.fromBytes(publicKey));
  return {
    userSecret: scalarToBytes(user),
    userPublic: secp256k1.getPublicKey(scalarToBytes(user), true),
    verifyingKey: pointToBytes(verifying),
    operators: shares.map((s) => ({ identifier: operatorIdentifier(s.index), secret: s.share, publicShare: sharePublicKey(s.share) })),
  };
}

/** The long-term secret the test signers mix into their nonces. */
export const NONCE_KEY = scalarToBytes(0x5eedn);

/**
 * The callback runs once per entry, so no two signers of a round get the same nonce.
 */
export const nonces = (count: number): NonceWithCommitment[] => Array.from({ length: count }, () => createSigningNonce(NONCE_KEY));

/** One full signing round of the user and the given operators (indexes into `leaf.operators`). */
export function coSign(leaf: LeafFixture, message: Uint8Array, subset: number[] = [0, 1], adaptorPubKey?: Uint8Array): Uint8Array {
  // The first nonce is the user's and the others follow the order of subset: with [0, 2], own[1]
  // belongs to leaf.operators[2]. The commitments are collected before anyone signs, because each
  // signer is given the whole set.
  const [user, ...own] = nonces(subset.length + 1);
  const ops = subset.map((i) => leaf.operators[i]);
  const operatorCommitments = Object.fromEntries(ops.map((o, k) => [o.identifier, own[k].commitment]));
  const common = { message, userCommitment: user.commitment, operatorCommitments, adaptorPubKey };
  const operatorShares = Object.fromEntries(
    ops.map((o, k) => [
      o.identifier,
      signAsOperator({ ...common, identifier: o.identifier, nonce: own[k].nonce, keyPackage: { secretKey: o.secret, publicKey: o.publicShare, verifyingKey: leaf.verifyingKey } }),
    ]),
  );
  const userShare = signAsUser({ ...common, nonce: user.nonce, keyPackage: { secretKey: leaf.userSecret, publicKey: leaf.userPublic, verifyingKey: leaf.verifyingKey } });
  return aggregateSignatureShares({
    ...common,
    verifyingKey: leaf.verifyingKey,
    userPublicKey: leaf.userPublic,
    userShare,
    operatorPublicKeys: Object.fromEntries(ops.map((o) => [o.identifier, o.publicShare])),
    operatorShares,
  });
}
