import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Files written for another app to read, in the app's cache folder. */
export interface CacheFiles {
  /**
   * Writes a PNG given as a data URL and answers its file URL, which the share sheet takes; null where files
   * cannot be handed to other apps (a browser).
   */
  writePng(name: string, dataUrl: string): Promise<string | null>;
}

/** The base64 part of a PNG data URL; anything else is refused. */
export function pngBase64(dataUrl: string): string {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!m) throw new Error('Not a PNG data URL');
  return m[1]!;
}

export class CapacitorCacheFiles implements CacheFiles {
  async writePng(name: string, dataUrl: string): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const { uri } = await Filesystem.writeFile({ path: name, data: pngBase64(dataUrl), directory: Directory.Cache });
    return uri;
  }
}

/** Test double: keeps what was written; `native` false stands for a browser. */
export class FakeCacheFiles implements CacheFiles {
  readonly written = new Map<string, string>();
  constructor(public native = true) {}
  async writePng(name: string, dataUrl: string): Promise<string | null> {
    if (!this.native) return null;
    this.written.set(name, pngBase64(dataUrl));
    return `file:///cache/${name}`;
  }
}

export const CACHE_FILES = new InjectionToken<CacheFiles>('CacheFiles', {
  providedIn: 'root',
  factory: () => new CapacitorCacheFiles(),
});
