/*
 * Exercises AccountService through real HTTP requests to a maker test server, with key-value
 * storage, secure store and wallet signer supplied by the test kit. Before each test the TestBed
 * is rebuilt, HttpHelper is pointed at the maker's origin, and alerts and toasts are captured in
 * arrays instead of being drawn. Answers the server would not normally give come from one-shot
 * faults, planted under a random scope that the test then uses as its origin. The checks read
 * three places: global state, the stores, and the recorded fetch calls. Most custodial tests must
 * create an account first, because later calls use its stored credentials.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { AccountService } from './account.service';
import { HttpHelper } from './http-helper.service';
import { decodeLnurl } from './lightning/lnurl';
import { GlobalData } from './state/global-data';
import { StorageService } from './storage/storage.service';
import {
  injectFault, MAKER_ORIGIN, makerControl, makerTestBed, rawAccount, rawGet, rawSignedPost, scopedOrigin, SigningSparkWallet,
} from './testing/maker-kit';
import { AlertService } from './ui/alert.service';
import { ToastService } from './ui/toast.service';
import { WalletService } from './wallet.service';

/**
 * Holds just the parts of an alert button the tests touch: they press a button by calling its
 * handler themselves.
 */
interface AlertButton { text: string; role?: string; handler?: (data?: unknown) => void }

describe('AccountService against the maker', () => {
  let account: AccountService;
  let http: HttpHelper;
  let storage: StorageService;
  let globalData: GlobalData;
  let bed: ReturnType<typeof makerTestBed>;
  let fetchSpy: MockInstance<typeof fetch>;
  let alerts: Array<{ header?: string; buttons: AlertButton[] }>;
  let toasts: string[];

  beforeEach(() => {
    bed = makerTestBed();
    TestBed.configureTestingModule({ providers: bed.providers });
    http = TestBed.inject(HttpHelper);
    // Must be set before the first request. Fault tests overwrite the same field with a scoped
    // origin, and the next TestBed starts from a new HttpHelper, so nothing has to be put back.
    http.apiDomainProd = MAKER_ORIGIN;
    account = TestBed.inject(AccountService);
    storage = TestBed.inject(StorageService);
    globalData = TestBed.inject(GlobalData);
    alerts = [];
    // The stub hands back an object whose present() resolves at once, so showOTPPopup completes
    // without Ionic drawing anything and its options stay available for inspection.
    vi.spyOn(TestBed.inject(AlertService), 'create').mockImplementation(async (opts) => {
      alerts.push(opts as unknown as { header?: string; buttons: AlertButton[] });
      return { present: async () => undefined } as unknown as HTMLIonAlertElement;
    });
    toasts = [];
    // The recorded text is the translation key itself, since instant() returns the key when it has
    // no translation. That is why the tests compare against names such as 'global.errorTryAgain'.
    vi.spyOn(TestBed.inject(ToastService), 'errorToast').mockImplementation(async (message: string) => {
      toasts.push(message);
    });
    // Without a mock implementation the spy still calls the real fetch, so requests reach the
    // server and are merely recorded.
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });

  // The fetch spy sits on globalThis, which outlives the TestBed; left in place, its recorded
  // calls could leak into the next test's counts.
  afterEach(() => fetchSpy.mockRestore());

  // Use it only when the newest request carried a JSON body. After a GET the body is undefined,
  // String() turns that into 'undefined', and JSON.parse throws.
  const lastBody = () => JSON.parse(String(fetchSpy.mock.calls.at(-1)![1]!.body)) as Record<string, unknown>;
  // Puts in place what the signed calls depend on: the mode that selects the self-custody branch,
  // the address that goes into the signed fields, and the public key that selfCustodySignature
  // reads from storage.
  const useSelfCustody = async (wallet = bed.wallet) => {
    globalData.isSelfCustodyMode = true;
    await storage.setStorageKey('sparkwallet_address', wallet.sparkAddressText);
    await storage.setStorageKey('sparkwallet_pubkey', wallet.pubKey);
  };

  describe('custodial account', () => {
    it('stores the new credentials encrypted, with the passphrase in the secure store only', async () => {
      const creds = await account.new();
      expect(await storage.getEncryptedPreferencesKey('apiToken')).toBe(creds.apiToken);
      expect(await storage.getEncryptedPreferencesKey('apiSecret')).toBe(creds.apiSecret);
      // 32 random bytes written as hex give 64 digits. The next line checks that this passphrase
      // did not also land in the ordinary key-value store beside the values it encrypts.
      expect(bed.secure.data.get('mySecret')).toMatch(/^[0-9a-f]{64}$/);
      expect(bed.kv.data.has('mySecret')).toBe(false);
      expect(await bed.prefs.get('apiToken')).toMatch(/^U2FsdGVkX1/);
      const record = await account.get();
      expect(record.btcDepositAddress).toMatch(/^bcrt1q/);
      expect(globalData.accountBtcDepositAddress).toBe(record.btcDepositAddress);
      const [user, domain] = (record.lightningAddress as string).split('@');
      // Decoding the LNURL and rebuilding the URL from the record's own address checks the whole
      // conversion without fixing a server-assigned user name in the test.
      expect(decodeLnurl(globalData.currentLnurlAddress)).toBe(`https://${domain}/.well-known/lnurlp/${user}`);
      expect(globalData.currentLnurlAddress).toBe(globalData.currentLnurlAddress.toLowerCase());
    });

    it('keeps working credentials when a new account answer is unusable', async () => {
      const first = await account.new();
      const before = { secret: bed.secure.data.get('mySecret'), token: await bed.prefs.get('apiToken'), apiSecret: await bed.prefs.get('apiSecret') };
      // The random scope keeps a planted fault away from other tests, and times: 1 lets it answer
      // a single request, so the next call under the same scope needs a fault of its own.
      const scope = `acct${Math.random().toString(36).slice(2, 10)}`;
      http.apiDomainProd = scopedOrigin(scope);
      await injectFault(scope, { path: '/api/v1/wallet/account', method: 'POST', status: 200, body: { apiToken: 'only-a-token' }, times: 1 });
      // Two different failures are tried: a 200 answer that has a token but no secret, which new()
      // itself turns down, and a 502 HTML page, which already fails in the request.
      await expect(account.new()).rejects.toMatchObject({ message: expect.stringContaining('no API token and secret') });
      await injectFault(scope, { path: '/api/v1/wallet/account', method: 'POST', status: 502, html: true, times: 1 });
      await expect(account.new()).rejects.toMatchObject({ status: 502 });
      // The stored ciphertexts are compared, not just their decrypted values, so even a rewrite of
      // the same credentials under a new secret would show. The final read proves the old
      // passphrase still opens them.
      expect(bed.secure.data.get('mySecret')).toBe(before.secret);
      expect([await bed.prefs.get('apiToken'), await bed.prefs.get('apiSecret')]).toEqual([before.token, before.apiSecret]);
      expect(await storage.getEncryptedPreferencesKey('apiToken')).toBe(first.apiToken);
    });

    it.each([
      ['Bob@Example.COM', 'https://example.com/.well-known/lnurlp/bob'],
      ['a@b@Shop.IO', 'https://shop.io/.well-known/lnurlp/a@b'],
    ])('turns the Lightning address %s into the LNURL of %s', async (lightningAddress, url) => {
      await account.new();
      const scope = `ln${Math.random().toString(36).slice(2, 10)}`;
      http.apiDomainProd = scopedOrigin(scope);
      await injectFault(scope, { path: '/api/v1/wallet/account', method: 'GET', status: 200, body: { lightningAddress, contacts: [] }, times: 1 });
      await account.get();
      expect(decodeLnurl(globalData.currentLnurlAddress)).toBe(url);
    });

    // The three inputs have no @, an empty user and an empty domain. None yields an LNURL, so
    // get() leaves the earlier one in place while the deposit address from the same answer is
    // still taken over.
    it.each(['bob.example.com', '@example.com', 'bob@'])('keeps the LNURL for "%s", which is no Lightning address, and still keeps the record', async (lightningAddress) => {
      await account.new();
      globalData.currentLnurlAddress = 'lnurl-before';
      const scope = `noat${Math.random().toString(36).slice(2, 10)}`;
      http.apiDomainProd = scopedOrigin(scope);
      await injectFault(scope, { path: '/api/v1/wallet/account', method: 'GET', status: 200, body: { lightningAddress, btcDepositAddress: 'bcrt1qkept' }, times: 1 });
      await account.get();
      expect(globalData.currentLnurlAddress).toBe('lnurl-before');
      expect(globalData.accountBtcDepositAddress).toBe('bcrt1qkept');
    });

    it('leaves the LNURL alone for a region without Lightning addresses, and rejects a malformed record', async () => {
      await account.new();
      globalData.currentLnurlAddress = 'lnurl-before';
      const scope = `rg${Math.random().toString(36).slice(2, 10)}`;
      http.apiDomainProd = scopedOrigin(scope);
      // This answer is text, so it passes the type check in get(), but it contains no @ and
      // therefore produces no LNURL.
      await injectFault(scope, { path: '/api/v1/wallet/account', method: 'GET', status: 200, body: { lightningAddress: 'Lightning address: Region NOT Supported' }, times: 1 });
      await account.get();
      expect(globalData.currentLnurlAddress).toBe('lnurl-before');
      await injectFault(scope, { path: '/api/v1/wallet/account', method: 'GET', status: 200, body: ['not', 'a', 'record'], times: 1 });
      // The planted record shows the order inside get(): an array is rejected before anything is
      // assigned, so the previous account data survives.
      globalData.accountData = { lightningAddress: 'kept@x.io' };
      await expect(account.get()).rejects.toMatchObject({ message: expect.stringContaining('malformed') });
      expect(globalData.accountData).toEqual({ lightningAddress: 'kept@x.io' });
    });
  });

  describe('e-mail login and linking', () => {
    // A fresh address for each call keeps mails of earlier tests out of the lookup.
    const email = () => `user${Date.now()}${Math.floor(Math.random() * 1e6)}+tag@example.com`;
    // The address must be encoded because it contains '+tag': a bare plus in a query string is
    // commonly read as a space and would look up a different mailbox.
    const mails = (address: string) => makerControl<Array<{ kind: string; words: string; linkId: string }>>(`mails?email=${encodeURIComponent(address)}`);

    it('asks for the mailed words and logs in with them', async () => {
      await account.new();
      const address = email();
      await account.loginToWallet(address, false, false, false);
      expect(alerts).toHaveLength(1);
      const [cancel, ok] = alerts[0]!.buttons;
      expect(cancel!.role).toBe('cancel');
      // The handler starts the word check and returns without a promise to await, so the test has
      // to poll the login flag afterwards.
      ok!.handler!({ words: (await mails(address))[0]!.words });
      await vi.waitFor(() => expect(globalData.userLoggedIn).toBe(true));
      expect(globalData.user).toBe(address);
      expect(await storage.getStorageKey('user')).toBe(address);
      expect(await storage.getStorageKey('userLoggedIn')).toBe(true);
      // Still true here because the animation flag falls back only after five seconds.
      expect(globalData.logInAnimation).toBe(true);
      expect(await account.checkVerify({ email: address })).toEqual({ loggedIn: true, verified: true, hasWallet: false });
      expect(await account.verify({ email: address })).toEqual({ verified: true, loggedIn: true });
    });

    it('links this install to the wallet that owns the e-mail once the link mail is confirmed', async () => {
      const address = email();
      // The owner is a second account driven by raw signed requests, outside the service under
      // test. Login plus mailed words tie the e-mail to it, and the credited 0.0007 BTC later
      // identifies its wallet.
      const owner = await rawAccount();
      await rawSignedPost(owner, '/api/v1/wallet/login', { email: address, linkAccounts: false, dontSendLinkingEmail: false, linkDevices: false });
      await rawSignedPost(owner, '/api/v1/wallet/otp', { words: (await mails(address))[0]!.words, email: address });
      await makerControl('credit', { apiToken: owner.apiToken, amountBtc: 0.0007 });

      await account.new();
      const login = vi.spyOn(account, 'login');
      await account.loginToWallet(address, false, false, false);
      // One call from the test leads to two requests: the first answer reports an existing wallet,
      // so the service asks again with linkAccounts true. That second answer opens no prompt for
      // words, hence no alert.
      expect(login.mock.calls.map(([r]) => r.linkAccounts)).toEqual([false, true]);
      expect(globalData.pendingAccountLink).toBe(true);
      expect(await storage.getStorageKey('pendingAccountLink')).toBe(true);
      expect(alerts).toHaveLength(0);

      const link = (await mails(address)).find((m) => m.kind === 'link')!;
      await makerControl('confirmLink', { linkId: link.linkId });
      const kinds: string[] = [];
      globalData.refresh$.subscribe((k) => kinds.push(String(k)));
      // Logging in again after the confirmation is what completes the link: the answer is now
      // loggedIn, and with linkAccounts true the pending flag is cleared in memory and in storage.
      await account.loginToWallet(address, true, true, true);
      expect(globalData.userLoggedIn).toBe(true);
      expect(globalData.pendingAccountLink).toBe(false);
      await expect(storage.getStorageKey('pendingAccountLink')).rejects.toBe('No Value Found');
      // The refresh is sent one second after the login, so the wait is raised to two seconds;
      // waitFor's default of one second would be too tight.
      await vi.waitFor(() => expect(kinds).toContain('full'), { timeout: 2000 });
      expect((await TestBed.inject(WalletService).walletData()).btc).toBe(0.0007);
    });

    it('shows a toast and clears the busy flag when the login request fails', async () => {
      await account.new();
      const scope = `lg${Math.random().toString(36).slice(2, 10)}`;
      http.apiDomainProd = scopedOrigin(scope);
      await injectFault(scope, { path: '/api/v1/wallet/login', status: 500, times: 1 });
      // The busy flag belongs to the caller: loginToWallet does not set it, it just clears it, so
      // the test raises it by hand to see it fall.
      globalData.attemptingAccountLogin = true;
      await account.loginToWallet(email(), false, false, false);
      expect(globalData.attemptingAccountLogin).toBe(false);
      expect(globalData.userLoggedIn).toBe(false);
      expect(alerts).toHaveLength(0);
      expect(toasts).toEqual(['global.errorTryAgain']);
    });

    it('links from a scanned code whatever the case of its prefix, and not while logged in', async () => {
      const owner = await rawAccount();
      await makerControl('credit', { apiToken: owner.apiToken, amountBtc: 0.0004 });
      const { code } = await makerControl<{ code: string }>('linkCode', { apiToken: owner.apiToken });
      const id = code.slice('mossgate:link:'.length);
      await account.new();
      // Reading a key that was never stored rejects, so an empty user is stored first.
      // runLinkWallet then finds no user and sends no login, which leaves the link request as the
      // newest one for lastBody().
      await storage.setStorageKey('user', '');
      account.linkWallet('MOSSGATE:LINK:' + id);
      // Polling for false cannot succeed too early: runLinkWallet raises the flag synchronously,
      // before its first await, so it is already true when linkWallet returns.
      await vi.waitFor(() => expect(globalData.attemptingAccountLogin).toBe(false));
      expect(lastBody()).toEqual({ linkingId: id });
      expect(toasts).toEqual([]);
      expect((await TestBed.inject(WalletService).walletData()).btc).toBe(0.0004);

      // Both values are needed for the refusal, a login flag and a non-empty user. The unchanged
      // call count then proves the refusal happens before any request.
      globalData.userLoggedIn = true;
      globalData.user = 'someone@example.com';
      const calls = fetchSpy.mock.calls.length;
      account.linkWallet(code);
      await vi.waitFor(() => expect(toasts).toEqual(['global.linkingErrorLoggedIn']));
      expect(globalData.attemptingAccountLogin).toBe(false);
      expect(fetchSpy.mock.calls.length).toBe(calls);
    });
  });

  describe('self-custody services', () => {
    it('signs push registration with the identity key and the server accepts the proof', async () => {
      await useSelfCustody();
      const answer = await account.setFcmToken({ fcmToken: 'fcm-1', lang: 'en' });
      expect(answer).toMatchObject({ privateEnabled: true, webhookUrl: expect.any(String) });
      const signedAt = lastBody()['signedAt'];
      // Pins the exact signed text: action, public key, address, remaining fields in the order
      // given, then signedAt. The time is taken from the sent body, so signature and body must
      // carry the same one.
      expect(bed.wallet.signed.at(-1)).toBe(`mog:v1:pushInit|sparkPubKey=${bed.wallet.pubKey}|sparkAddress=${bed.wallet.sparkAddressText}|fcmToken=fcm-1|signedAt=${signedAt}`);
      // setFcmToken passes four of these fields; sparkAddress and sparkPubKey are added on the way
      // to the request.
      expect(Object.keys(lastBody())).toEqual(['fcmToken', 'lang', 'signature', 'signedAt', 'sparkAddress', 'sparkPubKey']);
      await account.resetFcmToken({ fcmToken: 'fcm-1' });
    });

    it('refuses a state-changing call locally when the wallet cannot sign', async () => {
      await useSelfCustody();
      // With the signer returning no signature, each of the three calls must fail in
      // requireSignature, before fetch is reached.
      bed.wallet.refuse = true;
      for (const call of [
        () => account.setFcmToken({ fcmToken: 'f', lang: 'en' }),
        () => account.resetFcmToken({ fcmToken: 'f' }),
        () => account.setReferrerSelfCustody({ senderPubKey: '02' + '1'.repeat(64) }),
      ]) await expect(call()).rejects.toThrow(/could not sign/);
      expect(fetchSpy).not.toHaveBeenCalled();
    });

    it('sets the referrer with an empty invoice field in the signed text', async () => {
      const referrer = new SigningSparkWallet();
      // The referrer's wallet is registered with the server first, by a plain request, so that its
      // public key belongs to an existing account.
      await fetch(`${MAKER_ORIGIN}/api/v1/selfCustody/account`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sparkAddress: referrer.sparkAddressText, sparkPubKey: referrer.pubKey }) });
      await useSelfCustody();
      await account.setReferrerSelfCustody({ senderPubKey: referrer.pubKey });
      // No invoice was passed, yet its name stays in the signed text with nothing after the equals
      // sign. The 13 digits are the current time in milliseconds.
      expect(bed.wallet.signed.at(-1)).toMatch(new RegExp(`\\|senderPubKey=${referrer.pubKey}\\|invoice=\\|signedAt=\\d{13}$`));
      // Once linked, asking again is answered as done and changes nothing.
      await expect(account.setReferrerSelfCustody({ senderPubKey: referrer.pubKey })).resolves.toEqual({});
    });

    it('reads the region gate, account, fee, commission and on-ramp of a self-custody wallet', async () => {
      // Called before useSelfCustody() on purpose: the region gate can be read without any wallet.
      expect(await account.walletDataSelfCustody()).toMatchObject({ isSelfCustodyOnly: expect.any(Boolean), audbtc: expect.any(Number) });
      await useSelfCustody();
      expect(await account.accountDataSelfCustody()).toMatchObject({ lightningAddress: expect.stringMatching(/@mossgate\.devnet$/), sparkBridgePubKeys: [expect.stringMatching(/^0[23]/)] });
      // 0.00002 BTC is 2,000 satoshis, the fixed fee expected from the maker for this estimate.
      expect(await account.getFeeSelfCustody('BTC', { address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', amount: 0.001, sendMaxBtc: false })).toMatchObject({ btcFixedFee: 0.00002 });
      const commission = await account.commissionCheckSelfCustody({ triggerSparkId: `t${Date.now()}`, amountBtc: 0.01 });
      expect(commission.shouldPay).toBe(true);
      // A Spark invoice of the maker's bridge wallet.
      expect(commission.sparkBridgeInvoice).toMatch(/^sparkl1/);
      expect((await account.getOnramperUrl({ action: 'buy', address: 'bc1qexample', sparkAddress: bed.wallet.sparkAddressText })).url).toMatch(/action=buy/);
      expect(await account.getReferrals()).toEqual({ referrals: [] });
    });

    it('sends the custodial push stop with an empty body, and the error log never fails', async () => {
      await account.new();
      await account.resetFcmToken({ fcmToken: 'ignored' });
      // In custodial mode the token passed in is dropped and the stop request carries an empty
      // object.
      expect(lastBody()).toEqual({});
      // An address where no server is expected to answer, so the request fails at the network
      // level and the log call must still resolve.
      http.apiDomainProd = 'http://127.0.0.1:9';
      await expect(account.logErrorToServer({ errorMsg: 'offline', errorSource: 'spec' })).resolves.toBeUndefined();
      expect(await rawGet(await rawAccount(), '/api/v1/wallet/commissionRate')).toMatchObject({ commissionRate: expect.any(Number) });
    });
  });
});
