// The seed backup kept in the user's cloud drive: file names, the drive's search expressions, the backup
// document and its password encryption. Framework-free, so the Node check against the openssl tool runs it.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { opensslDecrypt, opensslEncrypt } from '../../core/openssl-aes';

export const BACKUP_FOLDER_NAME = 'Mossgate_Backup';
export const BACKUP_NAME_PREFIX = 'MoG_Backup';
export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
/** The per-file scope: the app sees only the files it created itself. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

export const PBKDF2_ITERATIONS = 100000;
/** 32-bit words: a 256-bit key. */
export const PBKDF2_KEY_WORDS = 8;
export const DECRYPT_FAILED = 'Failed to decrypt. Incorrect Password or corrupted data';

/** The content of one backup file. `m` is the plain mnemonic or, with a password, its cipher text. */
export interface SeedBackupDocument {
  m: string;
  t: string;
}

/** "MoG_Backup_<address>_<yyyymmdd>T<hhmm>Z" in UTC; "spark" stands in for a missing address. */
export function backupFileName(address: string | null | undefined, now: Date): string {
  const iso = now.toISOString();
  const stamp = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}Z`;
  return `${BACKUP_NAME_PREFIX}_${address || 'spark'}_${stamp}`;
}

/** Quotes a value inside a drive search expression. */
function quoted(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function folderQuery(): string {
  return `name = ${quoted(BACKUP_FOLDER_NAME)} and mimeType = ${quoted(FOLDER_MIME_TYPE)} and trashed = false`;
}

export function backupFilesQuery(folderId: string): string {
  return `name contains ${quoted(BACKUP_NAME_PREFIX)} and ${quoted(folderId)} in parents and trashed = false`;
}

/** Base64 of the document's JSON text: the bytes of a backup file. */
export function encodeBackupDocument(doc: SeedBackupDocument): string {
  return base64.encode(utf8ToBytes(JSON.stringify({ m: doc.m, t: doc.t })));
}

/** Reads a backup file's text; anything that is not Base64 of a JSON object with a text `m` is refused. */
export function decodeBackupDocument(text: string): SeedBackupDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(text.trim())));
  } catch {
    throw new Error('The backup file is not a Mossgate seed backup');
  }
  const doc = parsed as Partial<SeedBackupDocument> | null;
  if (!doc || typeof doc !== 'object' || typeof doc.m !== 'string' || !doc.m) throw new Error('The backup file holds no recovery phrase');
  return { m: doc.m, t: typeof doc.t === 'string' ? doc.t : '' };
}

/** Exactly 12 English list words separated by single spaces, with a valid checksum. */
export function isValidMnemonic(text: string): boolean {
  if (typeof text !== 'string' || text.trim().split(/\s+/).length !== 12) return false;
  // The list check splits at single spaces, so a stray blank makes an empty word and fails.
  return validateMnemonic(text.normalize('NFKD'), wordlist);
}

export type Pbkdf2Hash = 'sha256' | 'sha1';

/**
 * The passphrase of the password encryption: PBKDF2-HMAC-SHA256 over the password, salted with the UTF-8
 * bytes of the signed-in account's e-mail address, as lower-case hex. SHA-1 is only read, for backups
 * written with an older library's default.
 */
export async function backupPassphrase(password: string, salt: string, hash: Pbkdf2Hash = 'sha256'): Promise<string> {
  const key = await pbkdf2Async(hash === 'sha256' ? sha256 : sha1, utf8ToBytes(password), utf8ToBytes(salt), {
    c: PBKDF2_ITERATIONS,
    dkLen: PBKDF2_KEY_WORDS * 4,
  });
  return bytesToHex(key);
}

export async function encryptMnemonic(mnemonic: string, password: string, salt: string): Promise<string> {
  return opensslEncrypt(mnemonic, await backupPassphrase(password, salt));
}

/** The mnemonic, or a rejection with DECRYPT_FAILED; never resolves with text that is not a valid mnemonic. */
export async function decryptMnemonic(cipherText: string, password: string, salt: string): Promise<string> {
  for (const hash of ['sha256', 'sha1'] as const) {
    let plain: string;
    try {
      plain = opensslDecrypt(cipherText, await backupPassphrase(password, salt, hash));
    } catch {
      continue;
    }
    if (plain && isValidMnemonic(plain)) return plain;
  }
  throw new Error(DECRYPT_FAILED);
}
