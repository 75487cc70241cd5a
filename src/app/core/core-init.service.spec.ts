/*
 * Checks how the app settles at start whether it runs in custodial or self-custody mode.
 * decideCustody is tested first as a plain function from facts to a decision; then
 * CoreInitService.initialize is run against a test server and test stores, and the outcome is read
 * from GlobalData and from the stored selfCustodyMode. Accounts, stored values and faults have to
 * be in place before initialize is called, since it acts on what it finds then. Much of the suite
 * guards one distinction: a server or store that gives no usable answer is not the same as one
 * that says no.
 */
import { TestBed } from '@angular/core/testing';
import { AccountService } from './account.service';
import { CoreInitService, type CustodyFacts, decideCustody } from './core-init.service';
import { HttpHelper } from './http-helper.service';
import { AlertController } from './ionic/controllers';
import { GlobalData } from './state/global-data';
import { StorageService } from './storage/storage.service';
import { injectFault, makerTestBed, scopedOrigin } from './testing/maker-kit';

describe('decideCustody', () => {
  // The defaults describe a fresh install in an open region. An override of undefined still
  // replaces its default, which is how a row says "no answer" as opposed to the default false.
  const facts = (f: Partial<CustodyFacts>): CustodyFacts => ({ storedSelfCustody: undefined, serverSelfCustodyOnly: false, apiTokenStored: false, blockedBefore: false, ...f });
  // Restricted holds unless the server said the region is open, so silence counts as restricted.
  // Blocked needs that and no token. A token without a stored choice keeps the account custodial
  // even in a restricted region. The one result that is not stored is the guess made with no
  // token, no choice and no answer.
  it.each([
    // token, server answer, stored choice -> blocked, self-custody, restricted, stored
    ['token, open region', facts({ apiTokenStored: true }), false, false, false, true],
    ['token, self-custody-only region', facts({ apiTokenStored: true, serverSelfCustodyOnly: true }), false, false, true, true],
    ['token, no answer', facts({ apiTokenStored: true, serverSelfCustodyOnly: undefined }), false, false, true, true],
    ['no token, open region', facts({}), false, false, false, true],
    ['no token, self-custody-only region', facts({ serverSelfCustodyOnly: true }), true, true, true, true],
    ['no token, no answer', facts({ serverSelfCustodyOnly: undefined }), true, true, true, false],
    ['chosen self-custody, token, open region', facts({ storedSelfCustody: true, apiTokenStored: true }), false, true, false, true],
    ['chosen self-custody, no token, no answer', facts({ storedSelfCustody: true, serverSelfCustodyOnly: undefined }), true, true, true, true],
  ])('%s', (_name, f, blocked, selfCustody, restricted, store) => {
    const d = decideCustody(f);
    expect([d.isMogCustodyBlocked, d.isSelfCustody, d.isInRestrictedRegion, d.store]).toEqual([blocked, selfCustody, restricted, store]);
  });

  // The region is open here, so the flag can only come from blockedBefore: a token stops a new
  // block but does not lift an old one.
  it('leaves an earlier block alone while a token is stored', () => {
    expect(decideCustody(facts({ apiTokenStored: true, blockedBefore: true })).isMogCustodyBlocked).toBe(true);
  });
});

describe('CoreInitService', () => {
  let bed: ReturnType<typeof makerTestBed>;
  let http: HttpHelper;
  let globalData: GlobalData;
  let storage: StorageService;
  let scope: string;

  beforeEach(() => {
    bed = makerTestBed();
    TestBed.configureTestingModule({ providers: bed.providers });
    // A random name per test ties the origin the app calls to the faults injected under the same
    // name, so tests do not share them. slice(2, 10) drops the leading "0." and keeps up to eight
    // characters.
    scope = `init${Math.random().toString(36).slice(2, 10)}`;
    http = TestBed.inject(HttpHelper);
    http.apiDomainProd = scopedOrigin(scope);
    globalData = TestBed.inject(GlobalData);
    storage = TestBed.inject(StorageService);
  });

  // Path of the region check. A fault placed here changes the server's answer about the region and
  // leaves account creation alone.
  const gate = '/api/v2/wallet/walletDataSelfCustody';

  it('shares one run between concurrent callers and asks the server once', async () => {
    // The spy only counts; the real call still goes through.
    const ask = vi.spyOn(TestBed.inject(AccountService), 'walletDataSelfCustody');
    const init = TestBed.inject(CoreInitService);
    // Both calls start before either can finish, so they must join one run. The later call covers
    // the other case, a run that has already succeeded.
    expect(await Promise.all([init.initialize(), init.initialize()])).toEqual([true, true]);
    expect(await init.initialize()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(globalData.isSelfCustody).toBe(false);
    expect(await storage.getStorageKey('selfCustodyMode')).toBe(false);
  });

  // The balance's read does not wait for the region check: with a token under a stored custodial choice the
  // region cannot change the mode, which is still decided (and stored) only once the check has answered.
  it('sends the balance read of a stored custodial account while the region check is still out', async () => {
    await TestBed.inject(AccountService).new();
    await storage.setStorageKey('selfCustodyMode', false);
    let answerRegion!: (a: { isSelfCustodyOnly: boolean; audbtc: number }) => void;
    // The region check stays pending until answerRegion is called, which lets the test look at the
    // state in between. The resolver is assigned as soon as the promise is built, hence the "!" on
    // its declaration.
    vi.spyOn(TestBed.inject(AccountService), 'walletDataSelfCustody').mockReturnValue(new Promise((r) => (answerRegion = r)));
    const ahead = vi.spyOn(http, 'readAhead');
    const init = TestBed.inject(CoreInitService);
    // Not awaited here: it cannot settle before the region answers, so waiting would hang the
    // test.
    const decided = init.initialize();
    await vi.waitFor(() => expect(ahead).toHaveBeenCalledWith('/api/v2/wallet/walletData'));
    expect(init.isInitialized).toBe(false);
    answerRegion({ isSelfCustodyOnly: true, audbtc: 150000 });
    expect(await decided).toBe(true);
    // The late answer restricts the region but leaves the mode custodial, so the balance read sent
    // ahead was for the right mode.
    expect([globalData.isSelfCustody, globalData.isInRestrictedRegion]).toEqual([false, true]);
  });

  // Reading ahead needs both an account and a stored custodial choice. Each row breaks one of
  // these; undefined means that no choice is written at all, which differs from a stored false.
  it.each([
    ['no account is stored', false, false],
    ['self-custody is the stored choice', true, true],
    ['no choice is stored yet', true, undefined],
  ])('sends no balance read ahead when %s', async (_n, account, stored) => {
    if (account) await TestBed.inject(AccountService).new();
    if (stored !== undefined) await storage.setStorageKey('selfCustodyMode', stored);
    const ahead = vi.spyOn(http, 'readAhead');
    expect(await TestBed.inject(CoreInitService).initialize()).toBe(true);
    expect(ahead).not.toHaveBeenCalled();
  });

  it('starts in self-custody when the server cannot be asked, without storing that as the choice', async () => {
    await injectFault(scope, { path: gate, status: 502, html: true, times: 1 });
    expect(await TestBed.inject(CoreInitService).initialize()).toBe(true);
    expect(globalData.isSelfCustody).toBe(true);
    expect(globalData.isInRestrictedRegion).toBe(true);
    // The store rejects with a bare string, not an Error, so toBe fits. With nothing stored, the
    // next start is free to decide again once the server answers.
    await expect(storage.getStorageKey('selfCustodyMode')).rejects.toBe('No Value Found');
  });

  it('stores self-custody when the server answers that the region allows only that', async () => {
    // The same outcome as for a failed request, but this time the server really said so, and
    // therefore the choice is stored.
    await injectFault(scope, { path: gate, status: 200, body: { isSelfCustodyOnly: true, audbtc: 150000 }, times: 1 });
    expect(await TestBed.inject(CoreInitService).initialize()).toBe(true);
    expect(globalData.isMogCustodyBlocked).toBe(true);
    expect(await storage.getStorageKey('selfCustodyMode')).toBe(true);
  });

  it('keeps an existing custodial account usable in a self-custody-only region', async () => {
    http.apiDomainProd = scopedOrigin(scope);
    // The account must exist before initialize runs; without it the same answer from the server
    // would lead to self-custody, as in the test above.
    await TestBed.inject(AccountService).new();
    await injectFault(scope, { path: gate, status: 200, body: { isSelfCustodyOnly: true, audbtc: 150000 }, times: 1 });
    expect(await TestBed.inject(CoreInitService).initialize()).toBe(true);
    expect(globalData.isSelfCustody).toBe(false);
    expect(globalData.isInRestrictedRegion).toBe(true);
    expect(await storage.getStorageKey('selfCustodyMode')).toBe(false);
  });

  it('keeps a stored self-custody choice', async () => {
    await storage.setStorageKey('selfCustodyMode', true);
    expect(await TestBed.inject(CoreInitService).initialize()).toBe(true);
    expect(globalData.isSelfCustodyMode).toBe(true);
    // A self-custody choice is not a block: the region is open here, so custodial use remains
    // possible.
    expect(globalData.isMogCustodyBlocked).toBe(false);
  });

  it('answers false when the mode cannot be stored, and runs again on the next call', async () => {
    const ask = vi.spyOn(TestBed.inject(AccountService), 'walletDataSelfCustody');
    const init = TestBed.inject(CoreInitService);
    // Makes one write fail. Nothing is reset before the second call, which succeeds, so a failed
    // run must not be remembered the way a successful one is; the two requests to the server
    // confirm that it starts over.
    bed.kv.failNext.set = new Error('disk full');
    expect(await init.initialize()).toBe(false);
    expect(init.isInitialized).toBe(false);
    expect(await init.initialize()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  // Unreadable is not absent: the account still exists, and the home screen offers the way back to it.
  it.each([
    ['its passphrase cannot be read', () => bed.secure.unreadable.add('mySecret')],
    ['its passphrase is missing', () => bed.secure.data.delete('mySecret')],
    ['its passphrase does not fit', () => bed.secure.data.set('mySecret', 'another install')],
  ])('keeps an account custodial in a self-custody-only region when %s', async (_n, breakIt) => {
    await TestBed.inject(AccountService).new();
    // Runs after the account is created, because the damage is done to the passphrase that
    // creation stored.
    breakIt();
    await injectFault(scope, { path: gate, status: 200, body: { isSelfCustodyOnly: true, audbtc: 150000 }, times: 1 });
    expect(await TestBed.inject(CoreInitService).initialize()).toBe(true);
    // Were the account taken as absent, this region would give self-custody and a block, hiding an
    // account that still exists.
    expect([globalData.isSelfCustody, globalData.isMogCustodyBlocked, globalData.isInRestrictedRegion]).toEqual([false, false, true]);
    expect(await storage.getStorageKey('selfCustodyMode')).toBe(false);
  });

  // A damaged flag stops nothing and loses nothing: the seed decides, the notice says so, the value is mended.
  it.each([
    ['damaged text with a seed stored', '{"trunc', true, true],
    ['another type with a seed stored', '42', true, true],
    ['damaged text without a seed', '{"trunc', false, false],
  ])('starts when the stored mode is %s', async (_n, raw, seed, selfCustody) => {
    const shown: string[] = [];
    // Stands in for the real dialog: it records the message and returns an object with only
    // present, the one method needed to show it.
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (o) => {
      shown.push(String(o?.message));
      return { present: async () => undefined } as never;
    });
    if (seed) await storage.setSecureStorageKey('sparkwallet_mnemonic', 'legal winner thank year wave sausage worth useful legal winner thank yellow');
    // Written straight into the underlying store, past StorageService, so the text arrives exactly
    // as given. '{"trunc' is not valid JSON, while 42 is valid but no boolean; both must count as
    // unreadable.
    bed.kv.data.set('selfCustodyMode', raw);
    const init = TestBed.inject(CoreInitService);
    expect(await init.initialize()).toBe(true);
    expect([globalData.isSelfCustody, init.custodyModeUnreadable]).toEqual([selfCustody, true]);
    expect(await storage.getStorageKey('selfCustodyMode')).toBe(selfCustody);
    // Waits because the notice may appear after initialize has answered; start-up does not have to
    // wait for it. Comparing the whole list also proves it is shown once.
    await vi.waitFor(() => expect(shown).toEqual([selfCustody ? '<br>core.modeUnreadableSelf' : '<br>core.modeUnreadableCustodial']));
    if (seed) expect(await storage.getSecureStorageKey('sparkwallet_mnemonic')).toContain('legal');
  });
});
