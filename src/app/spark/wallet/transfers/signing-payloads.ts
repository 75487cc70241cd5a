// What the sender and the receiver sign in a transfer, and what the operators check it against.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { TaggedHasher } from '../../client/tagged-hash';

/** The 16 raw bytes of a UUID text. */
export function transferIdBytes(transferId: string): Uint8Array {
  const digits = transferId.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(digits)) throw new Error(`transfer id "${transferId}" is not a UUID`);
  return hexToBytes(digits);
}

/** Digest of the sender's per-leaf signature: the leaf id and transfer id as text, then the key cipher. */
export const leafTweakDigest = (leafId: string, transferId: string, secretCipher: Uint8Array): Uint8Array =>
  sha256(concatBytes(utf8ToBytes(leafId), utf8ToBytes(transferId), secretCipher));

const signingPayload = (kind: 'transfer' | 'claim', transferId: string, keyTweakPackage: Record<string, Uint8Array>): Uint8Array =>
  TaggedHasher.newHasher(['spark', kind, 'signing payload']).addBytes(transferIdBytes(transferId)).addMapStringToBytes(keyTweakPackage).hash();

/** The sender's package signature covers the id and the encrypted key tweaks, not the refund jobs. */
export const hashTransferSigningPayload = (transferId: string, keyTweakPackage: Record<string, Uint8Array>): Uint8Array =>
  signingPayload('transfer', transferId, keyTweakPackage);

export const hashClaimSigningPayload = (transferId: string, keyTweakPackage: Record<string, Uint8Array>): Uint8Array =>
  signingPayload('claim', transferId, keyTweakPackage);
