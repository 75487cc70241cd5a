// Route table types and the checks that stand before every handler.
import { HttpError } from '../lib/http.js';
import { type Call, type Maker, unauthorized } from './context.js';
import { selfCustodyWallet } from './ledger.js';
import { sparkAddressIdentityKey } from './spark-address.js';
import { isValidIdentitySignature, isValidRequestSignature, selfCustodyMessage, type SignedFieldValue } from './signing.js';
import { type AccountRow, accountByToken, walletById, type WalletRow } from './store.js';

/**
 * open: no credentials; token: `api-token` (custodial reads); signed: `api-token`, `nonce`, `signature` (custodial writes);
 * identity: a self-custody wallet named by `sparkAddress` and `sparkPubKey` in the body (or query of a GET).
 */
export type RouteAuth = 'open' | 'token' | 'signed' | 'identity';

export interface Caller {
  account?: AccountRow;
  wallet?: WalletRow;
  /** The self-custody wallet record was made by this request. */
  created?: boolean;
}

export interface Route {
  auth: RouteAuth;
  /** A state-changing self-custody call: the identity-key proof of this action over these body fields. */
  proof?: { action: string; fields(body: Record<string, unknown>): ReadonlyArray<readonly [string, SignedFieldValue]> };
  handle(m: Maker, call: Call, who: Required<Pick<Caller, 'wallet'>> & Caller): unknown;
}

export type RouteTable = Record<string, Route>;

function header(call: Call, name: string): string {
  const v = call.req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** Checks the caller; nothing is written before every check has passed, except the consumed nonce. */
export function authenticate(m: Maker, call: Call, route: Route): Caller {
  const auth = route.auth;
  if (auth === 'open') return {};
  if (auth === 'identity') {
    const src: Record<string, unknown> = call.method === 'GET' ? Object.fromEntries(call.query) : call.body;
    const pubKey = src['sparkPubKey'];
    const address = src['sparkAddress'];
    if (typeof pubKey !== 'string' || !/^0[23][0-9a-f]{64}$/.test(pubKey)) throw unauthorized('sparkPubKey must be a compressed public key in lower-case hex');
    if (typeof address !== 'string') throw unauthorized('sparkAddress is missing');
    const named = sparkAddressIdentityKey(address);
    if (!named) throw unauthorized('sparkAddress is not a Spark address');
    if (named !== pubKey) throw unauthorized('sparkAddress belongs to another identity key');
    if (route.proof) requireIdentityProof(m, call, pubKey, route.proof.action, route.proof.fields(call.body));
    return selfCustodyWallet(m, pubKey, address);
  }
  const token = header(call, 'api-token');
  const account = token ? accountByToken(m.db, token) : undefined;
  if (!account) throw unauthorized('unknown api-token');
  if (auth === 'signed') {
    const nonce = header(call, 'nonce');
    const signature = header(call, 'signature');
    if (!/^\d{1,16}$/.test(nonce)) throw unauthorized('nonce must be milliseconds as decimal text');
    if (!isValidRequestSignature(account.secret, call.rawPath, nonce, token, call.rawBody, signature)) throw unauthorized('signature does not match the request');
    // One nonce per request: a replayed or older nonce is refused.
    const taken = m.db.prepare('UPDATE accounts SET last_nonce = ? WHERE id = ? AND last_nonce < ?').run(Number(nonce), account.id, Number(nonce));
    if (taken.changes !== 1) throw unauthorized('nonce already used: it must grow with every signed request');
  }
  return { account, wallet: walletById(m.db, account.wallet_id)! };
}

const PROOF_WINDOW_MS = 10 * 60_000;

/**
 * Checks the identity-key proof of a state-changing self-custody call: a DER ECDSA signature over
 * "mog:v1:<action>|sparkPubKey=…|fields…|signedAt=…", fresh and not seen before.
 */
function requireIdentityProof(m: Maker, call: Call, pubKey: string, action: string, fields: ReadonlyArray<readonly [string, SignedFieldValue]>): void {
  const signedAt = call.body['signedAt'];
  if (typeof signedAt !== 'string' || !/^\d{1,16}$/.test(signedAt)) throw unauthorized('signedAt must be milliseconds as text');
  if (Math.abs(Date.now() - Number(signedAt)) > PROOF_WINDOW_MS) throw unauthorized('signedAt is outside the accepted window');
  const message = selfCustodyMessage(action, pubKey, fields, signedAt);
  if (!isValidIdentitySignature(pubKey, message, call.body['signature'])) throw unauthorized('identity signature does not match');
  const fresh = m.db.prepare('INSERT OR IGNORE INTO used_proofs (spark_pubkey, action, signed_at) VALUES (?, ?, ?)').run(pubKey, action, Number(signedAt));
  if (fresh.changes !== 1) throw unauthorized('this proof was used before');
}

export function notFound(path: string): HttpError {
  return new HttpError(404, `no such endpoint: ${path}`, { status: 'ERROR', error: 'not found', message: `no such endpoint: ${path}` });
}
