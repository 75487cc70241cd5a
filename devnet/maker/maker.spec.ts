/*
 * Runs a real maker and drives it over HTTP, the way the app's custodial and self-custody wallets
 * do. signedPost signs with an account's secret, while open sends unsigned bodies that may carry
 * an identity-key proof made by identity. A second server exposes the maker's control calls, which
 * credit wallets, read mails, change settings and set up LNURL services. Tests share one maker and
 * its stored state, so they create their own accounts and put changed settings back. Many refusals
 * are checked by comparing the control call counts before and after, which shows that nothing was
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { p2wpkh } from '@scure/btc-signer';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeBolt11 } from '../../src/app/core/lightning/bolt11.js';
import { decodeBech32mAddress, hashSparkInvoiceFields, wordsToBytes } from '../../src/app/spark/client/address/index.js';
import { SparkAddress } from '../../src/app/spark/proto/index.js';
import { listen } from '../lib/http.js';
import { makeTestContext } from '../lib/test-context.js';
import type { RunningMember } from '../lib/member.js';
import { type ChainMember, startChain } from '../chain/index.js';
import { startMaker } from './index.js';
import { mintInvoice } from './invoices.js';
import { LNURL_AUTH_CANONICAL_PHRASE } from './lnurl.js';
import { requestSignature, selfCustodyMessage } from './signing.js';
import { sparkAddressOf } from './spark-address.js';

const ctx = makeTestContext();
/**
 * Not constants, because the restart test replaces both with new instances, and afterAll must stop
 * the current ones.
 */
let maker: RunningMember;
let controlServer: Server;
const api = `http://127.0.0.1:${ctx.ports.maker}`;
const ctl = `http://127.0.0.1:${ctx.ports.control}`;

interface Creds { apiToken: string; apiSecret: string }
/**
 * Shared by all accounts of the run, so nonces from signedPost keep rising whichever account
 * sends.
 */
let lastNonce = 0;

/**
 * Parses every answer as JSON, so an endpoint that answers with plain text or an empty body fails
 * the test here.
 */
async function json(res: Response): Promise<{ status: number; body: unknown }> {
  return { status: res.status, body: await res.json() };
}

/**
 * The signature is made for the original path, nonce, token and body; tamper then swaps single
 * parts of what is sent. With no tamper argument the request is a valid one.
 */
async function signedPost(c: Creds, path: string, body: unknown, tamper: { path?: string; nonce?: string; token?: string; body?: string } = {}) {
  // The maker refuses a nonce that does not rise, and two calls can fall in the same millisecond:
  // at clock 1000 the first gets 1000 and the second 1001.
  lastNonce = Math.max(Date.now(), lastNonce + 1);
  const nonce = String(lastNonce);
  // Serialised once, so the bytes that are signed are the bytes that are sent.
  const text = JSON.stringify(body);
  const signature = requestSignature(c.apiSecret, path, nonce, c.apiToken, text);
  return json(await fetch(api + (tamper.path ?? path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-token': tamper.token ?? c.apiToken, nonce: tamper.nonce ?? nonce, signature },
    body: tamper.body ?? text,
  }));
}

/**
 * Reads carry the token alone, without nonce or signature. Passing null sends no token, for the
 * tests of anonymous access.
 */
async function get(c: Creds | null, path: string) {
  return json(await fetch(api + path, { headers: c ? { 'api-token': c.apiToken } : {} }));
}

/**
 * Used for creating accounts and for the self-custody calls, whose proof, where one is needed,
 * travels inside the body.
 */
async function open(path: string, body: unknown) {
  return json(await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
}

/**
 * Without a body this is a GET, otherwise a POST. It drops the HTTP status, so tests that care
 * about a refusal by the control server call fetch directly.
 */
async function control(path: string, body?: unknown) {
  const res = await fetch(ctl + '/dev/maker/' + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Makes a fresh account on each call and checks the status, so that a failed setup shows up here
 * and not in a later expectation.
 */
async function newAccount(): Promise<Creds> {
  const r = await open('/api/v1/wallet/account', { referrer: 'mossgate_v3' });
  expect(r.status).toBe(200);
  return r.body as Creds;
}

/**
 * The balance in BTC, not satoshis: 5000 satoshis read as 0.00005.
 */
async function balance(c: Creds): Promise<number> {
  return ((await get(c, '/api/v2/wallet/walletData')).body as { btc: number }).btc;
}

/**
 * A self-custody wallet in miniature: a random key, the Spark address derived from its public key,
 * and a signer. Nothing is registered with the maker until a test sends a request for it.
 */
function identity() {
  const priv = secp256k1.utils.randomSecretKey();
  const pub = bytesToHex(secp256k1.getPublicKey(priv, true));
  // The text is hashed here, so prehash is off to avoid hashing it twice. The result is a DER
  // signature in hex.
  const sign = (text: string) => bytesToHex(secp256k1.sign(sha256(new TextEncoder().encode(text)), priv, { prehash: false, format: 'der' }));
  return { pub, address: sparkAddressOf(pub), sign };
}

beforeAll(async () => {
  maker = await startMaker(ctx);
  // The handler reads the maker variable on each request instead of capturing the instance that
  // exists now.
  controlServer = await listen(ctx.ports.control, async (req, res) => { await maker.control!(req, res); });
});

afterAll(async () => {
  // The control server is closed before the maker it forwards to, and the context is cleaned up
  // when both are done.
  controlServer.close();
  await maker.stop();
  ctx.cleanup();
});

describe('outside links of the app', () => {
  it.each([
    ['/support', 'Mossgate Support'], ['/merchants', 'Find Merchants'], ['/disclosure', 'Disclosure'], ['/privacy', 'Privacy Policy'],
  ])('%s is a page', async (path, title) => {
    const res = await fetch(api + path);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });

  it('the buy and sell link the maker hands out is a page that shows its query as text', async () => {
    const a = await newAccount();
    // The link is fetched exactly as the maker returned it, so this also proves that the
    // handed-out URL reaches a page that is served.
    const { url } = (await get(a, '/api/v1/wallet/onramperurl?action=sell')).body as { url: string };
    const page = await (await fetch(url)).text();
    expect(page).toContain('<td data-key="action">sell</td>');
    const hostile = await (await fetch(`${api}/onramp?action=${encodeURIComponent('<script>x</script>')}`)).text();
    expect(hostile).not.toContain('<script>');
    // The angle brackets come back as character references, 60 for the opening and 62 for the
    // closing one, so a browser shows them and runs nothing.
    expect(hostile).toContain('&#60;script&#62;');
  });

  it('an unknown path is still the JSON refusal', async () => {
    // The body may hold more than the error word; the 404 and that word are what the app can count
    // on.
    expect(await get(null, '/nowhere')).toEqual({ status: 404, body: expect.objectContaining({ error: 'not found' }) });
  });
});

describe('request signing', () => {
  it('accepts a correctly signed request and refuses every tampered part without writing anything', async () => {
    const a = await newAccount();
    const ok = await signedPost(a, '/api/v1/wallet/createInvoice', { amount: 0.0001, description: 'x' });
    expect(ok.status).toBe(200);
    const before = await control('counts');
    const other = await newAccount();
    // Creating the second account is a legitimate write, so the baseline for the refusals is taken
    // after it. The earlier snapshot serves to show that exactly one account was added.
    const afterOther = await control('counts');
    // Each entry breaks one part while the signature stays that of the untouched request. The
    // nonce lies five seconds ahead, so its age cannot be the reason for the refusal, and the
    // token belongs to a real account whose secret did not sign.
    const tampered: Array<[string, Parameters<typeof signedPost>[3]]> = [
      ['body', { body: JSON.stringify({ amount: 0.0002, description: 'x' }) }],
      ['path', { path: '/api/v1/wallet/payment' }],
      ['nonce', { nonce: String(Date.now() + 5000) }],
      ['token', { token: other.apiToken }],
      ['no nonce', { nonce: '' }],
    ];
    for (const [what, t] of tampered) {
      const r = await signedPost(a, '/api/v1/wallet/createInvoice', { amount: 0.0001, description: 'x' }, t);
      // The label names the tampered part when an expectation in the loop fails.
      expect(r.status, what).toBe(401);
      expect(r.body, what).toMatchObject({ error: 'unauthorized' });
    }
    expect(await control('counts')).toEqual(afterOther);
    expect((afterOther['accounts'] as number) - (before['accounts'] as number)).toBe(1);
  });

  it('refuses a replayed or older nonce, and a GET without a known token', async () => {
    const a = await newAccount();
    // The remainder is taken before the joining, so a clock ending in 12345 gives replay12345.
    // This keeps tags of repeated runs apart.
    const body = JSON.stringify({ walletTag: 'replay' + Date.now() % 100000 });
    const nonce = String(Date.now());
    // Built by hand because signedPost would pick a new nonce for each call, and the replay has to
    // repeat the request unchanged.
    const headers = { 'content-type': 'application/json', 'api-token': a.apiToken, nonce, signature: requestSignature(a.apiSecret, '/api/v2/wallet/changeWalletTag', nonce, a.apiToken, body) };
    const first = await fetch(api + '/api/v2/wallet/changeWalletTag', { method: 'POST', headers, body });
    expect(first.status).toBe(200);
    const replay = await fetch(api + '/api/v2/wallet/changeWalletTag', { method: 'POST', headers, body });
    // The repeated request still has a correct signature, so the used nonce is the one thing left
    // to refuse it for.
    expect(replay.status).toBe(401);
    expect((await get(null, '/api/v2/wallet/walletData')).status).toBe(401);
    // Checks an unknown token as well as a missing one: both get 401.
    expect((await get({ apiToken: 'nope', apiSecret: '' }, '/api/v2/wallet/walletData')).status).toBe(401);
  });

  it('answers malformed bodies with 400 JSON and field errors', async () => {
    const a = await newAccount();
    // The account call needs no signature, so the refusal here comes from parsing the body and not
    // from authentication.
    const notJson = await fetch(api + '/api/v1/wallet/account', { method: 'POST', body: '<xml/>' });
    expect(notJson.status).toBe(400);
    expect(await notJson.json()).toMatchObject({ error: 'bad request' });
    const badAmount = await signedPost(a, '/api/v1/wallet/createInvoice', { amount: 'lots' });
    // Field errors have the field name as key and a list of messages as value, unlike the general
    // refusals with an error word.
    expect(badAmount).toEqual({ status: 400, body: { amount: [{ message: 'amount must be a BTC amount' }] } });
    const counts = await control('counts');
    expect(await signedPost(a, '/api/v1/wallet/createInvoice', { amount: 100_000 })).toEqual({ status: 400, body: { amount: [{ message: 'amount is too large' }] } });
    // One BTC is 100,000,000,000 millisatoshis, so 1e-12 BTC is a tenth of one and cannot be
    // represented.
    expect(await signedPost(a, '/api/v1/wallet/createInvoice', { amount: 1e-12 })).toEqual({ status: 400, body: { amount: [{ message: 'amount is below one millisatoshi' }] } });
    // The escape %E0 begins a UTF-8 sequence that never ends, so decoding the path fails. That has
    // to be answered as a bad request and not as a server error.
    expect((await fetch(api + '/.well-known/lnurlp/%E0')).status).toBe(400);
    expect(await control('counts')).toEqual(counts);
    expect((await get(a, '/api/v1/wallet/nothing')).status).toBe(404);
    // Three control bodies that parse as JSON but are unusable: no object at all, a path without
    // its leading slash, and an invoice that does not decode.
    for (const [path, body] of [['credit', 'null'], ['fault', '{"path":"no-slash"}'], ['payInvoice', '{"invoice":"lnbcrt1x"}']]) {
      expect((await fetch(`${ctl}/dev/maker/${path}`, { method: 'POST', body })).status, path).toBe(400);
    }
  });
});

describe('custodial ledger', () => {
  it('moves an invoice payment between two wallets and lists both sides', async () => {
    const [alice, bob] = [await newAccount(), await newAccount()];
    await control('credit', { apiToken: alice.apiToken, amountBtc: 0.001 });
    const inv = (await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: 0.0002, description: 'coffee' })).body as { invoice: string };
    // 0.0002 BTC is 200 micro-BTC, written 200u in the invoice prefix; the 1 after it is the
    // bech32 separator.
    expect(inv.invoice).toMatch(/^lnbcrt200u1/);
    const fee = (await get(alice, `/api/v1/wallet/feeEstimate?address=${inv.invoice}&amount=0.0002&sendMaxBtc=false`)).body;
    expect(fee).toMatchObject({ lightningFee: 0, btcFixedFee: 0.00002, btcSendFeeWarningPercent: 0.1 });
    const paid = await signedPost(alice, '/api/v1/wallet/payment', { address: inv.invoice, currency: 'LIGHTNING', amount: 0.0002, sendMaxLightning: false, sendMaxBtc: false, description: '' });
    expect(paid).toMatchObject({ status: 200, body: { status: 'PAID', amount: 0.0002 } });
    // Eleven decimals of a BTC are one millisatoshi, so the comparison allows for floating-point
    // error but not for a wrong amount. 0.001 less 0.0002 leaves 0.0008, which shows that no
    // Lightning fee was taken.
    expect(await balance(alice)).toBeCloseTo(0.0008, 11);
    expect(await balance(bob)).toBeCloseTo(0.0002, 11);
    const bobData = (await get(bob, '/api/v2/wallet/walletData')).body as { payments: Array<Record<string, unknown>> };
    // The newest payment stands at the end of the list. The payee sees it as a CREDIT with the
    // description of the invoice.
    expect(bobData.payments.at(-1)).toMatchObject({ type: 'CREDIT', currency: 'LIGHTNING', status: 'PAID', amount: 0.0002, description: 'coffee' });
    expect((bobData.payments.at(-1)!['transactionId'] as string)).toMatch(/^[0-9a-f]{64}$/);
    const again = await signedPost(alice, '/api/v1/wallet/payment', { address: inv.invoice, currency: 'LIGHTNING', amount: 0.0002 });
    // The refusal body is a bare status word in JSON, not an object with fields.
    expect(again).toEqual({ status: 400, body: 'FAILED_ALREADY_PAID' });
  });

  it('refuses payments it cannot make with their status word and leaves the balance alone', async () => {
    const [alice, bob] = [await newAccount(), await newAccount()];
    // All cases below run against this one balance of 0.0001 BTC, which works because none of them
    // may change it.
    await control('credit', { apiToken: alice.apiToken, amountBtc: 0.0001 });
    const big = (await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: 0.001, description: '' })).body as { invoice: string };
    // Each case has one reason to fail. The minted invoices are one for the wrong network and one
    // made 120 seconds ago with a life of 60. The on-chain amounts are 500 satoshis, under the
    // dust limit, and the whole balance, which leaves nothing for the fee.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ address: big.invoice, currency: 'LIGHTNING', amount: 0.001 }, 'LOW FUNDS'],
      [{ address: 'lnbcrt1garbage', currency: 'LIGHTNING', amount: 0.00001 }, 'DECODING_ERROR'],
      [{ address: mintInvoice({ amountMsats: 1000, description: '', expirySeconds: 600, nodeKey: secp256k1.utils.randomSecretKey(), network: 'bc' }).bolt11, currency: 'LIGHTNING' }, 'DECODING_ERROR'],
      [{ address: mintInvoice({ amountMsats: 1000, description: '', expirySeconds: 60, nodeKey: secp256k1.utils.randomSecretKey(), timestamp: Math.floor(Date.now() / 1000) - 120 }).bolt11, currency: 'LIGHTNING' }, 'FAILED_INVOICE_EXPIRED'],
      [{ address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', currency: 'BTC', amount: 0.000005 }, 'FAILED_DUST_LIMIT'],
      [{ address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', currency: 'BTC', amount: 0.0001 }, 'LOW FUNDS'],
    ];
    for (const [body, word] of cases) expect(await signedPost(alice, '/api/v1/wallet/payment', body)).toEqual({ status: 400, body: word });
    expect(await balance(alice)).toBe(0.0001);
    // Another node's invoice that reuses the payment hash of one of bob's is not settled inside the ledger.
    const bobs = (await signedPost(bob, '/api/v1/wallet/createInvoice', { amount: 0, description: '' })).body as { paymentHash: string };
    // Asks 1,000,000 millisatoshis, or 0.00001 BTC, which alice can afford, so the refusal is not
    // about funds. It is signed by a random key, and matching on the payment hash alone would
    // wrongly credit bob.
    const lookalike = encodeBolt11({ network: 'bcrt', amountMsat: 1_000_000n, timestamp: Math.floor(Date.now() / 1000), paymentHash: bobs.paymentHash, paymentSecret: '11'.repeat(32), description: '' }, secp256k1.utils.randomSecretKey());
    expect(await signedPost(alice, '/api/v1/wallet/payment', { address: lookalike, currency: 'LIGHTNING' })).toEqual({ status: 400, body: 'FAILED_NO_ROUTE' });
    expect(await balance(bob)).toBe(0);
    // No test takes this name, yet it is refused, so it belongs to a wallet from the start.
    expect(await signedPost(alice, '/api/v2/wallet/changeWalletTag', { walletTag: 'mossgate-bridge' })).toEqual({ status: 400, body: { walletTag: [{ message: 'This name is already taken' }] } });
    const onchain = await signedPost(alice, '/api/v1/wallet/payment', { address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', currency: 'BTC', amount: 0.00005 });
    expect(onchain.body).toMatchObject({ status: 'QUEUED', amount: 0.00005 });
    // The amount and the fixed fee leave the balance as soon as the payment is queued: 0.0001 less
    // 0.00005 less 0.00002 leaves 0.00003.
    expect(await balance(alice)).toBeCloseTo(0.0001 - 0.00005 - 0.00002, 11);
  });

  it('pays a Lightning address of another user through the LNURL lookup', async () => {
    const [alice, bob] = [await newAccount(), await newAccount()];
    await control('credit', { apiToken: alice.apiToken, amountBtc: 0.001 });
    const bobAddress = ((await get(bob, '/api/v1/wallet/account')).body as { lightningAddress: string }).lightningAddress;
    // The lookup has to come first: it supplies the callback and stores the limits that lnPay
    // checks against.
    const doc = (await signedPost(alice, '/api/v1/wallet/lnurl', { address: bobAddress })).body as Record<string, unknown>;
    expect(doc).toMatchObject({ tag: 'payRequest', minSendable: 1000, commentAllowed: 140 });
    // lnPay takes millisatoshis where the payment call takes BTC: 5,000,000 are 5000 satoshis,
    // reported back as 0.00005.
    const paid = await signedPost(alice, '/api/v1/wallet/lnPay', { k1: null, uri: null, callback: doc['callback'], amount: 5_000_000, comment: 'hi bob' });
    expect(paid.body).toMatchObject({ status: 'PAID', amount: 0.00005, successAction: { message: 'Thanks, payment received' } });
    expect(await balance(bob)).toBe(0.00005);
    // These are stopped on the payer's side, before the callback is contacted: an unknown
    // callback, one millisatoshi below the minimum and one character over the comment limit.
    const refused: Array<[Record<string, unknown>, RegExp]> = [
      [{ callback: `${api}/lnurlp/never-looked-up/callback`, amount: 5_000_000 }, /not looked up/],
      [{ callback: doc['callback'], amount: 999 }, /between 1000 and/],
      [{ callback: doc['callback'], amount: 5_000_000, comment: 'x'.repeat(141) }, /at most 140/],
    ];
    // Calls the callback directly, past lnPay and its checks, to show that the receiving address
    // enforces the comment limit on its own.
    const longComment = new URL(doc['callback'] as string);
    longComment.searchParams.set('amount', '5000000');
    longComment.searchParams.set('comment', 'x'.repeat(141));
    const counts = await control('counts');
    expect(await (await fetch(longComment)).json()).toMatchObject({ status: 'ERROR', reason: 'a comment may have at most 140 characters' });
    for (const [req, reason] of refused) expect((await signedPost(alice, '/api/v1/wallet/lnPay', req)).body).toMatchObject({ status: 'ERROR', reason: expect.stringMatching(reason) });
    expect(await control('counts'), 'no invoice was asked for').toEqual(counts);
    // The characters all belong to the bech32 alphabet, so the text is taken for an LNURL and
    // fails on decoding, not on its form.
    expect(await signedPost(alice, '/api/v1/wallet/lnurl', { address: 'LNURL1DP68GURN8GHJ7QQQQQQQ' })).toMatchObject({ status: 400, body: { reason: expect.stringMatching(/does not decode/) } });
    // The address endpoint's own refusal comes through the lookup with its reason kept, but alice
    // gets status 400.
    const unknown = await signedPost(alice, '/api/v1/wallet/lnurl', { address: 'nobody@mossgate.devnet' });
    expect(unknown.status).toBe(400);
    expect((unknown.body as { reason: string }).reason).toMatch(/no Lightning address/);
  });

  it('withdraws from an LNURL-withdraw service into the wallet, once', async () => {
    const a = await newAccount();
    // The control call sets up a withdraw service and returns its lnurl, plus an id under which
    // the test can read what the service received.
    const svc = await control('lnurlService', { tag: 'withdrawRequest', minWithdrawable: 1000, maxWithdrawable: 50_000_000 });
    const doc = (await signedPost(a, '/api/v1/wallet/lnurl', { address: svc['lnurl'] })).body as Record<string, unknown>;
    expect(doc).toMatchObject({ tag: 'withdrawRequest', maxWithdrawable: 50_000_000 });
    const req = { k1: doc['k1'], uri: null, callback: doc['callback'], amount: 50_000_000, comment: null };
    // The service pays only the maker's own invoices: one of another node is refused and the link stays unused.
    const foreign = new URL(doc['callback'] as string);
    foreign.searchParams.set('k1', doc['k1'] as string);
    // The amount equals the service's maximum, so the node that signed the invoice is the one
    // reason left to refuse it.
    foreign.searchParams.set('pr', mintInvoice({ amountMsats: 50_000_000, description: '', expirySeconds: 600, nodeKey: secp256k1.utils.randomSecretKey() }).bolt11);
    expect(await (await fetch(foreign)).json()).toMatchObject({ status: 'ERROR', reason: expect.stringMatching(/only invoices of the maker/) });
    const done = (await signedPost(a, '/api/v1/wallet/lnWithdraw', req)).body as { status: string; pr: string };
    // 50,000,000 millisatoshis are 0.0005 BTC, or 500u in the prefix.
    expect(done).toMatchObject({ status: 'OK', pr: expect.stringMatching(/^lnbcrt500u1/) });
    // The list holds this one invoice, so the foreign one was refused without being recorded.
    expect((await control(`lnurlService/${svc['id']}/state`))['invoices']).toEqual([done.pr]);
    expect(await balance(a)).toBe(0.0005);
    const counts = await control('counts');
    // The same k1 again. lnWithdraw makes its invoice before it asks the service, so it has to
    // remove it after the refusal for the counts to match.
    const twice = await signedPost(a, '/api/v1/wallet/lnWithdraw', req);
    expect(twice).toMatchObject({ status: 400, body: { reason: 'this withdraw link was used already' } });
    expect(await control('counts'), 'a refused withdrawal leaves no invoice behind').toEqual(counts);
  });

  it('shows an on-chain deposit as unconfirmed, then credits it less the deposit fee of the settings once it is mined', async () => {
    const chain = (await startChain(ctx)) as ChainMember;
    // The running maker finds the chain through the shared member map, so the entry has to be
    // there before an address or deposit is asked for.
    ctx.members.set('chain', chain);
    try {
      // A block reward can be spent once 100 more blocks are on top, so 101 blocks make the first
      // reward available for the deposit.
      chain.core.mine(101, chain.wallet.address);
      const a = await newAccount();
      const { btcDepositAddress } = (await get(a, '/api/v1/wallet/account')).body as { btcDepositAddress: string };
      expect(btcDepositAddress).toMatch(/^bcrt1q/);
      const txid = chain.wallet.send(btcDepositAddress, 50_000n);
      // The settings' 1 % of 50 000 sat: 500 sat.
      expect((await get(a, '/api/v1/wallet/commissionRate')).body).toMatchObject({ btcConversionFee: 0.01 });
      // 50,000 less 500 leaves 49,500 satoshis, or 0.000495 BTC. The fee is already taken off the
      // unconfirmed figure, so the number does not change on confirmation.
      expect((await get(a, '/api/v2/wallet/walletData')).body).toMatchObject({ btc: 0, btcUnconfirmed: 0.000495 });
      chain.core.mine(1, chain.wallet.address);
      const data = (await get(a, '/api/v2/wallet/walletData')).body as { btc: number; btcUnconfirmed: number; payments: Array<Record<string, unknown>> };
      expect(data).toMatchObject({ btc: 0.000495, btcUnconfirmed: 0 });
      // Comparing with a list of one entry also proves that the deposit was not booked once as
      // unconfirmed and again as paid.
      expect(data.payments).toEqual([expect.objectContaining({ type: 'CREDIT', currency: 'BTC', status: 'PAID', amount: 0.000495, fees: 0.000005, transactionId: txid })]);
      // Reading the wallet data again must not credit the same deposit a second time.
      await get(a, '/api/v2/wallet/walletData');
      expect(await balance(a)).toBe(0.000495);

      // An address of a random key, outside the maker's wallets, so the payment has to go out over
      // the chain.
      const out = p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef }).address!;
      const sent = await signedPost(a, '/api/v1/wallet/payment', { address: out, currency: 'BTC', amount: 0.0001, sendMaxBtc: false });
      expect(sent.body).toMatchObject({ status: 'QUEUED', amount: 0.0001 });
      const utxos = await (await fetch(`${chain.esploraUrl}/address/${out}/utxo`)).json() as Array<{ value: number }>;
      // 0.0001 BTC is 10,000 satoshis. The recipient gets the full amount, so the fee is charged
      // on top and not taken out of it.
      expect(utxos.map((u) => u.value)).toEqual([10_000]);
      chain.core.mine(1, chain.wallet.address);
      const after = (await get(a, '/api/v2/wallet/walletData')).body as { btc: number; payments: Array<Record<string, unknown>> };
      // Once a block is mined, the queued payment turns to PAID and has its transaction id.
      expect(after.payments.at(-1)).toMatchObject({ type: 'DEBIT', currency: 'BTC', status: 'PAID', fees: 0.00002, transactionId: expect.stringMatching(/^[0-9a-f]{64}$/) });
      // 0.000495 less 0.0001 sent and 0.00002 fee leaves 0.000375.
      expect(after.btc).toBeCloseTo(0.000495 - 0.0001 - 0.00002, 11);
    } finally {
      // Taken out even when an expectation fails, so later tests do not meet a maker that asks a
      // stopped chain.
      ctx.members.delete('chain');
      await chain.stop();
    }
  });

  it('keeps its state across a restart', async () => {
    const a = await newAccount();
    await control('credit', { apiToken: a.apiToken, amountBtc: 0.00042 });
    controlServer.close();
    await maker.stop();
    // Started with the same context, so it uses the same ports and has to find the state the
    // stopped maker left.
    maker = await startMaker(ctx);
    controlServer = await listen(ctx.ports.control, async (req, res) => { await maker.control!(req, res); });
    await new Promise((r) => setTimeout(r, 100)); // lets the client drop its pooled connections to the old server
    expect(await balance(a)).toBe(0.00042);
  });
});

describe('e-mail login and linking', () => {
  it('logs in with the mailed words, then links a second install to the same wallet', async () => {
    // The plus sign is deliberate. In a query string a bare plus means a space, so the address
    // must be encoded in the mails and checkVerify calls.
    const email = `u${Date.now()}+tag@example.com`;
    const first = await newAccount();
    expect((await signedPost(first, '/api/v1/wallet/login', { email, linkAccounts: false, dontSendLinkingEmail: false, linkDevices: false })).body)
      .toEqual({ verified: false, loggedIn: false, hasWallet: false });
    const mails = await control(`mails?email=${encodeURIComponent(email)}`) as unknown as Array<{ kind: string; words: string }>;
    expect((await signedPost(first, '/api/v1/wallet/otp', { words: 'wrong words', email })).status).toBe(401);
    // One wrong attempt has not used up the words, and they are accepted in upper case too.
    expect((await signedPost(first, '/api/v1/wallet/otp', { words: mails[0]!.words.toUpperCase(), email })).status).toBe(200);
    expect((await get(first, `/api/v1/wallet/checkVerify?email=${encodeURIComponent(email)}`)).body).toEqual({ loggedIn: true, verified: true, hasWallet: false });

    // Five wrong guesses spend the words: the right ones no longer log in.
    const guessed = `g${Date.now()}@example.com`;
    await signedPost(first, '/api/v1/wallet/login', { email: guessed, linkAccounts: false, dontSendLinkingEmail: false, linkDevices: false });
    const words = (await control(`mails?email=${encodeURIComponent(guessed)}`) as unknown as Array<{ words: string }>)[0]!.words;
    // The test before this block showed that one wrong guess is forgiven; five are not, and even
    // the correct words are then refused.
    for (let i = 0; i < 5; i++) expect((await signedPost(first, '/api/v1/wallet/otp', { words: `wrong guess${i}`, email: guessed })).status).toBe(401);
    expect((await signedPost(first, '/api/v1/wallet/otp', { words, email: guessed })).status).toBe(401);

    const second = await newAccount();
    await control('credit', { apiToken: first.apiToken, amountBtc: 0.0003 });
    // Without linkAccounts the answer merely tells the second install that a wallet exists for
    // this address.
    expect((await signedPost(second, '/api/v1/wallet/login', { email, linkAccounts: false, dontSendLinkingEmail: false, linkDevices: false })).body).toMatchObject({ hasWallet: true, loggedIn: false });
    // Asking to link is not enough to log in: it sends a mail, and the link in it has to be
    // confirmed first.
    expect((await signedPost(second, '/api/v1/wallet/login', { email, linkAccounts: true, dontSendLinkingEmail: false, linkDevices: true })).body).toMatchObject({ loggedIn: false });
    const link = (await control(`mails?email=${encodeURIComponent(email)}`) as unknown as Array<{ kind: string; linkId: string }>).find((m) => m.kind === 'link')!;
    await control('confirmLink', { linkId: link.linkId });
    // The same request after the confirmation, now without another mail, is how the second install
    // learns that it is linked.
    expect((await signedPost(second, '/api/v1/wallet/login', { email, linkAccounts: true, dontSendLinkingEmail: true, linkDevices: true })).body).toMatchObject({ loggedIn: true });
    // The money was credited to the first install, so seeing it here shows that both tokens lead
    // to one wallet.
    expect(await balance(second)).toBe(0.0003);
  });
});

describe('self-custody services', () => {
  // The proof covers the action, the public key, the fields and the time. The time can be set, for
  // a stale proof or for one later than the last.
  const signed = (id: ReturnType<typeof identity>, action: string, fields: Array<[string, string | null]>, at = Date.now()) =>
    ({ signature: id.sign(selfCustodyMessage(action, id.pub, fields, at)), signedAt: String(at) });

  it('checks the identity-key proof of state-changing calls and writes nothing when it fails', async () => {
    const id = identity();
    const body = (proof: object) => ({ fcmToken: 'tok', lang: 'en', ...proof, sparkAddress: id.address, sparkPubKey: id.pub });
    const before = await control('counts');
    // Each proof is wrong in one respect: no signature, another action, another field value, a
    // time one hour back, or a different key.
    const bad: Array<[string, object]> = [
      ['null signature', { signature: null, signedAt: String(Date.now()) }],
      ['other action', signed(id, 'pushStop', [['sparkAddress', id.address], ['fcmToken', 'tok']])],
      ['other field', signed(id, 'pushInit', [['sparkAddress', id.address], ['fcmToken', 'other']])],
      ['stale', signed(id, 'pushInit', [['sparkAddress', id.address], ['fcmToken', 'tok']], Date.now() - 3600_000)],
      ['other key', signed(identity(), 'pushInit', [['sparkAddress', id.address], ['fcmToken', 'tok']])],
    ];
    for (const [what, proof] of bad) expect((await open('/api/v1/selfCustody/pushInit', body(proof))).status, what).toBe(401);
    // The proof itself is good for this key; it is the address in the body that belongs to someone
    // else, and the message says so.
    const someoneElse = { ...body(signed(id, 'pushInit', [['sparkAddress', id.address], ['fcmToken', 'tok']])), sparkAddress: identity().address };
    expect((await open('/api/v1/selfCustody/pushInit', someoneElse)).body).toMatchObject({ message: 'sparkAddress belongs to another identity key' });
    expect(await control('counts')).toEqual(before);
    // Kept in a variable because it is sent twice: the second use must get 401, so a captured
    // proof cannot be replayed.
    const proof = signed(id, 'pushInit', [['sparkAddress', id.address], ['fcmToken', 'tok']]);
    const ok = await open('/api/v1/selfCustody/pushInit', body(proof));
    expect(ok).toMatchObject({ status: 200, body: { privateEnabled: true, webhookSecret: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    expect((await open('/api/v1/selfCustody/pushInit', body(proof))).status).toBe(401);
    // A later registration answers the same webhook secret; another wallet gets its own.
    const again = await open('/api/v1/selfCustody/pushInit', body(signed(id, 'pushInit', [['sparkAddress', id.address], ['fcmToken', 'tok']], Date.now() + 1)));
    expect((again.body as { webhookSecret: string }).webhookSecret).toBe((ok.body as { webhookSecret: string }).webhookSecret);
    const other = identity();
    const theirs = await open('/api/v1/selfCustody/pushInit', { fcmToken: 'tok', lang: 'en', ...signed(other, 'pushInit', [['sparkAddress', other.address], ['fcmToken', 'tok']]), sparkAddress: other.address, sparkPubKey: other.pub });
    expect((theirs.body as { webhookSecret: string }).webhookSecret).not.toBe((ok.body as { webhookSecret: string }).webhookSecret);
  });

  it('changes the wallet tag signed in lower case and serves it as a Lightning address with the Spark address', async () => {
    const id = identity();
    // Mixed case on purpose: the body carries Shop and the proof covers shop, so the maker must
    // lower-case the tag before it verifies.
    const tag = `Shop${Date.now() % 1_000_000}`;
    const r = await open('/api/v1/selfCustody/changeWalletTag', { walletTag: tag, ...signed(id, 'changeWalletTag', [['walletTag', tag.toLowerCase()]]), sparkAddress: id.address, sparkPubKey: id.pub });
    expect(r).toMatchObject({ status: 200, body: { lightningAddress: `${tag.toLowerCase()}@mossgate.devnet` } });
    // Fetched without any credentials, as a payer's wallet would, and with sparkAddress because
    // the tag belongs to a self-custody wallet.
    const doc = await (await fetch(`${api}/.well-known/lnurlp/${tag.toLowerCase()}`)).json();
    expect(doc).toMatchObject({ tag: 'payRequest', sparkAddress: id.address });
    const account = await open('/api/v1/selfCustody/account', { sparkAddress: id.address, sparkPubKey: id.pub });
    expect(account.body).toMatchObject({ lightningAddress: `${tag.toLowerCase()}@mossgate.devnet`, fees: { btcConversionFee: 0.01 } });
    // An address without its public key does not identify the wallet, so the call is refused.
    expect((await open('/api/v1/selfCustody/account', { sparkAddress: id.address })).status).toBe(401);
  });

  it('logs in to an LNURL-auth service with a linking key derived from the canonical-phrase signature', async () => {
    const id = identity();
    const svc = await control('lnurlService', { tag: 'login' });
    const doc = (await open('/api/v1/selfCustody/lnurl', { address: svc['lnurl'], sparkAddress: id.address, sparkPubKey: id.pub })).body as Record<string, unknown>;
    expect(doc).toMatchObject({ tag: 'login' });
    const req = { k1: doc['k1'], uri: doc['uri'], callback: doc['callback'], amount: 0, comment: null, sparkAddress: id.address, sparkPubKey: id.pub };
    // The signature is valid for this key but covers another text, so what is tested is the phrase
    // and not the key.
    expect((await open('/api/v1/selfCustody/lnAuth', { ...req, signature: id.sign('something else') })).status).toBe(401);
    expect((await open('/api/v1/selfCustody/lnAuth', { ...req, signature: id.sign(LNURL_AUTH_CANONICAL_PHRASE) })).body).toMatchObject({ status: 'OK' });
    const state = await control(`lnurlService/${svc['id']}/state`);
    // One login is recorded, so the refused attempt did not reach the service.
    expect(state['logins']).toHaveLength(1);
    // the same wallet gets the same linking key again: the service recognises it
    await open('/api/v1/selfCustody/lnAuth', { ...req, signature: id.sign(LNURL_AUTH_CANONICAL_PHRASE) });
    const again = await control(`lnurlService/${svc['id']}/state`);
    // Signing is deterministic here, so the same phrase and key give the same signature, the same
    // hash and the same linking key.
    expect((again['logins'] as string[])[1]).toBe((again['logins'] as string[])[0]);
  });

  it('answers a commission with a Spark invoice of the bridge wallet for the amount owed, once per payment', async () => {
    const id = identity();
    // The amount is untyped so that tests can send text and null, and the wallet can be swapped to
    // ask about another one's payment.
    const ask = (trigger: string, amountBtc: unknown, who = id) =>
      open('/api/v1/selfCustody/commission', { triggerSparkId: trigger, amountBtc, sparkAddress: who.address, sparkPubKey: who.pub });
    const bridge = ((await open('/api/v1/selfCustody/account', { sparkAddress: id.address, sparkPubKey: id.pub })).body as { sparkBridgePubKeys: string[] }).sparkBridgePubKeys[0];
    // This is 0.4 satoshi, less than the smallest amount an invoice in satoshis can ask, so
    // nothing is due.
    expect((await ask('tiny', 0.000000004)).body).toEqual({ shouldPay: false, sparkBridgeInvoice: null });
    const counts = await control('counts');
    // A wallet the maker has not seen yet: had a malformed request registered it, the counts would
    // differ.
    const stranger = identity();
    for (const bad of ['lots', -0.1, null]) expect((await ask('x', bad, stranger)).status).toBe(400);
    expect((await ask('', 0.0001, stranger)).status).toBe(400);
    expect(await control('counts')).toEqual(counts);

    const first = (await ask('t-1', 0.00001)).body as { shouldPay: boolean; sparkBridgeInvoice: string };
    expect(first.shouldPay).toBe(true);
    // The invoice names the bridge's identity, asks exactly the commission and is signed by the bridge's key.
    const { prefix, words } = decodeBech32mAddress(first.sparkBridgeInvoice);
    expect(prefix).toBe('sparkl');
    const payload = SparkAddress.decode(wordsToBytes(words));
    expect(bytesToHex(payload.identityPublicKey)).toBe(bridge);
    const fields = payload.sparkInvoiceFields!;
    // 0.00001 BTC is 1000 satoshis.
    expect(fields.paymentType).toEqual({ $case: 'satsPayment', satsPayment: { amount: 1000 } });
    // Schnorr signatures are checked against the 32-byte x coordinate, so the leading parity byte
    // of the 33-byte key is cut off.
    expect(schnorr.verify(payload.signature!, hashSparkInvoiceFields(fields, payload.identityPublicKey, 'LOCAL'), payload.identityPublicKey.slice(1))).toBe(true);

    // Asking again for the same payment returns the same invoice, so an app that retries cannot be
    // made to pay twice.
    expect((await ask('t-1', 0.00001)).body).toEqual(first);
    const beforeOther = await control('counts');
    // The payment id is bound to the wallet that asked first; another wallet using it is refused
    // and is not registered either.
    const other = await ask('t-1', 0.00001, stranger);
    expect(other).toEqual({ status: 400, body: { triggerSparkId: [{ message: 'This payment belongs to another wallet' }] } });
    expect(await control('counts')).toEqual(beforeOther);
    expect(((await ask('t-2', 0.00001)).body as { sparkBridgeInvoice: string }).sparkBridgeInvoice).not.toBe(first.sparkBridgeInvoice);
  });

  it('links a referrer once, from a Spark sender or the payer of an invoice; an outside payment is a definite refusal', async () => {
    const referrer = identity();
    // The account call makes the referrer known to the maker; a key it does not know is refused,
    // as the first case below shows.
    await open('/api/v1/selfCustody/account', { sparkAddress: referrer.address, sparkPubKey: referrer.pub });
    const link = (who: ReturnType<typeof identity>, body: { senderPubKey?: unknown; invoice?: unknown }) => {
      // Missing values are signed as null, so the proof also covers the fact that they are
      // missing.
      const fields: Array<[string, string | null]> = [['sparkAddress', who.address], ['senderPubKey', (body.senderPubKey as string) ?? null], ['invoice', (body.invoice as string) ?? null]];
      return open('/api/v1/selfCustody/setReferrer', { ...body, ...signed(who, 'setReferrer', fields), sparkAddress: who.address, sparkPubKey: who.pub });
    };
    const newcomer = identity();
    const counts = await control('counts');
    // Every request here has a valid proof, so the refusals concern the referrer: an unknown key,
    // the wallet itself, a malformed key, an unpaid invoice, text that is no invoice, and nothing
    // at all.
    const refusals: Array<[{ senderPubKey?: unknown; invoice?: unknown }, string]> = [
      [{ senderPubKey: identity().pub }, 'Not MoG payment'],
      [{ senderPubKey: newcomer.pub }, 'Not MoG payment'],
      [{ senderPubKey: 'zz' }, 'senderPubKey is not valid'],
      [{ invoice: 'lnbcrt1nobodypaidthis' }, 'Not MoG payment'],
      [{ invoice: 'not an invoice' }, 'invoice is not valid'],
      [{}, 'senderPubKey or invoice is required: the request is not valid'],
    ];
    for (const [body, message] of refusals) {
      const r = await link(newcomer, body);
      expect(r.status).toBe(400);
      expect(JSON.stringify(r.body)).toContain(message);
    }
    expect(await control('counts')).toEqual(counts);

    expect(await link(newcomer, { senderPubKey: referrer.pub })).toEqual({ status: 200, body: {} });
    // Asking again changes nothing and is answered as done.
    expect(await link(newcomer, { senderPubKey: identity().pub })).toEqual({ status: 200, body: {} });

    // A custodial wallet of ours that paid the newcomer's invoice is its referrer.
    const [payer, payee] = [await newAccount(), await newAccount()];
    await control('credit', { apiToken: payer.apiToken, amountBtc: 0.001 });
    const { invoice } = (await signedPost(payee, '/api/v1/wallet/createInvoice', { amount: 0.0005, description: 'first payment' })).body as { invoice: string };
    expect((await signedPost(payer, '/api/v1/wallet/payment', { address: invoice, currency: 'LIGHTNING', amount: 0.0005 })).body).toMatchObject({ status: 'PAID' });
    // Needs a new identity, because the newcomer is linked and would be answered with 200 whatever
    // it sends.
    const second = identity();
    expect(await link(second, { invoice })).toEqual({ status: 200, body: {} });
  });

  it('answers the region gate and blocks new custodial accounts while the region is self-custody only', async () => {
    // The setting applies to the whole maker, so the finally block has to undo it before later
    // tests create accounts.
    await control('settings', { selfCustodyOnly: true });
    try {
      expect((await json(await fetch(api + '/api/v2/wallet/walletDataSelfCustody'))).body).toMatchObject({ isSelfCustodyOnly: true, audbtc: 150000 });
      expect((await open('/api/v1/wallet/account', { referrer: 'mossgate_v3' })).status).toBe(403);
    } finally {
      await control('settings', { selfCustodyOnly: false });
    }
  });
});

describe('merchant features', () => {
  it('keeps point-of-sale items per wallet as typed, and refuses what a shop till cannot price', async () => {
    const [shop, other] = [await newAccount(), await newAccount()];
    const add = (c: Creds, body: Record<string, unknown>) => signedPost(c, '/api/v2/wallet/posItem', body);
    const { itemId } = (await add(shop, { name: 'Coffee', price: '3.50', currency: 'AUD' })).body as { itemId: number };
    await add(shop, { name: 'Tea', price: 3, currency: 'AUD' });
    // Each entry spoils one field of an item that is otherwise valid: a negative price, three
    // decimals, an exponent, an empty price, a currency that is no code, and a name of 65
    // characters.
    for (const bad of [{ price: '-1' }, { price: '3.505' }, { price: '1e2' }, { price: '' }, { currency: 'dollars' }, { name: 'x'.repeat(65) }]) {
      expect((await add(shop, { name: 'Bad', price: '1', currency: 'AUD', ...bad })).status).toBe(400);
    }
    // Naming an id that belongs to another shop is refused and does not overwrite the item.
    expect((await add(other, { id: itemId, name: 'Stolen', price: '0', currency: 'AUD' })).status).toBe(400);
    await add(shop, { id: itemId, name: 'Flat white', price: '4.20', currency: 'NZD' });
    const list = () => get(shop, '/api/v2/wallet/posItems').then((r) => (r.body as Array<Record<string, unknown>>).map((i) => [i['name'], i['price'], i['currencyCode']]));
    // Sending an id replaced the item in place: it keeps its position, and its price comes back as
    // a number although it was sent as text.
    expect(await list()).toEqual([['Flat white', 4.2, 'NZD'], ['Tea', 3, 'AUD']]);
    await add(shop, { id: itemId, name: 'Flat white', price: '4.20', currency: 'NZD', disable: true });
    // A disabled item drops out of the list while the other one stays.
    expect(await list()).toEqual([['Tea', 3, 'AUD']]);
    expect((await get(other, '/api/v2/wallet/posItems')).body).toEqual([]);
  });

  it('links Square only for a logged-in account through the mailed link, and revokes it', async () => {
    const shop = await newAccount();
    const status = async () => (await get(shop, '/api/v1/wallet/squareAuthStatus')).body;
    // An account without an e-mail login is refused, as there is no address to send the link to.
    expect((await get(shop, '/api/v1/wallet/squareAuthUrl')).status).toBe(400);
    const email = `sq${Date.now()}@example.com`;
    await signedPost(shop, '/api/v1/wallet/login', { email, linkAccounts: false, dontSendLinkingEmail: false, linkDevices: false });
    const words = (await control(`mails?email=${encodeURIComponent(email)}`) as unknown as Array<{ words: string }>)[0]!.words;
    await signedPost(shop, '/api/v1/wallet/otp', { words, email });
    expect(await status()).toEqual({ connected: false, authorized: false });
    expect((await get(shop, '/api/v1/wallet/squareAuthUrl')).body).toEqual({ status: 'OK' });
    // Asking for the link counts as connected; authorized follows when the mailed link is
    // confirmed.
    expect(await status()).toEqual({ connected: true, authorized: false });
    const mail = (await control(`mails?email=${encodeURIComponent(email)}`) as unknown as Array<{ kind: string; linkId: string }>).find((x) => x.kind === 'square')!;
    await control('squareAuthorize', { linkId: mail.linkId });
    expect(await status()).toEqual({ connected: true, authorized: true });
    expect((await get(shop, '/api/v1/wallet/revokeSquareAuthStatus')).body).toEqual({ status: 'OK' });
    expect(await status()).toEqual({ connected: false, authorized: false });
    // There is nothing left to revoke, which is an error and not a silent success.
    expect((await get(shop, '/api/v1/wallet/revokeSquareAuthStatus')).status).toBe(400);
  });

  it('converts part and then all of an AUD balance less 2 % commission and GST, only at the quoted amount', async () => {
    const shop = await newAccount();
    // Price and commission rate are shared by the whole maker, so they are saved here and restored
    // in the finally block.
    const before = await control('settings');
    await control('settings', { audbtc: 100_000, commissionRate: 0.02 });
    try {
      await control('credit', { apiToken: shop.apiToken, currency: 'AUD', amountAud: 100 });
      const aud = async () => ((await get(shop, '/api/v2/wallet/walletData')).body as { aud: number }).aud;
      // 50 AUD at 100,000 AUD per BTC are 0.0005 BTC. The commission of 2 % takes 0.00001 and GST,
      // a tenth of that, 0.000001, which leaves 0.000489.
      expect((await signedPost(shop, '/api/v1/wallet/convert/aud/btc', { btc_amount: '0.00048900' })).body).toEqual({ status: 'OK', btc: 0.000489 });
      expect(await aud()).toBe(50);
      // 0.000978 would be right for the full 100 AUD, but half of it is gone, so the amount no
      // longer matches the quote and nothing is converted.
      expect((await signedPost(shop, '/api/v1/wallet/convert', { amount: '0.00097800' })).body).toEqual({ aud: [{ message: 'The price has changed, please try again' }] });
      expect((await signedPost(shop, '/api/v1/wallet/convert', { amount: '0.00048900' })).body).toEqual({ status: 'OK', btc: 0.000489 });
      // Twice 0.000489 is 0.000978, and no AUD is left.
      expect([await aud(), await balance(shop)]).toEqual([0, 0.000978]);
    } finally {
      await control('settings', { audbtc: before['audbtc'], commissionRate: before['commissionRate'] });
    }
  });

  it('makes the first payer of a new wallet its referrer, and lists it with its rewards', async () => {
    const [friend, newcomer, later] = [await newAccount(), await newAccount(), await newAccount()];
    await control('credit', { apiToken: friend.apiToken, amountBtc: 0.001 });
    await control('credit', { apiToken: later.apiToken, amountBtc: 0.001 });
    // Makes a new invoice on each call, since a paid one cannot be paid by the second wallet.
    const invoice = async () => ((await signedPost(newcomer, '/api/v1/wallet/createInvoice', { amount: 0.00001, description: '' })).body as { invoice: string }).invoice;
    // Awaited before the other payment, because the order decides who becomes the referrer.
    await signedPost(friend, '/api/v1/wallet/payment', { address: await invoice(), currency: 'LIGHTNING', amount: 0.00001 });
    await signedPost(later, '/api/v1/wallet/payment', { address: await invoice(), currency: 'LIGHTNING', amount: 0.00001 });
    await control('credit', { apiToken: friend.apiToken, amountBtc: 0.000005, isReferralReward: true, description: 'Referral Reward' });
    const tag = ((await get(newcomer, '/api/v1/wallet/account')).body as { walletTag: string }).walletTag;
    expect(((await get(friend, '/api/v1/wallet/getReferrals')).body as { referrals: Array<{ referral: string }> }).referrals.map((r) => r.referral)).toEqual([tag]);
    // The second payer paid the same amount and still gets no referral.
    expect(((await get(later, '/api/v1/wallet/getReferrals')).body as { referrals: unknown[] }).referrals).toEqual([]);
    // The earlier credit of 0.001 is missing from this list, so just the credit flagged as a
    // reward counts.
    expect(((await get(friend, '/api/v1/wallet/getReferralPayments')).body as Array<{ amount: number }>).map((p) => p.amount)).toEqual([0.000005]);
  });
});
