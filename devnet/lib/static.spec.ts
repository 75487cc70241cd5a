/*
 * Runs the static file handler behind a real loopback server and checks its answers through fetch.
 * The temporary folder and port are claimed at load, and the files are written before the server
 * starts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listen } from './http.js';
import { staticApp } from './static.js';
import { testPortBase } from './test-context.js';

const root = mkdtempSync(join(tmpdir(), 'devnet-static-'));
const port = testPortBase();
let server: Server;

beforeAll(async () => {
  mkdirSync(join(root, 'app'));
  // This sibling shares the served folder's name as a prefix, so a bare prefix test on paths would
  // let it through.
  mkdirSync(join(root, 'app-private'));
  writeFileSync(join(root, 'app', 'index.html'), '<app/>');
  writeFileSync(join(root, 'app', 'main.js'), 'main()');
  writeFileSync(join(root, 'app-private', 'secret.txt'), 'secret');
  server = await listen(port, staticApp(join(root, 'app')));
});

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

it('serves files of the app folder, falls back to index.html, and never reaches outside the folder', async () => {
  const read = async (path: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`);
    return [res.status, await res.text()];
  };
  expect(await read('/main.js')).toEqual([200, 'main()']);
  expect(await read('/home/deep/link')).toEqual([200, '<app/>']);
  // The encoded slash keeps fetch from collapsing `..`; the handler decodes it, sees the path
  // leave the folder and answers index.html.
  expect(await read('/..%2fapp-private/secret.txt')).toEqual([200, '<app/>']);
  expect(await read('/..%2f..%2fetc/hostname')).toEqual([200, '<app/>']);
  expect((await read('/%E0'))[0]).toBe(400);
});
