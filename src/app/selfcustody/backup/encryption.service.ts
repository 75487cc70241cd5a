import { Injectable } from '@angular/core';
import { hexToBytes } from '@noble/hashes/utils.js';
import { opensslEncrypt } from '../../core/openssl-aes';
import {
  backupPassphrase, decryptMnemonic, isValidMnemonic, PBKDF2_ITERATIONS, PBKDF2_KEY_WORDS,
} from './seed-backup-format';

/** Password encryption of the seed backup, and the mnemonic check the wallet makes before it opens one. */
@Injectable({ providedIn: 'root' })
export class EncryptionService {
  readonly iterations = PBKDF2_ITERATIONS;
  readonly keySize = PBKDF2_KEY_WORDS;

  /** PBKDF2-HMAC-SHA256; the salt is the signed-in account's e-mail address. */
  async deriveKey(password: string, salt: string): Promise<Uint8Array> {
    return hexToBytes(await backupPassphrase(password, salt));
  }

  async encrypt(text: string, password: string, salt: string): Promise<string> {
    return opensslEncrypt(text, await backupPassphrase(password, salt));
  }

  decrypt(cipherText: string, password: string, salt: string): Promise<string> {
    return decryptMnemonic(cipherText, password, salt);
  }

  isValidMnemonic(text: string): boolean {
    return isValidMnemonic(text);
  }
}
