// The proofs that come with a deposit address: the operators' proof of possession of their key part, bound to
// the owner and the address, and each operator's signature over the address text.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ValidationError } from '../../client/errors';
import { newTaggedHasher } from '../../client/tagged-hash';

/** a − b as a compressed point; both 33-byte compressed keys. */
export function subtractPublicKeys(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length !== 33 || b.length !== 33) {
    throw new ValidationError('Public keys must be 33 bytes', { field: 'publicKeys', value: `a: ${a.length}, b: ${b.length}`, expected: 33 });
  }
  return secp256k1.Point.fromBytes(a).subtract(secp256k1.Point.fromBytes(b)).toBytes(true);
}

export function hashProofOfPossession(identityPublicKey: Uint8Array, operatorPublicKey: Uint8Array, address: string): Uint8Array {
  return newTaggedHasher(['spark', 'deposit', 'proof_of_possession'])
    .addBytes(identityPublicKey)
    .addBytes(operatorPublicKey)
    .addBytes(new TextEncoder().encode(address))
    .hash();
}
