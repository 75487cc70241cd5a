/*
 * Checks the signing and query functions on fixed inputs, then runs HttpHelper against a maker
 * server through the real `fetch`, watched by a spy. Each server test gets a new injector and spy;
 * those that send signed requests first create an account, which stores the token and secret the
 * signature needs. Broken answers are made by injecting faults under a random scope and pointing
 * the helper at the origin of that scope. The last groups count requests in the spy to show when
 * an answer fetched early is used and when the server is asked again.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { AccountService } from './account.service';
import { HttpHelper } from './http-helper.service';
import {
  HttpFailure, NonceClock, noteAuthenticatedReadAtLoad, queryString, readAtLoad, REGION_CHECK_PATH, requestSignature, signedMessage,
} from './server-request';
import { GlobalData } from './state/global-data';
import { StorageService } from './storage/storage.service';
import { injectFault, MAKER_ORIGIN, makerControl, makerTestBed, scopedOrigin } from './testing/maker-kit';

/**
 * Bound before any spy is installed. A mock that called `globalThis.fetch` would call itself, and
 * the binding keeps the receiver that browsers demand for `fetch`.
 */
const realFetch = globalThis.fetch.bind(globalThis);

describe('request pieces', () => {
  // Null gives no query at all, while an empty object still gives a bare "?". The early reads
  // further down depend on that, as their URL must match to the last character. A plus sign
  // becomes %2B because a plain "+" stands for a space.
  it.each([
    [null, ''],
    [{}, '?'],
    [{ email: 'a+b@c.de' }, '?email=a%2Bb%40c.de'],
    [{ limit: 20, skip: 40, note: 'two words' }, '?limit=20&skip=40&note=two+words'],
  ])('query of %j is "%s"', (params, expected) => {
    expect(queryString(params)).toBe(expected);
  });

  it('signs path, nonce, token and body as HMAC-SHA256 in lower-case hex', () => {
    const message = signedMessage('/api/v1/wallet/convert', '1700000000000', 'tok', '{"amount":0.001}');
    // The four parts are joined without any separator, so both sides must use the same order and
    // the exact body text that is sent.
    expect(message).toBe('/api/v1/wallet/convert1700000000000tok{"amount":0.001}');
    expect(requestSignature('secret', message)).toBe('8d7b560d7738ef17d58a78e68e33922478732bb674b189e2863fa57587e2cd83');
  });

  it('never hands out one nonce twice, even within one millisecond', () => {
    // The clock reads this variable, so time stands still until the test moves it.
    let now = 1_700_000_000_000;
    const clock = new NonceClock(() => now);
    // With the time held, each nonce is the last one plus 1: the endings go 000, 001, 002. After
    // the step of 10 ms the time is ahead of the last nonce again and is used as it is, ending in
    // 010.
    const first = [clock.next(), clock.next(), clock.next()];
    expect(first).toEqual(['1700000000000', '1700000000001', '1700000000002']);
    now += 10;
    expect(clock.next()).toBe('1700000000010');
  });
});

describe('HttpHelper against the maker', () => {
  let http: HttpHelper;
  let storage: StorageService;
  let globalData: GlobalData;
  let bed: ReturnType<typeof makerTestBed>;
  let fetchSpy: MockInstance<typeof fetch>;

  beforeEach(async () => {
    bed = makerTestBed();
    TestBed.configureTestingModule({ providers: bed.providers });
    http = TestBed.inject(HttpHelper);
    // Set before the first request, so that nothing goes to the domain the helper starts with.
    http.apiDomainProd = MAKER_ORIGIN;
    storage = TestBed.inject(StorageService);
    globalData = TestBed.inject(GlobalData);
    // Without a mock implementation the spy passes calls through to the real `fetch` and only
    // records them.
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });

  // Also removes delays or stalled answers a test has put in place, which would otherwise reach
  // the next one.
  afterEach(() => fetchSpy.mockRestore());

  // A request without a body counts as null, so reads keep their place in the list.
  const sentBodies = () => fetchSpy.mock.calls.map(([, init]) => JSON.parse(String((init as RequestInit).body ?? 'null')) as Record<string, unknown>);

  it('refuses to send get or post without stored credentials', async () => {
    // The rejection is a plain string and not an Error, hence `toBe` instead of `toThrow`.
    await expect(http.get('/api/v2/wallet/walletData')).rejects.toBe('No Value Found');
    await expect(http.post('/api/v2/wallet/posItem', { name: 'x' })).rejects.toBe('No Value Found');
    // The refusal comes before the network: no unsigned request leaves the device.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('sends signed requests the server accepts, and two in one millisecond carry different nonces', async () => {
    await TestBed.inject(AccountService).new();
    // Holds the time so that both posts fall into one millisecond; a nonce taken from the bare
    // time would be the same for both.
    const frozen = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      const [a, b] = await Promise.all([
        http.post('/api/v2/wallet/posItem', { name: 'Tea', price: 4.5, currency: 'AUD' }),
        http.post('/api/v2/wallet/posItem', { name: 'Cake', price: 6, currency: 'AUD' }),
      ]);
      expect(a).toHaveProperty('itemId');
      expect(b).toHaveProperty('itemId');
    } finally {
      // Restored even when a check fails, or later tests would run with a stopped clock.
      frozen.mockRestore();
    }
    // Takes the last two calls only, since creating the account was recorded before them.
    const nonces = fetchSpy.mock.calls.slice(-2).map(([, init]) => ((init as RequestInit).headers as Record<string, string>)['nonce']);
    expect(new Set(nonces).size).toBe(2);
    expect((await http.get<unknown[]>('/api/v2/wallet/posItems')).map((i) => (i as { name: string }).name).sort()).toEqual(['Cake', 'Tea']);
  });

  it('sends 20 signed requests started at once in nonce order, so the server refuses none', async () => {
    await TestBed.inject(AccountService).new();
    // A browser spreads concurrent requests over several connections: a later one may arrive first.
    let started = 0;
    // Installed after the account exists, so only the item requests are delayed. The first waits
    // 40 ms, the second 38 and the twentieth 2. Sent all at once, the last would arrive first and
    // the server would see the nonces in falling order.
    fetchSpy.mockImplementation(async (input, init) => {
      await new Promise((r) => setTimeout(r, Math.max(0, 40 - 2 * started++)));
      return realFetch(input, init);
    });
    // The numbers are padded to two digits so that sorting as text keeps their order: "Item 02"
    // comes before "Item 10".
    const names = Array.from({ length: 20 }, (_, i) => `Item ${String(i).padStart(2, '0')}`);
    const answers = await Promise.allSettled(names.map((name, i) => http.post('/api/v2/wallet/posItem', { name, price: i + 1, currency: 'AUD' })));
    // Comparing the rejected entries with an empty list, and not just their count, prints the
    // reasons when the test fails.
    expect(answers.filter((a) => a.status === 'rejected')).toEqual([]);
    expect((await http.get<Array<{ name: string }>>('/api/v2/wallet/posItems')).map((i) => i.name).sort()).toEqual(names);
  });

  it('goes on with the next signed request after one fails or times out', async () => {
    await TestBed.inject(AccountService).new();
    // A random scope keeps these faults away from other tests that use the same server.
    const scope = `queue${Math.random().toString(36).slice(2, 10)}`;
    // Switched only after the account was created, so the faults can meet nothing but the item
    // requests.
    http.apiDomainProd = scopedOrigin(scope);
    // Long enough for a loaded machine to answer the maker's refusal; only the hung request reaches it.
    http.requestTimeoutMs = 2000;
    const path = '/api/v2/wallet/posItem';
    // Each fault serves one request and they are used up in order: the first post hangs, the
    // second gets a 500 and the third is answered normally. This holds only if the posts go out in
    // the order they were started.
    await injectFault(scope, { path, hang: true, times: 1 });
    await injectFault(scope, { path, status: 500, body: { error: 'down' }, times: 1 });
    const [hung, failed, sent] = await Promise.allSettled([
      http.post(path, { name: 'Hung', price: 1, currency: 'AUD' }),
      http.post(path, { name: 'Failed', price: 2, currency: 'AUD' }),
      http.post(path, { name: 'Sent', price: 3, currency: 'AUD' }),
    ]);
    // Status 0 means that no HTTP answer came; the 2000 ms limit appears in the message as 2 s.
    expect(hung).toMatchObject({ status: 'rejected', reason: { status: 0, message: expect.stringContaining('within 2 s') } });
    expect(failed).toMatchObject({ status: 'rejected', reason: { status: 500 } });
    expect(sent).toMatchObject({ status: 'fulfilled', value: { itemId: expect.any(Number) } });
    // Neither failed post left an item behind, and the read shows that signed requests still work
    // afterwards.
    expect((await http.get<Array<{ name: string }>>('/api/v2/wallet/posItems')).map((i) => i.name)).toEqual(['Sent']);
  });

  it('is refused by the server when any signed part is changed on the way', async () => {
    await TestBed.inject(AccountService).new();
    const token = await storage.getEncryptedPreferencesKey<string>('apiToken');
    const secret = await storage.getEncryptedPreferencesKey<string>('apiSecret');
    const path = '/api/v2/wallet/posItem';
    const body = JSON.stringify({ name: 'Tea', price: 1, currency: 'AUD' });
    // Signs the unchanged path, nonce, token and body, then swaps in the parts given in `p` just
    // before sending. The signature therefore no longer fits what arrives.
    const send = async (p: { path?: string; nonce?: string; token?: string; body?: string }) => {
      const nonce = String(Date.now() + Math.floor(Math.random() * 1000));
      const signature = requestSignature(secret, signedMessage(path, nonce, token, body));
      const res = await fetch(MAKER_ORIGIN + (p.path ?? path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'api-token': p.token ?? token, nonce: p.nonce ?? nonce, signature },
        body: p.body ?? body,
      });
      return res.status;
    };
    expect(await send({ body: body.replace('Tea', 'Gin') })).toBe(401);
    expect(await send({ path: '/api/v2/wallet/walletContact' })).toBe(401);
    // Well-formed and later than the signed nonce, yet refused, because the signature was made
    // over the other value.
    expect(await send({ nonce: String(Date.now() + 99_999) })).toBe(401);
    expect(await send({ token: 'f'.repeat(48) })).toBe(401);
    // Read before the valid request below, so the empty list proves that none of the refused ones
    // created an item.
    expect(await http.get<unknown[]>('/api/v2/wallet/posItems')).toEqual([]);
    // The control case: sent unchanged, the same hand-made request is accepted, so the 401 answers
    // came from the changed part and not from a mistake in `send`.
    expect(await send({})).toBe(200);
  });

  it('sends open bodies unchanged in custodial mode without reading the wallet keys', async () => {
    // The self-custody address and public key are read through this method, so no call means the
    // wallet keys were left alone.
    const reads = vi.spyOn(storage, 'getStorageKey');
    await http.postNoAuth('/api/v1/promptRecipient', { recipientAddress: 'bob@mossgate.devnet', amount: 0.0001 });
    expect(reads).not.toHaveBeenCalled();
    expect(sentBodies()).toEqual([{ recipientAddress: 'bob@mossgate.devnet', amount: 0.0001 }]);
  });

  it('adds the wallet identity last in self-custody, and sends the error log even without it', async () => {
    // No wallet keys are stored yet. The error log goes out all the same, since it must work while
    // the wallet is still missing, but the account call is rejected.
    globalData.isSelfCustodyMode = true;
    await http.postNoAuth('/api/v1/selfCustody/logError', { errorMsg: 'no keys yet', errorSource: 'spec' });
    await expect(http.postNoAuth('/api/v1/selfCustody/account', {})).rejects.toBe('No Value Found');
    await storage.setStorageKey('sparkwallet_address', bed.wallet.sparkAddressText);
    await storage.setStorageKey('sparkwallet_pubkey', bed.wallet.pubKey);
    // The caller's own `sparkPubKey` is stale on purpose: the stored key has to replace it.
    const account = await http.postNoAuth<{ lightningAddress: string }>('/api/v1/selfCustody/account', { sparkPubKey: 'stale', note: 1 });
    expect(account.lightningAddress).toMatch(/@mossgate\.devnet$/);
    const bodies = sentBodies();
    // Two and not three: the rejected account call never reached `fetch`.
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toEqual({ errorMsg: 'no keys yet', errorSource: 'spec' });
    // Compares entries because `toEqual` on objects ignores key order. The caller passed
    // `sparkPubKey` first, yet it arrives last with the stored value, so the old entry was removed
    // and not just overwritten in place.
    expect(Object.entries(bodies[1]!)).toEqual([['note', 1], ['sparkAddress', bed.wallet.sparkAddressText], ['sparkPubKey', bed.wallet.pubKey]]);
  });

  it('turns every broken answer into a failure with status, error and message', async () => {
    const scope = `http${Math.random().toString(36).slice(2, 10)}`;
    http.apiDomainProd = scopedOrigin(scope);
    http.requestTimeoutMs = 2000;
    const path = '/api/v2/wallet/walletDataSelfCustody';
    // Turns a rejection into a value to inspect. The error for an unexpected success is thrown in
    // the first handler of the same `then`, so the second handler can't catch it and the test
    // fails.
    const failure = async () => http.getNoAuth(path, {}).then(() => { throw new Error('resolved'); }, (e: unknown) => e as HttpFailure);

    // A body that is not JSON is kept as text in `error`, so the page a gateway sent can still be
    // read.
    await injectFault(scope, { path, status: 502, html: true, times: 1 });
    const html = await failure();
    expect(html).toBeInstanceOf(HttpFailure);
    expect(html).toMatchObject({ status: 502, error: expect.stringContaining('<html>') });

    // A JSON error body arrives parsed, which lets a form find the message for its field.
    await injectFault(scope, { path, status: 422, body: { walletTag: [{ message: 'taken' }] }, times: 1 });
    expect(await failure()).toMatchObject({ status: 422, error: { walletTag: [{ message: 'taken' }] } });

    // The status alone doesn't make a success: a 200 whose body can't be parsed is a failure that
    // keeps its status 200.
    await injectFault(scope, { path, garbage: true, times: 1 });
    expect(await failure()).toMatchObject({ status: 200, message: expect.stringContaining('not JSON') });

    await injectFault(scope, { path, hang: true, times: 1 });
    expect(await failure()).toMatchObject({ status: 0, error: null, message: expect.stringContaining('within 2 s') });

    // Nothing is expected to listen here, so the connection itself fails. That gives status 0 like
    // the timeout, and only the message tells the two apart.
    http.apiDomainProd = 'http://127.0.0.1:9';
    expect(await failure()).toMatchObject({ status: 0, error: null, message: expect.stringContaining('Could not reach') });

    // Each fault was good for one request, so the same path now answers normally.
    http.apiDomainProd = scopedOrigin(scope);
    expect(await http.getNoAuth(path, {})).toMatchObject({ isSelfCustodyOnly: expect.any(Boolean) });
  });

  it('sends an open read as a simple cross-origin request, which the browser sends without a preflight', async () => {
    expect(await http.getNoAuth('/api/v2/wallet/walletDataSelfCustody', {})).toMatchObject({ isSelfCustodyOnly: expect.any(Boolean) });
    const init = fetchSpy.mock.calls.at(-1)![1] as RequestInit;
    // Any other header (a JSON content type, a token) has the browser ask the server first: a round trip more at start.
    const safelisted = new Set(['accept', 'accept-language', 'content-language']);
    expect(init.method).toBe('GET');
    // `Headers` yields its names in lower case, so they can be compared with the set whatever
    // spelling the helper used.
    expect([...new Headers(init.headers).keys()].filter((h) => !safelisted.has(h))).toEqual([]);
  });

  it('gives up on an answer whose body stalls after the headers', async () => {
    http.requestTimeoutMs = 200;
    // The test environment reports the stream error raised in the abort listener; the transport itself logs nothing.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The headers come at once with status 200, so `fetch` resolves, but the body sends one piece
    // and never closes. Only a time limit that still runs while the body is read can end this.
    const stalled = (_url: unknown, init?: RequestInit) => {
      const signal = init!.signal!;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"isSelfCustodyOnly":'));
          // A hand-made Response is not tied to the request's signal, so the stream has to be
          // broken here when the helper aborts.
          signal.addEventListener('abort', () => c.error(new TypeError('terminated')));
        },
      });
      return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
    };
    // Queued twice, once for the open read and once for the bearer call, since both must keep the
    // limit.
    fetchSpy.mockImplementationOnce(stalled).mockImplementationOnce(stalled);
    const timedOut = { status: 0, error: null, message: expect.stringContaining('within 0.2 s') };
    await expect(http.getNoAuth('/api/v2/wallet/walletDataSelfCustody', {})).rejects.toMatchObject(timedOut);
    await expect(http.getExternalAuthorized(`${MAKER_ORIGIN}/drive/files`, 'tok')).rejects.toMatchObject(timedOut);
    quiet.mockRestore();
  }, 3000);

  describe('a read sent ahead', () => {
    const items = '/api/v2/wallet/posItems';
    const names = async () => (await http.get<Array<{ name: string }>>(items)).map((i) => i.name);
    // Posts go to the singular path and are left out by the method as well, so only reads of the
    // list count.
    const sentReads = () => fetchSpy.mock.calls.filter(([url, init]) => String(url).endsWith(items) && (init as RequestInit).method === 'GET').length;
    const addItem = (name: string) => http.post('/api/v2/wallet/posItem', { name, price: 1, currency: 'AUD' });
    /** Until the server has answered the read sent ahead. */
    const answered = async () => {
      // Nothing is returned to wait for, so the test polls until the request shows up in the spy.
      await vi.waitFor(() => expect(sentReads()).toBe(1));
      // The spy keeps the promise `fetch` returned; once it is settled, the server has handled the
      // read.
      await fetchSpy.mock.results.at(-1)!.value;
    };

    it('answers the first get of its path without asking again, and only the first', async () => {
      await TestBed.inject(AccountService).new();
      http.readAhead(items);
      expect(await names()).toEqual([]);
      // Still one request after the first get, so it took the answer sent ahead. The second get
      // raises the count to 2.
      expect(sentReads()).toBe(1);
      expect(await names()).toEqual([]);
      expect(sentReads()).toBe(2);
    });

    it('is not taken after a signed write: the get sees what the write changed', async () => {
      await TestBed.inject(AccountService).new();
      http.readAhead(items);
      // Makes sure the early answer is the empty list from before the write. A get that took it
      // would miss the new item.
      await answered();
      await addItem('Tea');
      expect(await names()).toEqual(['Tea']);
    });

    it('is not taken for another account: the get carries the stored token of now', async () => {
      await TestBed.inject(AccountService).new();
      // The item belongs to the first account. The second account owns nothing, so seeing "Tea"
      // below would mean that one account was shown the other's data.
      await addItem('Tea');
      http.readAhead(items);
      await TestBed.inject(AccountService).new();
      expect(await names()).toEqual([]);
    });

    // The start's worker sends the balance read before any helper exists; the first helper takes it as sent ahead.
    it.each([
      ['answers the first get, and the start\'s read ahead does not send it again', (token: string) => Promise.resolve({ token, answer: Promise.resolve([{ name: 'from the start' }]) }), ['from the start'], 0],
      ['failed: the get asks afresh', () => Promise.reject(new Error('not sent')), [], 1],
      ['carried another token: the get asks afresh', () => Promise.resolve({ token: 'another', answer: Promise.resolve([{ name: 'other account' }]) }), [], 1],
    ])('a read sent before the helper existed %s', async (_n, sent, expected, asked) => {
      await TestBed.inject(AccountService).new();
      // The first row needs the real token, because an early answer counts only for the account
      // whose token it was sent with.
      const token = await storage.getEncryptedPreferencesKey<string>('apiToken');
      // Noted before the helper below is built, as a new helper picks it up.
      noteAuthenticatedReadAtLoad(items, { startedAt: Date.now(), sent: sent(token) });
      // The helper from `beforeEach` existed before the note, so a second one is made by hand. Its
      // `inject` calls work only inside an injection context.
      const first = TestBed.runInInjectionContext(() => new HttpHelper());
      first.apiDomainProd = MAKER_ORIGIN;
      // In the first row this must not send a second read, so the count stays 0. In the other two
      // the noted read is useless, and this call and the get together cost one request.
      first.readAhead(items);
      expect((await first.get<Array<{ name: string }>>(items)).map((i) => i.name)).toEqual(expected);
      expect(sentReads()).toBe(asked);
    });

    it('is not taken once it is older than its limit', async () => {
      await TestBed.inject(AccountService).new();
      http.earlyReadMaxAgeMs = 0;
      http.readAhead(items);
      // With a limit of 0 ms, a pause of 5 ms makes the answer too old beyond doubt.
      await new Promise((r) => setTimeout(r, 5));
      await names();
      expect(sentReads()).toBe(2);
    });
  });

  describe('an open read sent while the code loads', () => {
    const region = () => http.getNoAuth<{ isSelfCustodyOnly: boolean }>(REGION_CHECK_PATH, {});
    // Uses `includes` because the URL goes on after the path with a "?".
    const sentRegionReads = () => fetchSpy.mock.calls.filter(([url]) => String(url).includes(REGION_CHECK_PATH)).length;

    it('answers the first open read of its URL without asking again, and only the first', async () => {
      // The "?" is what an empty parameter object adds. Without it the URL would differ from the
      // one `getNoAuth` asks for and the early answer would not be found.
      readAtLoad(MAKER_ORIGIN + REGION_CHECK_PATH + '?');
      expect(await region()).toMatchObject({ isSelfCustodyOnly: expect.any(Boolean) });
      expect(sentRegionReads()).toBe(1);
      await region();
      expect(sentRegionReads()).toBe(2);
    });

    it.each([
      ['failed (the server was not up yet)', (scope: string) => injectFault(scope, { path: REGION_CHECK_PATH, status: 503, body: { error: 'starting' }, times: 1 }), true],
      ['of another server', async () => undefined, false],
    ])('is asked afresh when it %s', async (_case, prepare, sameOrigin) => {
      const scope = `load${Math.random().toString(36).slice(2, 10)}`;
      // The fault has to be in place before the early read below, which is the request meant to
      // use it up.
      await prepare(scope);
      http.apiDomainProd = scopedOrigin(scope);
      // In the first case this read gets the 503 and the helper's own read succeeds. In the second
      // it goes to another origin, so its good answer must not be used. Both cases end with two
      // requests.
      readAtLoad((sameOrigin ? scopedOrigin(scope) : MAKER_ORIGIN) + REGION_CHECK_PATH + '?');
      expect(await region()).toMatchObject({ isSelfCustodyOnly: expect.any(Boolean) });
      expect(sentRegionReads()).toBe(2);
    });

    it('is not taken once it is older than its limit', async () => {
      readAtLoad(MAKER_ORIGIN + REGION_CHECK_PATH + '?');
      // Lowered after the read was sent, which shows that the age is judged when the answer is
      // taken.
      http.earlyReadMaxAgeMs = 0;
      await new Promise((r) => setTimeout(r, 5));
      await region();
      expect(sentRegionReads()).toBe(2);
    });
  });

  it('reads the bearer calls of other services and says when an answer was empty', async () => {
    const scope = `bearer${Math.random().toString(36).slice(2, 10)}`;
    // A 200 without a body: the caller expects data, so this has to fail with its own message
    // instead of resolving to nothing.
    await injectFault(scope, { path: '/drive/files', status: 200, body: null, times: 1 });
    await expect(http.getExternalAuthorized(`${scopedOrigin(scope)}/drive/files`, 'tok')).rejects.toMatchObject({ message: expect.stringContaining('was empty') });
    const driveCall = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('/drive/files'))!;
    // Compared exactly: the other service gets its bearer token and no wallet token, nonce or
    // signature.
    expect((driveCall[1] as RequestInit).headers).toEqual({ Authorization: 'Bearer tok' });
    await injectFault(scope, { path: '/drive/files', status: 200, body: { files: [] }, times: 1 });
    expect(await http.getExternalAuthorized(`${scopedOrigin(scope)}/drive/files`, 'tok')).toEqual({ files: [] });
    expect((await makerControl('health')).ok).toBe(true);
  });
});
