// Member "chain" of the local network: Esplora REST and bitcoin-node JSON-RPC over one simulated chain.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, cors, closeServer, listen, readJsonObject, sendJson } from '../lib/http';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import { ChainCore } from './core';
import { handleEsplora } from './esplora';
import { handleRpc, type RpcCredentials } from './rpc';
import { addressScript } from './tx';
import { ChainRejection } from './validate';
import { ChainWallet } from './wallet';

export { ChainCore } from './core';
export { ChainWallet } from './wallet';
export { ChainRejection } from './validate';
export type { RpcCredentials } from './rpc';

/**
 * What `startChain` resolves to in fact. `MemberFactory` promises less, so a caller that wants the
 * live `core` and `wallet` has to cast the result to this type.
 */
export interface ChainMember extends RunningMember {
  core: ChainCore;
  wallet: ChainWallet;
  /** Explorer base address (no trailing slash). */
  esploraUrl: string;
  /** The same explorer on a second port, which stays up when the primary is taken down. */
  fallbackEsploraUrl: string;
  /**
   * The url equals `esploraUrl`: RPC and the primary explorer share a port and are told apart by
   * HTTP method and path.
   */
  rpc: RpcCredentials & { url: string };
}

/** Credentials come from the environment, else a password made once and kept with the chain's state. */
function rpcCredentials(core: ChainCore): RpcCredentials {
  const username = process.env['DEVNET_BITCOIN_RPC_USER'] || 'devnet';
  let password = process.env['DEVNET_BITCOIN_RPC_PASSWORD'];
  if (!password) {
    // A generated password is read back from the store, so clients keep working after a restart.
    // One given through the environment is used as it is and not written to the store.
    password = core.store.getMeta('rpc_password');
    if (!password) {
      password = randomBytes(12).toString('hex');
      core.store.setMeta('rpc_password', password);
    }
  }
  return { username, password };
}

/**
 * Calls `addressScript` just for its exception: a string it cannot turn into a script becomes a
 * 400 for the caller instead of an internal error.
 */
function validAddress(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'address is required');
  try {
    addressScript(value);
  } catch {
    throw new HttpError(400, `not a regtest address: ${value}`);
  }
  return value;
}

export const startChain: MemberFactory = async (ctx) => {
  const core = new ChainCore({ dbPath: join(ctx.dataDir, 'chain.db') });
  const wallet = new ChainWallet(core);
  // A fresh chain gives the node's wallet one mature coinbase, so that it can pay at once.
  if (core.tipHeight() === 0) core.mine(101, wallet.address);
  // Needs the open core, because the password may have to be read from or written to its store.
  const creds = rpcCredentials(core);
  const base = `http://127.0.0.1:${ctx.ports.chain}`;

  const fallbackBase = `http://127.0.0.1:${ctx.ports.chainFallback}`;
  // Scopes (or "*" for every request) whose primary explorer is down; see the explorer control path.
  const primaryDown = new Set<string>();

  /**
   * The explorer below an optional "/scoped/<scope>" prefix and "/api": a test that takes the primary down
   * for its own scope leaves other tests on the same network untouched.
   */
  const explorer = async (req: IncomingMessage, res: ServerResponse, url: URL, primary: boolean): Promise<void> => {
    // "/scoped/t1/api/blocks/tip/height" splits into scope "t1" and rest "/api/blocks/tip/height".
    // A bare "/scoped/t1" has no second slash after the scope, so it does not match and is handled
    // as an ordinary path.
    const scoped = /^\/scoped\/([^/]+)(\/.*)$/.exec(url.pathname);
    const scope = scoped?.[1];
    const rest = scoped ? scoped[2] : url.pathname;
    // "*" stops scoped and unscoped requests alike, while a named scope stops just the requests
    // that carry it. The fallback server passes `primary` as false and so skips this test.
    if (primary && (primaryDown.has('*') || (scope !== undefined && primaryDown.has(scope)))) {
      throw new HttpError(503, 'the primary explorer is down (taken down through the control API)');
    }
    // The lookahead strips "/api" only when a slash follows, and keeps that slash: "/api/tx/ab"
    // becomes "/tx/ab". Paths with and without the prefix thus reach the same handler.
    const path = rest.replace(/^\/api(?=\/)/, '');
    if (!(await handleEsplora(core, req, res, path, url.searchParams))) throw new HttpError(404, `no such explorer path: ${url.pathname}`);
  };

  const server = await listen(ctx.ports.chain, async (req: IncomingMessage, res: ServerResponse) => {
    if (cors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://x');
    // Has to come before the explorer call, otherwise taking the primary down would stop the RPC
    // too. Other methods on "/" fall through to the explorer.
    if (req.method === 'POST' && (url.pathname === '/' || url.pathname === '/rpc')) return handleRpc(core, wallet, creds, req, res);
    await explorer(req, res, url, true);
  });
  let fallback: Awaited<ReturnType<typeof listen>>;
  // By now the first server is listening and the database is open. If the second port cannot be
  // bound, both are closed before the error goes on, so a failed start does not keep the port or
  // the file in use.
  try {
    fallback = await listen(ctx.ports.chainFallback, async (req: IncomingMessage, res: ServerResponse) => {
      if (cors(req, res)) return;
      await explorer(req, res, new URL(req.url ?? '/', 'http://x'), false);
    });
  } catch (err) {
    server.close();
    core.close();
    throw err;
  }

  const control = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/dev\/chain/, '');
    if (req.method === 'GET' && path === '/tip') return sendJson(res, 200, { height: core.tipHeight(), hash: core.tipHash() });
    if (req.method === 'POST' && path === '/mine') {
      const body = await readJsonObject(req, 'control body');
      const blocks = body['blocks'] === undefined ? 1 : Number(body['blocks']);
      // `Number` turns null into 0 and unreadable text into NaN, and both are refused here. The
      // upper bound limits how long one request can keep the process mining.
      if (!Number.isInteger(blocks) || blocks < 1 || blocks > 10_000) throw new HttpError(400, 'blocks must be an integer from 1 to 10000');
      const to = body['address'] === undefined ? wallet.address : validAddress(body['address']);
      const hashes = core.mine(blocks, to);
      return sendJson(res, 200, { height: core.tipHeight(), hashes });
    }
    if (req.method === 'POST' && path === '/fund') {
      const body = await readJsonObject(req, 'control body');
      const to = validAddress(body['address']);
      const amount = Number(body['amount']);
      // A missing amount becomes NaN and is refused. The safe-integer test also guards the
      // `BigInt` conversion below, which throws on fractions.
      if (!Number.isSafeInteger(amount) || amount <= 0) throw new HttpError(400, 'amount must be a positive whole number of satoshis');
      try {
        const txid = wallet.send(to, BigInt(amount));
        // `wallet.send` returns just the txid, so the output is searched for. Amount and address
        // must both match, since another output of the transaction could happen to carry the same
        // amount.
        const vout = core.getTx(txid)!.tx.outputs.findIndex((o, i) => o.amount === BigInt(amount) && core.store.output(txid, i)?.address === to);
        // Just a literal `false` leaves the payment in the mempool; a body without `confirm` gets
        // a block, and the height returned below is then that block's.
        if (body['confirm'] !== false) core.mine(1, wallet.address);
        return sendJson(res, 200, { txid, vout, height: core.tipHeight() });
      } catch (err) {
        if (err instanceof ChainRejection) throw new HttpError(400, err.reason);
        // Recognised by its message text, so the wording must stay equal to what the wallet
        // throws. The RPC's `sendtoaddress` relies on the same text.
        if ((err as Error).message === 'Insufficient funds') throw new HttpError(409, 'the chain wallet has not enough funds: mine more blocks');
        throw err;
      }
    }
    if (req.method === 'POST' && path === '/explorer') {
      const body = await readJsonObject(req, 'control body');
      const state = body['primary'];
      if (state !== 'down' && state !== 'up') throw new HttpError(400, 'primary must be "down" or "up"');
      const scope = body['scope'] === undefined ? '*' : body['scope'];
      // A slash has to be refused: the explorer reads a scope up to the next slash, so a name such
      // as "a/b" could never match a request.
      if (typeof scope !== 'string' || !/^[\w.-]+$|^\*$/.test(scope)) throw new HttpError(400, 'scope must be a word of letters, digits, ".", "_" or "-"');
      // "*" and named scopes are separate entries. Bringing "*" up leaves a scope that was taken
      // down by name still down.
      if (state === 'down') primaryDown.add(scope);
      else primaryDown.delete(scope);
      return sendJson(res, 200, { primaryDown: [...primaryDown] });
    }
    throw new HttpError(404, `no chain control path ${path}`);
  };

  const member: ChainMember = {
    name: 'chain',
    urls: [base, fallbackBase],
    core,
    wallet,
    esploraUrl: base,
    fallbackEsploraUrl: fallbackBase,
    rpc: { url: base, ...creds },
    control,
    async stop() {
      // Both servers are closed before the core, because their handlers read from its store.
      await Promise.all([server, fallback].map(closeServer));
      core.close();
    },
  };
  return member;
};
