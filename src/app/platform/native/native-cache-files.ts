// The phone's cache folder over the file-system plug-in; downloads go through the native HTTP client, which
// a storage host's CORS rules do not hold back.
import { type CacheFiles, cacheName, pngBase64 } from '../cache-files';

/**
 * The directory is the literal 'CACHE', so the compiler refuses a call that aims at another
 * folder.
 */
export interface FilesystemApi {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; encoding?: 'utf8' }): Promise<{ uri: string }>;
  readFile(options: { path: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ data: string | Blob }>;
}
export interface NativeHttpApi {
  get(options: { url: string; responseType: 'text' }): Promise<{ status: number; data: unknown }>;
}

export class NativeCacheFiles implements CacheFiles {
  constructor(private readonly fs: FilesystemApi, private readonly http: NativeHttpApi) {}

  async writePng(name: string, dataUrl: string): Promise<string | null> {
    // Leaving out `encoding` makes the plug-in decode the base64 data and store the picture's
    // bytes.
    const { uri } = await this.fs.writeFile({ path: cacheName(name), data: pngBase64(dataUrl), directory: 'CACHE' });
    return uri;
  }

  async writeText(name: string, text: string): Promise<string> {
    const { uri } = await this.fs.writeFile({ path: cacheName(name), data: text, directory: 'CACHE', encoding: 'utf8' });
    return uri;
  }

  async readText(nameOrUrl: string): Promise<string> {
    const { data } = await this.fs.readFile({ path: cacheName(nameOrUrl), directory: 'CACHE', encoding: 'utf8' });
    // The plug-in's type also allows a Blob, which is read out as text here.
    return typeof data === 'string' ? data : await data.text();
  }

  async download(url: string, name: string): Promise<string> {
    // Checked before the request, so a bad name costs no download.
    const file = cacheName(name);
    const res = await this.http.get({ url, responseType: 'text' });
    // An error status does not have to reject the request; without this check the body of a 403
    // would be stored as the file.
    if (res.status < 200 || res.status > 299) throw new Error(`Download of ${file} failed with HTTP ${res.status}`);
    // Data is typed as unknown because asking for text does not prove that text came; an object
    // must not reach the file.
    if (typeof res.data !== 'string') throw new Error(`Download of ${file} answered no text`);
    return this.writeText(file, res.data);
  }
}
