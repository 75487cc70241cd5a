import { InjectionToken } from '@angular/core';

/** Files in the app's cache folder, addressed by file URLs that the share sheet and the object store take. */
export interface CacheFiles {
  /**
   * Writes a PNG given as a data URL and answers its file URL, which the share sheet takes; null where files
   * cannot be handed to other apps (a browser).
   */
  writePng(name: string, dataUrl: string): Promise<string | null>;
  /** Writes (overwriting) a UTF-8 text file; answers its file URL. */
  writeText(name: string, text: string): Promise<string>;
  /** Reads a cache file, by its name or its file URL, as UTF-8 text. */
  readText(nameOrUrl: string): Promise<string>;
  /** Downloads an address into the named cache file; answers its file URL. */
  download(url: string, name: string): Promise<string>;
}

const PREFIX = 'file:///cache/';

/** The base64 part of a PNG data URL; anything else is refused. */
export function pngBase64(dataUrl: string): string {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!m) throw new Error('Not a PNG data URL');
  return m[1]!;
}

/**
 * The file name of a cache file given by name or by the file URL a write answered (Android's ".../cache/x",
 * iOS's ".../Library/Caches/x"); a name with a path in it is refused.
 */
export function cacheName(nameOrUrl: string): string {
  const name = nameOrUrl.startsWith('file://') ? decodeURIComponent(nameOrUrl.slice(nameOrUrl.lastIndexOf('/') + 1)) : nameOrUrl;
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a cache file: ${nameOrUrl}`);
  return name;
}

async function fetchText(url: string, name: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Download of ${name} failed with HTTP ${res.status}`);
  return new TextDecoder('utf-8').decode(await res.arrayBuffer());
}

/**
 * A browser has no cache folder the app may write: text files live in memory for the run, which is all the
 * backup needs (it writes a file and uploads it at once, or downloads one and reads it at once), and a picture
 * cannot be handed to another app, so the share sheet gets the text instead.
 */
export class MemoryCacheFiles implements CacheFiles {
  protected readonly files = new Map<string, string>();

  async writePng(_name: string, _dataUrl: string): Promise<string | null> {
    return null;
  }

  async writeText(name: string, text: string): Promise<string> {
    this.files.set(cacheName(name), text);
    return PREFIX + cacheName(name);
  }

  async readText(nameOrUrl: string): Promise<string> {
    const text = this.files.get(cacheName(nameOrUrl));
    if (text === undefined) throw new Error(`No cache file ${nameOrUrl}`);
    return text;
  }

  async download(url: string, name: string): Promise<string> {
    return this.writeText(name, await fetchText(url, name));
  }
}

/** Test double: the memory files, readable by tests; pictures kept as a phone would (`native` false stands for a browser); downloads answer from `served`. */
export class FakeCacheFiles extends MemoryCacheFiles {
  readonly written = new Map<string, string>();
  readonly served = new Map<string, string>();
  constructor(public native = true) {
    super();
  }
  get all(): ReadonlyMap<string, string> { return this.files; }
  override async writePng(name: string, dataUrl: string): Promise<string | null> {
    if (!this.native) return null;
    this.written.set(name, pngBase64(dataUrl));
    return PREFIX + name;
  }
  override async download(url: string, name: string): Promise<string> {
    const text = this.served.get(url);
    if (text === undefined) throw new Error(`Download of ${url} failed with HTTP 404`);
    return this.writeText(name, text);
  }
}

export const CACHE_FILES = new InjectionToken<CacheFiles>('CacheFiles', {
  providedIn: 'root',
  factory: () => new MemoryCacheFiles(),
});
