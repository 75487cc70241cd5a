/*
 * Tests the payment list filters as plain functions, then drives WalletService over HTTP against
 * the maker server from the testing kit. Setup points HttpHelper at that server and creates a new
 * account, whose token lets makerControl credit it. The raw helpers act as a second user,
 * bypassing the service, so that payments have a real counterpart. Amounts are in BTC except in
 * the LNURL calls, which use millisatoshis. The fetch spy lets requests through and is there to
 * inspect them or to prove that none was sent.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { AccountService } from './account.service';
import { HttpHelper } from './http-helper.service';
import type { PaymentRecord } from './models';
import { filterPayments, filterPosPayments, filterReferralPayments, findById } from './payment-lists';
import { HttpFailure } from './server-request';
import { GlobalData } from './state/global-data';
import { StorageService } from './storage/storage.service';
import { injectFault, MAKER_ORIGIN, makerControl, makerTestBed, rawAccount, rawGet, rawSignedPost, scopedOrigin } from './testing/maker-kit';
import { WalletService } from './wallet.service';

/**
 * Gives a paid Lightning credit of 0.001 with fees of 0.0001; a test overrides just the fields it
 * is about.
 */
const row = (p: Partial<PaymentRecord>): PaymentRecord => ({ id: null, amount: 0.001, fees: 0.0001, currency: 'LIGHTNING', status: 'PAID', type: 'CREDIT', time: '', ...p });

describe('payment list filters', () => {
  // Pending Lightning is hidden for credits, which are unpaid invoices, but shown for debits. AUD
  // works by direction: the credit stays and the debit goes. A plain failure remains visible,
  // whereas a superseded one is dropped.
  it.each([
    ['pending Lightning credit', row({ status: 'PENDING' }), false],
    ['pending Lightning debit', row({ status: 'PENDING', type: 'DEBIT' }), true],
    ['failed Lightning credit', row({ status: 'FAILED' }), true],
    ['AUD debit', row({ currency: 'AUD', type: 'DEBIT' }), false],
    ['AUD credit', row({ currency: 'AUD' }), true],
    ['superseded', row({ status: 'FAILED_SUPERSEDED' }), false],
    ['awaiting approval', row({ currency: 'BTC', status: 'PENDING_ADMIN_APPROVAL' }), false],
  ])('filterPayments keeps a %s: %s', (_name, p, kept) => {
    expect(filterPayments([p]).length).toBe(kept ? 1 : 0);
  });

  it('adds the fees to a debit only, never to a failed one, and keeps the order', () => {
    const out = filterPayments([
      row({ id: '1', type: 'DEBIT' }), row({ id: '2' }), row({ id: '3', type: 'DEBIT', status: 'FAILED' }), row({ id: '4', type: 'DEBIT', status: 'FAILED_NO_ROUTE' }),
    ]);
    // The first debit nets 0.001 + 0.0001 = 0.0011. Statuses that merely begin with FAILED, such
    // as FAILED_NO_ROUTE, count as failed too and keep the bare amount. The comparison is exact,
    // so a rounding remainder in netAmount would fail it.
    expect(out.map((p) => [p.id, p.netAmount])).toEqual([['1', 0.0011], ['2', 0.001], ['3', 0.001], ['4', 0.001]]);
  });

  it('picks point-of-sale and referral credits', () => {
    // A point-of-sale credit must be settled but may be in a currency other than Lightning. A
    // referral is recognised by its flag or by its description, where upper and lower case matter,
    // and a debit with the same description does not qualify.
    const list = [
      row({ id: 'pos', isMogPos: true, currency: 'SPARK' }),
      row({ id: 'pos-pending', isMogPos: true, status: 'PENDING' }),
      row({ id: 'ref', description: 'Referral Reward for bob' }),
      row({ id: 'ref-flag', ...({ isReferralReward: true } as object) }),
      row({ id: 'ref-case', description: 'referral reward' }),
      row({ id: 'ref-debit', description: 'Referral Reward', type: 'DEBIT' }),
    ];
    expect(filterPosPayments(list).map((p) => p.id)).toEqual(['pos']);
    expect(filterReferralPayments(list).map((p) => p.id)).toEqual(['ref', 'ref-flag']);
  });

  it('finds by id as text, then by request id, and names both when neither matches', () => {
    const list = [row({ id: '42' }), row({ id: '7', requestId: 'req-1' })];
    // The number 42 finds the record whose id is the text '42'.
    expect(findById(list, 42, null).id).toBe('42');
    expect(findById(list, 'nope', 'req-1').id).toBe('7');
    expect(() => findById(list, 1, 'req-9')).toThrow("Couldn't find object with id: 1 or requestId: req-9");
    // The anchored pattern makes sure that a null request id is left out of the message
    // altogether.
    expect(() => findById(list, 1, null)).toThrow(/^Couldn't find object with id: 1$/);
  });
});

describe('WalletService against the maker', () => {
  let wallet: WalletService;
  let http: HttpHelper;
  let globalData: GlobalData;
  let bed: ReturnType<typeof makerTestBed>;
  let fetchSpy: MockInstance<typeof fetch>;
  let myToken: string;

  beforeEach(async () => {
    bed = makerTestBed();
    TestBed.configureTestingModule({ providers: bed.providers });
    http = TestBed.inject(HttpHelper);
    // Has to come before the account is created, because that request already goes to this origin.
    http.apiDomainProd = MAKER_ORIGIN;
    wallet = TestBed.inject(WalletService);
    globalData = TestBed.inject(GlobalData);
    myToken = (await TestBed.inject(AccountService).new()).apiToken;
    // Installed after the account exists, so the setup's own requests are not among the recorded
    // calls and a test can expect none at all.
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });

  afterEach(() => fetchSpy.mockRestore());

  it('reads the summary and history, lists an invoice as pending, and pays another user', async () => {
    await makerControl('credit', { apiToken: myToken, amountBtc: 0.001 });
    const mine = await wallet.createInvoice({ amount: 0.0001, description: 'for me' });
    // The invoice prefix carries the amount in millionths of a bitcoin: 0.0001 BTC is 100u.
    expect(mine.invoice).toMatch(/^lnbcrt100u1/);
    const them = await rawAccount();
    const theirs = await rawSignedPost<{ invoice: string }>(them, '/api/v1/wallet/createInvoice', { amount: 0.0002, description: 'for them' });

    const fee = await wallet.getFee('LIGHTNING', { address: theirs.invoice, amount: 0.0002, sendMaxBtc: false });
    expect(fee).toMatchObject({ lightningFee: 0, btcFixedFee: 0.00002 });
    // An amount that a number would write with an exponent (2e-7) goes out as plain decimals.
    const tiny = await rawSignedPost<{ invoice: string }>(them, '/api/v1/wallet/createInvoice', { amount: 0.0000002, description: 'crumb' });
    expect(await wallet.getFee('LIGHTNING', { address: tiny.invoice, amount: 0.0000002, sendMaxBtc: false })).toMatchObject({ lightningFee: 0 });
    const paid = await wallet.pay({ address: theirs.invoice, currency: 'LIGHTNING', amount: 0.0002, sendMaxLightning: false, sendMaxBtc: false, description: 'tea' });
    expect(paid).toMatchObject({ status: 'PAID', amount: 0.0002 });
    expect((await rawGet<{ btc: number }>(them, '/api/v2/wallet/walletData')).btc).toBe(0.0002);

    const data = await wallet.walletData();
    // 0.001 credited less 0.0002 paid leaves 0.0008: the payment cost no fee, and the open invoice
    // of 0.0001 does not count towards the balance.
    expect(data).toMatchObject({ btc: 0.0008, audbtc: expect.any(Number), inLinkingWaitPeriod: false });
    // The summary lists the oldest record first, while payments() below starts with the newest.
    expect(data.payments!.map((p) => [p.type, p.status, p.amount])).toEqual([['CREDIT', 'PAID', 0.001], ['CREDIT', 'PENDING', 0.0001], ['DEBIT', 'PAID', 0.0002]]);
    expect(filterPayments(data.payments!).map((p) => p.status)).toEqual(['PAID', 'PAID']);
    const newest = await wallet.payments({ limit: 1, skip: 0 });
    expect(newest).toHaveLength(1);
    expect(newest[0]).toMatchObject({ type: 'DEBIT', description: 'tea' });
    // There are three records, so skipping three gives an empty list and not an error.
    expect(await wallet.payments({ limit: 10, skip: 3 })).toEqual([]);
  });

  it('rejects payments the server refuses with its status word as the error', async () => {
    const them = await rawAccount();
    const theirs = await rawSignedPost<{ invoice: string }>(them, '/api/v1/wallet/createInvoice', { amount: 0.001, description: '' });
    // The account was never credited, so the unchanged attempt fails for lack of funds; the
    // overrides then replace one field at a time to reach the other refusals.
    const attempt = (p: object) => wallet.pay({ address: theirs.invoice, currency: 'LIGHTNING', amount: 0.001, sendMaxLightning: false, sendMaxBtc: false, description: '', ...p });
    await expect(attempt({})).rejects.toMatchObject({ status: 400, error: 'LOW FUNDS' });
    await expect(attempt({ address: 'lnbcrt1qqqqqq' })).rejects.toMatchObject({ status: 400, error: 'DECODING_ERROR' });
    // Here error is an object of messages keyed by field, not a single status word, so callers
    // have to handle both shapes.
    await expect(attempt({ currency: 'SPARK' })).rejects.toMatchObject({ status: 400, error: { currency: [{ message: 'Payments in SPARK are not supported' }] } });
  });

  it('looks up and runs the LNURL actions: pay a Lightning address, withdraw, and log in', async () => {
    await makerControl('credit', { apiToken: myToken, amountBtc: 0.001 });
    const them = await rawAccount();
    const address = (await rawGet<{ lightningAddress: string }>(them, '/api/v1/wallet/account')).lightningAddress;
    const pay = await wallet.getLnurlData({ address });
    expect(pay).toMatchObject({ tag: 'payRequest', minSendable: 1000 });
    // 3,000,000 millisatoshis are 3,000 satoshis, reported back as 0.00003 BTC.
    expect(await wallet.processLnurl({ k1: pay.k1, uri: pay.uri, callback: pay.callback, amount: 3_000_000, comment: 'hi' }, 'payRequest'))
      .toMatchObject({ status: 'PAID', amount: 0.00003, successAction: { message: expect.any(String) } });

    const withdraw = await makerControl<{ lnurl: string }>('lnurlService', { tag: 'withdrawRequest', maxWithdrawable: 20_000_000 });
    const w = await wallet.getLnurlData({ address: withdraw.lnurl });
    expect(w).toMatchObject({ tag: 'withdrawRequest', maxWithdrawable: 20_000_000 });
    expect(await wallet.processLnurl({ k1: w.k1, callback: w.callback, amount: 20_000_000 }, 'withdrawRequest')).toMatchObject({ status: 'OK' });

    const login = await makerControl<{ id: string; lnurl: string }>('lnurlService', { tag: 'login' });
    const l = await wallet.getLnurlData({ address: login.lnurl });
    expect(await wallet.processLnurl({ k1: l.k1, uri: l.uri, callback: l.callback }, 'login')).toMatchObject({ status: 'OK' });
    expect((await makerControl<{ logins: string[] }>(`lnurlService/${login.id}/state`)).logins).toHaveLength(1);

    // Paying took 0.00003 and the withdrawal of 20,000,000 millisatoshis brought 0.0002, which
    // gives 0.00117; the login moved no money. The comparison is approximate because the expected
    // sum is computed in floating point.
    expect((await wallet.walletData()).btc).toBeCloseTo(0.001 - 0.00003 + 0.0002, 11);
    // Catching turns the rejection into a value that can be matched; a lookup that succeeded would
    // fail the next check.
    const lookupFailure = await wallet.getLnurlData({ address: 'nobody@mossgate.devnet' }).catch((e: HttpFailure) => e);
    expect(lookupFailure).toMatchObject({ status: 400, error: { reason: expect.stringContaining('no Lightning address') } });
  });

  it('runs the self-custody LNURL actions: a login signed over the canonical phrase, and a pay answered with an invoice', async () => {
    const storage = TestBed.inject(StorageService);
    // Self-custody needs the mode flag and the wallet's stored address and public key in place
    // before the service is called.
    globalData.isSelfCustodyMode = true;
    await storage.setStorageKey('sparkwallet_address', bed.wallet.sparkAddressText);
    await storage.setStorageKey('sparkwallet_pubkey', bed.wallet.pubKey);

    const login = await makerControl<{ id: string; lnurl: string }>('lnurlService', { tag: 'login' });
    const l = await wallet.getLnurlData({ address: login.lnurl });
    // The signature covers the fixed phrase held in GlobalData, not the k1 of this login.
    const signature = await bed.wallet.signMessageWithWalletIdentityKey(globalData.lnurlAuthCanonicalPhrase);
    expect(await wallet.processLnurlSelfCustody({ k1: l.k1, uri: l.uri, callback: l.callback, signature }, 'login')).toMatchObject({ status: 'OK' });
    const wrong = await bed.wallet.signMessageWithWalletIdentityKey('some other text');
    await expect(wallet.processLnurlSelfCustody({ k1: l.k1, uri: l.uri, callback: l.callback, signature: wrong }, 'login')).rejects.toMatchObject({ status: 401 });
    // Still one login: the attempt signed over another text was answered with 401 and not
    // registered.
    expect((await makerControl<{ logins: string[] }>(`lnurlService/${login.id}/state`)).logins).toHaveLength(1);

    const them = await rawAccount();
    const address = (await rawGet<{ lightningAddress: string }>(them, '/api/v1/wallet/account')).lightningAddress;
    const pay = await wallet.getLnurlData({ address });
    // In self-custody the answer is an invoice still to be paid, not a finished payment. 2,000,000
    // millisatoshis are 2,000 satoshis, or 20 millionths of a bitcoin, hence 20u in the prefix.
    // The description comes from defaultDescription.
    const answer = await wallet.processLnurlSelfCustody({ callback: pay.callback, amount: 2_000_000, minSendable: pay.minSendable, defaultDescription: 'coffee' }, 'payRequest');
    expect(answer).toMatchObject({ status: 'OK', description: 'coffee', pr: expect.stringMatching(/^lnbcrt20u1/) });
  });

  it('refuses LNURL tags that have no action without sending anything', async () => {
    await expect(wallet.processLnurl({}, 'weird')).rejects.toThrow(/No LNURL action/);
    await expect(wallet.processLnurlSelfCustody({}, 'channelRequest')).rejects.toThrow(/No self-custody LNURL action/);
    // Both tags are turned down before a request is built, each by its own method's message.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('changes the tag: signed in lower case in self-custody, refused locally when the wallet cannot sign', async () => {
    const storage = TestBed.inject(StorageService);
    globalData.isSelfCustodyMode = true;
    await storage.setStorageKey('sparkwallet_address', bed.wallet.sparkAddressText);
    await storage.setStorageKey('sparkwallet_pubkey', bed.wallet.pubKey);
    // The clock's last six digits make it unlikely that an earlier run against the same server
    // already took the tag.
    const tag = `MyShop${Date.now() % 1_000_000}`;
    expect(await wallet.changeWalletTag({ walletTag: tag })).toMatchObject({ lightningAddress: `${tag.toLowerCase()}@mossgate.devnet` });
    // The signed text holds the tag in lower case and a signing time of 13 digits, in
    // milliseconds, whereas the request body keeps the tag as it was typed. Changing the order or
    // the case of these parts changes what is signed.
    expect(bed.wallet.signed.at(-1)).toMatch(new RegExp(`^mog:v1:changeWalletTag\\|sparkPubKey=${bed.wallet.pubKey}\\|walletTag=${tag.toLowerCase()}\\|signedAt=\\d{13}$`));
    const sent = JSON.parse(String(fetchSpy.mock.calls.at(-1)![1]!.body)) as Record<string, unknown>;
    expect(sent['walletTag']).toBe(tag);

    bed.wallet.refuse = true;
    // Counted after the successful change, so an equal count below proves that a refused signature
    // stops the request before it is sent.
    const calls = fetchSpy.mock.calls.length;
    await expect(wallet.changeWalletTag({ walletTag: 'other' })).rejects.toThrow(/could not sign the "changeWalletTag" request/);
    expect(fetchSpy.mock.calls.length).toBe(calls);
  });

  it('passes on field validation failures of the custodial tag change and the conversion', async () => {
    await expect(wallet.changeWalletTag({ walletTag: 'x' })).rejects.toMatchObject({ status: 400, error: { walletTag: [{ message: expect.any(String) }] } });
    await expect(wallet.convertAud({ btc_amount: 0.0001 }, false)).rejects.toMatchObject({ error: { aud: [{ message: 'Not enough AUD balance' }] } });
    await makerControl('credit', { apiToken: myToken, currency: 'AUD', amountAud: 30 });
    const { audbtc, commissionRate } = await makerControl<{ audbtc: number; commissionRate: number }>('settings');
    // An amount of zero does not fit the current price, so the server answers that the price has
    // changed.
    await expect(wallet.convertAud({ amount: '0' }, true)).rejects.toMatchObject({ error: { aud: [{ message: 'The price has changed, please try again' }] } });
    // Works out the bitcoin that 30 AUD buy, less 1.1 times the commission. At a price of 100,000
    // and a commission of 0.01 that would be 0.0003 * 0.989 = 0.0002967, sent as '0.00029670'.
    // Eight decimals match whole satoshis, and toFixed avoids an exponent.
    await wallet.convertAud({ amount: (30 / audbtc * (1 - 1.1 * commissionRate)).toFixed(8) }, true);
    expect((await wallet.walletData()).aud).toBe(0);
  });

  it('rejects a malformed summary without touching the shared state', async () => {
    // A random scope keeps the injected faults away from tests that use the same server under its
    // plain origin.
    const scope = `wallet${Math.random().toString(36).slice(2, 10)}`;
    http.apiDomainProd = scopedOrigin(scope);
    // Known values are put in place first, so the final check can tell an untouched state from an
    // overwritten one.
    globalData.walletData = { btc: 1, audbtc: 2 };
    // The answer has status 200, so the rejection comes from checking the body: btc is text where
    // a number is needed. The fault applies once, which clears the way for the next one.
    await injectFault(scope, { path: '/api/v2/wallet/walletData', status: 200, body: { btc: 'lots', payments: [] }, times: 1 });
    await expect(wallet.walletData()).rejects.toMatchObject({ status: 200, message: expect.stringContaining('malformed') });
    // The totals are valid this time; a single payment without a type is enough to reject the
    // whole summary.
    await injectFault(scope, { path: '/api/v2/wallet/walletData', status: 200, body: { btc: 0, audbtc: 1, payments: [{ id: 1 }] }, times: 1 });
    await expect(wallet.walletData()).rejects.toMatchObject({ message: expect.stringContaining('lacks its type') });
    expect(globalData.walletData).toEqual({ btc: 1, audbtc: 2 });
  });

  it('looks a record up across the shared lists', () => {
    // The record sought is in the second list and matches by request id alone, so the search must
    // go past the ordinary payments before it gives up.
    globalData.payments = [row({ id: '1' })];
    globalData.allPosPayments = [row({ id: '9', requestId: 'pos-req' })];
    expect(wallet.get('nothing', 'pos-req').id).toBe('9');
    expect(() => wallet.get('x', 'y')).toThrow("Couldn't find object with id: x or requestId: y");
  });
});
