/*
 * Runs the object store on a real port with its own test context and checks it over HTTP, from the
 * upload to the download by token. Requests go through two helpers that sign as one fixed key
 * unless a test passes other headers, so each refusal can be tied to a single wrong part. The
 * tests share one running store, and objects stay in it between them; tests that depend on who
 * owns an object therefore use folders of their own. The control calls are not served by the
 * store's port, so the test that needs them mounts them on a second server.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen } from '../lib/http.js';
import { makeTestContext } from '../lib/test-context.js';
import type { RunningMember } from '../lib/member.js';
import { DEVNET_BUCKET, startObjects } from './index.js';

const ctx = makeTestContext();
let member: RunningMember;
let base = '';
/**
 * "ab" repeated 32 times gives the 64 lower-case hex digits the path rule asks for.
 */
const wallet = `sparkWalletBackups/${'ab'.repeat(32)}/mogBackup.bin`;

beforeAll(async () => {
  member = await startObjects(ctx);
  base = `${member.urls[0]}/v0/b/${DEVNET_BUCKET}/o`;
});
afterAll(async () => {
  // Stopping closes the database before the context that holds its directory is cleaned up.
  await member.stop();
  ctx.cleanup();
});

interface Signer { secret: Uint8Array; pub: string }
/**
 * Schnorr public keys are x-only: 32 bytes, so 64 hex digits, the form the owner header must have.
 */
const signer = (): Signer => {
  const secret = schnorr.utils.randomSecretKey();
  return { secret, pub: bytesToHex(schnorr.getPublicKey(secret)) };
};
const alice = signer();
/** The owner headers of a request, written here from the rule's text. */
const proof = (who: Signer, action: 'read' | 'write', path: string, at = Date.now()) => ({
  'x-object-owner': who.pub, 'x-object-signed-at': String(at),
  'x-object-signature': bytesToHex(schnorr.sign(sha256(new TextEncoder().encode(`mog:objects:v1|${action}|${path}|signedAt=${at}`)), who.secret)),
});
/**
 * The default proof is made at call time for this very path. Passing an empty object sends no
 * proof at all.
 */
const put = (path: string, body: string, headers: Record<string, string> = proof(alice, 'write', path)) =>
  fetch(`${base}?name=${encodeURIComponent(path)}`, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body });
const meta = (path: string, headers: Record<string, string> = proof(alice, 'read', path)) => fetch(`${base}/${encodeURIComponent(path)}`, { headers });

describe('object store', () => {
  it('stores, replaces and serves a wallet backup only with its download token', async () => {
    expect((await put(wallet, 'first')).status).toBe(200);
    const m = await (await put(wallet, 'second')).json() as { downloadTokens: string; size: string };
    // The answer describes the replacement: "second" has 6 bytes, "first" had 5.
    expect(m.size).toBe('6');
    const media = (token: string) => fetch(`${base}/${encodeURIComponent(wallet)}?alt=media&token=${token}`);
    expect(await (await media(m.downloadTokens)).text()).toBe('second');
    expect((await media('guessed')).status).toBe(403);
    // An allowed path that was never written gives 404, which tells it apart from the 403 of a
    // forbidden path.
    expect((await meta(`sparkWalletBackups/${'cd'.repeat(32)}/mogBackup.bin`)).status).toBe(404);
  });

  it.each([
    ['another top folder', `backups/${'ab'.repeat(32)}/mogBackup.bin`],
    ['a folder that is no mnemonic hash', 'sparkWalletBackups/mywallet/mogBackup.bin'],
    ['upper-case hex', `sparkWalletBackups/${'AB'.repeat(32)}/mogBackup.bin`],
    ['another file name', `sparkWalletBackups/${'ab'.repeat(32)}/other.bin`],
    ['a path climbing out', `sparkWalletBackups/${'ab'.repeat(32)}/../x/mogBackup.bin`],
  ])('refuses to write or read %s', async (_name, path) => {
    // The default proofs are valid for these paths, so the 403 comes from the path rule. Encoding
    // turns the slashes into %2F, which keeps ".." from being resolved before the store sees it.
    expect((await put(path, 'x')).status).toBe(403);
    expect((await meta(path)).status).toBe(403);
  });

  it('serves and replaces an object only for the owner that wrote it', async () => {
    const path = `sparkWalletBackups/${'ef'.repeat(32)}/mogBackup.bin`;
    const mallory = signer();
    expect((await put(path, 'mine')).status).toBe(200);
    // Six minutes back, one more than the five-minute window of PROOF_WINDOW_MS.
    const stale = Date.now() - 6 * 60_000;
    // Names the recorded owner but carries another key's signature, so the owner comparison would
    // pass and only the signature check can refuse it.
    const forged = { ...proof(alice, 'write', path), 'x-object-signature': proof(mallory, 'write', path)['x-object-signature'] };
    for (const [, headers] of [
      ['no proof', {}],
      ["another owner's proof", proof(mallory, 'write', path)],
      ['a signature by another key', forged],
      ['a proof for reading', proof(alice, 'read', path)],
      ['an expired proof', proof(alice, 'write', path, stale)],
    ] as const) expect((await put(path, 'planted', headers)).status).toBe(403);
    expect((await meta(path, {})).status).toBe(403);
    expect((await meta(path, proof(mallory, 'read', path))).status).toBe(403);
    const m = await (await meta(path)).json() as { downloadTokens: string; metadata: { owner: string } };
    expect(m.metadata.owner).toBe(alice.pub);
    // The first content is still there, so none of the five refused writes replaced it.
    expect(await (await fetch(`${base}/${encodeURIComponent(path)}?alt=media&token=${m.downloadTokens}`)).text()).toBe('mine');
  });

  it('gives an object from before owners to its next writer, and says it has none until then', async () => {
    const path = `sparkWalletBackups/${'aa'.repeat(32)}/mogBackup.bin`;
    // Forwards every request to the member's control handler for the length of one call.
    const server = await listen(ctx.ports.control, (req, res) => member.control!(req, res));
    try {
      const planted = await fetch(`http://127.0.0.1:${ctx.ports.control}/dev/objects/legacy`, { method: 'POST', body: JSON.stringify({ path, content: 'old' }) });
      expect(planted.status).toBe(200);
    } finally {
      await closeServer(server);
    }
    // Any valid proof reads an object without an owner, and the answer then has no metadata field.
    const before = await (await meta(path)).json() as { metadata?: unknown };
    expect(before.metadata).toBeUndefined();
    // This write records alice as owner, so the fresh key on the next line is refused although its
    // proof is valid.
    expect((await put(path, 'new')).status).toBe(200);
    expect((await put(path, 'planted', proof(signer(), 'write', path))).status).toBe(403);
  });

  it('lists nothing and knows only its own bucket', async () => {
    expect((await fetch(base)).status).toBe(403);
    // The bucket is compared before path and proof, so a request without owner headers gets 404
    // here, not 403.
    expect((await fetch(`${member.urls[0]}/v0/b/other-bucket/o/${encodeURIComponent(wallet)}`)).status).toBe(404);
  });
});
