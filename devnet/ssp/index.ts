// Member "ssp" of the local network: the Spark service provider's GraphQL API over HTTP, at the local path
// "graphql/spark/rc" and at the production path. Challenge login and bearer sessions, deflated request bodies,
// CORS for the client's headers, answers in the exact aliased shapes of the client's documents, and a control
// API for faults. Keyed mutations (an `idempotency_key` variable) are answered once per key: a repeat with the
// same key gets the first answer (waiting for it while the first still runs) and does not act again; the same
// key with other input is refused.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { inflateSync } from 'node:zlib';
import { abortableWait } from '../../src/app/spark/client/http/fetch.js';
import { HttpError, cors, drainServer, listen, readBody, readJsonObject, sendJson } from '../lib/http.js';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import { Sessions } from './auth.js';
import { SspFaults, type SspFault } from './faults.js';
import { errorAnswer, execute, GraphqlError, prepareOperation, type Variables } from './graphql.js';
import { sspSigner } from './identity.js';
import { PUBLIC_FIELDS, type SeedRequest, storeRoot, storeUserRequest } from './operations.js';
import { type Db, openStore } from './store.js';
import { ProviderWallet } from './provider-wallet.js';
import { ProviderSwaps } from './swaps.js';
import { ProviderExits } from './exits.js';
import { ProviderLightning, ProviderRestart } from './lightning.js';
import { ProviderStaticDeposits } from './static-deposits.js';

export const GRAPHQL_PATHS = ['/graphql/spark/rc', '/graphql/spark/2025-03-19'];

const ALLOWED_HEADERS = [
  'content-type', 'content-encoding', 'authorization', 'user-agent', 'x-quillborne-sdk', 'x-graphql-operation', 'x-quillborne-signing',
].join(', ');

export interface SspRequestLogEntry {
  at: string;
  operation: string;
  identity: string | null;
  idempotencyKey: string | null;
  /** answered | replayed | unauthorized | fault | error */
  outcome: string;
  /** Whether the request carried an Authorization header. */
  sentAuthorization: boolean;
  httpStatus: number;
  encoding: string;
}

export interface SspMember extends RunningMember {
  identityPublicKey: string;
  origin: string;
  sessions: Sessions;
  faults: SspFaults;
  requests: SspRequestLogEntry[];
  swaps: ProviderSwaps;
  /** The provider's own Spark wallet, started and stocked on first use. */
  provider: ProviderWallet;
}

// Stable text of a value: object keys sorted, so that the same input always hashes the same.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`;
  return JSON.stringify(value ?? null);
}

const sspCors = (req: IncomingMessage, res: ServerResponse): boolean => cors(req, res, { methods: 'POST, OPTIONS', allowHeaders: ALLOWED_HEADERS, maxAgeSeconds: 600 });

async function readGraphqlBody(req: IncomingMessage): Promise<{ body: Record<string, unknown>; encoding: string }> {
  const raw = await readBody(req);
  const encoding = String(req.headers['content-encoding'] ?? 'identity').toLowerCase();
  let text: string;
  if (encoding === 'deflate') {
    try {
      text = inflateSync(raw).toString('utf8');
    } catch {
      throw new HttpError(400, 'the body is marked deflate but is not zlib data');
    }
  } else if (encoding === 'identity') {
    text = raw.toString('utf8');
  } else {
    throw new HttpError(415, `content encoding ${encoding} is not supported; send identity or deflate`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the body must be JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  return { body: body as Record<string, unknown>, encoding };
}

function keyedAnswer(db: Db, identity: string, operation: string, key: string, inputHash: string): { answer?: unknown; conflict?: boolean } {
  const row = db.prepare('SELECT input_hash, answer FROM keyed_answers WHERE identity = ? AND operation = ? AND idempotency_key = ?').get(identity, operation, key) as
    { input_hash: string; answer: string } | undefined;
  if (!row) return {};
  if (row.input_hash !== inputHash) return { conflict: true };
  return { answer: JSON.parse(row.answer) as unknown };
}

export const startSsp: MemberFactory = async (ctx) => {
  const db = openStore(ctx.dataDir);
  const sessions = new Sessions(db);
  const faults = new SspFaults();
  const providerIdentity = await sspSigner();
  const { identityPublicKey } = providerIdentity;
  // The provider's own Spark wallet starts in the background when the chain and the operators run in this
  // process (or at the first operation that needs it); the GraphQL API does not wait for it.
  const provider = new ProviderWallet(ctx);
  if (ctx.members.has('chain') && ctx.members.has('operators')) {
    void provider.wallet().catch((error: unknown) => ctx.log('ssp', `provider wallet did not start: ${(error as Error)?.message ?? String(error)}`));
  }
  // Swaps a restart interrupted are finished as soon as the provider's wallet runs again.
  const swaps = new ProviderSwaps(db, () => provider.wallet(), () => provider.restart(), (message) => ctx.log('ssp', message));
  if (ctx.members.has('chain') && ctx.members.has('operators') && (swaps.unfinished().length > 0 || swaps.unclaimed().length > 0)) swaps.resume();
  const exits = new ProviderExits(db, ctx, () => provider.wallet());
  if (ctx.members.has('chain') && ctx.members.has('operators')) exits.start();
  const staticDeposits = new ProviderStaticDeposits(db, ctx, () => provider.wallet(), providerIdentity);
  const lightning = new ProviderLightning(ctx, db, () => provider.wallet(), () => provider.restart());
  // Lightning sends answered before a restart and not yet paid or given back are driven on.
  if (ctx.members.has('chain') && ctx.members.has('operators')) lightning.resume();
  /** Root fields that act through the provider's wallet: the action, given the caller and the field's arguments. */
  const walletActions: Record<string, (identity: string, args: Record<string, unknown>, fault?: SspFault) => Promise<unknown>> = {
    request_swap: (identity, args, fault) => swaps.request(identity, args, fault),
    coop_exit_fee_quote: async (identity, args) => exits.feeQuote(identity, args),
    request_coop_exit: async (identity, args) => exits.request(identity, args),
    complete_coop_exit: (identity, args) => exits.complete(identity, args),
    request_lightning_receive: (identity, args) => lightning.requestLightningReceive(identity, args),
    request_lightning_send: (identity, args, fault) => lightning.requestLightningSend(identity, args, fault),
    static_deposit_quote: (identity, args) => staticDeposits.quote(identity, args),
    claim_static_deposit: (identity, args) => staticDeposits.claim(identity, args),
    create_instant_static_deposit_quote: (identity, args) => staticDeposits.instantQuote(identity, args),
    create_claim_instant_static_deposit: (identity, args) => staticDeposits.instantClaim(identity, args),
  };
  // Aborted when the member stops: held answers end, and no wallet action starts on a provider going down.
  const stopping = new AbortController();
  const origin = `http://127.0.0.1:${ctx.ports.ssp}`;
  const requests: SspRequestLogEntry[] = [];
  /** Keyed mutations under way, by identity, operation and key. */
  const runningKeys = new Map<string, { inputHash: string; answer: Promise<Record<string, unknown>> }>();
  const record = (entry: Omit<SspRequestLogEntry, 'at'>) => {
    requests.push({ at: new Date().toISOString(), ...entry });
    if (requests.length > 2000) requests.splice(0, requests.length - 2000);
  };

  async function graphql(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'GraphQL requests are POSTed');
    const { body, encoding } = await readGraphqlBody(req);
    const variables = (body['variables'] && typeof body['variables'] === 'object' ? body['variables'] : {}) as Variables;
    const headerName = req.headers['x-graphql-operation'];
    if (headerName !== undefined && headerName !== body['operationName']) {
      throw new HttpError(400, `X-GraphQL-Operation "${String(headerName)}" differs from operationName "${String(body['operationName'])}"`);
    }
    const operationName = typeof body['operationName'] === 'string' ? body['operationName'] : '(unnamed)';
    const key = typeof variables['idempotency_key'] === 'string' ? variables['idempotency_key'] : null;
    // Login requests name their key in the variables; the others are known by their session.
    const claimed = [variables['public_key'], variables['identity_public_key']].find((v) => typeof v === 'string') as string | undefined;
    const log = { operation: operationName, idempotencyKey: key, encoding, sentAuthorization: req.headers.authorization !== undefined };

    const fault: SspFault | undefined = faults.take(operationName);
    // A stop ends a held answer early, with a 503 before acting.
    if (fault?.delayMs) await abortableWait(fault.delayMs, stopping.signal);
    if (fault && !fault.afterActing && (fault.status || fault.dropConnection || fault.error)) {
      record({ ...log, identity: claimed ?? sessions.identityOf(req.headers.authorization) ?? null, outcome: 'fault', httpStatus: fault.status ?? (fault.error ? 200 : 0) });
      if (fault.dropConnection) return void res.destroy();
      if (fault.status) return sendJson(res, fault.status, { errors: [{ message: `injected fault ${fault.status}` }] });
      return sendJson(res, 200, errorAnswer(new GraphqlError(fault.error!, 'InjectedFault')));
    }

    let identity: string | undefined;
    let answer: Record<string, unknown>;
    let outcome = 'answered';
    try {
      const prepared = prepareOperation(body['query'], body['operationName']);
      if (![...prepared.rootFields].every((f) => PUBLIC_FIELDS.has(f))) {
        identity = sessions.identityOf(req.headers.authorization);
        if (!identity) {
          record({ ...log, identity: claimed ?? null, outcome: 'unauthorized', httpStatus: 401 });
          return sendJson(res, 401, { errors: [{ message: 'unauthorized: a valid session token is required', extensions: { error_name: 'Unauthorized' } }] });
        }
      }
      if (prepared.type !== 'query' && prepared.type !== 'mutation') throw new GraphqlError('Subscriptions are served over WebSocket only', 'InvalidQuery');
      const run = async (): Promise<Record<string, unknown>> => {
        try {
          const root: Record<string, unknown> = storeRoot({ db, sessions, identity });
          for (const [field, act] of Object.entries(walletActions)) {
            root[field] = (args: Record<string, unknown>) => {
              if (stopping.signal.aborted) throw new ProviderRestart(`the provider is stopping; ${field} was not started`);
              return act(identity!, args, fault);
            };
          }
          return { data: await execute(prepared, root, variables) };
        } catch (err) {
          if (err instanceof GraphqlError) return errorAnswer(err);
          throw err;
        }
      };
      if (key !== null && identity) {
        const { idempotency_key: _k, ...rest } = variables;
        const inputHash = createHash('sha256').update(canonical(rest)).digest('hex');
        // The key is held before the mutation runs: a repeat that comes while the first still runs waits for
        // its answer instead of acting a second time. The check and the hold happen with no wait between them.
        const slot = JSON.stringify([identity, prepared.name, key]);
        const running = runningKeys.get(slot);
        const earlier = running ? { conflict: running.inputHash !== inputHash } : keyedAnswer(db, identity, prepared.name, key, inputHash);
        if (earlier.conflict) throw new GraphqlError('The idempotency key was already used with other input', 'IdempotencyKeyReused');
        if (running) {
          answer = await running.answer;
          outcome = 'replayed';
        } else if (earlier.answer) {
          answer = earlier.answer as Record<string, unknown>;
          outcome = 'replayed';
        } else {
          const name = prepared.name;
          const first = run().then((a) => {
            db.prepare('INSERT INTO keyed_answers (identity, operation, idempotency_key, input_hash, answer) VALUES (?, ?, ?, ?, ?)')
              .run(identity, name, key, inputHash, JSON.stringify(a));
            return a;
          });
          runningKeys.set(slot, { inputHash, answer: first });
          try {
            answer = await first;
          } finally {
            runningKeys.delete(slot);
          }
        }
      } else {
        answer = await run();
      }
    } catch (err) {
      if (!(err instanceof GraphqlError)) throw err;
      answer = errorAnswer(err);
    }
    if (answer['errors'] && outcome === 'answered') outcome = 'error';

    if (fault?.afterActing && (fault.status || fault.dropConnection)) {
      record({ ...log, identity: identity ?? claimed ?? null, outcome: 'fault', httpStatus: fault.status ?? 0 });
      if (fault.dropConnection) return void res.destroy();
      return sendJson(res, fault.status!, { errors: [{ message: `injected fault ${fault.status} after acting` }] });
    }
    if (fault?.partialError) answer = { ...answer, errors: [...((answer['errors'] as unknown[]) ?? []), { message: fault.partialError, extensions: { error_name: 'InjectedFault' } }] };
    record({ ...log, identity: identity ?? claimed ?? null, outcome, httpStatus: 200 });
    sendJson(res, 200, answer);
  }

  const server = await listen(ctx.ports.ssp, async (req, res) => {
    if (sspCors(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/\/+$/, '');
    if (!GRAPHQL_PATHS.includes(path)) throw new HttpError(404, `no GraphQL endpoint at ${path}; use ${GRAPHQL_PATHS.join(' or ')}`);
    await graphql(req, res);
  });

  const control = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = method === 'POST' ? await readJsonObject(req, 'control body') : {};
    const bad = (err: unknown): never => {
      throw new HttpError(400, (err as Error).message);
    };
    switch (`${method} ${path}`) {
      case 'GET /dev/ssp/health':
        return sendJson(res, 200, { ok: true });
      case 'GET /dev/ssp/info':
        return sendJson(res, 200, { identityPublicKey, origin, paths: GRAPHQL_PATHS, settings: sessions.settings });
      case 'GET /dev/ssp/requests':
        return sendJson(res, 200, requests);
      case 'POST /dev/ssp/fault':
        try {
          faults.add(body as SspFault);
        } catch (err) {
          bad(err);
        }
        return sendJson(res, 200, { ok: true, faults: faults.list() });
      case 'POST /dev/ssp/releaseClaims':
        return sendJson(res, 200, { released: swaps.releaseClaims() });
      case 'POST /dev/ssp/clearFaults':
        faults.clear();
        return sendJson(res, 200, { ok: true });
      case 'POST /dev/ssp/restart':
        await provider.restart();
        return sendJson(res, 200, { restarted: true });
      case 'POST /dev/ssp/revokeSessions':
        return sendJson(res, 200, { revoked: sessions.revokeAll() });
      case 'POST /dev/ssp/settings': {
        for (const name of ['sessionTtlS', 'challengeTtlS'] as const) {
          const v = body[name];
          if (v === undefined) continue;
          if (!Number.isSafeInteger(v) || (v as number) < 1) throw new HttpError(400, `${name} must be a whole number of seconds above 0`);
          sessions.settings[name] = v as number;
        }
        return sendJson(res, 200, sessions.settings);
      }
      case 'POST /dev/ssp/userRequests':
        try {
          return sendJson(res, 200, storeUserRequest(db, body as unknown as SeedRequest));
        } catch (err) {
          return bad(err);
        }
      default:
        throw new HttpError(404, `no control endpoint ${method} ${path}`);
    }
  };

  const member: SspMember = {
    name: 'ssp',
    urls: [origin],
    identityPublicKey,
    origin,
    sessions,
    faults,
    requests,
    swaps,
    control,
    provider,
    lightningNode: lightning.lightningNode,
    async stop() {
      stopping.abort(new ProviderRestart('the provider stopped while it held the answer, before acting'));
      swaps.stop();
      exits.stop();
      lightning.stop();
      // The answers under way go out before the wallet and the store they read close.
      await drainServer(server);
      await provider.shutDown();
      db.close();
    },
  };
  return member;
};
