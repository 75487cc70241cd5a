// LNURL services of the Lightning world (pay, withdraw, auth, channel) and its Lightning addresses.
// They check what a real service checks: k1, the login signature, limits, comment length, the invoice's signature.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { encodeLnurl } from '../../src/app/core/lightning/lnurl.js';
import { checkedInvoice, type LightningNode, PaymentRefused } from './node.js';
import type { Db, ServiceEventRow, ServiceRow, ServiceTag } from './store.js';
import { decimalValue } from '../lib/decimal.js';

/** Ways a service misbehaves on purpose, so that the app's handling of bad answers can be tested. */
export const FAULT_MODES = [
  'error', 'http500', 'garbage', 'hang', // any answer
  'wrongTag', 'missingCallback', // first answer
  'wrongAmount', 'wrongDescriptionHash', 'expiredInvoice', 'noInvoice', // pay callback
  'neverPay', // withdraw callback: says OK, never pays
] as const;
/**
 * Derived from the array, so the type and the runtime check in setFault accept the same modes.
 */
export type FaultMode = (typeof FAULT_MODES)[number];

/**
 * Kept as JSON in the service's fault column, so it outlives a restart on the same data; takeFault
 * reads it and counts it down.
 */
export interface ServiceFault {
  mode: FaultMode;
  /** Which answer misbehaves; by default the first answer for its modes, the callback for its modes, both for the rest. */
  at?: 'lookup' | 'callback' | 'both';
  /** How many answers it spoils; absent = until cleared. */
  times?: number;
}

/**
 * Stored as JSON in the service row. Limits are millisatoshis. metadata stays a string because its
 * exact bytes are what the invoice's description hash commits to.
 */
export interface PayParams {
  minSendable: number;
  maxSendable: number;
  metadata: string;
  commentAllowed: number;
  successAction?: Record<string, unknown>;
}

/**
 * Stored as JSON in the service row; the limits are millisatoshis and apply to the amount in the
 * wallet's invoice.
 */
export interface WithdrawParams {
  minWithdrawable: number;
  maxWithdrawable: number;
  defaultDescription: string;
  /** Delay between the OK answer and the payment, as a service that pays in the background. */
  payDelayMs: number;
}

/** What the public server sends back: JSON, an HTML error page, a non-JSON body, or nothing. */
export type Answer =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'html'; status: number }
  | { kind: 'garbage' }
  | { kind: 'hang' };

const json = (body: unknown, status = 200): Answer => ({ kind: 'json', status, body });
/**
 * The LNURL error form: the reason travels in the body, whatever the HTTP status.
 */
const refuse = (reason: string, status = 400): Answer => json({ status: 'ERROR', reason }, status);

/**
 * These two lists supply the default place of a fault without `at`; a mode in neither list spoils
 * both answers. A new mode that belongs to one answer must be added here as well as to
 * FAULT_MODES.
 */
const LOOKUP_MODES: FaultMode[] = ['wrongTag', 'missingCallback'];
const CALLBACK_MODES: FaultMode[] = ['wrongAmount', 'wrongDescriptionHash', 'expiredInvoice', 'noInvoice', 'neverPay'];

export class LnurlServices {
  /**
   * Withdraw payments still waiting for their delay. later adds a timer and drops it when it
   * fires, so stop has only pending ones to cancel.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly db: Db,
    private readonly node: LightningNode,
    /** Public origin of the services, e.g. http://127.0.0.1:18403. */
    private readonly origin: string,
    /** Domain of the Lightning addresses (user@domain). */
    readonly domain: string,
    private readonly log: (msg: string) => void,
  ) {}

  // --- creation -------------------------------------------------------------------------------------

  createPay(p: Partial<PayParams> & { description?: string }, user?: string): ServiceRow {
    const identifier = user ? `${user}@${this.domain}` : undefined;
    const text = p.description ?? (identifier ? `Pay to ${identifier}` : 'Payment to the Lightning world');
    // Serialised once and stored as text, so lookup and payCallback work on identical bytes. For
    // user "bob" it holds two pairs, the text and the identifier "bob@" plus the domain; without a
    // user only the text pair.
    const metadata = p.metadata ?? JSON.stringify(identifier ? [['text/plain', text], ['text/identifier', identifier]] : [['text/plain', text]]);
    const params: PayParams = {
      minSendable: whole(p.minSendable ?? 1000, 'minSendable'),
      maxSendable: whole(p.maxSendable ?? 1_000_000_000, 'maxSendable'),
      metadata,
      commentAllowed: whole(p.commentAllowed ?? 140, 'commentAllowed', 0),
      ...(p.successAction ? { successAction: p.successAction } : {}),
    };
    if (params.minSendable > params.maxSendable) throw new Error('minSendable must not exceed maxSendable');
    // null uses means no limit: a pay link can be paid again and again.
    return this.insert('payRequest', params, null, user);
  }

  createWithdraw(p: Partial<WithdrawParams> & { uses?: number }): ServiceRow {
    const params: WithdrawParams = {
      minWithdrawable: whole(p.minWithdrawable ?? 1000, 'minWithdrawable'),
      maxWithdrawable: whole(p.maxWithdrawable ?? 100_000_000, 'maxWithdrawable'),
      defaultDescription: p.defaultDescription ?? 'Withdraw from the Lightning world',
      payDelayMs: whole(p.payDelayMs ?? 0, 'payDelayMs', 0),
    };
    if (params.minWithdrawable > params.maxWithdrawable) throw new Error('minWithdrawable must not exceed maxWithdrawable');
    // One use by default; withdrawCallback takes them one at a time.
    return this.insert('withdrawRequest', params, whole(p.uses ?? 1, 'uses'));
  }

  createAuth(uses?: number): ServiceRow {
    return this.insert('login', {}, whole(uses ?? 1, 'uses'));
  }

  createChannel(): ServiceRow {
    return this.insert('channelRequest', {}, 1);
  }

  /** A Lightning address `user@domain`; made once, then the same service. */
  ensureAddress(user: string, p: Partial<PayParams> & { description?: string } = {}): ServiceRow {
    // The name is put unescaped into the link's path and the address, so characters with a meaning
    // in URLs must stay out.
    if (!/^[a-z0-9._-]{1,64}$/.test(user)) throw new Error('an address user name is lower-case letters, digits, ".", "_" or "-"');
    // An existing address wins: on a second call p is ignored and the stored limits and metadata
    // stay.
    return this.byUser(user) ?? this.createPay(p, user);
  }

  private insert(tag: ServiceTag, params: object, usesLeft: number | null, user?: string): ServiceRow {
    // The id is 16 hex digits. k1, drawn separately below, is 32 bytes as 64 hex digits, the size
    // a login signature needs for its message.
    const id = randomBytes(8).toString('hex');
    this.db.prepare('INSERT INTO services (id, tag, user, k1, params, uses_left, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, tag, user ?? null, randomBytes(32).toString('hex'), JSON.stringify(params), usesLeft, Date.now());
    return this.service(id)!;
  }

  // --- reading --------------------------------------------------------------------------------------

  service(id: string): ServiceRow | undefined {
    return this.db.prepare('SELECT * FROM services WHERE id = ?').get(id) as ServiceRow | undefined;
  }

  byUser(user: string): ServiceRow | undefined {
    return this.db.prepare('SELECT * FROM services WHERE user = ?').get(user) as ServiceRow | undefined;
  }

  /** The link a wallet scans: the first URL, and the same as a bech32 LNURL. */
  link(s: ServiceRow): { id: string; url: string; lnurl: string; k1?: string; address?: string } {
    // A login link carries tag and k1 in its own query, since the wallet signs without fetching a
    // first answer. Other services are fetched first, by address name if they have one.
    const url = s.tag === 'login' ? `${this.origin}/lnurl/${s.id}?tag=login&k1=${s.k1}&action=login`
      : s.user ? `${this.origin}/.well-known/lnurlp/${s.user}` : `${this.origin}/lnurl/${s.id}`;
    return {
      id: s.id, url, lnurl: encodeLnurl(url).toUpperCase(),
      ...(s.tag === 'payRequest' ? {} : { k1: s.k1 }),
      ...(s.user ? { address: `${s.user}@${this.domain}` } : {}),
    };
  }

  /** Everything a test may want to read back about one service. */
  state(s: ServiceRow): Record<string, unknown> {
    // Rows come back in the order they were written. The detail's fields are spread beside kind,
    // so a detail with its own `kind` field would replace the event's; `at` comes last and cannot
    // be replaced.
    const events = (this.db.prepare('SELECT * FROM service_events WHERE service_id = ? ORDER BY id').all(s.id) as ServiceEventRow[])
      .map((e) => ({ kind: e.kind, ...JSON.parse(e.detail), at: e.created_at }));
    const invoices = this.node.invoices().filter((i) => i.service_id === s.id)
      .map((i) => ({ invoice: i.bolt11, paymentHash: i.payment_hash, amountMsats: i.amount_msats, comment: i.comment, status: i.status, paidMsats: i.paid_msats, payer: i.payer }));
    const payments = this.node.payments().filter((p) => p.service_id === s.id)
      .map((p) => ({ invoice: p.bolt11, paymentHash: p.payment_hash, amountMsats: p.amount_msats, payee: p.payee, status: p.status, reason: p.reason }));
    return { ...this.link(s), tag: s.tag, user: s.user, params: JSON.parse(s.params), usesLeft: s.uses_left, fault: s.fault ? JSON.parse(s.fault) : null, events, invoices, payments };
  }

  setFault(id: string, fault: ServiceFault | null): void {
    // The mode is checked at run time because a fault may arrive as plain JSON, where the type
    // proves nothing. null clears the fault.
    if (fault && !FAULT_MODES.includes(fault.mode)) throw new Error(`fault mode must be one of ${FAULT_MODES.join(', ')}`);
    this.db.prepare('UPDATE services SET fault = ? WHERE id = ?').run(fault ? JSON.stringify(fault) : null, id);
  }

  clearFaults(): void {
    this.db.prepare('UPDATE services SET fault = NULL').run();
  }

  stop(): void {
    // Cancels payments that have not begun; one whose timer has fired is no longer in the set and
    // runs on.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // --- the public protocol ----------------------------------------------------------------------------

  /** First answer of a service: GET /lnurl/<id>, /.well-known/lnurlp/<user>; a login link is its own callback. */
  lookup(s: ServiceRow, q: URLSearchParams): Answer {
    // Must come before takeFault: login takes the fault itself, and taking it here too would count
    // `times` down twice for one answer.
    if (s.tag === 'login') return this.login(s, q);
    const fault = this.takeFault(s, 'lookup');
    const spoiled = fault && generic(fault);
    if (spoiled) return spoiled;
    const callback = `${this.origin}/lnurl/${s.id}/callback`;
    let doc: Record<string, unknown>;
    if (s.tag === 'payRequest') {
      const p = JSON.parse(s.params) as PayParams;
      doc = { tag: 'payRequest', callback, minSendable: p.minSendable, maxSendable: p.maxSendable, metadata: p.metadata, commentAllowed: p.commentAllowed };
    } else if (s.tag === 'withdrawRequest') {
      const p = JSON.parse(s.params) as WithdrawParams;
      // Only looks at the counter. The use is spent in withdrawCallback, so scanning a link
      // repeatedly costs nothing.
      if (s.uses_left !== null && s.uses_left <= 0) return refuse('this withdraw link has been used');
      doc = { tag: 'withdrawRequest', callback, k1: s.k1, minWithdrawable: p.minWithdrawable, maxWithdrawable: p.maxWithdrawable, defaultDescription: p.defaultDescription };
    } else {
      doc = { tag: 'channelRequest', callback, k1: s.k1, uri: `${this.node.nodeId}@${new URL(this.origin).host}` };
    }
    // Swaps in another real tag, so the wallet sees a well-formed answer of the wrong kind rather
    // than an unknown word.
    if (fault?.mode === 'wrongTag') doc['tag'] = s.tag === 'payRequest' ? 'withdrawRequest' : 'payRequest';
    if (fault?.mode === 'missingCallback') delete doc['callback'];
    return json(doc);
  }

  /** Second answer: GET /lnurl/<id>/callback. */
  callback(s: ServiceRow, q: URLSearchParams): Answer {
    // Taken once per request and handed on: generic modes answer at once, the others are applied
    // by the handler of the tag.
    const fault = this.takeFault(s, 'callback');
    const spoiled = fault && generic(fault);
    if (spoiled) return spoiled;
    if (s.tag === 'payRequest') return this.payCallback(s, q, fault);
    if (s.tag === 'withdrawRequest') return this.withdrawCallback(s, q, fault);
    if (s.tag === 'channelRequest') return this.channelCallback(s, q);
    return this.login(s, q);
  }

  private payCallback(s: ServiceRow, q: URLSearchParams, fault: ServiceFault | undefined): Answer {
    const p = JSON.parse(s.params) as PayParams;
    const amount = decimalValue(q.get('amount'));
    // isSafeInteger also turns away NaN and fractions, which the two range comparisons alone would
    // let through in part.
    if (!Number.isSafeInteger(amount) || amount < p.minSendable || amount > p.maxSendable) {
      return refuse(`amount must be whole millisatoshis between ${p.minSendable} and ${p.maxSendable}`);
    }
    const comment = q.get('comment') ?? '';
    if (comment.length > p.commentAllowed) return refuse(`a comment may have at most ${p.commentAllowed} characters`);
    // Comes after the amount and comment checks, so a bad request still gets its proper refusal.
    if (fault?.mode === 'noInvoice') return json({ routes: [] });
    // One added space changes the hash while the metadata shown by lookup stays the same, so a
    // payer comparing the two must notice.
    const metadata = fault?.mode === 'wrongDescriptionHash' ? `${p.metadata} ` : p.metadata;
    // The faults alter only what is minted. With wrongAmount a request for 5000 msat yields an
    // invoice for 6000; with expiredInvoice a lifetime of 60 seconds meets an age of 120, so the
    // invoice has already run out.
    const inv = this.node.mint({
      amountMsats: fault?.mode === 'wrongAmount' ? amount + 1000 : amount,
      descriptionHash: bytesToHex(sha256(new TextEncoder().encode(metadata))),
      ...(fault?.mode === 'expiredInvoice' ? { expirySeconds: 60, ageSeconds: 120 } : { expirySeconds: 3600 }),
      serviceId: s.id,
      ...(comment ? { comment } : {}),
    });
    // Records the amount the wallet asked for, even when the invoice was minted with another.
    this.event(s.id, 'invoice', { amountMsats: amount, comment, paymentHash: inv.payment_hash });
    return json({ pr: inv.bolt11, routes: [], ...(p.successAction ? { successAction: p.successAction } : {}) });
  }

  private withdrawCallback(s: ServiceRow, q: URLSearchParams, fault: ServiceFault | undefined): Answer {
    const p = JSON.parse(s.params) as WithdrawParams;
    if (q.get('k1') !== s.k1) return refuse('unknown k1');
    let inv;
    try {
      inv = checkedInvoice(q.get('pr') ?? '');
    } catch (err) {
      return refuse(`pr is not a payable invoice: ${(err as Error).message}`);
    }
    // An invoice without an amount counts as 0 and is refused below, since minWithdrawable is at
    // least 1.
    const amount = inv.amountMsat === undefined ? 0 : Number(inv.amountMsat);
    if (amount < p.minWithdrawable || amount > p.maxWithdrawable) {
      return refuse(`the invoice must ask between ${p.minWithdrawable} and ${p.maxWithdrawable} millisatoshis`);
    }
    // Test and decrement are one statement, so two callbacks cannot both take the last use: with
    // uses_left 1 the first makes it 0 and the second changes no row. It runs after the checks, so
    // a refused invoice costs no use.
    const taken = this.db.prepare('UPDATE services SET uses_left = uses_left - 1 WHERE id = ? AND uses_left > 0').run(s.id);
    if (taken.changes !== 1) return refuse('this withdraw link has been used');
    this.event(s.id, 'withdraw', { amountMsats: amount, paymentHash: inv.paymentHash });
    // The payment starts from a timer even with a delay of 0, so the OK is returned first. Under
    // neverPay the use is spent and the event written, but nothing is scheduled.
    if (fault?.mode !== 'neverPay') this.later(p.payDelayMs, () => this.payWithdraw(s.id, inv.paymentRequest, amount));
    return json({ status: 'OK' });
  }

  /**
   * Runs after the wallet was told OK, so a failure can only be recorded as an event and logged.
   * It must catch everything itself, because later drops the promise and a rejection would go
   * unhandled.
   */
  private async payWithdraw(serviceId: string, pr: string, amount: number): Promise<void> {
    try {
      await this.node.pay(pr, { amountMsats: amount, serviceId });
    } catch (err) {
      const reason = err instanceof PaymentRefused ? err.message : String((err as Error).message ?? err);
      this.event(serviceId, 'withdrawFailed', { reason });
      this.log(`withdraw ${serviceId} could not pay: ${reason}`);
    }
  }

  private login(s: ServiceRow, q: URLSearchParams): Answer {
    // Login uses one URL for both steps, so the presence of sig decides which answer this is for
    // the fault.
    const fault = this.takeFault(s, q.has('sig') ? 'callback' : 'lookup');
    const spoiled = fault && generic(fault);
    if (spoiled) return spoiled;
    if (q.get('k1') !== s.k1) return refuse('unknown k1');
    const sig = q.get('sig');
    const key = q.get('key');
    if (!sig || !key) return refuse('a login needs sig and key');
    let ok = false;
    try {
      // Wants a compressed key: 02 or 03 and 64 hex digits. prehash is off because k1 itself is
      // the 32-byte message; hashing it again would reject good signatures. lowS is off so that
      // signatures with a high s, equally valid in ECDSA, pass as well. Malformed hex or DER
      // throws and counts as a failed check.
      ok = /^0[23][0-9a-f]{64}$/i.test(key)
        && secp256k1.verify(hexToBytes(sig), hexToBytes(s.k1), hexToBytes(key), { prehash: false, format: 'der', lowS: false });
    } catch {
      ok = false;
    }
    if (!ok) return refuse('the signature does not verify for k1 under the linking key');
    // Unlike the withdraw statement this also accepts NULL as unlimited; NULL minus 1 stays NULL
    // in SQL, so the counter remains unlimited.
    const taken = this.db.prepare('UPDATE services SET uses_left = uses_left - 1 WHERE id = ? AND (uses_left IS NULL OR uses_left > 0)').run(s.id);
    if (taken.changes !== 1) return refuse('this login link has been used');
    // The check above accepts either case; lower case gives one wallet key a single spelling in
    // the events.
    this.event(s.id, 'login', { key: key.toLowerCase() });
    return json({ status: 'OK' });
  }

  private channelCallback(s: ServiceRow, q: URLSearchParams): Answer {
    if (q.get('k1') !== s.k1) return refuse('unknown k1');
    const remoteid = q.get('remoteid') ?? '';
    try {
      // Used only for its exception: text that does not encode a curve point, including the empty
      // string of a missing parameter, is refused.
      secp256k1.Point.fromHex(remoteid);
    } catch {
      return refuse('remoteid must be a node key');
    }
    // Cancelling is noted but spends no use, so the request can still be accepted later.
    if (q.get('cancel') === '1') {
      this.event(s.id, 'channelCancelled', { remoteid });
      return json({ status: 'OK' });
    }
    const taken = this.db.prepare('UPDATE services SET uses_left = uses_left - 1 WHERE id = ? AND uses_left > 0').run(s.id);
    if (taken.changes !== 1) return refuse('this channel request has been used');
    // Accepting only leaves this event for a test to read; no channel is opened here.
    this.event(s.id, 'channel', { remoteid, private: q.get('private') === '1' });
    return json({ status: 'OK' });
  }

  // --- helpers ------------------------------------------------------------------------------------

  private takeFault(s: ServiceRow, at: 'lookup' | 'callback'): ServiceFault | undefined {
    if (!s.fault) return undefined;
    const f = JSON.parse(s.fault) as ServiceFault;
    const where = f.at ?? (LOOKUP_MODES.includes(f.mode) ? 'lookup' : CALLBACK_MODES.includes(f.mode) ? 'callback' : 'both');
    if (where !== 'both' && where !== at) return undefined;
    // Counts down only when the fault applies to this answer. With times 2 the first answer stores
    // 1 and the second clears the fault, and both are spoiled. Without times it stays until
    // cleared.
    if (f.times !== undefined) this.setFault(s.id, f.times > 1 ? { ...f, times: f.times - 1 } : null);
    return f;
  }

  private event(serviceId: string, kind: string, detail: Record<string, unknown>): void {
    this.db.prepare('INSERT INTO service_events (service_id, kind, detail, created_at) VALUES (?, ?, ?, ?)').run(serviceId, kind, JSON.stringify(detail), Date.now());
  }

  private later(ms: number, run: () => Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      // Nothing awaits the result, so run must handle its own errors.
      void run();
    }, ms);
    this.timers.add(t);
  }
}

/**
 * Modes that spoil an answer regardless of tag. undefined means the caller goes on and applies the
 * mode itself where it fits.
 */
function generic(f: ServiceFault): Answer | undefined {
  switch (f.mode) {
    // Sent with HTTP 200, so a wallet that looks only at the status would miss the error.
    case 'error': return refuse('the service is unavailable right now', 200);
    case 'http500': return { kind: 'html', status: 500 };
    case 'garbage': return { kind: 'garbage' };
    case 'hang': return { kind: 'hang' };
    default: return undefined;
  }
}

/**
 * Guards the numbers given at creation. The default minimum of 1 rules out zero; callers pass 0
 * where none is meaningful, as for a delay or a comment length.
 */
function whole(v: unknown, name: string, min = 1): number {
  const n = decimalValue(v);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}
