import { inject, Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { ContactRow, PaymentRow, PosItemRow } from '../payment-row';
import { GlobalData } from '../../core/state/global-data';
import { isNoValueFound, StorageService } from '../../core/storage/storage.service';
import { APP_PLATFORM } from '../../platform/app-platform';
import { CACHE_FILES } from '../../platform/cache-files';
import { CLOUD_OBJECT_STORE, type ObjectOwner } from '../../platform/cloud-object-store';
import { DbService } from '../db.service';
import {
  BACKUP_DUE_KEY, collectSettingsBackup, decryptSettingsBackup, encryptSettingsBackup, isBackupDue, nextDueTime, parseDueTime, restoreSettingsBackup, type RestoreReport,
  SETTINGS_BACKUP_FILE, SETTINGS_BACKUP_KEYS, SETTINGS_BACKUP_TOP_FOLDER, settingsBackupOwner, settingsBackupPath,
  type SettingsBackupDocument, walletFolderName,
} from './settings-backup-format';

const LEGACY_KEYS = ['sparkwallet_contacts', 'sparkwallet_payments'];
/** The longest delay a browser timer keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const WRONG_WALLET_KEY = 'Failed to decrypt. Possibly wrong walletKey.';

/** The encrypted copy of the wallet's settings and local database in the cloud object store. */
@Injectable({ providedIn: 'root' })
export class FirebaseService {
  private readonly storage = inject(StorageService);
  private readonly db = inject(DbService);
  private readonly files = inject(CACHE_FILES);
  private readonly objects = inject(CLOUD_OBJECT_STORE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly globalData = inject(GlobalData);

  readonly fileName = SETTINGS_BACKUP_FILE;
  readonly firebaseCloudDirectory = SETTINGS_BACKUP_TOP_FOLDER;
  /** A browser has no object store, except the local network's in the devnet build. */
  private readonly canUpload = () => this.platform.isNative || !!environment.localObjectStoreOrigin;

  /** The open wallet's words (empty when none is open), read when a pending backup falls due. */
  private openWalletMnemonic: () => string = () => '';
  private dueTimer?: ReturnType<typeof setTimeout>;

  /**
   * Follows the open wallet, so that a backup falling due while the app stays open is made then, not only at
   * the next opening of the wallet.
   */
  followWallet(mnemonic: () => string): void {
    this.openWalletMnemonic = mnemonic;
  }

  /** Asks for a backup one hour from the first change; later changes keep that time. */
  async scheduleFirebaseBackup(): Promise<void> {
    let pending: number | null = null;
    try {
      pending = parseDueTime(await this.storage.getStorageKey(BACKUP_DUE_KEY));
    } catch (e) {
      if (!isNoValueFound(e)) return;
    }
    if (pending !== null) return;
    const due = nextDueTime(null, Date.now());
    await this.storage.setStorageKey(BACKUP_DUE_KEY, String(due)).then(() => this.checkWhenDue(due), () => undefined);
  }

  /** Makes the backup when it is due; every failure leaves it pending for the next opening of the wallet. */
  async checkFirebaseBackupSchedule(mnemonic: string): Promise<void> {
    if (!mnemonic) return;
    try {
      const due = parseDueTime(await this.storage.getStorageKey(BACKUP_DUE_KEY));
      if (!isBackupDue(due, Date.now())) {
        if (due !== null) this.checkWhenDue(due);
        return;
      }
      await this.backUp(mnemonic);
    } catch (e) {
      if (!isNoValueFound(e)) console.warn('The settings backup stays pending:', (e as Error)?.message ?? e);
    }
  }

  /**
   * Makes the backup at once: called when the seed has just gone to the drive, so that a restore from there
   * finds the history as well. A failure leaves a backup pending on the usual schedule.
   */
  async backUpNow(mnemonic: string): Promise<void> {
    try {
      await this.backUp(mnemonic);
    } catch (e) {
      console.warn('The settings backup is left for later:', (e as Error)?.message ?? e);
      await this.scheduleFirebaseBackup();
    }
  }

  private async backUp(mnemonic: string): Promise<void> {
    const doc = await this.getBackupDataFromKeys(SETTINGS_BACKUP_KEYS);
    if (this.canUpload()) await this.uploadBackup(mnemonic, doc);
    await this.storage.removeStorageKey(BACKUP_DUE_KEY);
    void this.removeLegacyStorageKeys();
  }

  /** One timer for the pending backup's due time; it backs up whichever wallet is open then. */
  private checkWhenDue(due: number): void {
    clearTimeout(this.dueTimer);
    const wait = Math.min(Math.max(due - Date.now() + 1, 0), MAX_TIMER_MS);
    this.dueTimer = setTimeout(() => {
      this.dueTimer = undefined;
      const mnemonic = this.openWalletMnemonic();
      if (mnemonic) void this.checkFirebaseBackupSchedule(mnemonic);
    }, wait);
  }

  getBackupDataFromKeys(keys: readonly string[]): Promise<SettingsBackupDocument> {
    return collectSettingsBackup(keys, {
      readKey: (key) => this.storage.getStorageKey(key),
      payments: () => this.db.getAllPayments(),
      contacts: () => this.db.getAllContacts(),
      posItems: () => this.db.getPosItems(),
      now: () => new Date(),
    });
  }

  async uploadBackup(mnemonic: string, document: SettingsBackupDocument): Promise<void> {
    const cipherText = encryptSettingsBackup(mnemonic, document);
    const fileUrl = await this.files.writeText(this.fileName, cipherText);
    await this.uploadToFirebaseCloud(settingsBackupPath(mnemonic), fileUrl, settingsBackupOwner(mnemonic));
  }

  /**
   * Fetches, decrypts and restores the wallet's backup. An object from before objects had owners may be
   * under the older key (the folder name): it is read too, and then stored again under the real key.
   */
  async downloadBackup(mnemonic: string): Promise<RestoreReport> {
    const { text, owned } = await this.downloadFromFirebaseCloud(settingsBackupPath(mnemonic), settingsBackupOwner(mnemonic));
    const opened = decryptSettingsBackup(mnemonic, text, owned);
    if (!opened) throw new Error(WRONG_WALLET_KEY);
    const report = await this.restoreRawBackupToStorage(opened.doc);
    if (opened.underOldKey && this.canUpload()) {
      await this.uploadBackup(mnemonic, opened.doc as SettingsBackupDocument).catch((e: unknown) => console.warn('The settings backup could not be stored under its new key:', (e as Error)?.message ?? e));
    }
    return report;
  }

  restoreRawBackupToStorage(document: Record<string, unknown>): Promise<RestoreReport> {
    return restoreSettingsBackup(document, {
      insertPayment: (row) => this.db.insertPayment(row as unknown as PaymentRow),
      upsertContact: (row) => this.db.upsertContact(row as unknown as ContactRow),
      upsertPosItem: (row) => this.db.upsertPosItem(row as unknown as PosItemRow),
      setKey: (key, value) => this.storage.setStorageKey(key, value),
      applied: (key) => (key === 'theme' ? this.globalData.refreshTheme : this.globalData.refreshLang).next('restoreRawBackupToStorage'),
    });
  }

  uploadToFirebaseCloud(path: string, fileUrl: string, owner: ObjectOwner): Promise<void> {
    return this.objects.upload(path, fileUrl, owner);
  }

  /** The object's text, and whether the store holds it under an owner. */
  async downloadFromFirebaseCloud(path: string, owner: ObjectOwner): Promise<{ text: string; owned: boolean }> {
    const { url, owned } = await this.objects.downloadUrl(path, owner);
    const fileUrl = await this.files.download(url, this.fileName);
    return { text: await this.files.readText(fileUrl), owned };
  }

  generateEncryptionKey(mnemonic: string): string {
    return walletFolderName(mnemonic);
  }

  async removeLegacyStorageKeys(): Promise<void> {
    for (const key of LEGACY_KEYS) await this.storage.removeStorageKey(key).catch(() => undefined);
  }
}
