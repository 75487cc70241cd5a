// Credentials the start decrypted off the main thread, before the storage service existed.

export interface Decrypted {
  encrypted: string;
  passphrase: string;
  text: string;
}

const atLoad = new Map<string, Decrypted>();

export function noteDecryptedAtLoad(key: string, decrypted: Decrypted): void {
  atLoad.set(key, decrypted);
}

/** Once: the storage service keeps what it takes, and uses it only for the same ciphertext under the same passphrase. */
export function takeDecryptedAtLoad(key: string): Decrypted | undefined {
  const found = atLoad.get(key);
  atLoad.delete(key);
  return found;
}

/** A removed or replaced credential's text does not stay here either. */
export function forgetDecryptedAtLoad(): void {
  atLoad.clear();
}
