import { InjectionToken } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardContent {
  /** MIME type of what was read, e.g. "text/plain" or "image/png". */
  type: string;
  value: string;
}

export interface ClipboardAccess {
  read(): Promise<ClipboardContent>;
  writeText(text: string): Promise<void>;
}

/** The Capacitor plug-in; its web part uses the browser's asynchronous clipboard. */
export class CapacitorClipboard implements ClipboardAccess {
  async read(): Promise<ClipboardContent> {
    const r = await Clipboard.read();
    return { type: r.type, value: r.value };
  }
  writeText(text: string): Promise<void> { return Clipboard.write({ string: text }); }
}

/** Test double: holds one entry; a read failure can be injected. */
export class FakeClipboard implements ClipboardAccess {
  content: ClipboardContent = { type: 'text/plain', value: '' };
  failWith?: Error;
  async read(): Promise<ClipboardContent> {
    if (this.failWith) throw this.failWith;
    return { ...this.content };
  }
  async writeText(text: string): Promise<void> { this.content = { type: 'text/plain', value: text }; }
}

export const CLIPBOARD = new InjectionToken<ClipboardAccess>('ClipboardAccess', {
  providedIn: 'root',
  factory: () => new CapacitorClipboard(),
});
