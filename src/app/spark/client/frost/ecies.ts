// ECIES to a secp256k1 key: ephemeral ECDH, HKDF-SHA256, AES-256-GCM.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { BoundedCache, Point, bytesEqual, mulBase, mulSecret, pointFromBytes, pointToBytes, randomScalar, scalarFromBytes, tabledPoint, type SecretPoint } from './curve';

const INFO = utf8ToBytes('ecies-secp256k1-hkdf-sha256-aes256gcm');
const POINT = 33;
const TAG = 16;
const DECRYPT_FAILED = 'ECIES decryption failed: the ciphertext was altered or is not for this key';

function keys(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const okm = hkdf(sha256, shared, concatBytes(ephemeral, recipient), INFO, 44);
  return { key: okm.subarray(0, 32), iv: okm.subarray(32, 44) };
}

/**
 * Recipients met before, with a table of their multiples: a transfer encrypts to each operator's key twice (the
 * sender's key tweaks, then the receiver's), and the table (built once, for the price of about ten untabled multiplications) makes each
 * later constant-time multiplication five times cheaper. Width 6: a narrower table halves the build and costs
 * every later multiplication half as much again.
 */
const seenRecipients = new BoundedCache<number>(256);
const tabledRecipients = new BoundedCache<SecretPoint>(16);

function recipientPoint(publicKey: Uint8Array): Point | SecretPoint {
  const point = pointFromBytes(publicKey, 'ECIES recipient key');
  const id = point.toHex(true);
  const tabled = tabledRecipients.get(id);
  if (tabled) return tabled;
  const uses = (seenRecipients.get(id) ?? 0) + 1;
  seenRecipients.set(id, uses);
  return uses < 2 ? point : tabledRecipients.set(id, tabledPoint(point));
}

/** Ciphertext = ephemeral public key (33) ‖ AES-256-GCM ciphertext ‖ tag (16). */
export function encryptEcies(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (!(message instanceof Uint8Array)) throw new Error('ECIES message must be bytes');
  const recipient = recipientPoint(publicKey);
  const e = randomScalar();
  const ephemeral = pointToBytes(mulBase(e));
  const { key, iv } = keys(pointToBytes(mulSecret(recipient, e)), ephemeral, recipient.toBytes(true));
  return concatBytes(ephemeral, gcm(key, iv).encrypt(message));
}

/**
 * The public key of a private key the caller keeps (the wallet's identity key): by the key's bytes object, with
 * a digest of the bytes so that a changed or wiped key is never answered for. No copy of the secret is kept.
 */
const ownPublicKeys = new WeakMap<Uint8Array, { digest: Uint8Array; publicKey: Uint8Array }>();

function ownPublicKey(privateKey: Uint8Array, d: bigint): Uint8Array {
  const digest = sha256(privateKey);
  const known = ownPublicKeys.get(privateKey);
  if (known && bytesEqual(known.digest, digest)) return known.publicKey;
  const publicKey = pointToBytes(mulBase(d));
  ownPublicKeys.set(privateKey, { digest, publicKey });
  return publicKey;
}

export function decryptEcies(ciphertext: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const d = scalarFromBytes(privateKey, 'ECIES private key');
  if (!(ciphertext instanceof Uint8Array) || ciphertext.length < POINT + TAG) throw new Error(DECRYPT_FAILED);
  let ephemeral;
  try {
    ephemeral = pointFromBytes(ciphertext.subarray(0, POINT), 'ECIES ephemeral key');
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
  const { key, iv } = keys(pointToBytes(mulSecret(ephemeral, d)), ciphertext.subarray(0, POINT), ownPublicKey(privateKey, d));
  try {
    return gcm(key, iv).decrypt(ciphertext.subarray(POINT));
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}
