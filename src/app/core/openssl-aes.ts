// AES-256-CBC with a passphrase in the OpenSSL "Salted__" format (`openssl enc -aes-256-cbc -md md5 -a`).
// Framework-free: used by the storage service and by the Node check against the openssl tool.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';

const MAGIC = utf8ToBytes('Salted__');
const SALT_LEN = 8;
const KEY_LEN = 32;
const IV_LEN = 16;

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_{i-1} || pass || salt). */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out: Uint8Array[] = [];
  let total = 0;
  let prev = new Uint8Array(0);
  while (total < KEY_LEN + IV_LEN) {
    prev = md5(concatBytes(prev, passphrase, salt));
    out.push(prev);
    total += prev.length;
  }
  const all = concatBytes(...out);
  return { key: all.slice(0, KEY_LEN), iv: all.slice(KEY_LEN, KEY_LEN + IV_LEN) };
}

/** Encrypts UTF-8 text; a fresh random salt each time. Answers one line of Base64 ("U2FsdGVkX1..."). */
export function opensslEncrypt(plaintext: string, passphrase: string, salt: Uint8Array = randomBytes(SALT_LEN)): string {
  if (salt.length !== SALT_LEN) throw new Error('The salt must be 8 bytes');
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt);
  const ciphertext = cbc(key, iv).encrypt(utf8ToBytes(plaintext));
  return base64.encode(concatBytes(MAGIC, salt, ciphertext));
}

/** Decrypts the OpenSSL salted format; line breaks in the Base64 are allowed. Throws on a wrong passphrase or damaged data. */
export function opensslDecrypt(encoded: string, passphrase: string): string {
  let raw: Uint8Array;
  try {
    raw = base64.decode(encoded.replace(/\s+/g, ''));
  } catch {
    throw new Error('Encrypted value is not valid Base64');
  }
  if (raw.length < MAGIC.length + SALT_LEN + IV_LEN || !MAGIC.every((b, i) => raw[i] === b)) {
    throw new Error('Encrypted value is not in the OpenSSL salted format');
  }
  const salt = raw.slice(MAGIC.length, MAGIC.length + SALT_LEN);
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt);
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(raw.slice(MAGIC.length + SALT_LEN));
  } catch {
    throw new Error('Encrypted value could not be decrypted (wrong passphrase or damaged data)');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error('Encrypted value could not be decrypted (wrong passphrase or damaged data)');
  }
}
