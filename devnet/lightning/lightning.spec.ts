/*
 * Runs the maker and the Lightning world in one process and drives them over HTTP, to check that
 * payments and LNURL flows between them settle once, with the right amounts. Wallet actions go to
 * the maker's API as signed posts; everything done on the world's side goes through a small
 * control server that hands a request to the member named in its path. The tests share both
 * running members and one nonce counter, so they open new accounts to keep balances apart. Faults
 * injected by a test live in the shared world and must be used up or cleared before later
 * payments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBolt11 } from '../../src/app/core/lightning/bolt11.js';
import { mintInvoice } from '../../src/app/core/lightning/testing/invoices.js';
import { listen } from '../lib/http.js';
import { makeTestContext } from '../lib/test-context.js';
import type { RunningMember } from '../lib/member.js';
import { startMaker } from '../maker/index.js';
import { requestSignature } from '../maker/signing.js';
import { startLightning } from './index.js';

const ctx = makeTestContext();
/**
 * Kept in start order for the teardown. A test that restarts a member must put the new instance in
 * the old one's place, or afterAll would stop the dead one and leave the live one running.
 */
const members: RunningMember[] = [];
let controlServer: Server;
const api = `http://127.0.0.1:${ctx.ports.maker}`;
const ctl = `http://127.0.0.1:${ctx.ports.control}`;
const world = `http://127.0.0.1:${ctx.ports.lightning}`;

interface Creds { apiToken: string; apiSecret: string }
let lastNonce = 0;

/**
 * Returns the status and the parsed body without throwing on a refusal, so tests can assert on 400
 * and 502 answers. An answer that is not JSON rejects the promise.
 */
async function signedPost(c: Creds, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // Keeps nonces strictly rising even when two posts fall in the same millisecond or the clock
  // steps back: with lastNonce 1000 and a clock of 1000, the next nonce is 1001. The counter is
  // shared by all accounts, which is stricter than one counter for each.
  lastNonce = Math.max(Date.now(), lastNonce + 1);
  const nonce = String(lastNonce);
  // Serialised once, because the signature covers this exact text and the same string is sent as
  // the body.
  const text = JSON.stringify(body);
  const res = await fetch(api + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': c.apiToken, nonce, signature: requestSignature(c.apiSecret, path, nonce, c.apiToken, text) },
    body: text,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Without a body this is a GET that reads state; with one, even an empty object, it is a POST. The
 * return type is both object and array so that callers can index the answer either way without a
 * cast.
 */
async function control(member: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> & Array<Record<string, unknown>> }> {
  const res = await fetch(`${ctl}/dev/${member}/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Needs no signature, since the credentials are what this call creates. With btc left at 0 the
 * account starts empty and no credit is sent.
 */
async function newAccount(btc = 0): Promise<Creds> {
  const res = await fetch(api + '/api/v1/wallet/account', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ referrer: 'mossgate_v3' }) });
  const creds = (await res.json()) as Creds;
  if (btc) await control('maker', 'credit', { apiToken: creds.apiToken, amountBtc: btc });
  return creds;
}

async function balance(c: Creds): Promise<number> {
  const res = await fetch(api + '/api/v2/wallet/walletData', { headers: { 'api-token': c.apiToken } });
  return ((await res.json()) as { btc: number }).btc;
}

/**
 * Polls for effects that arrive after the HTTP answer. It makes up to 100 reads with 20 ms between
 * them, so about 2 s plus the time of the reads; an error from read ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached in 2 s');
}

beforeAll(async () => {
  // The maker starts first and reaches the Lightning world through the members map, as in the local network.
  for (const [name, start] of [['maker', startMaker], ['lightning', startLightning]] as const) {
    const m = await start(ctx);
    // Registered as soon as it runs, so that the member started next can already find it in the
    // map.
    ctx.members.set(name, m);
    members.push(m);
  }
  controlServer = await listen(ctx.ports.control, async (req, res) => {
    // For "/dev/maker/credit" the split gives "", "dev", "maker", "credit", so index 2 is the
    // member's name. The base address only lets URL parse a bare path.
    const name = new URL(req.url ?? '/', 'http://x').pathname.split('/')[2] ?? '';
    // The member is looked up on each request, so after a restart the control server reaches the
    // new instance without being restarted itself.
    await ctx.members.get(name)!.control!(req, res);
  });
});

afterAll(async () => {
  controlServer.close();
  // Stops in the opposite order of the start, the Lightning world before the maker it pays. The
  // cleanup waits until both have stopped.
  for (const m of members.reverse()) await m.stop();
  ctx.cleanup();
});

describe('paying the wallet', () => {
  it('settles a custodial invoice once: the account is credited, a second payment and a tampered invoice are refused', async () => {
    const bob = await newAccount();
    const inv = (await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: 0.00012, description: 'rent' })).body['invoice'] as string;
    // Bech32 allows an invoice in all upper case. This form and the lower-case one paid below must
    // count as the same invoice, or it could be paid twice.
    const paid = await control('lightning', 'pay', { invoice: inv.toUpperCase() });
    // 0.00012 BTC is 12 000 sat, which is 12 000 000 msat.
    expect(paid.body).toMatchObject({ status: 'PAID', payee: 'maker', amountMsats: 12_000_000 });
    expect(bytesToHex(sha256(Buffer.from(paid.body['preimage'] as string, 'hex')))).toBe(decodeBolt11(inv).paymentHash);
    // One msat is 1e-11 BTC, and 11 digits allow a difference below 5e-12 BTC. Rounding noise of
    // floating point passes, while a balance that is off by a single msat fails.
    expect(await balance(bob)).toBeCloseTo(0.00012, 11);

    const again = await control('lightning', 'pay', { invoice: inv });
    expect(again).toMatchObject({ status: 400, body: { status: 'FAILED_ALREADY_PAID' } });
    // One character of the signature changed: the signature no longer verifies.
    const tampered = inv.slice(0, -8) + (inv.at(-8) === 'q' ? 'p' : 'q') + inv.slice(-7);
    // The refusal comes from checkedInvoice, before a payment row is written or the maker is asked
    // to settle.
    expect((await control('lightning', 'pay', { invoice: tampered })).body['status']).toBe('DECODING_ERROR');
    expect(await balance(bob)).toBeCloseTo(0.00012, 11);
  });

  it('refuses an amount that differs from the invoice, pays an amountless one with the amount given, and refuses unknown nodes', async () => {
    const bob = await newAccount();
    const fixed = (await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: 0.0001, description: '' })).body['invoice'] as string;
    // The invoice asks 10 000 sat. payableAmount wants exact equality, so paying one sat too much
    // is refused just like paying too little.
    expect((await control('lightning', 'pay', { invoice: fixed, amountSats: 10_001 })).body['status']).toBe('FAILED_WRONG_AMOUNT');
    const open = (await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: 0, description: '' })).body['invoice'] as string;
    // payableAmount throws before sendTo inserts its payment row. That is why the same invoice can
    // still be paid on the next try, this time with an amount.
    expect((await control('lightning', 'pay', { invoice: open })).body['status']).toBe('FAILED_ZERO_AMOUNT');
    expect((await control('lightning', 'pay', { invoice: open, amountSats: 500 })).body['status']).toBe('PAID');
    expect(await balance(bob)).toBeCloseTo(0.000005, 11);
    // A properly signed invoice whose payee key belongs to no known peer: it decodes, then fails
    // in sendTo when the peer lookup finds nothing.
    const stranger = mintInvoice({ amountMsat: 1000n }).invoice;
    expect((await control('lightning', 'pay', { invoice: stranger })).body['status']).toBe('FAILED_NO_ROUTE');
  });
});

describe('the wallet pays the Lightning world', () => {
  it('debits amount and fee, marks the invoice paid, and never pays it twice', async () => {
    const alice = await newAccount(0.001);
    const inv = (await control('lightning', 'invoice', { amountSats: 20_000, description: 'pizza' })).body;
    // "lnbcrt" is the regtest prefix and "200u" means 200 millionths of a bitcoin, which is 20 000
    // sat; the "1" separates this part from the data.
    expect(inv['invoice']).toMatch(/^lnbcrt200u1/);
    // A function rather than a stored request, so the second call carries a fresh nonce and is
    // refused for the invoice, not for a repeated nonce.
    const pay = () => signedPost(alice, '/api/v1/wallet/payment', { address: inv['invoice'], currency: 'LIGHTNING', amount: 0.0002, sendMaxLightning: false, sendMaxBtc: false, description: '' });
    expect((await pay()).body).toMatchObject({ status: 'PAID', amount: 0.0002 });
    // 0.5 % routing fee of 20 000 sat = 100 sat
    expect(await balance(alice)).toBeCloseTo(0.001 - 0.0002 - 0.000001, 11);
    // The payee records the invoice amount alone, 20 000 000 msat; the routing fee shows only in
    // the payer's balance.
    expect((await control('lightning', `invoice/${inv['paymentHash']}`)).body).toMatchObject({ status: 'PAID', paidMsats: 20_000_000, payer: 'maker' });
    const second = await pay();
    expect(second.body['status']).not.toBe('PAID');
    expect(await balance(alice)).toBeCloseTo(0.001 - 0.0002 - 0.000001, 11);
  });

  it('refuses an expired invoice and an injected routing failure without losing the balance', async () => {
    const alice = await newAccount(0.001);
    // Backdated by 61 s with a life of 60 s, the invoice expired one second before it was minted,
    // so the test need not wait.
    const expired = (await control('lightning', 'invoice', { amountSats: 1000, expirySeconds: 60, ageSeconds: 61 })).body['invoice'];
    const r1 = await signedPost(alice, '/api/v1/wallet/payment', { address: expired, currency: 'LIGHTNING', amount: 0.00001, sendMaxLightning: false, sendMaxBtc: false, description: '' });
    // The answer here is a bare JSON string, not an object with a status field; the cast only gets
    // it past the declared type.
    expect(r1.body).toBe('FAILED_INVOICE_EXPIRED' as never);
    await control('lightning', 'failPayments', { count: 1 });
    const inv = (await control('lightning', 'invoice', { amountSats: 1000 })).body;
    const r2 = await signedPost(alice, '/api/v1/wallet/payment', { address: inv['invoice'], currency: 'LIGHTNING', amount: 0.00001, sendMaxLightning: false, sendMaxBtc: false, description: '' });
    expect(r2.body['status']).toBe('FAILED');
    expect(await balance(alice)).toBeCloseTo(0.001, 11);
    // route throws the injected failure before it calls receive, so the invoice row is never
    // touched and the invoice could still be paid.
    expect((await control('lightning', `invoice/${inv['paymentHash']}`)).body['status']).toBe('OPEN');
  });
});

describe('restarts', () => {
  it('keeps its node key, invoices and services, so a paid invoice stays paid', async () => {
    const inv = (await control('lightning', 'invoice', { amountSats: 10 })).body;
    const before = (await control('lightning', 'node')).body['nodeId'];
    const old = ctx.members.get('lightning')!;
    // The old instance must be down before the next one starts, because both are started from the
    // same context and its ports.
    await old.stop();
    const again = await startLightning(ctx);
    ctx.members.set('lightning', again);
    members.splice(members.indexOf(old), 1, again);
    // The node id is the public key of the node key. With a new key, receive would no longer
    // recognise invoices minted before the restart as its own.
    expect((await control('lightning', 'node')).body['nodeId']).toBe(before);
    const alice = await newAccount(0.001);
    const pay = () => signedPost(alice, '/api/v1/wallet/payment', { address: inv['invoice'], currency: 'LIGHTNING', amount: 0.0000001, sendMaxLightning: false, sendMaxBtc: false, description: '' });
    // The invoice was minted before the restart, so this payment also shows that its row survived:
    // receive refuses an invoice it cannot find.
    expect((await pay()).body['status']).toBe('PAID');
    await again.stop();
    const third = await startLightning(ctx);
    ctx.members.set('lightning', third);
    members.splice(members.indexOf(again), 1, third);
    expect((await control('lightning', `invoice/${inv['paymentHash']}`)).body['status']).toBe('PAID');
    expect((await pay()).body['status']).toBe('FAILED');
  });
});

describe('LNURL services', () => {
  it('takes amounts only as plain decimals: hex, exponents and blanks are refused with 400 on both servers', async () => {
    const bob = await newAccount();
    // The last six digits of the clock in milliseconds make the tag differ between runs; the value
    // repeats only after 1000 s.
    const tag = `dec${Date.now() % 1_000_000}`;
    expect((await signedPost(bob, '/api/v2/wallet/changeWalletTag', { walletTag: tag })).status).toBe(200);
    const makerCallback = (await (await fetch(`${api}/.well-known/lnurlp/${tag}`)).json() as { callback: string }).callback;
    const worldCallback = (await (await fetch((await control('lightning', 'lnurl/pay', {})).body['url'] as string)).json() as { callback: string }).callback;
    const callback = (base: string, amount: string) => {
      const url = new URL(base);
      // Setting the parameter this way escapes it, so "+5000" arrives with its plus sign. Pasted
      // into the address as it is, the plus would be read as a space.
      url.searchParams.set('amount', amount);
      return fetch(url).then((r) => r.status);
    };
    // Each form is accepted written plainly, so the refusals below are about the writing alone.
    expect((await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: '0.001', description: '' })).status).toBe(200);
    expect(await callback(makerCallback, '5000')).toBe(200);
    expect(await callback(worldCallback, '5000')).toBe(200);
    expect((await control('lightning', 'invoice', { amountSats: '16' })).status).toBe(200);
    // Columns are BTC, msat and sat. Number() would read the first three rows as ordinary amounts,
    // for instance "0x1388" and "5e3" both as 5000, so a server that merely converts the text
    // would accept them.
    for (const [btc, msats, sats] of [['0x10', '0x1388', '0x10'], [' 1 ', ' 5000 ', ' 16 '], ['1e-3', '5e3', '1.6e1'], ['Infinity', '+5000', '-16']]) {
      expect((await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: btc, description: '' })).status, btc).toBe(400);
      expect(await callback(makerCallback, msats), msats).toBe(400);
      expect(await callback(worldCallback, msats), msats).toBe(400);
      expect((await control('lightning', 'invoice', { amountSats: sats })).status, sats).toBe(400);
    }
  });

  it('serves a Lightning address through the maker: LUD-06 metadata, description hash, amount limits and comments', async () => {
    const alice = await newAccount(0.001);
    const doc = (await signedPost(alice, '/api/v1/wallet/lnurl', { address: 'https://lightning.devnet/.well-known/lnurlp/alice' })).body;
    expect(doc).toMatchObject({ tag: 'payRequest', minSendable: 1000, commentAllowed: 140 });
    expect(JSON.parse(doc['metadata'] as string)).toContainEqual(['text/identifier', 'alice@lightning.devnet']);

    const cb = new URL(doc['callback'] as string);
    cb.searchParams.set('amount', '5000');
    const direct = (await (await fetch(cb)).json()) as { pr: string };
    // The hash is taken over the metadata string exactly as received. Parsing it and writing it
    // out again could change spacing or escapes, and with them the hash.
    expect(decodeBolt11(direct.pr)).toMatchObject({ amountMsat: 5000n, descriptionHash: bytesToHex(sha256(new TextEncoder().encode(doc['metadata'] as string))) });
    cb.searchParams.set('amount', '999');
    expect(await (await fetch(cb)).json()).toMatchObject({ status: 'ERROR' });

    const paid = await signedPost(alice, '/api/v1/wallet/lnPay', { callback: doc['callback'], amount: 30_000, comment: 'thanks!' });
    expect(paid.body).toMatchObject({ status: 'PAID' });
    const state = (await control('lightning', 'address/alice')).body;
    // The direct callback above asked for an invoice of the same address, so this looks for one
    // matching entry instead of comparing the whole list.
    expect(state['invoices']).toContainEqual(expect.objectContaining({ amountMsats: 30_000, comment: 'thanks!', status: 'PAID' }));
    // One character above the 140 that the document allows.
    const long = await signedPost(alice, '/api/v1/wallet/lnPay', { callback: doc['callback'], amount: 30_000, comment: 'x'.repeat(141) });
    expect(long.status).toBe(400);
  });

  it('pays a custodial Lightning address as an outside wallet would: the invoice commits to the metadata', async () => {
    const bob = await newAccount();
    const tag = `bob${Date.now() % 1_000_000}`;
    expect((await signedPost(bob, '/api/v2/wallet/changeWalletTag', { walletTag: tag })).status).toBe(200);
    const paid = await control('lightning', 'payLink', { target: `${tag}@mossgate.devnet`, amountSats: 777, comment: 'tip' });
    expect(paid.body).toMatchObject({ status: 'PAID', payee: 'maker', amountMsats: 777_000 });
    expect(await balance(bob)).toBeCloseTo(0.00000777, 11);

    const svc = (await control('lightning', 'lnurl/pay', {})).body;
    const withdraw = (await control('lightning', 'lnurl/withdraw', {})).body;
    // Each row holds a label, the payLink request, the expected status word, and a fault to set on
    // the pay service first, or null for none.
    const refusals: Array<[string, Record<string, unknown>, string, Record<string, unknown> | null]> = [
      ['below minSendable', { target: `${tag}@mossgate.devnet`, amountMsats: 999 }, 'FAILED_WRONG_AMOUNT', null],
      ['comment too long', { target: `${tag}@mossgate.devnet`, amountSats: 1, comment: 'x'.repeat(141) }, 'FAILED_SERVICE', null],
      ['not a pay link', { target: withdraw['lnurl'], amountSats: 1 }, 'FAILED_SERVICE', null],
      ['invoice of another amount', { target: svc['lnurl'], amountSats: 5 }, 'FAILED_WRONG_AMOUNT', { mode: 'wrongAmount' }],
      ['invoice without the metadata hash', { target: svc['lnurl'], amountSats: 5 }, 'FAILED_DESCRIPTION_HASH', { mode: 'wrongDescriptionHash' }],
    ];
    for (const [what, req, word, fault] of refusals) {
      if (fault) await control('lightning', `lnurl/${svc['id']}/fault`, fault);
      expect((await control('lightning', 'payLink', req)).body['status'], what).toBe(word);
    }
    // Checked once after the loop: none of the refusals may have moved money.
    expect(await balance(bob)).toBeCloseTo(0.00000777, 11);
  });

  it('pays a withdraw link into the custodial account once, within its limits', async () => {
    const bob = await newAccount();
    const link = (await control('lightning', 'lnurl/withdraw', { minWithdrawable: 10_000, maxWithdrawable: 50_000_000 })).body;
    const doc = (await signedPost(bob, '/api/v1/wallet/lnurl', { address: link['url'] })).body;
    expect(doc).toMatchObject({ tag: 'withdrawRequest', k1: link['k1'], maxWithdrawable: 50_000_000 });
    // One sat above the maximum of 50 000 000 msat. The refusal must not use up the link, since
    // the next request succeeds with the same k1.
    const over = await signedPost(bob, '/api/v1/wallet/lnWithdraw', { callback: doc['callback'], k1: doc['k1'], amount: 50_001_000 });
    expect(over.status).toBe(400);
    const ok = await signedPost(bob, '/api/v1/wallet/lnWithdraw', { callback: doc['callback'], k1: doc['k1'], amount: 40_000_000 });
    expect(ok.body).toMatchObject({ status: 'OK' });
    // "OK" only says that the request was accepted; the world pays the invoice on its own time, so
    // the balance is polled. 40 000 000 msat is 0.0004 BTC.
    expect(await until(() => balance(bob), (b) => b > 0)).toBeCloseTo(0.0004, 11);
    const twice = await signedPost(bob, '/api/v1/wallet/lnWithdraw', { callback: doc['callback'], k1: doc['k1'], amount: 40_000_000 });
    expect(twice.status).toBe(400);
    expect(await balance(bob)).toBeCloseTo(0.0004, 11);
  });

  it('logs in with a signature it verifies, and refuses a forged one', async () => {
    const carol = await newAccount();
    // Two uses, so that after the real login the forged one is not turned away merely because the
    // link is spent.
    const link = (await control('lightning', 'lnurl/auth', { uses: 2 })).body;
    const doc = (await signedPost(carol, '/api/v1/wallet/lnurl', { address: link['lnurl'] })).body;
    expect(doc).toMatchObject({ tag: 'login', k1: link['k1'] });
    expect((await signedPost(carol, '/api/v1/wallet/lnAuth', { callback: doc['callback'], k1: doc['k1'] })).body).toMatchObject({ status: 'OK' });
    const events = (await control('lightning', `lnurl/${link['id']}`)).body['events'] as Array<{ kind: string; key: string }>;
    // A compressed public key: 02 or 03, then 32 bytes in hex. The one-element list also demands
    // that the login was recorded exactly once.
    expect(events).toEqual([expect.objectContaining({ kind: 'login', key: expect.stringMatching(/^0[23][0-9a-f]{64}$/) })]);

    const other = secp256k1.utils.randomSecretKey();
    const forged = new URL(link['url'] as string);
    // A well-formed signature that fits the key sent with it, but made over the hash of a single
    // byte instead of the link's k1. Checking the format alone would let it through. The input is
    // hashed already, hence prehash false.
    forged.searchParams.set('sig', bytesToHex(secp256k1.sign(sha256(new Uint8Array([1])), other, { prehash: false, format: 'der' })));
    forged.searchParams.set('key', bytesToHex(secp256k1.getPublicKey(other, true)));
    expect(await (await fetch(forged)).json()).toMatchObject({ status: 'ERROR' });
  });

  it('takes a channel request with a valid node key', async () => {
    const dave = await newAccount();
    const link = (await control('lightning', 'lnurl/channel', {})).body;
    const doc = (await signedPost(dave, '/api/v1/wallet/lnurl', { address: link['lnurl'] })).body;
    expect(doc['tag']).toBe('channelRequest');
    expect((await signedPost(dave, '/api/v1/wallet/lnOpenChannel', { callback: doc['callback'], k1: doc['k1'] })).body).toMatchObject({ status: 'OK' });
    const events = (await control('lightning', `lnurl/${link['id']}`)).body['events'] as Array<{ kind: string }>;
    expect(events.map((e) => e.kind)).toEqual(['channel']);
  });

  it('misbehaves on request: an error, a page that is no JSON, a wrong tag, an invoice that does not match', async () => {
    const erin = await newAccount(0.001);
    // Each row holds a name, the fault to set, and the check on what the maker answers while the
    // fault is active.
    const cases: Array<[string, Record<string, unknown>, (r: Awaited<ReturnType<typeof signedPost>>) => void]> = [
      ['error', { mode: 'error', at: 'lookup', times: 1 }, (r) => expect(r.body).toMatchObject({ status: 'ERROR', reason: 'the service is unavailable right now' })],
      ['http500', { mode: 'http500', at: 'lookup', times: 1 }, (r) => expect(r.status).toBe(502)],
      ['wrongTag', { mode: 'wrongTag', times: 1 }, (r) => expect(r.body['tag']).toBe('withdrawRequest')],
    ];
    const pay = (await control('lightning', 'lnurl/pay', { minSendable: 1000, maxSendable: 10_000_000 })).body;
    for (const [name, fault, check] of cases) {
      await control('lightning', `lnurl/${pay['id']}/fault`, fault);
      check(await signedPost(erin, '/api/v1/wallet/lnurl', { address: pay['lnurl'] }));
      // A second lookup must be normal again, which shows that "times: 1" spoils a single answer
      // and leaves no fault behind for the next row.
      expect((await signedPost(erin, '/api/v1/wallet/lnurl', { address: pay['lnurl'] })).body['tag'], `${name} spoils one answer only`).toBe('payRequest');
    }
    const callback = `${world}/lnurl/${pay['id']}/callback`;
    for (const [mode, reason] of [
      ['wrongAmount', 'the pay service sent an invoice for another amount'],
      ['wrongDescriptionHash', 'the pay service sent an invoice that does not commit to its metadata'],
    ]) {
      await control('lightning', `lnurl/${pay['id']}/fault`, { mode });
      const refused = await signedPost(erin, '/api/v1/wallet/lnPay', { callback, amount: 5000 });
      expect(refused.body).toMatchObject({ status: 'ERROR', reason });
    }
    // Both bad invoices were refused before any money left, so neither amount nor fee is missing.
    expect(await balance(erin)).toBeCloseTo(0.001, 11);
    // The invoice faults above were set without a count, so they are cleared explicitly and the
    // service is then read back to confirm it.
    await control('lightning', 'clearFaults', {});
    expect((await control('lightning', `lnurl/${pay['id']}`)).body['fault']).toBeNull();
  });
});
