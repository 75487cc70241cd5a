// The maker's server: REST API of both custody modes, its own Lightning addresses, and a control API for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { cors, decodePathPart, HttpError, closeServer, listen, readBody, sendJson } from '../lib/http.js';
import type { MemberFactory } from '../lib/member.js';
import { type Call, type Maker, readSettings } from './context.js';
import { makeControl } from './control.js';
import { CUSTODIAL_ROUTES } from './custodial.js';
import { FaultBoard } from './faults.js';
import { decodeInvoice } from './invoices.js';
import { forgetNewWallet, markInvoicePaid } from './ledger.js';
import { lightningAddressDocument, lightningAddressInvoice } from './lnurl.js';
import { CURRENCIES, RATES } from './rates.js';
import { onrampPage, outsidePage } from './pages.js';
import { authenticate, notFound, type RouteTable } from './routes.js';
import { SELF_CUSTODY_ROUTES } from './self-custody.js';
import { openStore, storedSecret } from './store.js';

/**
 * Keys are exact "METHOD /path" strings looked up without patterns, so paths with a variable part,
 * such as the Lightning address ones, are matched by regex before this table is consulted. On
 * equal keys the later entry wins.
 */
const ROUTES: RouteTable = {
  ...CUSTODIAL_ROUTES,
  ...SELF_CUSTODY_ROUTES,
  'GET /api/v1/wallet/currencies': { auth: 'open', handle: () => [{ currencies: CURRENCIES }] },
  'GET /api/v1/wallet/rates': { auth: 'open', handle: () => ({ rates: RATES }) },
};

/** Domain of the maker's Lightning addresses on the local network (no port: addresses are user@domain). */
export const DEVNET_LN_DOMAIN = 'mossgate.devnet';

/**
 * Expects `req.url` already stripped of any scope prefix. The body is drained for every method but
 * parsed only for POST; handlers of other methods get an empty object.
 */
async function readCall(req: IncomingMessage, res: ServerResponse): Promise<Call> {
  const rawPath = req.url ?? '/';
  const url = new URL(rawPath, 'http://x');
  const method = (req.method ?? 'GET').toUpperCase();
  const rawBody = (await readBody(req, 256 * 1024)).toString('utf8');
  let body: Record<string, unknown> = {};
  if (method === 'POST') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody);
    } catch {
      throw new HttpError(400, 'body must be JSON', { status: 'ERROR', error: 'bad request', message: 'The request body must be a JSON object' });
    }
    // `typeof` also says 'object' for null and arrays, hence the extra tests: `null`, `[]` and `5`
    // are refused while `{}` passes. An empty POST body has already failed in JSON.parse.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'body must be a JSON object', { status: 'ERROR', error: 'bad request', message: 'The request body must be a JSON object' });
    body = parsed as Record<string, unknown>;
  }
  return { req, res, method, rawPath, path: url.pathname, query: url.searchParams, rawBody, body };
}

/**
 * The store opens first because the node key comes out of it; the server and the control API then
 * share one `maker` and one fault board, so a fault added through control affects the next
 * request.
 */
export const startMaker: MemberFactory = async (ctx) => {
  const db = openStore(ctx.dataDir);
  const key = storedSecret(db, 'nodeKey');
  const origin = `http://127.0.0.1:${ctx.ports.maker}`;
  const maker: Maker = {
    db,
    origin,
    lnDomain: DEVNET_LN_DOMAIN,
    nodeKey: hexToBytes(key),
    settings: () => readSettings(db),
    log: (msg) => ctx.log('maker', msg),
    // Looked up at call time, so a member that joins `ctx.members` after the maker has started is
    // still found.
    member: (name) => ctx.members.get(name) as Record<string, unknown> | undefined,
  };
  const faults = new FaultBoard();

  const server = await listen(ctx.ports.maker, async (req, res) => {
    // The app measures the server's clock from the Date header, as with the real server.
    if (cors(req, res, { exposeHeaders: 'date' })) return;
    const method = (req.method ?? 'GET').toUpperCase();
    // "/scoped/<scope>/…" is the same API; the scope only selects which injected faults apply.
    const scoped = /^\/scoped\/([A-Za-z0-9_-]{1,64})(\/.*)$/.exec(req.url ?? '/');
    // "/scoped/t1/onramp?a=1" becomes "/onramp?a=1" with scope "t1". The request itself is
    // rewritten because the page branch and readCall parse `req.url` again.
    if (scoped) req.url = scoped[2];
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Runs before any routing, so a fault can also hit Lightning address and page requests, and a
    // faulted call creates no wallet.
    if (faults.apply(method, path, scoped?.[1], res)) return;
    const lnAddress = /^\/\.well-known\/lnurlp\/([^/]+)$/.exec(path);
    if (lnAddress && method === 'GET') return sendJson(res, 200, lightningAddressDocument(maker, decodePathPart(lnAddress[1]!)));
    const lnCallback = /^\/lnurlp\/([^/]+)\/callback$/.exec(path);
    if (lnCallback && method === 'GET') return sendJson(res, 200, await lightningAddressInvoice(maker, decodePathPart(lnCallback[1]!), new URL(req.url!, 'http://x').searchParams));
    const page = method !== 'GET' ? undefined : path === '/onramp' ? onrampPage(new URL(req.url ?? '/', 'http://x').searchParams) : outsidePage(path);
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" });
      res.end(page);
      return;
    }
    const route = ROUTES[`${method} ${path}`];
    if (!route) throw notFound(path);
    const call = await readCall(req, res);
    // Needs the finished call, so the body is read first. `created` reports that this very request
    // made the wallet record.
    const who = authenticate(maker, call, route);
    try {
      const answer = await route.handle(maker, call, { ...who, wallet: who.wallet! });
      // A handler that returns null or undefined is answered with `{}`.
      sendJson(res, 200, answer ?? {});
    } catch (err) {
      // Only a wallet made by this request is taken back, and forgetNewWallet keeps it if payments
      // already refer to it. The error is rethrown so the request still fails.
      if (who.created) forgetNewWallet(maker, who.wallet!.id);
      throw err;
    }
  });

  const control = makeControl(maker, faults, `http://127.0.0.1:${ctx.ports.control}`);
  return {
    name: 'maker',
    urls: [origin],
    control,
    /** For the Lightning world: an outside payer paid one of the maker's invoices. */
    markInvoicePaid: (paymentHash: string, amountMsats?: number) => markInvoicePaid(maker, paymentHash, amountMsats),
    lnDomain: DEVNET_LN_DOMAIN,
    /** The maker's node as a peer of the Lightning world: outside payers settle its invoices through this. */
    lightningNode: {
      nodeId: bytesToHex(secp256k1.getPublicKey(maker.nodeKey, true)),
      // markInvoicePaid throws for an unknown, already paid, expired or underpaid invoice, so the
      // preimage is handed out only after the wallet is credited.
      settle: (bolt11: string, amountMsats: number) => ({ preimage: markInvoicePaid(maker, decodeInvoice(bolt11).paymentHash, amountMsats).preimage }),
    },
    async stop() {
      // The server goes first: handlers use `db`, and a request arriving after it closed would
      // fail.
      await closeServer(server);
      db.close();
    },
  };
};

