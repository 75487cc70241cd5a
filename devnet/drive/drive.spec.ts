/*
 * Drives the sign-in and drive servers over HTTP as a client would: a token comes from the sign-in
 * member and is spent on drive calls whose statuses and bodies are compared. Setup with no public
 * call, such as registering a user, minting a token or planting another app's file, goes straight
 * to a member's control handler without a socket. Both members start once and keep their state
 * across the tests, so the folder test works under emails of its own. The sign-in member has to be
 * in the shared context before the first drive call, because the drive looks it up there to verify
 * tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestContext } from '../lib/test-context.js';
import type { RunningMember } from '../lib/member.js';
import { startSignIn, TEST_USER } from '../signin/index.js';
import { startDrive } from './index.js';

const ctx = makeTestContext();
const members: RunningMember[] = [];
let drive = '';
let signin = '';
const FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const FOLDER = 'application/vnd.google-apps.folder';

beforeAll(async () => {
  // The order matters twice: the drive depends on the sign-in member, and the rest of the file
  // addresses them by position, members[0] for sign-in and members[1] for the drive.
  for (const [name, start] of [['signin', startSignIn], ['drive', startDrive]] as const) {
    const m = await start(ctx);
    // Registering the member here is what lets the drive find it by the name 'signin' when a
    // request arrives.
    ctx.members.set(name, m);
    members.push(m);
  }
  drive = members[1]!.urls[0]!;
  signin = members[0]!.urls[0]!;
});
afterAll(async () => {
  // Stops in reverse start order, so the drive goes down before the sign-in member it asks for
  // tokens. Cleanup waits until the drive has closed its database.
  for (const m of members.reverse()) await m.stop();
  ctx.cleanup();
});

/**
 * Calls a member's control handler in process with a hand-made request and response, and returns
 * the parsed JSON answer. Nothing goes over the network, so the handler may use just the few
 * request and response members given here.
 */
async function control(member: RunningMember, path: string, body: unknown): Promise<Record<string, unknown>> {
  const { Readable } = await import('node:stream');
  const text = JSON.stringify(body);
  // The body has to be a real stream because the handlers read it as one; a single buffer chunk is
  // enough.
  const req = Object.assign(Readable.from([Buffer.from(text)]), { method: 'POST', url: path, headers: {} });
  let answer = '';
  // Stays 0 when the handler writes no head, so a silent handler fails the check below as well.
  let status = 0;
  const out = {
    writeHead: (s: number) => { status = s; },
    end: (b: string) => { answer = b; },
    setHeader: () => undefined,
  };
  await member.control!(req as never, out as never);
  // Covers statuses written to the response. An HttpError thrown by the drive's handler rejects
  // the await above instead and reaches the test unchanged.
  if (status !== 200) throw new Error(`control ${path} answered ${status}: ${answer}`);
  return JSON.parse(answer) as Record<string, unknown>;
}

/**
 * Mints a token without walking through the consent page. The defaults give the per-file scope,
 * which is why the drive tests see files by app as well as by user.
 */
async function token(email = TEST_USER, clientId = 'devnet-web-client', scopes = [FILE_SCOPE]): Promise<string> {
  // Other emails are registered before a token is asked for; the default user is already known to
  // the sign-in member.
  if (email !== TEST_USER) await control(members[0]!, '/dev/signin/users', { email });
  return (await control(members[0]!, '/dev/signin/token', { email, clientId, scopes }))['accessToken'] as string;
}

/**
 * The expression is encoded here, but `extra` is appended raw: it must begin with & and carry its
 * own escapes, as in orderBy=createdTime%20desc.
 */
const q = (expr: string, extra = '') => `${drive}/drive/v3/files?q=${encodeURIComponent(expr)}${extra}`;
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

/**
 * No content type is set by hand: fetch derives it from the FormData together with the boundary,
 * and the server cannot split the parts without that boundary.
 */
async function upload(t: string, name: string, parents: string[], content: string): Promise<Response> {
  const form = new FormData();
  form.append('metadata', new Blob([JSON.stringify({ name, mimeType: 'application/json', parents })], { type: 'application/json' }));
  form.append('file', new Blob([content], { type: 'application/json' }));
  return fetch(`${drive}/upload/drive/v3/files?uploadType=multipart`, { method: 'POST', headers: bearer(t), body: form });
}

describe('sign-in page', () => {
  it('issues a token bound to the chosen test user, only to a loopback origin of a known client', async () => {
    const auth = (client: string, origin: string, scope = FILE_SCOPE) =>
      fetch(`${signin}/o/oauth2/auth?client_id=${client}&scope=${encodeURIComponent(scope)}&origin=${encodeURIComponent(origin)}`);
    const page = await auth('devnet-web-client', 'http://127.0.0.1:18400');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`data-email="${TEST_USER}"`);
    // The three refusals differ in one argument each from the accepted call: an unknown client
    // gives 401, an origin outside loopback 400, and a scope beyond the drive 400.
    expect((await auth('someone-else', 'http://127.0.0.1:18400')).status).toBe(401);
    expect((await auth('devnet-web-client', 'https://evil.example')).status).toBe(400);
    expect((await auth('devnet-web-client', 'http://127.0.0.1:18400', 'https://www.googleapis.com/auth/gmail.readonly')).status).toBe(400);

    const form = new URLSearchParams({ client_id: 'devnet-web-client', scope: FILE_SCOPE, origin: 'http://127.0.0.1:18400', email: TEST_USER });
    const approved = await (await fetch(`${signin}/o/oauth2/approve`, { method: 'POST', body: form })).text();
    // Matching the target origin as well as the payload pins down that the token is posted to the
    // requesting origin and not to a wildcard.
    const sent = /postMessage\((\{.*?\}), "http:\/\/127\.0\.0\.1:18400"\)/.exec(approved);
    const message = JSON.parse(sent![1]!) as { accessToken: string; email: string };
    expect(message.email).toBe(TEST_USER);
    const info = await (await fetch(`${signin}/oauth2/v3/tokeninfo?access_token=${message.accessToken}`)).json() as Record<string, string>;
    expect(info).toMatchObject({ email: TEST_USER, azp: 'devnet-web-client', scope: FILE_SCOPE });
    // The form is the one just approved with a single field changed, so the 403 can come from the
    // unknown email alone.
    form.set('email', 'nobody@devnet.test');
    expect((await fetch(`${signin}/o/oauth2/approve`, { method: 'POST', body: form })).status).toBe(403);
  });
});

describe('drive', () => {
  it('refuses calls without a live bearer token or without a drive scope', async () => {
    const expr = "name = 'Mossgate_Backup' and mimeType = 'application/vnd.google-apps.folder' and trashed = false";
    expect((await fetch(q(expr))).status).toBe(401);
    expect((await fetch(q(expr), { headers: bearer('ya29.made-up') })).status).toBe(401);
    // This token is live, so it gets past the 401 checks and fails on its scopes, giving 403.
    expect((await fetch(q(expr), { headers: bearer(await token(TEST_USER, 'devnet-web-client', ['email'])) })).status).toBe(403);
    const t = await token();
    expect((await fetch(q(expr), { headers: bearer(t) })).status).toBe(200);
    // The very token that just got 200 must now get 401, which shows that the drive asks the
    // sign-in member again on later calls.
    await control(members[0]!, '/dev/signin/revoke', { token: t });
    expect((await fetch(q(expr), { headers: bearer(t) })).status).toBe(401);
  });

  it('finds folders and the newest backup by the search forms, seeing only what the app created', async () => {
    // An email of its own keeps files made by other tests out of the exact list comparisons below.
    const email = 'folders@devnet.test';
    const t = await token(email);
    // Another app of the same user made a folder of that name: the per-file scope hides it.
    await control(members[1]!, '/dev/drive/files', { email, clientId: 'another-app', name: 'Mossgate_Backup', mimeType: FOLDER });
    // The fields selector trims the answer to id and name, so the listing can be compared with
    // toEqual.
    const folderQ = q("name = 'Mossgate_Backup' and mimeType = 'application/vnd.google-apps.folder' and trashed = false", '&fields=files(id,name)');
    expect(await (await fetch(folderQ, { headers: bearer(t) })).json()).toEqual({ kind: 'drive#fileList', files: [] });

    const created = await (await fetch(`${drive}/drive/v3/files`, { method: 'POST', headers: { ...bearer(t), 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Mossgate_Backup', mimeType: FOLDER }) })).json() as { id: string };
    const listed = await (await fetch(folderQ, { headers: bearer(t) })).json() as { files: Array<{ id: string; name: string }> };
    expect(listed.files).toEqual([{ id: created.id, name: 'Mossgate_Backup' }]);

    // Names whose stamps sort the other way: the newest by creation time wins.
    for (const [name, content] of [['MoG_Backup_x_20991231T2359Z', 'older'], ['MoG_Backup_x_20000101T0000Z', 'newer']]) {
      // Uploads are awaited one after another, so creation order is array order: 'older' first,
      // then 'newer'.
      expect((await upload(t, name!, [created.id], content!)).status).toBe(200);
    }
    // Planted last and therefore the newest in the folder: it would win the one-row page if the
    // trashed clause were ignored.
    await control(members[1]!, '/dev/drive/files', { email, clientId: 'devnet-web-client', name: 'MoG_Backup_trashed', parents: [created.id], content: 'trashed', trashed: true });
    const latestQ = q(`name contains 'MoG_Backup' and '${created.id}' in parents and trashed = false`, '&fields=files(id,name,createdTime)&orderBy=createdTime%20desc&pageSize=1');
    const latest = await (await fetch(latestQ, { headers: bearer(t) })).json() as { files: Array<{ id: string; name: string; createdTime: string }> };
    expect(latest.files.map((f) => f.name)).toEqual(['MoG_Backup_x_20000101T0000Z']);
    const media = await fetch(`${drive}/drive/v3/files/${latest.files[0]!.id}?alt=media`, { headers: bearer(t) });
    expect(await media.text()).toBe('newer');

    // Another user's token sees neither the folder nor its files.
    const other = await token('other@devnet.test');
    // A file of another user answers 404 and not 403, the same as an id that does not exist. The
    // upload below gets its 404 from the parent check.
    expect((await fetch(`${drive}/drive/v3/files/${latest.files[0]!.id}?alt=media`, { headers: bearer(other) })).status).toBe(404);
    expect((await upload(other, 'MoG_Backup_y', [created.id], 'x')).status).toBe(404);
    expect((await fetch(`${drive}/drive/v3/files/${latest.files[0]!.id}`, { method: 'DELETE', headers: bearer(other) })).status).toBe(404);
    // The 204 also proves that the refused delete above left the file in place.
    expect((await fetch(`${drive}/drive/v3/files/${latest.files[0]!.id}`, { method: 'DELETE', headers: bearer(t) })).status).toBe(204);
  });

  // The rows fail in different parsers: the clause matcher, the splitter that tracks quotes, and
  // the order parser. Each raises a QueryError, which the server turns into 400.
  it.each([
    ['an unsupported search clause', "fullText contains 'seed'", ''],
    ['an unterminated quote', "name = 'Mossgate_Backup", ''],
    ['an unsupported order', 'trashed = false', '&orderBy=name'],
  ])('answers 400 to %s', async (_name, expr, extra) => {
    expect((await fetch(q(expr, extra), { headers: bearer(await token()) })).status).toBe(400);
  });
});
