// What the maker checks of a request: the HMAC of a custodial install and the identity-key proof of a self-custody wallet.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';

/** Lower-case hex HMAC-SHA256 over path + nonce + token + body text, keyed with the API secret. */
export function requestSignature(secret: string, path: string, nonce: string, token: string, body: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(path + nonce + token + body, 'utf8')).digest('hex');
}

export function isValidRequestSignature(secret: string, path: string, nonce: string, token: string, body: string, signature: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = Buffer.from(requestSignature(secret, path, nonce, token, body), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

export type SignedFieldValue = string | number | boolean | null | undefined;

/** "mog:v1:<action>|sparkPubKey=<key>|<name>=<value>|…|signedAt=<ms>"; absent values are written empty. */
export function selfCustodyMessage(action: string, pubKey: string, fields: ReadonlyArray<readonly [string, SignedFieldValue]>, signedAt: string | number): string {
  const parts = fields.map(([name, value]) => `${name}=${value === null || value === undefined ? '' : String(value)}`);
  return [`mog:v1:${action}`, `sparkPubKey=${pubKey}`, ...parts, `signedAt=${signedAt}`].join('|');
}

/** DER secp256k1 ECDSA over SHA-256 of the text's UTF-8 bytes, by the compressed identity key. */
export function isValidIdentitySignature(pubKeyHex: string, text: string, signatureHex: unknown): boolean {
  if (typeof signatureHex !== 'string' || !/^[0-9a-fA-F]+$/.test(signatureHex) || signatureHex.length % 2) return false;
  if (!/^0[23][0-9a-fA-F]{64}$/.test(pubKeyHex)) return false;
  try {
    const digest = sha256(new TextEncoder().encode(text));
    return secp256k1.verify(hexToBytes(signatureHex), digest, hexToBytes(pubKeyHex), { prehash: false, format: 'der', lowS: false });
  } catch {
    return false;
  }
}
