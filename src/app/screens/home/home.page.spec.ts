/*
 * Drives the home screen through its page methods, lifecycle events and shared subjects, then
 * checks what reached the modals, alerts, storage and wallet. Each test builds its own bed with
 * homeBed(), sets failures or stored values on it, and usually calls started() to run the
 * start-up; whatever the start-up reads has to be set before that call. Almost all groups run on
 * fake timers, so delays pass only when a test advances the clock, and settle() is awaited between
 * an action and its assertions. Counters on the bed are cumulative, which is why many tests take a
 * baseline first and compare the difference.
 */
import type { PaymentRecord } from '../../core/models/payment-record';
import { noValueFound } from '../../core/storage/storage.service';
import { credit, homeBed, type HomeBed, settle, StubPage } from './home.testing';

const BC1 = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
/**
 * Counts as an LNURL in the dispatch tests, so besides the send screen it can also reach the point
 * of sale or a waiting receive screen.
 */
const LN_ADDRESS = 'alice@example.com';
/**
 * Expected headers are translation keys, not displayed texts, so the assertions do not depend on a
 * language.
 */
const UNREADABLE_HEADER = 'account.keyUnreadableTitle';

/**
 * Returns the value in the form it was stored: autoPaySetting comes back as JSON text, paymentIds
 * as an array, and a key with no value as null.
 */
async function stored(b: HomeBed, key: string): Promise<unknown> {
  return b.kv.get(key);
}

/** Starts the screen and lets its start-up run. */
async function started(b: HomeBed): Promise<HomeBed> {
  // The start-up is not awaited through ngOnInit; settle(40) gives the chain of promises it sets
  // off room to finish before a test looks at the results.
  b.page.ngOnInit();
  await settle(40);
  return b;
}

describe('home screen: start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first custodial start: welcome page, account created in the background, default settings stored, load after closing', async () => {
    // Without an API token the bed has no account yet, which is what makes this a first start.
    const b = await started(homeBed({ apiToken: false }));
    const welcome = b.modals.byId('app-welcome');
    expect(welcome).toHaveLength(1);
    expect(b.account.created).toBe(1);
    expect(b.page.newUserBeingGenerated).toBe(false);
    // JSON writes numbers below 1e-6 with an exponent, so the limit 0.0000001 is stored as 1e-7;
    // the exact text is compared here, the parsed object on the next line.
    expect(await stored(b, 'autoPaySetting')).toBe('{"enabled":false,"btcLimit":1e-7}');
    expect(b.g.autoPay).toEqual({ enabled: false, btcLimit: 0.0000001 });
    expect([await stored(b, 'btcDisplayUnits'), await stored(b, 'hideBalance'), await stored(b, 'biometricCheck')]).toEqual(['baseUnits', false, false]);
    // The account's first load runs while the page is open: no announcement, no clipboard check.
    const loadsBefore = b.wallet.loads;
    expect(loadsBefore).toBeGreaterThan(0);
    // Still null although the wallet has loaded: the check for new payments, which writes this
    // time, is held back while the welcome page is open.
    expect(await stored(b, 'lastRefreshTime')).toBeNull();
    welcome[0]!.close({}, '');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly one load more than before closing, so the start-up path and the closing of the page
    // must not both trigger a reload.
    expect(b.wallet.loads).toBe(loadsBefore + 1);
    expect(await stored(b, 'lastRefreshTime')).not.toBeNull();
  });

  it('a failed account creation clears the busy flag and offers Retry, which tries again without a second welcome page', async () => {
    const b = homeBed({ apiToken: false });
    // Status 0 is what an HTTP request reports when no response arrived, so this failure looks
    // like a lost connection. It must be set before started(), which makes the first attempt.
    b.account.newFails = Object.assign(new Error('down'), { status: 0 });
    await started(b);
    expect(b.alerts.headers()).toContain('global.error');
    // A flag left set would keep firstRunBusy true, and announcements, clipboard checks and opened
    // links would stay blocked.
    expect(b.page.newUserBeingGenerated).toBe(false);
    expect(b.g.networkError).toBe(true);
    b.account.newFails = null;
    b.g.refresh.next('networkRetry');
    await settle(40);
    // The counter includes failed attempts: one from the start-up, one from the retry.
    expect(b.account.created).toBe(2);
    expect(b.g.networkError).toBe(false);
    // byId also lists closed modals, so a length of 1 means the page was opened once in the whole
    // test, not merely that one is open now.
    expect(b.modals.byId('app-welcome')).toHaveLength(1);
    expect(b.wallet.loads).toBeGreaterThan(0);
  });

  it.each([
    ['Start, then Retry', ['start', 'retry']],
    ['Retry, then Start, then Retry', ['retry', 'start', 'retry']],
  ] as const)('one welcome page at most after a failed account creation: %s', async (_n, steps) => {
    const b = homeBed({ apiToken: false });
    b.account.newFails = Object.assign(new Error('down'), { status: 0 });
    await started(b);
    // Creation keeps failing throughout the loop, so each retry runs with the welcome page either
    // still open or already closed with Start. Both states must keep a second page from opening.
    for (const step of steps) {
      if (step === 'start') b.modals.byId('app-welcome').forEach((m) => m.close({}, ''));
      else b.g.refresh.next('networkRetry');
      await settle(40);
      // Lets delayed work of the step run before the next one, so a welcome page opened late would
      // still be counted.
      await vi.advanceTimersByTimeAsync(4000);
    }
    // One attempt from the start-up plus one per retry: the first row expects 1 + 1 = 2, the
    // second 1 + 2 = 3. Start by itself makes no attempt.
    expect(b.account.created).toBe(1 + steps.filter((s) => s === 'retry').length);
    expect(b.modals.byId('app-welcome')).toHaveLength(1);
    b.account.newFails = null;
    b.g.refresh.next('networkRetry');
    await settle(40);
    expect(b.modals.byId('app-welcome')).toHaveLength(1);
    expect(b.g.networkError).toBe(false);
    expect(b.wallet.loads).toBeGreaterThan(0);
  });

  it('a stored account it cannot read is no new user: no account is made, no welcome page, an alert names the way back', async () => {
    const b = homeBed();
    b.token.unreadable = true;
    await started(b);
    // Waits well past the start-up so that a delayed account creation or load would show up in the
    // counts below.
    await vi.advanceTimersByTimeAsync(5000);
    // Creating an account here would treat an existing user as new, so an unreadable token has to
    // be kept apart from a missing one. Nothing is set aside either until the user chooses it.
    expect(b.account.created).toBe(0);
    expect(b.token.setAside).toBe(0);
    expect(b.modals.byId('app-welcome')).toHaveLength(0);
    expect(b.wallet.loads).toBe(0);
    const shown = b.alerts.shown.filter((a) => a.header === UNREADABLE_HEADER);
    expect(shown).toHaveLength(1);
    // The pattern [\s\S]* also matches line breaks, which a plain dot would not, so the two lines
    // of the message may be separated in any way.
    expect(shown[0]!.message).toMatch(/account\.keyUnreadableLine1[\s\S]*account\.keyUnreadableLine2/);
    // Trying again while it stays unreadable asks again, still without touching anything.
    shown[0]!.buttons!.find((x) => x.text === 'account.tryAgain')!.handler!();
    await settle(40);
    // The list keeps earlier alerts, so 2 stands for the first alert plus the one raised by the
    // new attempt.
    expect(b.alerts.shown.filter((a) => a.header === UNREADABLE_HEADER)).toHaveLength(2);
    expect([b.account.created, b.token.setAside]).toEqual([0, 0]);
  });

  it('the way back from an unreadable account: credentials set aside, a new key for this device, then the e-mail login', async () => {
    const b = homeBed();
    b.token.unreadable = true;
    const logins: string[] = [];
    // Subscribed before the start so that no prompt is missed; only the last value is compared
    // later, since a subject may hand over a current value on subscribing.
    b.g.promptForLogin$.subscribe((v) => logins.push(String(v)));
    await started(b);
    const alert = b.alerts.shown.find((a) => a.header === UNREADABLE_HEADER)!;
    alert.buttons!.find((x) => x.text === 'account.logInWithEmail')!.handler!();
    // Covers the whole chain behind the button: setting the credentials aside, creating the
    // account, prompting for the login and loading.
    await settle(60);
    expect(b.token.setAside).toBe(1);
    expect(b.account.created).toBe(1);
    expect(logins.at(-1)).toBe('homePage');
    // An account is created on this road as well, but the user is a returning one, so the welcome
    // page stays away.
    expect(b.modals.byId('app-welcome')).toHaveLength(0);
    expect(b.wallet.loads).toBeGreaterThan(0);
  });

  it.each([
    ['the core initialisation fails', (b: HomeBed): void => {
      b.coreInit.ok = false;
    }, true, 0],
    ['the self-custody wallet cannot be opened', (b: HomeBed): void => {
      b.g.isSelfCustodyMode = true;
      b.spark.getFails = new Error('operators unreachable');
    }, true, 0],
    ['no seed is stored yet', (b: HomeBed): void => {
      b.g.isSelfCustodyMode = true;
      // The noValueFound value marks an absent seed, not a fault: it leads to the welcome page
      // with networkError false, whereas any ordinary error in the row above sets networkError and
      // opens no page.
      b.spark.getFails = noValueFound;
    }, false, 1],
  ] as const)('%s', async (_n, arrange, networkError, welcomes) => {
    const b = homeBed();
    arrange(b);
    await started(b);
    expect(b.g.networkError).toBe(networkError);
    expect(b.modals.byId('app-welcome')).toHaveLength(welcomes);
    // The periodic refresh must not be running either, because its tick would try to load an
    // account that never opened.
    expect(b.page.refreshTimeSub).toBeUndefined();
    // Nothing of the account is loaded, so no balance can be drawn.
    expect(b.wallet.loads).toBe(0);
  });

  it('a stored point-of-sale mode reopens the point of sale after the account opened', async () => {
    const b = homeBed();
    // Stored before started(), since the mode is picked up during the start-up.
    await b.kv.set('mogPosMode', true);
    await started(b);
    expect(b.modals.opened.filter((m) => m.component === StubPage)).toHaveLength(1);
  });
});

describe('home screen: what its creation builds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'no stored mode', mode: undefined, spark: 0 },
    { name: 'a stored custodial choice', mode: false, spark: 0 },
    { name: 'a stored self-custody choice, whose engine loads ahead', mode: true, spark: 1 },
    { name: 'a self-custody choice stored as text', mode: 'true', spark: 1 },
  ])('$name: the start builds the self-custody wallet service $spark time(s), the camera scanner and the review prompt none', async ({ mode, spark }) => {
    const b = homeBed();
    // With no stored mode the key is left out altogether, which is a different case from storing
    // false.
    if (mode !== undefined) await b.kv.set('selfCustodyMode', mode);
    await started(b);
    expect(b.wallet.loads).toBeGreaterThan(0);
    // Constructing the service is what counts here, so an injection that builds it eagerly would
    // fail the custodial rows.
    expect(b.built.spark).toBe(spark);
    expect(b.built.scanner).toBe(0);
    expect(b.built.review).toBe(0);
  });

  it('the camera scanner is built on the first scan, once', async () => {
    const b = await started(homeBed());
    await b.page.scan();
    // Kept as a promise because the camera stops only 100 ms later and the fake clock stands still
    // until it is advanced; awaiting it on this line could block the test.
    const cancelled = b.page.cancelScan();
    await vi.advanceTimersByTimeAsync(100);
    await cancelled;
    await b.page.scan();
    // Two scans with a cancel between them share one scanner instance.
    expect(b.built.scanner).toBe(1);
    expect(b.scanner.scanning).toBe(true);
    expect(b.page.scanScreenActive).toBe(true);
  });
});

describe('home screen: refresh timer, pause and resume', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function ticks(b: HomeBed): string[] {
    const seen: string[] = [];
    b.g.refresh$.subscribe((k) => seen.push(String(k)));
    // Discards anything delivered during the subscription itself, such as a replayed current
    // value, so that only later refreshes are recorded.
    seen.length = 0;
    return seen;
  }

  it('ticks every 30 s while the app is active and no send screen, backup or wallet creation is under way', async () => {
    const b = await started(homeBed());
    const seen = ticks(b);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen).toEqual(['tick']);
    // The next three periods of 30 s each have one blocking reason of their own: an open send
    // screen, a wallet being generated, an inactive app. Losing any of these conditions would add
    // a second tick. The handle only has to be present to block.
    b.page.sendModal = { dismiss: async () => true };
    await vi.advanceTimersByTimeAsync(30_000);
    b.page.sendModal = undefined;
    b.g.generatingSparkWallet = true;
    await vi.advanceTimersByTimeAsync(30_000);
    b.g.generatingSparkWallet = false;
    b.lifecycle.isActive = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // After 120 s in total only the first period has ticked.
    expect(seen).toEqual(['tick']);
  });

  it('a pause that leaves the app active changes nothing; a real one stops the timer until 500 ms after the resume', async () => {
    const b = await started(homeBed());
    // isActive is still true here, so the event alone must not stop the timer.
    b.lifecycle.pause();
    await settle();
    expect(b.page.refreshTimeSub).toBeDefined();
    // Set before the event, because the pause handler goes by this flag to tell a real pause from
    // a spurious one.
    b.lifecycle.isActive = false;
    b.lifecycle.pause();
    await settle();
    expect(b.page.refreshTimeSub).toBeUndefined();
    b.lifecycle.isActive = true;
    b.g.deviceInfo = { platform: 'android', model: 'x', operatingSystem: 'android', manufacturer: 'x', osVersion: '14' };
    const loads = b.wallet.loads;
    b.lifecycle.resume();
    // Stops one millisecond short of the 500 ms delay; the next step of 1 ms must bring exactly
    // one load.
    await vi.advanceTimersByTimeAsync(499);
    expect(b.wallet.loads).toBe(loads);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.wallet.loads).toBe(loads + 1);
    expect(b.page.refreshTimeSub).toBeDefined();
    expect(b.g.appJustResumed).toBe(false); // the load's clipboard check consumed it
  });

  it('"switchMode" reloads after 1000 ms and mutes the announcement of that load', async () => {
    const b = await started(homeBed());
    // Installed after the start-up, so the check belonging to the first load is not among the
    // recorded calls.
    const spy = vi.spyOn(b.page.loads, 'checkForNewTransactions');
    b.g.refresh.next('switchMode');
    await vi.advanceTimersByTimeAsync(999);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle(40);
    // The second argument is the mute flag: the payments of the newly chosen mode would otherwise
    // look new and be announced.
    expect(spy).toHaveBeenCalledWith(expect.any(Array), true);
  });
});

describe('home screen: new-payment announcement', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Arranges the stored state for one check and runs it. With lastAgoMs null the time is not
  // written, which on a fresh bed means there was no earlier check. The fake clock stands still in
  // between, so ages such as 299999 ms are met exactly.
  async function check(b: HomeBed, list: PaymentRecord[], lastAgoMs: number | null, previousIds: string[], mute = false) {
    if (lastAgoMs !== null) await b.kv.set('lastRefreshTime', String(Date.now() - lastAgoMs));
    await b.kv.set('paymentIds', previousIds);
    // The shared list and the argument are the same array, as they would be after a load.
    b.g.payments = list;
    await b.page.checkForNewTransactions(list, mute);
    await settle();
  }
  const successScreens = (b: HomeBed) => b.modals.byId('app-success');

  it.each([
    ['previous check 299999 ms ago: announced', 299_999, 1],
    ['previous check 300000 ms ago: only stored', 300_000, 0],
    ['no previous check: only stored', null, 0],
  ] as const)('%s', async (_n, ago, screens) => {
    const b = homeBed();
    // Both credits have the same age, so only the stored ids decide which one is new.
    await check(b, [credit('old', 1000), credit('new', 1000)], ago, ['old']);
    expect(successScreens(b)).toHaveLength(screens);
    // The full current list is stored in every row, announced or not, so a credit skipped once
    // does not come up at the next check.
    expect(await stored(b, 'paymentIds')).toEqual(['old', 'new']);
    expect(Number(await stored(b, 'lastRefreshTime'))).toBe(Date.now());
  });

  it('announces every new credit of one check, oldest first, one success screen after the other', async () => {
    const b = homeBed();
    // The second argument of credit() is an age in milliseconds: a is 9 s old and b 8 s, so a
    // comes first. c is new by its id, yet at 86400000 ms, one day, too old to announce.
    await check(b, [credit('a', 9000), credit('b', 8000, { status: 'PENDING' }), credit('c', 86_400_000)], 1000, []);
    expect(successScreens(b)).toHaveLength(1);
    // The amount follows the sign after U+202F, a narrow no-break space, which is easily mistaken
    // for an ordinary space when this text is edited.
    expect(successScreens(b)[0]!.props).toMatchObject({ network: 'LIGHTNING', caller: 'home', message: '₿\u202F1,234  \n\nglobal.paymentReceived' });
    successScreens(b)[0]!.close();
    await settle();
    // The second screen appears only after the first is closed, so the announcements wait for one
    // another instead of piling up.
    expect(successScreens(b)).toHaveLength(2);
    expect(successScreens(b)[1]!.props?.['message']).toContain('global.paymentOnTheWay');
    successScreens(b)[1]!.close();
    await settle();
    // A credit a day old is stored but never announced.
    expect(successScreens(b)).toHaveLength(2);
    expect(await stored(b, 'paymentIds')).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(8000);
    // One prompt for the whole check, although two credits were announced.
    expect(b.reviews.count).toBe(1);
  });

  it('in point-of-sale mode every new credit goes to the point of sale, and nothing else happens', async () => {
    const b = homeBed();
    b.g.isMogPosMode = true;
    const paid: unknown[] = [];
    b.g.newTransactionPaid$.subscribe((p) => paid.push((p as PaymentRecord).id));
    await check(b, [credit('a', 5000), credit('b', 4000)], 1000, []);
    expect(paid).toEqual(['a', 'b']);
    // Gives a late success screen or review prompt the time to appear, so the zeros below mean
    // that none was scheduled.
    await vi.advanceTimersByTimeAsync(8000);
    expect(successScreens(b)).toHaveLength(0);
    expect(b.reviews.count).toBe(0);
  });

  it('while the receive screen is open it gets a notice naming each payment; a spam credit opens no success screen', async () => {
    const b = homeBed();
    b.page.receiveModal = { dismiss: async () => true };
    const notices: unknown[] = [];
    b.g.newPaymentSuccess$.subscribe((n) => notices.push(n));
    await check(b, [credit('a', 5000, { description: 'coffee' }), credit('b', 4000)], 1000, []);
    expect(notices).toEqual([
      expect.objectContaining({ receivedNetwork: 'LIGHTNING', receivedDesc: 'coffee', payment: expect.objectContaining({ id: 'a' }) }),
      expect.objectContaining({ payment: expect.objectContaining({ id: 'b' }) }),
    ]);
    // The receive screen has to be gone first; otherwise the missing success screen could be put
    // down to it and not to the spam mark.
    b.page.receiveModal = undefined;
    await check(b, [credit('s', 1000, { isLikelySpam: true })], 1000, []);
    expect(successScreens(b)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(8000);
    // Adds up both checks: one for the two credits noticed by the receive screen and one for the
    // spam credit, which is only kept from the success screen.
    expect(b.reviews.count).toBe(2);
  });

  it('a muted check and an unreadable stored list store the current list and announce nothing', async () => {
    const b = homeBed();
    await check(b, [credit('a', 1000)], 1000, [], true);
    expect(successScreens(b)).toHaveLength(0);
    expect(await stored(b, 'paymentIds')).toEqual(['a']);
    await b.kv.set('lastRefreshTime', String(Date.now()));
    // Written directly because the check() helper stores an array, while this case needs text that
    // cannot be parsed as a list.
    await b.kv.set('paymentIds', 'not json');
    b.g.payments = [credit('x', 1000)];
    await b.page.checkForNewTransactions(b.g.payments, false);
    await settle();
    expect(successScreens(b)).toHaveLength(0);
    // The unreadable value is replaced by the current list, so the next check can compare again.
    expect(await stored(b, 'paymentIds')).toEqual(['x']);
  });

  it('keeps the self-custody list under its own key', async () => {
    const b = homeBed();
    b.g.isSelfCustodyMode = true;
    await b.page.checkForNewTransactions([credit('s1', 10)], false);
    expect(await stored(b, 'sparkwallet_paymentIds')).toEqual(['s1']);
    // The ids of the two modes must not mix, or after a switch the payments of one would seem new
    // to the other.
    expect(await stored(b, 'paymentIds')).toBeNull();
  });
});

describe('home screen: dispatch of payment requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const sends = (b: HomeBed) => b.modals.byId('app-send');

  it('text that is no payment request gets the alert and changes nothing, whatever its road', async () => {
    const b = await started(homeBed());
    // Taken after the start-up, so the comparison is with what that had already opened.
    const modalsBefore = b.modals.opened.length;
    b.clipboard.content = { type: 'text/plain', value: 'hello there' };

    // Six roads follow, each bringing one text without a request: camera, pasted address, deep
    // link, typed input, picture and the scanner's paste button. Together they account for the 6
    // alerts expected below.
    await b.page.scan();
    b.scanner.scan('not a request');
    await settle();
    b.g.pastedAddress.next('just words');
    b.g.nfcOrDeepLink.next('mossgate:nonsense');
    await settle();
    b.page.addressInput = 'bob';
    b.page.addressInputSubmit();
    // The decoder looks its result up by the picture's data URL, so this is the text that choosing
    // the picture will yield.
    b.qr.codes.set(b.photos.photo!.dataUrl, 'no request in here');
    await b.page.choosePicture();
    await vi.advanceTimersByTimeAsync(300);
    await b.page.pasteFromScanner();
    await settle();

    expect(b.alerts.headers().filter((h) => h === 'global.notLnInvoice')).toHaveLength(6);
    expect(b.modals.opened.length).toBe(modalsBefore);
    expect(b.clipboard.content.value).toBe('hello there');
    expect(b.account.linked).toEqual([]);
  });

  it('an account-link code links only after the user confirms', async () => {
    const b = await started(homeBed());
    // Completes without waiting for the user's answer, which is why the confirmation can be looked
    // up and pressed afterwards.
    await b.page.dispatch('mossgate:link:ABC123', false, 'deepLink');
    await settle();
    const confirm = b.alerts.shown.find((a) => a.header === 'global.linkWalletConfirm');
    expect(confirm).toBeDefined();
    expect(b.account.linked).toEqual([]);
    confirm!.press('cancel');
    await settle();
    expect(b.account.linked).toEqual([]);

    await b.page.dispatch('mossgate:link:ABC123', false, 'scan');
    await settle();
    // The cancelled confirmation is still in the list under the same header, so the newest alert
    // is taken instead of searching by header.
    b.alerts.shown.at(-1)!.press('confirm');
    await settle();
    expect(b.account.linked).toHaveLength(1);
    expect(sends(b)).toHaveLength(0);
  });

  it.each([
    ['scan', true], ['menuPaste', true], ['deepLink', false], ['openUrl', false],
  ] as const)('a request from %s opens the send screen with auto-pay allowed: %s', async (source, allowed) => {
    const b = await started(homeBed());
    // Left unawaited because the dispatch ends only when the send screen closes, and this test
    // never closes it.
    void b.page.dispatch(BC1, false, source);
    await vi.waitFor(() => expect(sends(b)).toHaveLength(1));
    // The whole props object is compared. Auto-pay is allowed only for sources where the user
    // acted in the app, not for a link opened from elsewhere.
    expect(sends(b)[0]!.props).toEqual({ network: 'BTC', addressText: BC1, autoPayAllowed: allowed });
  });

  it('own addresses are ignored; while a send screen opens or is open every further request is ignored', async () => {
    const b = await started(homeBed());
    b.g.accountBtcDepositAddress = BC1;
    await b.page.dispatch(BC1, false, 'scan');
    expect(sends(b)).toHaveLength(0);
    b.g.accountBtcDepositAddress = '';
    // Both calls are made without an await between them, so the second arrives before the first
    // screen exists. A guard that looked only for an open modal would let it through.
    const first = b.page.dispatch(BC1, false, 'scan');
    const second = b.page.dispatch(LN_ADDRESS, false, 'deepLink');
    await settle();
    // Awaiting is possible here because an ignored request returns at once, even though the send
    // screen is still open.
    await b.page.dispatch(LN_ADDRESS, false, 'scan');
    expect(sends(b)).toHaveLength(1);
    // The refresh time is 5 while the send screen is open and goes back to 30 after it closes, as
    // the last line checks.
    expect(b.g.refreshTime$.value).toBe(5);
    sends(b)[0]!.close({ status: 'CANCELED', message: null, url: null });
    await first;
    await second;
    expect(b.g.refreshTime$.value).toBe(30);
  });

  it.each([
    ['LOW FUNDS', 'send.insufficientFunds', 0],
    ['FAILED_INVOICE_EXPIRED', 'send.expiredInvoice', 0],
    ['PAID', undefined, 1],
  ] as const)('send result %s: alert %s, reloads %i', async (status, header, reloads) => {
    const b = await started(homeBed());
    const loads = b.wallet.loads;
    const done = b.page.send('LIGHTNING', 'lnbc1x', false);
    await settle();
    sends(b)[0]!.close({ status, message: null, url: null, reason: '' });
    await done;
    // Long enough for the reload after a payment, but far short of the 30 s tick, which would add
    // a load of its own.
    await vi.advanceTimersByTimeAsync(10);
    if (header) expect(b.alerts.headers()).toContain(header);
    expect(b.wallet.loads - loads).toBe(reloads);
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.reviews.count).toBe(status === 'PAID' ? 1 : 0);
  });

  it('an LNURL goes to the point of sale or the waiting receive screen instead of the send screen', async () => {
    const b = await started(homeBed());
    const pos: string[] = [];
    const rcv: string[] = [];
    b.g.newNfcForPos$.subscribe((v) => pos.push(String(v)));
    b.g.newNfcForReceivePage$.subscribe((v) => rcv.push(String(v)));
    b.g.isMogPosMode = true;
    await b.page.dispatch(LN_ADDRESS, false, 'deepLink');
    // Reset before the next flag is set, so that each dispatch meets just one of the two targets.
    b.g.isMogPosMode = false;
    b.g.rcvPageActiveCustomAmtSet = true;
    await b.page.dispatch(LN_ADDRESS, false, 'deepLink');
    expect(pos.at(-1)).toBe(LN_ADDRESS);
    expect(rcv.at(-1)).toBe(LN_ADDRESS);
    expect(sends(b)).toHaveLength(0);
  });
});

describe('home screen: clipboard and opened-URL checks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an opened URL waiting for stale data starts at most one refresh at a time, then is dispatched once fresh', async () => {
    const b = await started(homeBed());
    // Puts the last refresh 400 s back, which makes the data stale and forces the opened URL to
    // wait for a load.
    await b.kv.set('lastRefreshTime', String(Date.now() - 400_000));
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before it is used. Until it is
    // called the load stays unfinished, which keeps all three checks waiting at the same time.
    const hold = new Promise<void>((r) => (release = r));
    const realLoad = b.wallet.walletData.bind(b.wallet);
    // Replaces the method that does the counting, so it has to raise the counter itself.
    b.wallet.walletData = async () => {
      b.wallet.loads++;
      await hold;
      return { btc: 0.001, audbtc: 100000, payments: [] };
    };
    const before = b.wallet.loads;
    b.g.openUrlToProcess = BC1;
    const checks = [b.page.checkForOpenUrl(), b.page.checkForOpenUrl(), b.page.checkForOpenUrl()];
    await settle();
    expect(b.wallet.loads - before).toBe(1);
    // Restored before the held load is released, so any later load runs normally.
    b.wallet.walletData = realLoad;
    release();
    await Promise.all(checks);
    await vi.waitFor(() => expect(b.modals.byId('app-send')).toHaveLength(1));
    // Emptied once dispatched, so three waiting checks open a single send screen.
    expect(b.g.openUrlToProcess).toBe('');
  });

  it('after a resume: a clipboard without a request stays untouched and silent; a request is offered, and cleared when the offer times out', async () => {
    const b = await started(homeBed());
    b.g.deviceInfo = { platform: 'android', model: 'x', operatingSystem: 'android', manufacturer: 'x', osVersion: '14' };
    b.clipboard.content = { type: 'text/plain', value: 'shopping list' };
    b.g.appJustResumed = true;
    await b.page.checkForPasteAddress();
    // The clipboard is cleared only after a request was offered; unrelated text of the user has to
    // survive.
    expect(b.clipboard.content.value).toBe('shopping list');
    expect(b.alerts.shown).toHaveLength(0);
    expect(b.toasts.offered).toEqual([]);

    b.clipboard.content = { type: 'text/plain', value: BC1 };
    // The flag was consumed by the previous check, so even a valid request goes unnoticed until
    // the next resume.
    await b.page.checkForPasteAddress();
    expect(b.toasts.offered).toEqual([]); // read once per resume
    b.g.appJustResumed = true;
    b.toasts.pasteRole = 'timeout';
    await b.page.checkForPasteAddress();
    expect(b.toasts.offered).toEqual([BC1]);
    // An offer that timed out clears the request as well, so the same address is not offered again
    // at the next resume.
    expect(b.clipboard.content.value).toBe('');
    expect(b.modals.byId('app-send')).toHaveLength(0);
  });
});

describe('home screen: scanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a refused camera shows the scanning error with Open Settings', async () => {
    const b = await started(homeBed());
    // May be set after the start-up, because permission matters only once a scan begins.
    b.scanner.permission = 'denied';
    await b.page.scan();
    const alert = b.alerts.shown.at(-1)!;
    expect(alert.header).toBe('global.scanningError');
    alert.buttons![0]!.handler!();
    expect(b.scanner.settingsOpened).toBe(1);
    expect(b.page.scanScreenActive).toBe(false);
  });

  it('takes one code per scan, closes the overlay at once and stops the camera 100 ms later', async () => {
    const b = await started(homeBed());
    await b.page.scan();
    expect(b.page.scanScreenActive).toBe(true);
    // Two codes in one event, followed by a second event: only the very first code may count. No
    // await comes before the next assertions, so the overlay and the listener must be gone
    // synchronously while the camera is still running.
    b.scanner.scan(BC1, LN_ADDRESS);
    b.scanner.scan(LN_ADDRESS);
    expect(b.page.scanScreenActive).toBe(false);
    expect(b.scanner.listenerCount).toBe(0);
    expect(b.scanner.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(b.scanner.scanning).toBe(false);
    await settle();
    expect(b.modals.byId('app-send').map((m) => m.props?.['addressText'])).toEqual([BC1]);
  });
});

// These tests use real timers and skip the start-up, calling the sheet's methods directly on a bed
// whose lists they fill themselves.
describe('home screen: history sheet', () => {
  it('custodial: starts with the loaded list, skips a page of known ids, fills up to ten rows and stops at the first empty page', async () => {
    const b = homeBed();
    b.g.payments = [credit('a', 3000), credit('b', 2000)];
    // The first page brings nothing new, the second a failed payment that is still listed, and the
    // empty third marks the end. A page without new rows must therefore not be taken for the end.
    b.wallet.pages = [[credit('b', 2000)], [credit('c', 1000, { status: 'FAILED' })], []];
    await b.page.historyModalLoadPayments();
    // The loaded rows are put newest first, b at 2 s before a at 3 s, while c from a later page is
    // appended after them despite its younger age.
    expect(b.g.allPayments.map((p) => p.id)).toEqual(['b', 'a', 'c']);
    expect(b.page.historyFullyLoaded).toBe(true);
    expect(b.page.paymentsSkip).toBe(250);
    b.page.historyModalDidDismiss();
    expect([b.g.allPayments, b.page.paymentsSkip, b.page.historyFullyLoaded]).toEqual([[], 50, false]);
  });

  it('a scroll whose first page holds only known ids still ends its request once the next page added rows', async () => {
    const b = homeBed();
    b.g.allPayments = Array.from({ length: 10 }, (_, i) => credit(`k${i}`, 10_000 + i));
    b.wallet.pages = [[credit('k3', 10_003)], [credit('n', 20_000)]];
    // Plays the scroll element: it counts the calls to complete() and exposes the disabled switch
    // that ends further scrolling.
    const target = { completed: 0, complete() { this.completed++; }, disabled: false };
    await b.page.historyModalLoadMore({ target }, false);
    expect(b.g.allPayments.at(-1)?.id).toBe('n');
    // Two pages were fetched for one scroll, yet the request is completed exactly once; a scroll
    // never completed would keep waiting.
    expect([target.completed, target.disabled]).toEqual([1, false]);
  });
  it('self-custody: loads every transfer, draws 50 rows and 50 more per scroll, and stops the scroll at the end', async () => {
    const b = homeBed();
    b.g.isSelfCustodyMode = true;
    b.spark.list = Array.from({ length: 120 }, (_, i) => credit(`s${i}`, 1000 * i));
    await b.page.historyModalLoadPayments();
    expect(b.g.allPayments).toHaveLength(120);
    expect(b.page.historyRows().map((p) => p.id)).toEqual(b.g.allPayments.slice(0, 50).map((p) => p.id));
    const target = { completed: 0, complete() { this.completed++; }, disabled: false };
    await b.page.historyModalLoadMore({ target }, false);
    // All 120 rows are already in memory, so a scroll only raises the number drawn: 50 + 50 = 100.
    // The next one would reach 150 but ends at 120 and disables the scroll.
    expect([b.page.historyRows().length, target.completed, target.disabled]).toEqual([100, 1, false]);
    await b.page.historyModalLoadMore({ target }, false);
    expect([b.page.historyRows().length, target.completed, target.disabled]).toEqual([120, 2, true]);
    b.page.historyModalDidDismiss();
    // The limit returns to 50, so the next opening does not draw everything at once.
    expect([b.page.historyRows().length, b.page.historyShown]).toEqual([0, 50]);
  });

  it('self-custody: between two openings of the sheet the home keeps only its newest 50 rows', async () => {
    const b = homeBed();
    b.g.isSelfCustodyMode = true;
    b.spark.sparkWallet = {};
    // Oldest first, as the wallet lists them.
    b.spark.list = Array.from({ length: 120 }, (_, i) => credit(`s${i}`, 1000 * (120 - i)));
    // s0 is 120 s old and s119 1 s, so dropping the first 70 leaves s70 to s119, the newest 50,
    // still oldest first.
    const newest = b.spark.list.slice(70).map((p) => p.id);
    await b.page.loadPayments();
    // The list is held in three places, and all of them must be trimmed; one left at full length
    // would keep all 120 rows in memory.
    const kept = () => [b.g.payments, b.g.walletData.payments ?? [], b.page.payments].map((l) => l.map((p) => p.id));
    expect(kept()).toEqual([newest, newest, newest]);
    expect(b.page.newestPayment?.id).toBe('s119');
    await b.page.historyModalLoadPayments();
    b.page.historyModalDidDismiss();
    // Opening the sheet loads every transfer again, so this also shows that closing it empties the
    // long list and leaves the three short ones as they were.
    expect([...kept(), b.g.allPayments]).toEqual([newest, newest, newest, []]);
  });
});
