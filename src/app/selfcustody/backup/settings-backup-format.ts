// The settings and history backup in the cloud object store: where it lives, how its key is derived,
// the document's members and the schedule. Framework-free.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { opensslDecrypt, opensslEncrypt } from '../../core/openssl-aes';

export const SETTINGS_BACKUP_FILE = 'mogBackup.bin';
export const SETTINGS_BACKUP_TOP_FOLDER = 'sparkWalletBackups';
export const BACKUP_DUE_KEY = 'firebaseBackupTime';
export const BACKUP_DELAY_MS = 3600000;

/** Stored keys copied into the document, in the document's order. */
export const SETTINGS_BACKUP_KEYS = [
  'sparkwallet_paymentIds', 'fiatCurrency', 'btcDisplayUnits', 'biometricCheck', 'theme', 'lang',
  'sparkwallet_btc_deposits', 'selfCustodyReferrerChecked', 'appReviewRequested',
] as const;

export const PAYMENTS_MEMBER = '_db_sparkwallet_payments';
export const CONTACTS_MEMBER = '_db_sparkwallet_contacts';
export const POS_ITEMS_MEMBER = '_db_sparkwallet_posItems';

/** Members are stored values (text, boolean, JSON text) plus the three tables as JSON text and the time. */
export type SettingsBackupDocument = Record<string, unknown> & { timestamp: string };

/**
 * The wallet's folder in the store: lower-case hex SHA-256 of the mnemonic's UTF-8 text. The same on every
 * device, so a restored wallet finds its backup. It is visible in the object path, so it never opens the object.
 */
export function walletFolderName(mnemonic: string): string {
  return bytesToHex(sha256(utf8ToBytes(mnemonic)));
}

/** HMAC key that separates the passphrase from the folder name; fixed for every release. */
const PASSPHRASE_TAG = 'Mossgate settings backup passphrase v1';

/**
 * The passphrase of the object: lower-case hex HMAC-SHA256 keyed with PASSPHRASE_TAG over the mnemonic's
 * UTF-8 text. Knowing the folder name (a plain hash of the mnemonic) does not yield it.
 */
export function settingsBackupPassphrase(mnemonic: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(PASSPHRASE_TAG), utf8ToBytes(mnemonic)));
}

export function settingsBackupPath(mnemonic: string): string {
  return [SETTINGS_BACKUP_TOP_FOLDER, walletFolderName(mnemonic), SETTINGS_BACKUP_FILE].join('/');
}

/** The object's content: the document's JSON text, encrypted under the wallet's passphrase. */
export function encryptSettingsBackup(mnemonic: string, doc: SettingsBackupDocument): string {
  return opensslEncrypt(JSON.stringify(doc), settingsBackupPassphrase(mnemonic));
}

/**
 * The document of an object; `underOldKey` when it opened only with the folder name, the key of earlier
 * releases. Null when neither opens it. Nothing of the text is logged.
 */
export function decryptSettingsBackup(mnemonic: string, cipherText: string): { doc: Record<string, unknown>; underOldKey: boolean } | null {
  const doc = readDocument(cipherText, settingsBackupPassphrase(mnemonic));
  if (doc) return { doc, underOldKey: false };
  const old = readDocument(cipherText, walletFolderName(mnemonic));
  return old ? { doc: old, underOldKey: true } : null;
}

function readDocument(cipherText: string, passphrase: string): Record<string, unknown> | null {
  try {
    const plain = opensslDecrypt(cipherText, passphrase);
    if (!plain) return null;
    const parsed: unknown = JSON.parse(plain);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The due time a change asks for: unchanged when one is pending, else one hour from now. */
export function nextDueTime(pending: number | null, now: number): number {
  return pending ?? now + BACKUP_DELAY_MS;
}

/** Due only strictly after the stored time. */
export function isBackupDue(due: number | null, now: number): boolean {
  return due !== null && Number.isFinite(due) && now > due;
}

/** Stored due times are decimal text of milliseconds; anything else counts as none pending. */
export function parseDueTime(stored: unknown): number | null {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && /^\d+$/.test(stored) ? Number(stored) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export interface BackupSources {
  readKey(key: string): Promise<unknown>;
  payments(): Promise<unknown[]>;
  contacts(): Promise<unknown[]>;
  posItems(): Promise<unknown[]>;
  now(): Date;
}

/** Builds the document in its member order; a key or table that cannot be read is left out. */
export async function collectSettingsBackup(keys: readonly string[], src: BackupSources): Promise<SettingsBackupDocument> {
  const doc: Record<string, unknown> = {};
  for (const key of keys) {
    try {
      const value = await src.readKey(key);
      if (value !== null && value !== undefined) doc[key] = value;
    } catch {
      // not stored: left out
    }
  }
  for (const [member, read] of [[PAYMENTS_MEMBER, src.payments], [CONTACTS_MEMBER, src.contacts], [POS_ITEMS_MEMBER, src.posItems]] as const) {
    try {
      doc[member] = JSON.stringify(await read());
    } catch {
      // a failing table is left out
    }
  }
  doc['timestamp'] = src.now().toISOString();
  return doc as SettingsBackupDocument;
}

export interface RestoreTargets {
  insertPayment(row: Record<string, unknown>): Promise<void>;
  upsertContact(row: Record<string, unknown>): Promise<void>;
  upsertPosItem(row: Record<string, unknown>): Promise<void>;
  setKey(key: string, value: unknown): Promise<void>;
  /** Called after "theme" or "lang" was stored. */
  applied(key: string): void;
}

export interface RestoreReport {
  paymentsAdded: number;
  paymentsSkipped: number;
  failedMembers: string[];
}

function rows(text: unknown, member: string): Record<string, unknown>[] {
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!Array.isArray(parsed)) throw new Error(`${member} is not a list of rows`);
  return parsed.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object');
}

/**
 * Writes a document back member by member in its order. Payment rows go in one at a time and a row that
 * is refused (already in the table, say) is skipped, so the older history after it still comes back.
 */
export async function restoreSettingsBackup(doc: Record<string, unknown>, to: RestoreTargets): Promise<RestoreReport> {
  const report: RestoreReport = { paymentsAdded: 0, paymentsSkipped: 0, failedMembers: [] };
  for (const [member, value] of Object.entries(doc)) {
    if (member === 'timestamp') continue;
    try {
      if (member === PAYMENTS_MEMBER) {
        for (const row of rows(value, member)) {
          const { uid: _uid, ...columns } = row;
          try {
            await to.insertPayment(columns);
            report.paymentsAdded++;
          } catch {
            report.paymentsSkipped++;
          }
        }
      } else if (member === CONTACTS_MEMBER) {
        for (const row of rows(value, member)) await to.upsertContact(row);
      } else if (member === POS_ITEMS_MEMBER) {
        for (const row of rows(value, member)) await to.upsertPosItem(row);
      } else {
        await to.setKey(member, value);
        if (member === 'theme' || member === 'lang') to.applied(member);
      }
    } catch {
      report.failedMembers.push(member);
    }
  }
  return report;
}
