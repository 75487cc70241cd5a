// LNURL on the app's behalf: lookups, the actions of both custody modes, and the maker's own Lightning addresses.
import { createHmac } from 'node:crypto';
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HttpError } from '../lib/http.js';
import { type Call, type Maker, lnurlRefusal, msatsToBtc, text } from './context.js';
import { decodeInvoice } from './invoices.js';
import { createInvoice, forgetInvoice, payInvoice } from './ledger.js';
import { isValidIdentitySignature } from './signing.js';
import { walletByTag, type WalletRow } from './store.js';
import { decimalValue } from '../lib/decimal.js';

/**
 * A self-custody wallet signs exactly this text for lnAuth, and the hash of that signature becomes
 * its hashing key. Changing one character would refuse the signatures wallets send now and give
 * each wallet a new identity at every login service.
 */
export const LNURL_AUTH_CANONICAL_PHRASE =
  'DO NOT EVER SIGN THIS TEXT WITH YOUR PRIVATE KEYS! IT IS ONLY USED FOR DERIVATION OF LNURL-AUTH HASHING-KEY, DISCLOSING ITS SIGNATURE WILL COMPROMISE YOUR LNURL-AUTH IDENTITY AND MAY LEAD TO LOSS OF FUNDS!';

/** The service address behind an LNURL text, a Lightning address or an lnurlp:// style link. */
export function lnurlServiceUrl(address: string): URL {
  const a = address.trim();
  let url: string;
  // The class after lnurl1 is the bech32 alphabet, which leaves out 1, b, i and o. Text with one
  // of those falls through to the other forms and ends as "not an LNURL" instead of a checksum
  // error.
  if (/^lnurl1[02-9ac-hj-np-z]+$/i.test(a)) {
    try {
      // Bech32 stops at 90 characters by default, too short for many wrapped URLs, hence the
      // higher limit. Lower-casing also lets mixed case through, which the decoder would refuse.
      const { words } = bech32.decode(a.toLowerCase() as `${string}1${string}`, 1023);
      url = new TextDecoder().decode(bech32.fromWords(words));
    } catch {
      throw lnurlRefusal('the LNURL does not decode (bad checksum or length)');
    }
  } else if (/^[^@\s:/?]+@[^@\s:/?]+\.[^@\s:/?]+$/.test(a)) {
    const [user, domain] = a.split('@') as [string, string];
    // User Bob at Example.com is looked up on host example.com under /.well-known/lnurlp/bob, so
    // the case of either half does not matter.
    url = `https://${domain.toLowerCase()}/.well-known/lnurlp/${user.toLowerCase()}`;
  } else {
    // A plain http or https URL has none of these schemes and passes unchanged. The onion test
    // looks at the whole address, because onion services are reached over plain HTTP.
    url = a.replace(/^(lnurlp|lnurlw|lnurlc|keyauth):\/\//i, () => (/\.onion/i.test(a) ? 'http://' : 'https://'));
  }
  try {
    return new URL(url);
  } catch {
    throw lnurlRefusal('not an LNURL, Lightning address or LNURL service address');
  }
}

/** Origin of a host name that another member serves (the Lightning world's addresses), from its `lnurlHosts`. */
function hostedOrigin(m: Maker, hostname: string): string | undefined {
  const hosts = m.member('lightning')?.['lnurlHosts'];
  const origin = hosts && typeof hosts === 'object' ? (hosts as Record<string, unknown>)[hostname] : undefined;
  return typeof origin === 'string' ? origin : undefined;
}

/** Where a service URL is fetched: the maker's own domain is served here; loopback services speak plain HTTP. */
function fetchTarget(m: Maker, url: URL): URL {
  // Works on a copy, so the caller's URL keeps the public host name that the error messages show.
  const target = new URL(url.href);
  const hosted = hostedOrigin(m, target.hostname);
  if (target.hostname === m.lnDomain || hosted) {
    const own = new URL(hosted ?? m.origin);
    target.protocol = own.protocol;
    // The host carries the port along, while path and query stay as they were: the callback of a
    // hosted name reaches the local server with its parameters intact.
    target.host = own.host;
  } else if (['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    target.protocol = 'http:';
  }
  return target;
}

async function fetchLnurlJson(m: Maker, url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    // The ten seconds also cover reading the body; a service that stalls after its headers
    // therefore fails in the JSON step below.
    res = await fetch(fetchTarget(m, url), { signal: AbortSignal.timeout(10_000), redirect: 'follow' });
  } catch (err) {
    // Status 502 stands for a service that gave no usable answer. custodialLnurlAction relies on
    // the difference from 400, a refusal, when it decides whether an invoice may be dropped.
    throw lnurlRefusal(`LNURL service ${url.host} did not answer: ${(err as Error).message}`, 502);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw lnurlRefusal(`LNURL service ${url.host} sent no JSON (HTTP ${res.status})`, 502);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw lnurlRefusal(`LNURL service ${url.host} sent no JSON object`, 502);
  const doc = body as Record<string, unknown>;
  // Comes before the HTTP status check so that a service which sends its refusal with a 4xx code
  // still has its own reason passed on to the app.
  if (String(doc['status'] ?? '').toUpperCase() === 'ERROR') throw lnurlRefusal(String(doc['reason'] ?? 'the LNURL service refused'));
  if (!res.ok) throw lnurlRefusal(`LNURL service ${url.host} answered HTTP ${res.status}`, 502);
  return doc;
}

interface PayLookup {
  metadata: string;
  min_sendable: number;
  max_sendable: number;
  comment_allowed: number;
}

/**
 * What a pay service showed when it was looked up for the app, by callback: the app's pay request names only
 * the callback, and the maker holds the payment to these limits and to an invoice that commits to this
 * metadata (LUD-06). Kept in the store, so that a restart between lookup and payment loses nothing.
 */
function rememberPayLookup(m: Maker, doc: Record<string, unknown>): void {
  const { callback, metadata, minSendable, maxSendable, commentAllowed } = doc;
  // An incomplete document is skipped without an error: the lookup still answers the app, but a
  // later payment to that callback is refused by payLookup unless an earlier lookup stored it.
  if (typeof callback !== 'string' || typeof metadata !== 'string') return;
  if (!Number.isSafeInteger(minSendable) || !Number.isSafeInteger(maxSendable)) return;
  // One row per callback, and the latest lookup wins, so a payment is held to what the service
  // showed last.
  m.db.prepare(`INSERT INTO pay_lookups (callback, metadata, min_sendable, max_sendable, comment_allowed, looked_up_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (callback) DO UPDATE SET metadata = excluded.metadata, min_sendable = excluded.min_sendable,
      max_sendable = excluded.max_sendable, comment_allowed = excluded.comment_allowed, looked_up_at = excluded.looked_up_at`)
    .run(callback, metadata, minSendable, maxSendable, Number.isSafeInteger(commentAllowed) ? commentAllowed : 0, Date.now());
}

/**
 * The callback must match the looked-up string exactly. Even an added query parameter makes it
 * unknown, so the app has to hand back the callback as it received it.
 */
function payLookup(m: Maker, callback: unknown): PayLookup {
  const found = typeof callback === 'string'
    ? m.db.prepare('SELECT metadata, min_sendable, max_sendable, comment_allowed FROM pay_lookups WHERE callback = ?').get(callback) as PayLookup | undefined
    : undefined;
  if (!found) throw lnurlRefusal('this pay service was not looked up: look the LNURL or Lightning address up first');
  return found;
}

/** LnurlDecodedData for the app. */
export async function lookupLnurl(m: Maker, address: string): Promise<Record<string, unknown>> {
  const url = lnurlServiceUrl(address);
  // A login link holds all that is needed, so it is answered without contacting the service; the
  // first request goes out with the signature, in signLogin.
  if (url.searchParams.get('tag') === 'login') {
    const k1 = url.searchParams.get('k1') ?? '';
    if (!/^[0-9a-f]{64}$/i.test(k1)) throw lnurlRefusal('LNURL-auth link without a valid k1');
    // Both callback and uri are the whole link, so k1 and tag are still in its query when
    // signLogin adds sig and key.
    return { tag: 'login', k1, callback: url.href, uri: url.href, domain: url.hostname, defaultDescription: `Log in to ${url.hostname}` };
  }
  const doc = await fetchLnurlJson(m, url);
  const tag = doc['tag'];
  if (tag !== 'payRequest' && tag !== 'withdrawRequest' && tag !== 'channelRequest') throw lnurlRefusal(`unsupported LNURL tag "${String(tag)}"`);
  // Fields the service left out stay absent instead of becoming null, and fields outside the list
  // are not passed on.
  const pick = (names: string[]) => Object.fromEntries(names.filter((n) => doc[n] !== undefined).map((n) => [n, doc[n]]));
  if (tag === 'payRequest') rememberPayLookup(m, doc);
  return { tag, ...pick(['callback', 'k1', 'uri', 'minWithdrawable', 'maxWithdrawable', 'defaultDescription', 'minSendable', 'maxSendable', 'metadata', 'commentAllowed', 'sparkAddress']) };
}

function callbackUrl(raw: unknown, params: Record<string, string>): URL {
  if (typeof raw !== 'string') throw lnurlRefusal('callback is missing');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw lnurlRefusal('callback is not an absolute URL');
  }
  // Setting replaces a parameter of the same name and keeps the rest: a callback ending in ?id=7
  // with amount 5000 becomes ?id=7&amount=5000.
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url;
}

function amountMsats(body: Record<string, unknown>): number {
  const a = body['amount'];
  if (typeof a !== 'number' || !Number.isSafeInteger(a) || a <= 0) throw lnurlRefusal('amount must be whole millisatoshis above 0');
  return a;
}

function k1Of(body: Record<string, unknown>): string {
  const k1 = body['k1'];
  if (typeof k1 !== 'string' || k1 === '') throw lnurlRefusal('k1 is missing');
  return k1;
}

/** Asks a pay service for an invoice of the amount and checks that the invoice asks exactly that. */
async function fetchPayInvoice(m: Maker, body: Record<string, unknown>): Promise<{ pr: string; doc: Record<string, unknown>; amount: number }> {
  const amount = amountMsats(body);
  const shown = payLookup(m, body['callback']);
  // Limits and comment length are checked before the callback is called, so a refused request
  // makes no invoice at the service. With a minimum of 1000, an amount of 999 stops here.
  if (amount < shown.min_sendable || amount > shown.max_sendable) throw lnurlRefusal(`amount must be between ${shown.min_sendable} and ${shown.max_sendable} millisatoshis`);
  const comment = typeof body['comment'] === 'string' ? body['comment'] : '';
  if (comment.length > shown.comment_allowed) throw lnurlRefusal(`the service takes comments of at most ${shown.comment_allowed} characters`);
  const params: Record<string, string> = { amount: String(amount) };
  if (comment) params['comment'] = comment;
  const cb = callbackUrl(body['callback'], params);
  const doc = await fetchLnurlJson(m, cb);
  const pr = doc['pr'];
  if (typeof pr !== 'string') throw lnurlRefusal('the pay service sent no invoice');
  let inv;
  try {
    inv = decodeInvoice(pr);
  } catch {
    throw lnurlRefusal('the pay service sent an invoice that does not decode');
  }
  // An invoice that leaves the amount open has null here and is refused as well.
  if (inv.amountMsats !== amount) throw lnurlRefusal('the pay service sent an invoice for another amount');
  // The hash is taken over the metadata string exactly as it was looked up. Parsing and
  // re-serialising it could change a space and with it the hash.
  if (inv.descriptionHash !== bytesToHex(sha256(new TextEncoder().encode(shown.metadata)))) {
    throw lnurlRefusal('the pay service sent an invoice that does not commit to its metadata');
  }
  return { pr, doc, amount };
}

function successAction(doc: Record<string, unknown>): { message: string | null; url: string | null } | null {
  const sa = doc['successAction'];
  if (!sa || typeof sa !== 'object') return null;
  const r = sa as Record<string, unknown>;
  // The text comes from message or else from description, so an action with a description and a
  // url keeps both; one with none of the three gives two nulls.
  return { message: typeof r['message'] === 'string' ? r['message'] : typeof r['description'] === 'string' ? r['description'] : null, url: typeof r['url'] === 'string' ? r['url'] : null };
}

async function signLogin(m: Maker, body: Record<string, unknown>, linkingKey: Uint8Array): Promise<Record<string, unknown>> {
  const k1 = k1Of(body);
  if (!/^[0-9a-f]{64}$/i.test(k1)) throw lnurlRefusal('k1 must be 32 bytes of hex');
  // k1 is already the 32-byte digest to sign, so prehash is off; hashing it again would give a
  // signature the service cannot verify.
  const sig = secp256k1.sign(hexToBytes(k1), linkingKey, { prehash: false, format: 'der' });
  const cb = callbackUrl(body['callback'] ?? body['uri'], { sig: bytesToHex(sig), key: bytesToHex(secp256k1.getPublicKey(linkingKey, true)) });
  // The answer itself is not used: fetchLnurlJson throws on a refusal, so getting past this line
  // means the service accepted the login.
  await fetchLnurlJson(m, cb);
  return { status: 'OK', reason: `Logged in to ${cb.hostname}` };
}

/** LUD-05: linking key = HMAC-SHA256 over the service domain, keyed with a per-wallet hashing key. */
function linkingKeyFor(hashingKey: Uint8Array, callback: unknown): Uint8Array {
  // Just the host name goes into the key, so a wallet has the same identity for every k1 and path
  // of a service and a different one at another host.
  const domain = callbackUrl(callback, {}).hostname;
  return createHmac('sha256', hashingKey).update(domain).digest();
}

/** The custodial actions: the maker pays, is paid, or signs with the wallet's linking key. */
export async function custodialLnurlAction(m: Maker, action: string, call: Call, wallet: WalletRow): Promise<Record<string, unknown>> {
  const body = call.body;
  if (action === 'lnPay') {
    const { pr, doc, amount } = await fetchPayInvoice(m, body);
    const paid = await payInvoice(m, wallet.id, pr, { amountMsats: amount, description: text(body, 'comment', { optional: true }) });
    return { status: paid.status, id: paid.id, amount: paid.amount, reason: '', successAction: successAction(doc) };
  }
  if (action === 'lnWithdraw') {
    const amount = amountMsats(body);
    // Runs before createInvoice so that a missing k1 or a bad callback throws while nothing has
    // been written to the ledger yet.
    const cb = callbackUrl(body['callback'], { k1: k1Of(body) });
    const inv = createInvoice(m, { walletId: wallet.id, amountMsats: amount, description: text(body, 'comment', { optional: true }) || 'LNURL withdraw' });
    cb.searchParams.set('pr', inv.bolt11);
    try {
      await fetchLnurlJson(m, cb);
    } catch (err) {
      // A service that refused took no invoice: nothing of this withdrawal stays in the wallet's history.
      // One that did not answer may still pay, so its invoice stays open.
      if (err instanceof HttpError && err.status === 400) forgetInvoice(m, inv);
      throw err;
    }
    return { status: 'OK', reason: '', pr: inv.bolt11, id: inv.payment_id, amount: msatsToBtc(amount), successAction: null };
  }
  if (action === 'lnAuth') {
    // Derived from the node key and the wallet id, so it needs no storage: a wallet gets the same
    // key each time as long as the node key stays, and two wallets never share an input.
    const hashingKey = sha256(new Uint8Array([...m.nodeKey, ...new TextEncoder().encode(`lnurl-auth:${wallet.id}`)]));
    return signLogin(m, body, linkingKeyFor(hashingKey, body['callback'] ?? body['uri']));
  }
  if (action === 'lnOpenChannel') {
    const remoteid = bytesToHex(secp256k1.getPublicKey(m.nodeKey, true));
    await fetchLnurlJson(m, callbackUrl(body['callback'], { k1: k1Of(body), remoteid, private: '1' }));
    return { status: 'OK', reason: 'Channel opening' };
  }
  throw new HttpError(404, `no LNURL action ${action}`);
}

/** The self-custody actions: the wallet brings the invoice or the login signature, and pays invoices itself. */
export async function selfCustodyLnurlAction(m: Maker, action: string, call: Call, wallet: WalletRow): Promise<Record<string, unknown>> {
  const body = call.body;
  if (action === 'lnPay') {
    // Nothing is paid here. The checked invoice goes back to the wallet, which settles it itself.
    const { pr, doc } = await fetchPayInvoice(m, body);
    const description = typeof body['defaultDescription'] === 'string' ? body['defaultDescription'] : '';
    return { status: 'OK', reason: '', pr, description, successAction: successAction(doc) };
  }
  if (action === 'lnWithdraw') {
    const invoice = text(body, 'invoice');
    let inv;
    try {
      inv = decodeInvoice(invoice);
    } catch {
      throw lnurlRefusal('invoice does not decode');
    }
    const max = body['maxWithdrawable'];
    // Applies when the app passed the service's limit along and the invoice names an amount; an
    // open-amount invoice goes on and is reported as 0 below.
    if (typeof max === 'number' && inv.amountMsats !== null && inv.amountMsats > max) throw lnurlRefusal('invoice asks more than the service allows');
    await fetchLnurlJson(m, callbackUrl(body['callback'], { k1: k1Of(body), pr: invoice }));
    return { status: 'OK', reason: '', pr: invoice, id: null, amount: msatsToBtc(inv.amountMsats ?? 0), successAction: null };
  }
  if (action === 'lnAuth') {
    // The wallet proves the canonical-phrase signature with its identity key; its hash is the LUD-05 hashing key.
    const signature = body['signature'];
    // Must come before the signature is hashed: the cast to string further down relies on this
    // check having refused anything else.
    if (!isValidIdentitySignature(wallet.spark_pubkey!, LNURL_AUTH_CANONICAL_PHRASE, signature)) {
      throw new HttpError(401, 'the login signature does not match the wallet identity key', { status: 'ERROR', reason: 'The login signature does not match the wallet identity key' });
    }
    // The key follows from the signature bytes, so a wallet has to produce the same signature of
    // the phrase each time to keep its identity.
    return signLogin(m, body, linkingKeyFor(sha256(hexToBytes(signature as string)), body['callback'] ?? body['uri']));
  }
  throw new HttpError(404, `no self-custody LNURL action ${action}`);
}

/**
 * Shown to payers in the document and enforced on the callback, so both use this one constant.
 */
const ADDRESS_COMMENT_ALLOWED = 140;

/** The maker's own Lightning addresses: LNURL-pay documents and their invoices. */
export function lightningAddressDocument(m: Maker, tag: string): Record<string, unknown> {
  const wallet = walletByTag(m.db, tag);
  if (!wallet) throw lnurlRefusal(`no Lightning address ${tag}@${m.lnDomain}`, 404);
  // Uses the stored tag and not the requested spelling, so the document and the invoice made later
  // agree on the metadata.
  const identifier = `${wallet.wallet_tag}@${m.lnDomain}`;
  // The limits are one satoshi and 100,000,000 satoshis, or 1 BTC, in millisatoshis.
  // lightningAddressInvoice checks the same two numbers, so they must change together.
  return {
    tag: 'payRequest',
    callback: `${m.origin}/lnurlp/${wallet.wallet_tag}/callback`,
    minSendable: 1000,
    maxSendable: 100_000_000_000,
    metadata: JSON.stringify([['text/plain', `Pay to ${identifier}`], ['text/identifier', identifier]]),
    commentAllowed: ADDRESS_COMMENT_ALLOWED,
    ...(wallet.kind === 'self' && wallet.spark_address ? { sparkAddress: wallet.spark_address } : {}),
  };
}

/** The provider's own Spark wallet, through which a self-custody wallet's address gets invoices made for it. */
interface OnBehalfInvoicer {
  wallet(): Promise<{ createLightningInvoice(p: { amountSats: number; descriptionHash: string; receiverIdentityPubkey: string }): Promise<{ invoice: { encodedInvoice: string } }> }>;
}

export async function lightningAddressInvoice(m: Maker, tag: string, query: URLSearchParams): Promise<Record<string, unknown>> {
  const wallet = walletByTag(m.db, tag);
  if (!wallet) throw lnurlRefusal(`no Lightning address ${tag}@${m.lnDomain}`, 404);
  const amount = decimalValue(query.get('amount'));
  if (!Number.isSafeInteger(amount) || amount < 1000 || amount > 100_000_000_000) throw lnurlRefusal('amount out of range');
  const comment = query.get('comment') ?? '';
  if (comment.length > ADDRESS_COMMENT_ALLOWED) throw lnurlRefusal(`a comment may have at most ${ADDRESS_COMMENT_ALLOWED} characters`);
  // LUD-06: the invoice commits to the metadata the payer's wallet was shown.
  const metadata = lightningAddressDocument(m, tag)['metadata'] as string;
  const descriptionHash = bytesToHex(sha256(new TextEncoder().encode(metadata)));
  const done = (pr: string) => ({ pr, routes: [], successAction: { tag: 'message', message: 'Thanks, payment received' } });
  if (wallet.kind === 'custodial') {
    // The payer's comment becomes the description in the ledger, while the invoice is given the
    // metadata hash to commit to.
    const inv = createInvoice(m, { walletId: wallet.id, amountMsats: amount, description: comment || `Pay to ${wallet.wallet_tag}@${m.lnDomain}`, descriptionHash });
    return done(inv.bolt11);
  }
  // A self-custody wallet is paid from outside Spark by an invoice the provider makes on its behalf: the
  // preimage's shares are filed for the wallet's identity, so only that wallet can claim the payment.
  if (amount % 1000 !== 0) throw lnurlRefusal('this address takes whole satoshis only');
  const provider = m.member('ssp')?.['provider'] as OnBehalfInvoicer | undefined;
  if (!provider || !wallet.spark_pubkey) throw lnurlRefusal('this address cannot be paid over Lightning now', 503);
  const request = await (await provider.wallet()).createLightningInvoice({ amountSats: amount / 1000, descriptionHash, receiverIdentityPubkey: wallet.spark_pubkey });
  return done(request.invoice.encodedInvoice);
}
