import { inject, Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { HttpHelper } from '../../core/http-helper.service';
import { APP_PLATFORM } from '../../platform/app-platform';
import { SOCIAL_SIGN_IN } from '../../platform/social-sign-in';
import { EncryptionService } from './encryption.service';
import {
  BACKUP_FOLDER_NAME, BACKUP_NAME_PREFIX, backupFileName, backupFilesQuery, decodeBackupDocument, DRIVE_FILE_SCOPE,
  encodeBackupDocument, FOLDER_MIME_TYPE, folderQuery, type SeedBackupDocument,
} from './seed-backup-format';

interface DriveFile { id: string; name?: string; createdTime?: string }
interface DriveList { files?: DriveFile[] }

/** The seed backup in the user's cloud drive: sign-in, the backup folder, uploads and the newest backup. */
@Injectable({ providedIn: 'root' })
export class GoogleDriveService {
  private readonly http = inject(HttpHelper);
  private readonly signIn = inject(SOCIAL_SIGN_IN);
  private readonly platform = inject(APP_PLATFORM);
  private readonly encryption = inject(EncryptionService);

  accessToken: string | null = null;
  /** Also the salt of the password encryption. */
  userEmail: string | null = null;
  readonly folderName = BACKUP_FOLDER_NAME;
  readonly namePrefix = BACKUP_NAME_PREFIX;
  readonly baseDriveUrl = `${environment.cloudDriveOrigin}/drive/v3/files`;
  readonly uploadUrl = `${environment.cloudDriveOrigin}/upload/drive/v3/files?uploadType=multipart`;
  readonly webClientId = environment.googleWebClientId;
  readonly iosClientId = environment.googleIosClientId;

  async login(): Promise<void> {
    const p = this.platform;
    let options: { forceRefreshToken?: boolean; forcePrompt?: boolean } = {};
    if (p.isIos) {
      await this.signIn.initializeGoogle({ iosClientId: this.iosClientId });
      options = { forcePrompt: true };
    } else if (p.isAndroid || p.name === 'web') {
      await this.signIn.initializeGoogle({ webClientId: this.webClientId });
      options = { forceRefreshToken: true };
    }
    const answer = await this.signIn.signInWithGoogle({ scopes: [DRIVE_FILE_SCOPE], ...options });
    if (!answer.online || !answer.accessToken) throw new Error('Access token not found');
    this.accessToken = answer.accessToken;
    if (answer.email) this.userEmail = answer.email;
  }

  private token(): string {
    if (!this.accessToken) throw new Error('Not signed in to the cloud drive: sign in and try again');
    return this.accessToken;
  }

  /**
   * Writes a new backup file, then removes this wallet's older ones, so that no earlier copy (an
   * unencrypted one, say) stays behind. Answers the new file's id. The backup is made once the file is
   * stored: a clean-up that fails is logged and tried again at the next backup.
   */
  async uploadBackup(mnemonic: string, address: string | null, password: string | null): Promise<string> {
    const folderId = await this.ensureDriveFolder();
    const fileName = this.generateBackupFilename(address);
    const id = await this.uploadBackupFile(folderId, mnemonic, fileName, password);
    await this.removeOlderBackups(folderId, id, mnemonic, address, password)
      .catch((e: unknown) => console.warn('Older seed backups were not cleaned up:', (e as Error)?.message ?? e));
    return id;
  }

  async downloadLatestBackup(): Promise<SeedBackupDocument | null> {
    const folderId = await this.ensureDriveFolder();
    const latest = await this.findLatestBackup(folderId);
    return latest ? this.downloadFromGoogleDrive(latest.id) : null;
  }

  async ensureDriveFolder(): Promise<string> {
    return (await this.findDriveFolder()) ?? (await this.createDriveFolder());
  }

  async findDriveFolder(): Promise<string | null> {
    const url = `${this.baseDriveUrl}?q=${encodeURIComponent(folderQuery())}&fields=${encodeURIComponent('files(id,name)')}`;
    const list = await this.http.getExternalAuthorized<DriveList>(url, this.token());
    return list.files?.[0]?.id ?? null;
  }

  async createDriveFolder(): Promise<string> {
    const created = await this.http.postExternalAuthorized<DriveFile>(this.baseDriveUrl, this.token(), { name: this.folderName, mimeType: FOLDER_MIME_TYPE });
    if (!created?.id) throw new Error('The drive created the backup folder without an id');
    return created.id;
  }

  async findLatestBackup(folderId: string): Promise<DriveFile | null> {
    const list = await this.listBackups(folderId, 1);
    return list[0]?.id ? list[0] : null;
  }

  async downloadFromGoogleDrive(fileId: string): Promise<SeedBackupDocument> {
    const res = await this.http.getExternalAuthorizedRaw(`${this.baseDriveUrl}/${encodeURIComponent(fileId)}?alt=media`, this.token());
    return decodeBackupDocument(await res.text());
  }

  async uploadBackupFile(folderId: string, mnemonic: string, fileName: string, password: string | null): Promise<string> {
    if (password && !this.userEmail) throw new Error('No e-mail address of the signed-in account to salt the password with');
    const m = password ? await this.encryption.encrypt(mnemonic, password, this.userEmail!) : mnemonic;
    const form = new FormData();
    form.append('metadata', new Blob([JSON.stringify({ name: fileName, mimeType: 'application/json', parents: [folderId] })], { type: 'application/json' }));
    form.append('file', new Blob([encodeBackupDocument({ m, t: new Date().toISOString() })], { type: 'application/json' }));
    const created = await this.http.postExternalFormData<DriveFile>(this.uploadUrl, this.token(), form);
    if (!created?.id) throw new Error('The drive stored the backup without an id');
    return created.id;
  }

  generateBackupFilename(address: string | null): string {
    return backupFileName(address, new Date());
  }

  private async listBackups(folderId: string, pageSize: number): Promise<DriveFile[]> {
    const params = [
      `q=${encodeURIComponent(backupFilesQuery(folderId))}`, `fields=${encodeURIComponent('files(id,name,createdTime)')}`,
      `orderBy=${encodeURIComponent('createdTime desc')}`, `pageSize=${pageSize}`,
    ];
    return (await this.http.getExternalAuthorized<DriveList>(`${this.baseDriveUrl}?${params.join('&')}`, this.token())).files ?? [];
  }

  /**
   * Other wallets' backups in the same drive are left alone; a removal that fails is tried again next time.
   * A name with the address is this wallet's; every wallet without one writes the same prefix, so such a
   * file is removed only when it holds this mnemonic (in the clear or under this password).
   */
  private async removeOlderBackups(folderId: string, keepId: string, mnemonic: string, address: string | null, password: string | null): Promise<void> {
    const own = `${this.namePrefix}_${address || 'spark'}_`;
    for (const f of await this.listBackups(folderId, 100)) {
      if (f.id === keepId || !f.name?.startsWith(own)) continue;
      if (!address && !(await this.holdsMnemonic(f.id, mnemonic, password))) continue;
      await this.http.deleteExternalAuthorized(`${this.baseDriveUrl}/${encodeURIComponent(f.id)}`, this.token())
        .catch((e: unknown) => console.warn('An older seed backup could not be removed:', (e as Error)?.message ?? e));
    }
  }

  /** Whether the file is a backup of this mnemonic; a file that cannot be read or opened is not. */
  private async holdsMnemonic(fileId: string, mnemonic: string, password: string | null): Promise<boolean> {
    try {
      const { m } = await this.downloadFromGoogleDrive(fileId);
      if (m === mnemonic) return true;
      return !!password && !!this.userEmail && (await this.encryption.decrypt(m, password, this.userEmail)) === mnemonic;
    } catch {
      return false;
    }
  }
}
