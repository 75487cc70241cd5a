// The preimage of an incoming payment: drawn fresh, split into threshold shares, each sealed to its operator.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToNumberBE, hexToBytes, numberToBytesBE } from '@noble/curves/utils.js';
import { randomBytes } from '@noble/hashes/utils.js';
import type { SigningOperators } from '../../client/config/operators';
import { ValidationError } from '../../client/errors';
import { encryptEcies } from '../../client/frost/ecies';
import type { VerifiableSecretShare } from '../../client/frost/index';
import { SecretShare } from '../../proto/index';

const CURVE_ORDER = secp256k1.Point.CURVE().n;

/** 32 random bytes read as a number and reduced mod the curve order: a preimage that is also a scalar. */
export const makePreimage = (random: (n: number) => Uint8Array = randomBytes): Uint8Array =>
  numberToBytesBE(bytesToNumberBE(random(32)) % CURVE_ORDER, 32);

export const paymentHashOf = (preimage: Uint8Array): Uint8Array => sha256(preimage);

export interface ShareSplitter {
  splitSecretWithProofs(params: { secret: Uint8Array; curveOrder?: bigint; threshold: number; numShares: number }): Promise<VerifiableSecretShare[]>;
}

/** One ciphertext per operator (by identifier): its share of the preimage with the proofs, ECIES to its identity key. */
export async function encryptPreimageShares(signer: ShareSplitter, preimage: Uint8Array, operators: SigningOperators, threshold: number): Promise<Record<string, Uint8Array>> {
  const shares = await signer.splitSecretWithProofs({ secret: preimage, curveOrder: CURVE_ORDER, threshold, numShares: Object.keys(operators).length });
  const sealed: Record<string, Uint8Array> = {};
  for (const [identifier, operator] of Object.entries(operators)) {
    const share = shares[operator.id];
    if (!share) throw new ValidationError('Share not found for operator', { field: 'share', value: operator.id, expected: 'Non-null share' });
    const packed = SecretShare.encode({ secretShare: share.share, proofs: share.proofs }).finish();
    sealed[identifier] = encryptEcies(packed, hexToBytes(operator.identityPublicKey));
  }
  return sealed;
}
