import { InjectionToken } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  /** Title of the system sheet (Android). */
  dialogTitle?: string;
  /** file:// URLs of files to attach. */
  files?: string[];
}

/** The system share sheet. `share` rejects when the sheet cannot open; a user who closes it is not an error. */
export interface ShareSheet {
  canShare(): Promise<boolean>;
  share(content: ShareContent): Promise<void>;
}

function isCancel(e: unknown): boolean {
  const text = String((e as Error)?.message ?? e).toLowerCase();
  return (e as Error)?.name === 'AbortError' || text.includes('cancel') || text.includes('abort');
}

/** The Capacitor plug-in; its web part uses the Web Share API, which only some browsers have. */
export class CapacitorShareSheet implements ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }
  async share(content: ShareContent): Promise<void> {
    try {
      await Share.share(content);
    } catch (e) {
      if (isCancel(e)) return;
      throw e;
    }
  }
}

/**
 * Test double: records what was shared; can be made unavailable. Like the Android plug-in it refuses an
 * attachment that is not a file URL (a data URL, say).
 */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  available = true;
  async canShare(): Promise<boolean> { return this.available; }
  async share(content: ShareContent): Promise<void> {
    if (!this.available) throw new Error('Sharing is not available on this device');
    if (content.files?.some((f) => !f.startsWith('file://'))) throw new Error('only file urls are supported');
    this.shared.push({ ...content });
  }
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => new CapacitorShareSheet(),
});
