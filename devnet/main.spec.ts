/*
 * Blocks the maker's port, expects startDevnet to fail on it, and then proves that the chain and
 * operator ports were released by listening on each of them.
 */
import { expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testPortBase } from './lib/test-context.js';

const listenOn = (port: number) => new Promise<Server>((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(port, '127.0.0.1', () => resolve(s));
});
const close = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()));

it('stops the members it started when a later one cannot start, so their ports are free again', async () => {
  const base = testPortBase();
  // Set before main.js and ports.js are imported, because the ports must follow this base; a
  // static import would load them first.
  process.env['DEVNET_PORT_BASE'] = String(base);
  process.env['DEVNET_QUIET'] = '1';
  const { startDevnet } = await import('./main.js');
  const { DEVNET_PORTS } = await import('./ports.js');
  expect(DEVNET_PORTS.maker).toBe(base + 1);
  const blocker = await listenOn(DEVNET_PORTS.maker);
  const dataDir = mkdtempSync(join(tmpdir(), 'devnet-main-'));
  try {
    await expect(startDevnet(dataDir)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // listenOn rejects if a port is still held, so reaching the end of the loop is the proof.
    for (const port of [DEVNET_PORTS.chain, ...DEVNET_PORTS.operators]) await close(await listenOn(port));
  } finally {
    await close(blocker);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
