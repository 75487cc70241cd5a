// Native bindings whose plug-ins answer in the interface's own terms: each only forwards and checks.
import { type CloudObjectStore, type ObjectAddress, type ObjectOwner, type UploadProgress } from '../cloud-object-store';
import { type EmailComposer, type EmailDraft } from '../email-composer';
import { checkBrightness, type ScreenBrightness } from '../screen-brightness';
import { type StoreReview } from '../store-review';
import { type TextZoom } from '../text-zoom';

export interface InAppReviewApi { requestReview(): Promise<void> }
export interface ScreenBrightnessApi {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(options: { brightness: number }): Promise<void>;
}
export interface EmailComposerApi {
  hasAccount(): Promise<{ hasAccount: boolean }>;
  open(options: { to: string[]; subject: string; body: string; isHtml: boolean; attachments: Array<{ path: string; type: 'absolute' }> }): Promise<void>;
}
export interface FirebaseStorageApi {
  uploadFile(
    options: { path: string; uri: string; metadata?: { customMetadata: Record<string, string> } },
    callback: (event: { progress: number; completed: boolean } | null, error: unknown) => void,
  ): Promise<string>;
  getDownloadUrl(options: { path: string }): Promise<{ downloadUrl: string }>;
  getMetadata(options: { path: string }): Promise<{ customMetadata?: Record<string, string> }>;
}
export interface TextZoomApi { set(options: { value: number }): Promise<void> }

/** The store's own review dialog (App Store, Play). */
export class NativeStoreReview implements StoreReview {
  constructor(private readonly plugin: InAppReviewApi) {}
  requestReview(): Promise<void> { return this.plugin.requestReview(); }
}

export class NativeScreenBrightness implements ScreenBrightness {
  constructor(private readonly plugin: ScreenBrightnessApi) {}
  async get(): Promise<number> {
    const { brightness } = await this.plugin.getBrightness();
    return checkBrightness(brightness);
  }
  async set(level: number): Promise<void> {
    await this.plugin.setBrightness({ brightness: checkBrightness(level) });
  }
}

/** A file:// URL as the file path the composer attaches. */
export function filePath(url: string): string {
  if (!url.startsWith('file://')) throw new Error(`Only local files can be attached, not ${url}`);
  return decodeURIComponent(new URL(url).pathname);
}

/** The phone's mail app. Without a mail account it rejects, so the caller falls back to the share sheet. */
export class NativeEmailComposer implements EmailComposer {
  constructor(private readonly plugin: EmailComposerApi) {}
  async open(draft: EmailDraft): Promise<void> {
    const attachments = draft.attachments.map((url) => ({ path: filePath(url), type: 'absolute' as const }));
    if (!(await this.plugin.hasAccount()).hasAccount) throw new Error('No e-mail account is set up on this phone');
    await this.plugin.open({ to: draft.to, subject: draft.subject, body: draft.body, isHtml: false, attachments });
  }
}

/**
 * The cloud object store through its plug-in, configured by the native projects' cloud settings files.
 * The owner goes with each object as its "owner" metadata, which the project's access rules compare.
 */
export class NativeCloudObjectStore implements CloudObjectStore {
  constructor(private readonly plugin: FirebaseStorageApi) {}

  upload(path: string, fileUrl: string, owner: ObjectOwner, onProgress?: (p: UploadProgress) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.plugin.uploadFile({ path, uri: fileUrl, metadata: { customMetadata: { owner: owner.publicKey } } }, (event, error) => {
        if (error) return reject(error instanceof Error ? error : new Error(`Upload to ${path} failed: ${String((error as Error)?.message ?? error)}`));
        if (!event) return;
        onProgress?.({ progress: event.progress, completed: event.completed });
        if (event.completed) resolve();
      }).catch(reject);
    });
  }

  async downloadUrl(path: string): Promise<ObjectAddress> {
    const [{ downloadUrl }, meta] = await Promise.all([this.plugin.getDownloadUrl({ path }), this.plugin.getMetadata({ path })]);
    return { url: downloadUrl, owned: !!meta.customMetadata?.['owner'] };
  }
}

export class NativeTextZoom implements TextZoom {
  constructor(private readonly plugin: TextZoomApi) {}
  set(value: number): Promise<void> { return this.plugin.set({ value }); }
}
