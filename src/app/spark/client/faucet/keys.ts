// Deterministic faucet keys: the same seed and namespace give the same key in every process.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { FlintKitError } from '../errors';

const MAX_CANDIDATES = 1024;

export function deriveFaucetKey(seed: Uint8Array, namespace: string, role: string): Uint8Array {
  let k = sha256(concatBytes(seed, utf8ToBytes(`|${namespace}|${role}|v1`)));
  for (let i = 0; i < MAX_CANDIDATES; i++) {
    if (secp256k1.utils.isValidSecretKey(k)) return k;
    k = sha256(concatBytes(k, utf8ToBytes(`|retry:${i}`)));
  }
  throw new FlintKitError('Failed to derive a valid secp256k1 private key');
}
