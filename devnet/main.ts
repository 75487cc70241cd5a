// One process for the whole local network: `tsx devnet/main.ts --data <dir> [--app <built app dir>]`.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEVNET_PORTS } from './ports.js';
import type { DevnetContext, RunningMember } from './lib/member.js';
import { MEMBER_FACTORIES } from './members.js';
import { cors, listen, readJsonObject, sendJson } from './lib/http.js';
import { staticApp } from './lib/static.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export async function startDevnet(dataDir: string, appDir?: string): Promise<{ stop(): Promise<void>; members: Map<string, RunningMember> }> {
  mkdirSync(dataDir, { recursive: true });
  const members = new Map<string, RunningMember>();
  const ctx: DevnetContext = {
    dataDir: resolve(dataDir),
    ports: DEVNET_PORTS,
    members,
    log: (m, msg) => { if (process.env['DEVNET_QUIET'] !== '1') console.log(`[${m}] ${msg}`); },
  };
  try {
    for (const [name, load] of MEMBER_FACTORIES) {
      const member = await (await load())(ctx);
      members.set(name, member);
      ctx.log(name, `listening on ${member.urls.join(', ')}`);
    }
  } catch (err) {
    // A member that cannot start (its port taken, say) must not leave the others holding theirs.
    for (const m of [...members.values()].reverse()) await m.stop().catch(() => undefined);
    throw err;
  }
  // Stops members as a crash would and starts them again on the same data, in start order; the others find
  // the new ones by name (and none while it is down, so nothing reaches a stopped member's closed store).
  const restart = async (names: string[]): Promise<string[]> => {
    const chosen = MEMBER_FACTORIES.filter(([name]) => names.includes(name) && members.has(name));
    for (const [name] of [...chosen].reverse()) {
      const member = members.get(name)!;
      members.delete(name);
      await member.stop();
    }
    for (const [name, load] of chosen) members.set(name, await (await load())(ctx));
    // Back in start order, so that the network stops its members in the reverse of it.
    const ordered = MEMBER_FACTORIES.flatMap(([name]) => (members.has(name) ? [[name, members.get(name)!] as const] : []));
    members.clear();
    for (const [name, member] of ordered) members.set(name, member);
    return chosen.map(([name]) => name);
  };
  // Control API: /dev/health, /dev/restart, /dev/<member>/...
  const control = await listen(DEVNET_PORTS.control, async (req, res) => {
    if (cors(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/dev/health') return sendJson(res, 200, { ok: true, members: [...members.keys()] });
    if (path === '/dev/restart' && req.method === 'POST') {
      const body = await readJsonObject(req);
      const names = Array.isArray(body.members) ? body.members.filter((n): n is string => typeof n === 'string') : [];
      const unknown = names.filter((n) => !members.has(n));
      if (!names.length || unknown.length) return sendJson(res, 400, { error: `name running members to restart (unknown: ${unknown.join(', ') || 'none given'})` });
      return sendJson(res, 200, { restarted: await restart(names) });
    }
    const name = path.split('/')[2] ?? '';
    const member = members.get(name);
    if (!member?.control) return sendJson(res, 404, { error: `no control API for "${name}"` });
    await member.control(req, res);
  });
  const app = appDir ? await listen(DEVNET_PORTS.app, staticApp(appDir)) : undefined;
  return {
    members,
    async stop() {
      app?.close();
      control.close();
      for (const m of [...members.values()].reverse()) await m.stop();
    },
  };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''))) {
  const dataDir = arg('--data') ?? '.devnet-data';
  const appDir = arg('--app');
  startDevnet(dataDir, appDir).then((net) => {
    console.log(`\nLocal network ready. Control API: http://127.0.0.1:${DEVNET_PORTS.control}/dev/health`);
    if (appDir) console.log(`App: http://127.0.0.1:${DEVNET_PORTS.app}/`);
    const stop = () => net.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }).catch((err: unknown) => { console.error(err); process.exit(1); });
}
