// The settings and history backup in the cloud object store: where it lives, how its key is derived,
// the document's members and the schedule. Framework-free.
import { schnorr } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { opensslDecrypt, opensslEncrypt } from '../../core/openssl-aes';
import type { ObjectOwner } from '../../platform/cloud-object-store';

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

/** Tag of the owner key's derivation; fixed for every release, so a restored wallet owns its object. */
const OWNER_TAG = 'Mossgate settings backup owner v1';

/** The object's owner: a key derived from the mnemonic apart from the folder name and the passphrase. */
export function settingsBackupOwner(mnemonic: string): ObjectOwner {
  const secret = hmac(sha256, utf8ToBytes(OWNER_TAG), utf8ToBytes(mnemonic));
  return {
    publicKey: bytesToHex(schnorr.getPublicKey(secret)),
    sign: (text) => bytesToHex(schnorr.sign(sha256(utf8ToBytes(text)), secret)),
  };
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
 * releases. Anyone who knows the folder name can write under that key, so it is tried only on an object
 * the store holds without an owner: one written before objects carried one, by a release that wrote
 * with the folder name. Every object written since has an owner and the derived passphrase.
 * Null when no allowed key opens it. Nothing of the text is logged.
 */
export function decryptSettingsBackup(mnemonic: string, cipherText: string, owned: boolean): { doc: Record<string, unknown>; underOldKey: boolean } | null {
  const doc = readDocument(cipherText, settingsBackupPassphrase(mnemonic));
  if (doc) return { doc, underOldKey: false };
  if (owned) return null;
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
  /** Known members that could not be read or written. */
  failedMembers: string[];
  /** Members the document format does not have: never written anywhere. */
  ignoredMembers: string[];
}

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isFiniteNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const oneOf = (...values: string[]): Check => (v) => typeof v === 'string' && values.includes(v);
const orNull = (c: Check): Check => (v) => v === null || v === undefined || c(v);
/** The value itself, or JSON text of it: stored values are kept either way. */
const json = (c: Check): Check => (v) => {
  if (typeof v !== 'string') return c(v);
  try {
    return c(JSON.parse(v));
  } catch {
    return false;
  }
};
const isPlainObject: Check = (v) => !!v && typeof v === 'object' && !Array.isArray(v);
const listOf = (c: Check): Check => (v) => Array.isArray(v) && v.every(c);

/** The stored keys a restore may write, each with the type it is stored with. */
const KEY_CHECKS: Record<(typeof SETTINGS_BACKUP_KEYS)[number], Check> = {
  sparkwallet_paymentIds: json(listOf(isText)),
  fiatCurrency: json(isPlainObject),
  btcDisplayUnits: oneOf('baseUnits', 'bitcoin', 'satoshis'),
  biometricCheck: isBool,
  theme: oneOf('system-default', 'theme-light', 'theme-dark'),
  lang: (v) => typeof v === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(v),
  sparkwallet_btc_deposits: json(Array.isArray),
  selfCustodyReferrerChecked: isBool,
  appReviewRequested: (v) => typeof v === 'string' && /^(done|(prompted_)?\d{1,16})$/.test(v),
};

/** Each table's columns with their types; a column not listed here is dropped from the row. */
type Columns = Record<string, { check: Check; required?: boolean }>;
/** The payments table's columns; the NOT NULL ones are required. */
const PAYMENT_COLUMNS: Columns = {
  requestId: { check: orNull(isText) }, type: { check: isText, required: true }, currency: { check: isText, required: true },
  address: { check: orNull(isText) }, amount: { check: orNull(isFiniteNumber) }, audEstimate: { check: orNull(isFiniteNumber) },
  description: { check: orNull(isText) }, fees: { check: orNull(isFiniteNumber) }, id: { check: orNull(isText) },
  isMogPos: { check: orNull((v) => v === true || v === false || v === 0 || v === 1) }, status: { check: isText, required: true },
  successAction: { check: orNull(isText) }, time: { check: (v) => typeof v === 'string' && !Number.isNaN(Date.parse(v)), required: true },
  transactionId: { check: orNull(isText) }, triggerId: { check: orNull(isText) },
};
const CONTACT_COLUMNS: Columns = {
  id: { check: (v) => typeof v === 'string' && v.length > 0, required: true }, alias: { check: isText, required: true },
  lightningAddress: { check: (v) => typeof v === 'string' && v.length > 0, required: true },
};
const POS_ITEM_COLUMNS: Columns = {
  itemId: { check: (v) => typeof v === 'string' && v.length > 0, required: true }, name: { check: isText, required: true }, uom: { check: orNull(isText) },
  price: { check: orNull((v) => typeof v === 'string' && /^\d+(\.\d+)?(e[-+]?\d+)?$/i.test(v)) }, currencyCode: { check: orNull(isText) }, qty: { check: orNull(isFiniteNumber) },
};

/** The row with only the table's columns, or null when a column has the wrong type or a required one is missing. */
function checkedRow(row: unknown, columns: Columns): Record<string, unknown> | null {
  if (!isPlainObject(row)) return null;
  const out: Record<string, unknown> = {};
  for (const [name, { check, required }] of Object.entries(columns)) {
    const value = (row as Record<string, unknown>)[name];
    if (value === undefined || value === null) {
      if (required) return null;
      out[name] = null;
      continue;
    }
    if (!check(value)) return null;
    out[name] = value;
  }
  return out;
}

/** The member's rows that fit the table; the whole member fails when any row does not. */
function rows(text: unknown, member: string, columns: Columns): Record<string, unknown>[] {
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : null;
  if (!Array.isArray(parsed)) throw new Error(`${member} is not a list of rows`);
  return parsed.map((r, i) => {
    const row = checkedRow(r, columns);
    if (!row) throw new Error(`${member} row ${i} does not fit the table`);
    return row;
  });
}

const isSettingsKey = (member: string): member is keyof typeof KEY_CHECKS => Object.hasOwn(KEY_CHECKS, member);

/**
 * Writes a document back member by member in its order. Only the document's own members are written,
 * each only with its type: anything else in an object is ignored, so no other stored key can be set
 * through a restore. Payment rows go in one at a time and a row that is refused (already in the table,
 * say) is skipped, so the older history after it still comes back; the table assigns `uid` anew.
 */
export async function restoreSettingsBackup(doc: Record<string, unknown>, to: RestoreTargets): Promise<RestoreReport> {
  const report: RestoreReport = { paymentsAdded: 0, paymentsSkipped: 0, failedMembers: [], ignoredMembers: [] };
  for (const [member, value] of Object.entries(doc)) {
    if (member === 'timestamp') continue;
    try {
      if (member === PAYMENTS_MEMBER) {
        for (const row of rows(value, member, PAYMENT_COLUMNS)) {
          try {
            await to.insertPayment(row);
            report.paymentsAdded++;
          } catch {
            report.paymentsSkipped++;
          }
        }
      } else if (member === CONTACTS_MEMBER) {
        for (const row of rows(value, member, CONTACT_COLUMNS)) await to.upsertContact(row);
      } else if (member === POS_ITEMS_MEMBER) {
        for (const row of rows(value, member, POS_ITEM_COLUMNS)) await to.upsertPosItem(row);
      } else if (isSettingsKey(member)) {
        if (!KEY_CHECKS[member](value)) throw new Error(`${member} has the wrong type`);
        await to.setKey(member, value);
        if (member === 'theme' || member === 'lang') to.applied(member);
      } else {
        report.ignoredMembers.push(member);
      }
    } catch {
      report.failedMembers.push(member);
    }
  }
  return report;
}
