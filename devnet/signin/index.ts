// Member "signin" of the local network: the drive's sign-in. A page where a test user approves the app,
// access tokens bound to that user, the app's client and the granted scopes, and a token check for the drive.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cors, HttpError, closeServer, listen, readBody, readJsonObject, sendJson } from '../lib/http.js';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import { chooserPage, resultPage } from './page.js';
import { SignInStore, type TokenGrant } from './store.js';

export const TEST_USER = 'satoshi@devnet.test';
/** Clients of the devnet build (environment.devnet.ts); other apps get other ids. */
export const DEVNET_CLIENTS = ['devnet-web-client', 'devnet-ios-client'];
/** Scopes this sign-in grants; anything else is refused as the provider refuses an unknown scope. */
export const GRANTABLE_SCOPES = ['https://www.googleapis.com/auth/drive.file', 'https://www.googleapis.com/auth/drive', 'email', 'profile', 'openid'];

/**
 * Whoever holds the running member can check a token by a direct call, without a request to the
 * tokeninfo endpoint.
 */
export interface SignInMember extends RunningMember {
  store: SignInStore;
  /** The grant behind a bearer token, or null when it is unknown, expired or revoked. */
  verifyToken(token: string): TokenGrant | null;
}

/** Only pages served from loopback may receive a token. */
function loopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.origin === origin && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && (u.protocol === 'http:' || u.protocol === 'https:');
  } catch {
    return false;
  }
}

function html(res: ServerResponse, status: number, text: string): void {
  // The length is counted in bytes, not characters: an "é" in a user's name takes two bytes in
  // UTF-8, and a length that is too small would cut the page off.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Runs when the page is shown and again on approval, because the approval's values come back from
 * the browser in form fields. It returns the scopes as a list, or throws the HTTP error to answer
 * with.
 */
function checkRequest(store: SignInStore, clientId: string, scope: string, origin: string): string[] {
  if (!store.hasClient(clientId)) throw new HttpError(401, `invalid_client: unknown OAuth client "${clientId}"`);
  if (!loopbackOrigin(origin)) throw new HttpError(400, 'invalid_request: origin must be a loopback origin');
  // Dropping empty parts lets doubled spaces pass: `email  profile` gives two scopes. A single
  // unknown scope refuses the whole request.
  const scopes = scope.split(' ').filter(Boolean);
  if (!scopes.length) throw new HttpError(400, 'invalid_scope: no scope asked for');
  const unknown = scopes.find((s) => !GRANTABLE_SCOPES.includes(s));
  if (unknown) throw new HttpError(400, `invalid_scope: ${unknown}`);
  return scopes;
}

export const startSignIn: MemberFactory = async (ctx) => {
  const store = new SignInStore(ctx.dataDir);
  // Seeded only into an empty store, so users kept from an earlier run are left alone. The clients
  // below can be added at each start, since adding a known one does nothing.
  if (!store.users().length) store.addUser(TEST_USER, 'Satoshi (test user)');
  for (const c of DEVNET_CLIENTS) store.addClient(c);
  const origin = `http://127.0.0.1:${ctx.ports.signin}`;

  const server = await listen(ctx.ports.signin, async (req: IncomingMessage, res: ServerResponse) => {
    if (cors(req, res)) return;
    // `req.url` holds only path and query; the made-up host is there because URL needs a base to
    // parse them.
    const url = new URL(req.url ?? '/', 'http://x');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'GET' && url.pathname === '/o/oauth2/auth') {
      const q = url.searchParams;
      // A missing scope or origin turns into an empty text and is refused here, which is what lets
      // the next line use `!` on them.
      checkRequest(store, q.get('client_id') ?? '', q.get('scope') ?? '', q.get('origin') ?? '');
      return html(res, 200, chooserPage({ clientId: q.get('client_id')!, scope: q.get('scope')!, origin: q.get('origin')!, users: store.users() }));
    }
    if (method === 'POST' && (url.pathname === '/o/oauth2/approve' || url.pathname === '/o/oauth2/deny')) {
      const form = new URLSearchParams((await readBody(req)).toString('utf8'));
      const requester = form.get('origin') ?? '';
      // The origin is checked before the two answers part, because both are posted to it. The
      // cancel form sends nothing but the origin, so the check of client and scopes has to come
      // after that branch.
      if (!loopbackOrigin(requester)) throw new HttpError(400, 'invalid_request: origin must be a loopback origin');
      if (url.pathname.endsWith('/deny')) return html(res, 200, resultPage(requester, { error: 'The user cancelled the sign-in' }));
      const scopes = checkRequest(store, form.get('client_id') ?? '', form.get('scope') ?? '', requester);
      // Lower case, as the store keeps it, so the address handed to the app equals the one
      // tokeninfo later reports.
      const email = (form.get('email') ?? '').toLowerCase();
      if (!store.hasUser(email)) throw new HttpError(403, `access_denied: no test user ${email}`);
      const accessToken = store.issue(email, form.get('client_id')!, scopes);
      ctx.log('signin', `signed in ${email} for ${form.get('client_id')}`);
      return html(res, 200, resultPage(requester, { accessToken, email, scopes }));
    }
    if (method === 'GET' && url.pathname === '/oauth2/v3/tokeninfo') {
      const grant = store.verify(url.searchParams.get('access_token') ?? '');
      // Unknown, expired and revoked tokens get the same answer, as the store gives null for all
      // three.
      if (!grant) return sendJson(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
      // The store counts in milliseconds, while `exp` is whole seconds sent as text:
      // 1_700_000_000_500 becomes "1700000000".
      return sendJson(res, 200, { email: grant.email, azp: grant.clientId, scope: grant.scopes.join(' '), exp: String(Math.floor(grant.expiresAt / 1000)) });
    }
    throw new HttpError(404, `no such sign-in endpoint ${method} ${url.pathname}`);
  });

  const member: SignInMember = {
    name: 'signin',
    urls: [origin],
    store,
    verifyToken: (token) => store.verify(token),
    async control(req, res) {
      // `/dev/signin/users` becomes `users`; a query string is already gone, because only the
      // pathname is used.
      const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/dev\/signin\/?/, '');
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'GET' && path === 'users') return sendJson(res, 200, { users: store.users() });
      const body = method === 'POST' ? await readJsonObject(req) : {};
      // Reads a required field of the body. A missing, empty or non-text value ends the call with
      // 400 before the store is changed.
      const text = (name: string): string => {
        const v = body[name];
        if (typeof v !== 'string' || !v) throw new HttpError(400, `${name} must be a non-empty text`);
        return v;
      };
      if (method === 'POST' && path === 'users') {
        // Without a name the store uses the e-mail as the name. Adding a known user again replaces
        // the name.
        store.addUser(text('email'), typeof body['name'] === 'string' ? body['name'] : undefined);
        return sendJson(res, 200, { users: store.users() });
      }
      if (method === 'POST' && path === 'token') {
        // A token as if the user had approved the app: for tests that drive the drive directly.
        const email = text('email');
        if (!store.hasUser(email)) throw new HttpError(404, `no test user ${email}`);
        const clientId = typeof body['clientId'] === 'string' ? body['clientId'] : DEVNET_CLIENTS[0]!;
        // The client is registered on the way, so from then on the sign-in page accepts that id
        // too. With no scopes in the body the token gets just the first grantable one.
        store.addClient(clientId);
        const scopes = Array.isArray(body['scopes']) ? body['scopes'].map(String) : [GRANTABLE_SCOPES[0]!];
        return sendJson(res, 200, { accessToken: store.issue(email, clientId, scopes), email, clientId, scopes });
      }
      if (method === 'POST' && path === 'revoke') return sendJson(res, 200, { revoked: store.revoke(text('token')) });
      // Answers with the number of tokens changed, where `revoke` answers true or false.
      if (method === 'POST' && path === 'expire') return sendJson(res, 200, { expired: store.expireAll(text('email')) });
      throw new HttpError(404, `no control call ${method} ${path}`);
    },
    async stop() {
      // The server closes before the store, because its handlers read the store to answer
      // requests.
      await closeServer(server);
      store.close();
    },
  };
  return member;
};
