/*
 * Checks the cache folder adapter against doubles of the file-system plug-in and the HTTP client.
 * The tests compare the exact options handed to the plug-in, read files back by name or by URL,
 * and make sure that a refused name or a failed download leaves nothing written.
 */
import { NativeCacheFiles } from './native-cache-files';
import { FilesystemDouble, NativeHttpDouble } from './plugin-doubles';

/**
 * New doubles for each call, so recorded calls and stored files do not carry over between tests.
 */
function files() {
  const fs = new FilesystemDouble();
  const http = new NativeHttpDouble();
  return { fs, http, cache: new NativeCacheFiles(fs, http) };
}

describe('native cache folder', () => {
  it('writes UTF-8 text into the cache folder and reads it back by the URL the write answered', async () => {
    const { fs, cache } = files();
    const url = await cache.writeText('mogBackup.bin', 'U2FsdGVkX1+ünïcode');
    expect(fs.calls).toEqual([['write', { path: 'mogBackup.bin', data: 'U2FsdGVkX1+ünïcode', directory: 'CACHE', encoding: 'utf8' }]]);
    // The URL is cut down to its file name before the read, which is why the iOS address below,
    // with quite another folder, finds the same file.
    expect(await cache.readText(url)).toBe('U2FsdGVkX1+ünïcode');
    // iOS answers its Library/Caches folder.
    expect(await cache.readText('file:///var/mobile/Containers/Data/Application/A1/Library/Caches/mogBackup.bin')).toBe('U2FsdGVkX1+ünïcode');
  });

  it('writes a PNG as base64 without a text encoding, so the share sheet gets the picture', async () => {
    const { fs, cache } = files();
    expect(await cache.writePng('mossgate-qr.png', 'data:image/png;base64,iVBORw0KGgo=')).toMatch(/\/cache\/mossgate-qr\.png$/);
    // The data URL's prefix is gone and there is no `encoding` entry; with one, the plug-in would
    // store the base64 characters as text.
    expect(fs.calls).toEqual([['write', { path: 'mossgate-qr.png', data: 'iVBORw0KGgo=', directory: 'CACHE' }]]);
  });

  it('downloads an address into the named file', async () => {
    const { http, cache } = files();
    http.answers.set('https://objects.example/o?alt=media', { status: 200, data: 'cipher text' });
    const url = await cache.download('https://objects.example/o?alt=media', 'mogBackup.bin');
    expect(await cache.readText(url)).toBe('cipher text');
  });

  // The first row fails on its status, although its data is text; the second passes the status
  // check with 200 and fails because its data is an object.
  it.each([
    ['a refused download', { status: 403, data: 'denied' }, /mogBackup\.bin failed with HTTP 403/],
    ['an answer that is no text', { status: 200, data: { error: 'x' } }, /answered no text/],
  ])('%s writes nothing', async (_what, answer, error) => {
    const { fs, http, cache } = files();
    http.answers.set('https://objects.example/o', answer);
    await expect(cache.download('https://objects.example/o', 'mogBackup.bin')).rejects.toThrow(error);
    expect(fs.files.size).toBe(0);
  });

  // A step to a parent folder, a subfolder, an empty name, and a URL that ends in a slash and so
  // names no file.
  it.each(['../shared_prefs/x.xml', 'sub/mogBackup.bin', '', 'file:///data/cache/'])('refuses %j before the plug-in sees it', async (name) => {
    const { fs, cache } = files();
    await expect(cache.writeText(name, 'x')).rejects.toThrow(/Not a cache file/);
    await expect(cache.readText(name)).rejects.toThrow(/Not a cache file/);
    expect(fs.calls).toEqual([]);
  });

  it('a missing file rejects with the plug-in\'s error', async () => {
    await expect(files().cache.readText('mogBackup.bin')).rejects.toThrow('File does not exist.');
  });
});
