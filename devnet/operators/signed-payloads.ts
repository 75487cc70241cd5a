// What the operators expect a wallet to have signed, built here from the protocol's layouts (never with the
// wallet's own builders): the per-leaf key-tweak signature, the transfer and claim package payloads, the
// deposit address's proof of possession and the static-deposit requests.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { taggedDigest } from '../lib/tagged-digest';

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The 16 bytes of a transfer id given in its 36-character text form; anything else is refused. */
export function uuidBytes(id: string): Uint8Array {
  if (!UUID_TEXT.test(id)) throw new Error(`"${id}" is not a UUID in its 36-character form`);
  return hexToBytes(id.split('-').join(''));
}

export const isUuidText = (id: string): boolean => UUID_TEXT.test(id);

/** The sender's compact per-leaf signature covers the leaf id and the transfer id as text, then the receiver's key cipher. */
export const leafSignatureDigest = (leafId: string, transferId: string, secretCipher: Uint8Array): Uint8Array =>
  sha256(concatBytes(utf8ToBytes(leafId), utf8ToBytes(transferId), secretCipher));

/** The package signature covers the transfer id's 16 bytes and the encrypted key tweaks, not the refund jobs. */
export const transferPackageDigest = (transferId: string, keyTweakPackage: Readonly<Record<string, Uint8Array>>): Uint8Array =>
  taggedDigest(['spark', 'transfer', 'signing payload'], [uuidBytes(transferId), { entries: keyTweakPackage }]);

export const claimPackageDigest = (transferId: string, keyTweakPackage: Readonly<Record<string, Uint8Array>>): Uint8Array =>
  taggedDigest(['spark', 'claim', 'signing payload'], [uuidBytes(transferId), { entries: keyTweakPackage }]);

/** What the operators' taproot-tweaked key signs for a deposit address: owner, their part of the key, the address. */
export const possessionDigest = (ownerIdentity: Uint8Array, operatorsPart: Uint8Array, address: string): Uint8Array =>
  taggedDigest(['spark', 'deposit', 'proof_of_possession'], [ownerIdentity, operatorsPart, address]);

export enum StaticRequestKind {
  Fixed = 0,
  MaxFee = 1,
  Refund = 2,
}

/** A static-deposit claim or refund request: the plain concatenation the identity key signs after SHA-256. */
export function staticDepositRequest(txid: string, vout: number, network: string, kind: StaticRequestKind, creditSats: number | bigint, signatureHex: string): Uint8Array {
  const index = new Uint8Array(4);
  new DataView(index.buffer).setUint32(0, vout, true);
  const credit = new Uint8Array(8);
  new DataView(credit.buffer).setBigUint64(0, BigInt(creditSats), true);
  return concatBytes(utf8ToBytes('claim_static_deposit'), utf8ToBytes(network.toLowerCase()), utf8ToBytes(txid), index, Uint8Array.of(kind), credit, hexToBytes(signatureHex));
}

/** An instant static-deposit claim: network, request kind 3, credit and secondary credit, destination, deposit value, the provider's quote signature. */
export function instantDepositDigest(network: string, creditSats: number, destination: string, depositSats: number, quoteSignature: Uint8Array): Uint8Array {
  return taggedDigest(['spark', 'claim_instant_static_deposit'], [network.toLowerCase(), 3n, BigInt(creditSats), 0n, destination, BigInt(depositSats), quoteSignature]);
}
