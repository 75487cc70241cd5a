// The whole local network in a process of its own, so that the CPU and the event loop of the bench's process are
// the wallet's alone. Its control API is reached over HTTP.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVNET_PORTS } from '../devnet/ports';

const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev`;
// Taken before any bench counts the wallet's calls by wrapping fetch: control calls are not the wallet's.
const realFetch = globalThis.fetch;

export interface ChildNetwork {
  control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

export async function control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await realFetch(`${CONTROL}/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Starts `devnet/main.ts` on a fresh data directory; `env` is added to this process's environment. */
export async function startChildNetwork(env: Record<string, string> = {}): Promise<ChildNetwork> {
  const dir = mkdtempSync(join(tmpdir(), 'mossgate-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'devnet/main.ts', '--data', dir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEVNET_QUIET: '1', ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('the local network did not start');
    if (await realFetch(`${CONTROL}/health`).then((r) => r.ok, () => false)) break;
    if (i > 600) throw new Error('the local network did not answer in time');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    control,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
