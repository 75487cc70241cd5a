import { InjectionToken } from '@angular/core';

/** Text files in the app's cache folder, addressed by file URLs that the object store can upload. */
export interface CacheFiles {
  /** Writes (overwriting) a UTF-8 text file; answers its file URL. */
  writeText(name: string, text: string): Promise<string>;
  /** Reads a cache file, by its name or its file URL, as UTF-8 text. */
  readText(nameOrUrl: string): Promise<string>;
  /** Downloads an address into the named cache file; answers its file URL. */
  download(url: string, name: string): Promise<string>;
}

const PREFIX = 'file:///cache/';

/**
 * A browser has no cache folder the app may write: files live in memory for the run, which is all the
 * backup needs (it writes a file and uploads it at once, or downloads one and reads it at once).
 */
export class MemoryCacheFiles implements CacheFiles {
  protected readonly files = new Map<string, string>();

  private nameOf(nameOrUrl: string): string {
    const name = nameOrUrl.startsWith(PREFIX) ? nameOrUrl.slice(PREFIX.length) : nameOrUrl;
    if (!name || name.includes('/')) throw new Error(`Not a cache file: ${nameOrUrl}`);
    return name;
  }

  async writeText(name: string, text: string): Promise<string> {
    this.files.set(this.nameOf(name), text);
    return PREFIX + this.nameOf(name);
  }

  async readText(nameOrUrl: string): Promise<string> {
    const text = this.files.get(this.nameOf(nameOrUrl));
    if (text === undefined) throw new Error(`No cache file ${nameOrUrl}`);
    return text;
  }

  async download(url: string, name: string): Promise<string> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Download of ${name} failed with HTTP ${res.status}`);
    return this.writeText(name, new TextDecoder('utf-8').decode(await res.arrayBuffer()));
  }
}

/** Test double: the memory files, readable by tests; downloads answer from `served`. */
export class FakeCacheFiles extends MemoryCacheFiles {
  readonly served = new Map<string, string>();
  get all(): ReadonlyMap<string, string> { return this.files; }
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
