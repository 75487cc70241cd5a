import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestContext } from '../lib/test-context.js';
import type { RunningMember } from '../members.js';
import { DEVNET_BUCKET, startObjects } from './index.js';

const ctx = makeTestContext();
let member: RunningMember;
let base = '';
const wallet = `sparkWalletBackups/${'ab'.repeat(32)}/mogBackup.bin`;

beforeAll(async () => {
  member = await startObjects(ctx);
  base = `${member.urls[0]}/v0/b/${DEVNET_BUCKET}/o`;
});
afterAll(async () => {
  await member.stop();
  ctx.cleanup();
});

const put = (path: string, body: string) => fetch(`${base}?name=${encodeURIComponent(path)}`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body });
const meta = (path: string) => fetch(`${base}/${encodeURIComponent(path)}`);

describe('object store', () => {
  it('stores, replaces and serves a wallet backup only with its download token', async () => {
    expect((await put(wallet, 'first')).status).toBe(200);
    const m = await (await put(wallet, 'second')).json() as { downloadTokens: string; size: string };
    expect(m.size).toBe('6');
    const media = (token: string) => fetch(`${base}/${encodeURIComponent(wallet)}?alt=media&token=${token}`);
    expect(await (await media(m.downloadTokens)).text()).toBe('second');
    expect((await media('guessed')).status).toBe(403);
    expect((await meta(`sparkWalletBackups/${'cd'.repeat(32)}/mogBackup.bin`)).status).toBe(404);
  });

  it.each([
    ['another top folder', `backups/${'ab'.repeat(32)}/mogBackup.bin`],
    ['a folder that is no mnemonic hash', 'sparkWalletBackups/mywallet/mogBackup.bin'],
    ['upper-case hex', `sparkWalletBackups/${'AB'.repeat(32)}/mogBackup.bin`],
    ['another file name', `sparkWalletBackups/${'ab'.repeat(32)}/other.bin`],
    ['a path climbing out', `sparkWalletBackups/${'ab'.repeat(32)}/../x/mogBackup.bin`],
  ])('refuses to write or read %s', async (_name, path) => {
    expect((await put(path, 'x')).status).toBe(403);
    expect((await meta(path)).status).toBe(403);
  });

  it('lists nothing and knows only its own bucket', async () => {
    expect((await fetch(base)).status).toBe(403);
    expect((await fetch(`${member.urls[0]}/v0/b/other-bucket/o/${encodeURIComponent(wallet)}`)).status).toBe(404);
  });
});
