/*
 * Drives the root AppComponent with faked platform plugins, account calls and overlays, and checks
 * what it leaves behind: start-up trace entries, toasts, alerts, modals, stored keys and values on
 * GlobalData. start() configures a fresh TestBed for a test, creates the component with an empty
 * template and returns it together with the recorders; the test then acts through a fake or a
 * component method and reads the recorders. The first two groups fake the timers and must advance
 * them by hand, while the later ones run on real time and poll with vi.waitFor.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { TestBed } from '@angular/core/testing';
import { MenuController, ModalController } from '../ionic/controllers';
import { TranslateService } from '@ngx-translate/core';
import { AppComponent, DB_INIT_ERROR, FIAT_REFRESH_SECONDS, RESUME_RESTART_MS, THEME_DELAY_MS } from '../../app.component';
import { BuyPage } from '../../merchant/buy/buy.page';
import { ContactsPage } from '../../merchant/contacts/contacts.page';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { APP_PLATFORM, FakeAppPlatform } from '../../platform/app-platform';
import { APP_VERSION } from '../../platform/app-version';
import { EXTERNAL_BROWSER, FakeExternalBrowser } from '../../platform/browser';
import { CLIPBOARD, FakeClipboard } from '../../platform/clipboard';
import { DEVICE_AUTHENTICATOR, FakeDeviceAuthenticator } from '../../platform/device-auth';
import { DEVICE_INFO, FakeDeviceInfoSource } from '../../platform/device-info';
import { textRecord, uriRecord } from '../../platform/ndef';
import { FakeNfcReader, NFC_READER } from '../../platform/nfc-reader';
import { FakePushNotifications, PUSH_NOTIFICATIONS } from '../../platform/push-notifications';
import { FakeSplashScreen, SPLASH_SCREEN } from '../../platform/splash-screen';
import { FakeStatusBar, STATUS_BAR } from '../../platform/status-bar';
import { FakeTextZoom, TEXT_ZOOM } from '../../platform/text-zoom';
import { DbService } from '../../selfcustody/db.service';
import { AccountService } from '../account.service';
import { CoreInitService } from '../core-init.service';
import { CurrencyService } from '../currency.service';
import { AutoPaySetting } from '../models/payment';
import { GlobalData } from '../state/global-data';
import { makerTestBed } from '../testing/maker-kit';
import { AlertService } from '../ui/alert.service';
import { ToastService } from '../ui/toast.service';
import { CUSTODY_SWITCH_PAGE } from './custody-switch';
import { LOCAL_TABLES } from '../storage/local-tables';

/**
 * The part of an alert's options that the tests read. No alert is drawn: a test finds a button in
 * the recorded options and calls its handler itself.
 */
interface AlertSpec { header?: string; message?: string; buttons?: Array<{ text: string; role?: string; handler?: (d?: unknown) => unknown }> }

/**
 * Compared by identity only: the custody sheet must be created with exactly this class.
 */
class SwitchSheetStub {}

/**
 * What a test can vary before the component exists. alertRoles are the answers to successive
 * alerts, in order; without a platform the shell runs as on Android.
 */
interface Options { platform?: string; selfCustody?: boolean; dbFails?: boolean; storedTheme?: string; alertRoles?: string[] }

/**
 * Resolves once the component is created, not once start-up is through. A test that depends on a
 * start-up result has to tick or wait for it first.
 */
async function start(o: Options = {}) {
  // The trace lives on window and outlasts a test, so it is emptied here; otherwise entries of an
  // earlier test would count in the next one.
  window.__startupTrace = [];
  const bed = makerTestBed();
  const lifecycle = new FakeAppLifecycle();
  const nfc = new FakeNfcReader();
  const push = new FakePushNotifications();
  const statusBar = new FakeStatusBar();
  const clipboard = new FakeClipboard();
  const browser = new FakeExternalBrowser();
  const toasts: Array<[string, string]> = [];
  const alerts: AlertSpec[] = [];
  // Copied because each dismissed alert shifts one role off the list, which would otherwise empty
  // the caller's array.
  const alertRoles = [...(o.alertRoles ?? [])];
  const modals: Array<{ component: unknown; componentProps?: Record<string, unknown>; role?: string }> = [];
  // One variable answers both the contact toast and the modals, so a test that needs either sets
  // it before the action.
  let nextModalRole: string | undefined;
  const menu = { closed: 0 };
  const rates: string[] = [];
  const errorReports: unknown[] = [];
  const logins: unknown[][] = [];
  // A plain mutable object, so that a test can swap a single answer after start(), as the contact
  // test does with get and the push withdrawal test with resetFcmToken.
  const account = {
    logErrorToServer: async (r: unknown) => void errorReports.push(r),
    loginToWallet: async (...a: unknown[]) => void logins.push(a),
    get: vi.fn(async () => ({})),
    getSquarePosStatus: async () => ({ connected: true, authorized: false }),
    setFcmToken: async () => ({}),
    resetFcmToken: async () => ({}),
  };
  // Written before the component is created, so that start-up already finds it.
  if (o.storedTheme) await bed.kv.set('theme', o.storedTheme);
  // The bed's own providers come first because Angular lets the last provider of a token win: the
  // entries below replace whatever the bed supplies for the same token.
  TestBed.configureTestingModule({
    providers: [
      ...bed.providers,
      { provide: APP_PLATFORM, useValue: new FakeAppPlatform(o.platform ?? 'android') },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: DEVICE_INFO, useValue: new FakeDeviceInfoSource({ platform: o.platform ?? 'android', model: 'iPhone15,2', operatingSystem: 'x', manufacturer: 'x', osVersion: '1' }, 'en') },
      { provide: NFC_READER, useValue: nfc },
      { provide: PUSH_NOTIFICATIONS, useValue: push },
      { provide: STATUS_BAR, useValue: statusBar },
      { provide: SPLASH_SCREEN, useValue: new FakeSplashScreen() },
      { provide: TEXT_ZOOM, useValue: new FakeTextZoom() },
      { provide: APP_VERSION, useValue: { getVersionNumber: async () => '2.3.4', getVersionCode: async () => '77' } },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: EXTERNAL_BROWSER, useValue: browser },
      { provide: DEVICE_AUTHENTICATOR, useValue: new FakeDeviceAuthenticator() },
      { provide: DbService, useValue: { initSparkWalletDB: async () => { if (o.dbFails) throw new Error('disk full'); }, clearAllTables: async () => undefined } },
      { provide: LOCAL_TABLES, useExisting: DbService },
      { provide: AccountService, useValue: account },
      { provide: CoreInitService, useValue: { initialize: async () => { TestBed.inject(GlobalData).isSelfCustodyMode = !!o.selfCustody; return true; } } },
      {
        provide: CurrencyService, useValue: {
          getCurrencies: async () => [{ currencies: [{ currencyCode: 'AUD', longName: 'Australian Dollar', currencySymbol: '$', symbolOnLeft: true, decimalDigits: 2 }, { currencyCode: 'USD', longName: 'US Dollar', currencySymbol: '$', symbolOnLeft: true, decimalDigits: 2 }] }],
          // Notes the asked code before answering, so the length of the list is the number of rate
          // requests so far, whichever currency they were for.
          getRate: async (code: string) => (rates.push(code), code === 'AUD' ? 1 : 0.66),
        },
      },
      {
        provide: ToastService, useValue: {
          errorToast: async (m: string) => void toasts.push(['error', m]),
          successToast: async (m: string) => void toasts.push(['success', m]),
          addContactToast: async (a: string) => (toasts.push(['contact', a]), { role: nextModalRole }),
        },
      },
      {
        provide: AlertService, useValue: {
          create: async (spec: AlertSpec) => {
            alerts.push(spec);
            // Takes the next role at dismissal. Once the list is used up the role is undefined,
            // which is neither a confirmation nor a cancel.
            return { present: async () => undefined, onDidDismiss: async () => ({ role: alertRoles.shift() }) };
          },
        },
      },
      { provide: MenuController, useValue: { close: async () => void menu.closed++ } },
      {
        provide: ModalController, useValue: {
          create: async (opts: { component: unknown; componentProps?: Record<string, unknown> }) => {
            // The role is fixed when the modal is created; a later setModalRole affects only
            // modals created after it.
            const entry = { ...opts, role: nextModalRole };
            modals.push(entry);
            return { present: async () => undefined, onDidDismiss: async () => ({ role: entry.role }) };
          },
        },
      },
      { provide: CUSTODY_SWITCH_PAGE, useValue: async () => SwitchSheetStub },
    ],
  });
  // With no template and no imports, no child component is built and only the logic of the class
  // runs. The override has to come before the component is compiled and created.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppComponent);
  const comp = fixture.componentInstance;
  const g = TestBed.inject(GlobalData);
  const refreshes: unknown[] = [];
  // The 'init' value is no request, so it is dropped and the list holds only real refreshes.
  g.refresh$.subscribe((v) => v !== 'init' && refreshes.push(v));
  return {
    bed, comp, g, lifecycle, nfc, push, statusBar, clipboard, browser, toasts, alerts, modals, menu, rates, errorReports, logins, account, refreshes,
    setModalRole: (r: string | undefined) => (nextModalRole = r),
    // Read from window at each call, so a test that ticks further sees the entries added since.
    trace: () => window.__startupTrace ?? [],
    destroy: () => fixture.destroy(),
  };
}

/** Makes `code` the current language with its real language file; returns the file's texts. */
function useLanguage(code: string): Record<string, string> {
  // The path starts at the working directory, so the tests have to be run from the project's root.
  // Without this call the translations come back as their keys, which is why many expectations
  // below name keys such as 'global.pasteError'.
  const texts = JSON.parse(readFileSync(join(process.cwd(), 'src', 'assets', 'i18n', `${code}.json`), 'utf8')) as Record<string, string>;
  const translate = TestBed.inject(TranslateService);
  // The texts are registered before the language is switched, so that use() finds them present and
  // needs no loader.
  translate.setTranslation(code, texts);
  translate.use(code);
  return texts;
}

async function tick(ms = 0): Promise<void> {
  // The async form lets promise callbacks run between timers. That is why a tick of 0 is useful
  // too: it gives pending promise work its turn without moving the clock on.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('root shell start-up', () => {
  // Date is faked along with the timers, so code that compares times sees the same clock that
  // tick() moves.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('runs the documented order on Android in custodial mode and registers for push', async () => {
    const s = await start({ platform: 'android' });
    // Long enough for the undelayed steps, and still short of THEME_DELAY_MS, so the theme can be
    // shown to come later.
    await tick(10);
    const t = s.trace();
    const order = ['listeners', 'ready', 'storage', 'database', 'dates', 'languages', 'currencies:start', 'fiatRefresh', 'custody:custodial', 'push'];
    // Entries outside the list, such as 'version', are filtered out because their place is not
    // fixed. Equality then demands that each listed step ran once and in this order.
    expect(t.filter((x) => order.includes(x))).toEqual(order);
    expect(t).toContain('version');
    expect(s.g.appVersionString).toBe('2.3.4 (77)');
    expect(t).not.toContain('theme');
    await tick(THEME_DELAY_MS);
    expect(s.trace()).toContain('theme');
    // The registration listener has to be in place before register is called, or a token delivered
    // at once would find nobody listening.
    expect(s.push.calls.indexOf('addListener:registration')).toBeLessThan(s.push.calls.indexOf('register'));
    expect(s.push.calls).not.toContain('removeAllDeliveredNotifications');
    await tick(5000);
    // Clearing the delivered notifications is put off: it has not happened shortly after the theme
    // step, but has within five more seconds.
    expect(s.push.calls).toContain('removeAllDeliveredNotifications');
    expect(s.nfc.handlers.length).toBe(1);
    expect(s.g.nfcAvailable).toBe(true);
    s.destroy();
  });

  it.each([
    ['self-custody on Android', 'android', true],
    ['custodial in a browser', 'web', false],
  ])('%s: no push registration by the shell', async (_what, platform, selfCustody) => {
    const s = await start({ platform, selfCustody });
    await tick(10);
    expect(s.trace()).toContain(selfCustody ? 'custody:self' : 'custody:custodial');
    // An empty list asks for more than the absence of 'register': not even a listener may have
    // been added. Self-custody alone is enough for that, and so is the web platform alone.
    expect(s.push.calls).toEqual([]);
    s.destroy();
  });

  it('a database that fails to open is reported once and shown, and start-up goes on', async () => {
    const s = await start({ dbFails: true, platform: 'web' });
    await tick(10);
    // The whole list is compared, so a second report of the same failure would fail the test.
    expect(s.errorReports).toEqual([{ errorMsg: 'disk full', errorSource: 'initializeApp' }]);
    expect(s.toasts).toContainEqual(['error', DB_INIT_ERROR]);
    // The custody step comes after the database step in the start-up order, so its entry shows
    // that the failure did not stop the sequence.
    expect(s.trace()).toContain('custody:custodial');
    s.destroy();
  });

  it('iPhone with a dynamic island is recognised; NFC there waits for one-shot scans', async () => {
    const s = await start({ platform: 'ios' });
    await tick(10);
    expect(s.comp.platformIsIos).toBe(true);
    // The fake device reports the model 'iPhone15,2' on every platform; here the platform is iOS
    // as well.
    expect(s.g.iosWithDynamicIsland).toBe(true);
    expect(s.g.nfcAvailable).toBe(true);
    // NFC is available yet nothing listens: on iOS a handler is added only when a scan is
    // requested, unlike the permanent one on Android.
    expect(s.nfc.handlers.length).toBe(0);
    s.destroy();
  });

  it('fetches the rate again every hour, stops on a real pause and restarts 500 ms after the resume', async () => {
    const s = await start({ platform: 'web' });
    await tick(10);
    // Start-up fetches rates of its own, so the hourly ones are counted from here.
    const base = s.rates.length;
    await tick(FIAT_REFRESH_SECONDS * 1000);
    expect(s.rates.length).toBe(base + 1);
    // A system dialog: the app stays active.
    s.lifecycle.isActive = true;
    s.lifecycle.pause();
    await tick(0);
    s.lifecycle.resume();
    // A pause while the app is still active must leave the hourly timer running.
    expect(s.comp.fiatRefreshTimeSub).toBeDefined();
    // Really in the background.
    s.lifecycle.isActive = false;
    s.lifecycle.pause();
    await tick(0);
    expect(s.comp.fiatRefreshTimeSub).toBeUndefined();
    await tick(FIAT_REFRESH_SECONDS * 1000);
    // A full period in the background adds no request: the count is still the one from before the
    // pause.
    expect(s.rates.length).toBe(base + 1);
    s.lifecycle.resume();
    // Tests both sides of the limit: one millisecond before the restart delay ends the timer is
    // still off, and with the next millisecond it is on.
    await tick(RESUME_RESTART_MS - 1);
    expect(s.comp.fiatRefreshTimeSub).toBeUndefined();
    await tick(1);
    expect(s.comp.fiatRefreshTimeSub).toBeDefined();
    await tick(FIAT_REFRESH_SECONDS * 1000);
    // One request more after a full period, so the restarted timer counts from the restart and
    // does not make up for the hour spent in the background.
    expect(s.rates.length).toBe(base + 2);
    s.destroy();
    // Destroying the component must also end the timer, or it would go on asking for rates with no
    // shell left.
    expect(s.comp.fiatRefreshTimeSub).toBeUndefined();
  });

  it('applies the stored theme 250 ms into start-up', async () => {
    const s = await start({ platform: 'web', storedTheme: 'theme-light' });
    // The extra 10 ms leave room for the storage read and other promise work around the delayed
    // step.
    await tick(THEME_DELAY_MS + 10);
    expect(s.g.activeTheme).toBe('theme-light');
    expect(document.body.classList.contains('dark')).toBe(false);
    expect(s.statusBar.calls).toEqual([]);
    s.destroy();
  });
});

describe('opened links and NFC tags', () => {
  // Date is not in this list and stays real; only the timers stand still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['https:', 'https://example.com/x', 0.1, '', false],
    ['geo:', 'geo:1,2', 0.1, '', false],
    ['maps:', 'maps:q=x', 0.1, '', false],
    ['upper-case HTTPS: is handed on', 'HTTPS://EXAMPLE.COM', 0.1, 'HTTPS://EXAMPLE.COM', true],
    ['a payment URI with balance 0 waits', 'lightning:lnbc1x', 0, 'lightning:lnbc1x', false],
    ['a payment URI with a balance is emitted at once', 'lightning:lnbc1x', 0.1, 'lightning:lnbc1x', true],
  ])('opened URL %s', async (_what, url, btc, stored, emitted) => {
    const s = await start({ platform: 'web' });
    s.g.walletData = { btc };
    const seen: string[] = [];
    // Subscribed before the URL is opened: the expectations follow without a tick, so the emission
    // has to happen synchronously.
    s.g.nfcOrDeepLink$.subscribe((v) => v !== 'init' && seen.push(v));
    s.lifecycle.openUrl(url);
    expect(s.g.openUrlToProcess).toBe(stored);
    expect(seen).toEqual(emitted ? [url] : []);
    s.destroy();
  });

  it('decodes tags by record type on the permanent Android listener', async () => {
    const s = await start({ platform: 'android' });
    // The Android listener is added during start-up, and a tag injected before that would reach no
    // handler.
    await tick(10);
    s.g.walletData = { btc: 0.5 };
    const seen: string[] = [];
    s.g.nfcOrDeepLink$.subscribe((v) => v !== 'init' && seen.push(v));
    s.nfc.injectTag([uriRecord('lnurlw://card.example/w?p=1')]);
    s.nfc.injectTag([textRecord('LNURL1DP68GURN8')]);
    s.nfc.injectTag([{ tnf: 1, type: [0x55], payload: [0x04] }]);
    s.nfc.injectTag([uriRecord('https://shop.example')]);
    s.nfc.injectTag([]);
    s.nfc.injectTag(undefined);
    // Only the card link and the text record come through. The one-byte record, the web address,
    // the empty tag and the undefined tag are dropped without an error, and the listener keeps
    // working in between.
    expect(seen).toEqual(['lnurlw://card.example/w?p=1', 'LNURL1DP68GURN8']);
    s.destroy();
  });
});

describe('back button and one-shot NFC scans', () => {
  it('the back button closes the settings only when the web view can go back', async () => {
    const s = await start({ platform: 'android' });
    const cancel = vi.spyOn(s.comp, 'settingsModalCancel');
    // The argument says whether the web view can go back; with false the shell must leave the
    // settings alone.
    s.lifecycle.pressBack(false);
    expect(cancel).not.toHaveBeenCalled();
    s.lifecycle.pressBack(true);
    expect(cancel).toHaveBeenCalledTimes(1);
    s.destroy();
  });

  it('on iOS the settings start a one-shot scan whose tag ends the session and reaches the shell', async () => {
    const s = await start({ platform: 'ios' });
    // Real timers run in this group, so the test polls until start-up has found NFC before it asks
    // for a scan.
    await vi.waitFor(() => expect(s.g.nfcAvailable).toBe(true));
    await s.comp.requestNfcScan();
    expect(s.nfc.sessionOpen).toBe(true);
    expect(s.nfc.handlers.length).toBe(1);
    s.nfc.injectTag([uriRecord('lnurlw://card.example/x')]);
    // The session is closed asynchronously after the tag arrives, hence the wait. Leaving it open
    // would keep the one-shot scan running.
    await vi.waitFor(() => expect(s.nfc.sessionOpen).toBe(false));
    expect(s.g.openUrlToProcess).toBe('lnurlw://card.example/x');
    s.nfc.failStart = new Error('session refused');
    await s.comp.requestNfcScan();
    // The list holds only the refused start, so the successful scan before it raised no toast.
    expect(s.toasts).toEqual([['error', 'global.scanningError']]);
    s.destroy();
  });
});

describe('side menu actions', () => {
  // Columns after the name: the clipboard content, the expected first toast, and whether the text
  // is emitted. An image and an empty text get the same refusal; the wallet's own invoice gets a
  // different one, so that nobody is led to pay themselves.
  it.each([
    ['own address', { type: 'text/plain', value: 'own-invoice' }, ['error', 'global.pasteErrorOwnAddress'], false],
    ['an image', { type: 'image/png', value: 'data:' }, ['error', 'global.pasteError'], false],
    ['an empty clipboard', { type: 'text/plain', value: '' }, ['error', 'global.pasteError'], false],
    ['a payment request', { type: 'text/plain', value: 'lnbc1abc' }, undefined, true],
  ])('paste with %s', async (_what, content, toast, emitted) => {
    const s = await start({ platform: 'web' });
    s.g.currentLightningInvoice = 'own-invoice';
    s.clipboard.content = content;
    const seen: string[] = [];
    s.g.pastedAddress$.subscribe((v) => v !== 'init' && seen.push(v));
    await s.comp.pasteText();
    // With no toast the first element is undefined, which is just what the accepted row expects.
    expect(s.toasts[0]).toEqual(toast);
    expect(seen).toEqual(emitted ? [content.value] : []);
    s.destroy();
  });

  it('buying: logged out opens the login prompt, a pending link only reloads, self-custody opens the buy page', async () => {
    const s = await start({ platform: 'web' });
    await s.comp.buyorSell('buy');
    expect(s.alerts.map((a) => a.header)).toEqual(['menu.login']);
    s.g.pendingAccountLink = true;
    // Still nobody is logged in, but the pending link takes precedence over the prompt: the alert
    // count stays at 1 and a refresh goes out instead.
    await s.comp.buyorSell('buy');
    expect(s.alerts.length).toBe(1);
    // 'languageChange' can come from start-up at any moment, so it is left out of the comparison.
    expect(s.refreshes.filter((r) => r !== 'languageChange')).toEqual(['buyorSell']);
    s.g.isSelfCustodyMode = true;
    // The pending link is still set here, so this also shows that self-custody is decided before
    // it.
    await s.comp.buyorSell('buy');
    expect(s.modals.map((m) => m.component)).toEqual([BuyPage]);
    s.destroy();
  });

  it('login prompt: the e-mail is stored trimmed in lower case, then a full reload and a fresh rate', async () => {
    const s = await start({ platform: 'web' });
    s.g.currency = undefined;
    await s.comp.promptForLogin();
    const ok = s.alerts[0]!.buttons!.find((b) => b.text === 'buttons.ok')!;
    // Blank text must end in the toast alone. The single entry expected in logins further down
    // confirms that this attempt never reached the account service.
    ok.handler!({ email: '  ' });
    await vi.waitFor(() => expect(s.toasts).toContainEqual(['error', 'menu.typeYourEmailFirst']));
    ok.handler!({ email: '  Satoshi@Example.COM ' });
    // The refresh is sent after the login call, so once it is seen the user, the stored key and
    // the login can be checked without further waiting.
    await vi.waitFor(() => expect(s.refreshes).toContain('full'));
    expect(s.g.user).toBe('satoshi@example.com');
    expect(await s.bed.kv.get('user')).toBe('satoshi@example.com');
    expect(s.logins).toEqual([['satoshi@example.com', false, false, false]]);
    s.alerts[0]!.buttons!.find((b) => b.role === 'cancel')!.handler!();
    expect(s.g.riskAcknowledged).toBe(true);
    expect(s.menu.closed).toBeGreaterThan(0);
    s.destroy();
  });

  // The second column is the role the sheet is dismissed with. 'cancel' and 'backdrop' mean that
  // nothing was switched, so the menu stays open; an undefined role means the switch went through.
  it.each([
    ['its close button', 'cancel', false],
    ['the backdrop', 'backdrop', false],
    ['a completed switch', undefined, true],
  ])('closing the custody sheet through %s', async (_what, role, closesMenu) => {
    const s = await start({ platform: 'web' });
    s.setModalRole(role);
    const before = s.menu.closed;
    await s.comp.switchCustodyMode();
    // The sheet opens at 0.65 of the height, and Ionic needs that value to be among the
    // breakpoints. The 0 in the list is what lets the user drag the sheet shut.
    expect(s.modals[0]).toMatchObject({ component: SwitchSheetStub, initialBreakpoint: 0.65, breakpoints: [0, 0.35, 0.65, 1], backdropBreakpoint: 0.25 });
    expect(s.menu.closed > before).toBe(closesMenu);
    s.destroy();
  });

  it('contact offer: loads contacts first, skips a known address, opens the contacts page on the button', async () => {
    const s = await start({ platform: 'web' });
    // The answer is also written to accountData, where the shell looks for contacts. This lets the
    // second offer do without another load.
    s.account.get.mockImplementation(async () => {
      s.g.accountData = { contacts: [{ alias: 'Al', lightningAddress: 'al@pay.example' }] };
      return s.g.accountData;
    });
    await s.comp.promptForAddContact('al@pay.example');
    expect(s.account.get).toHaveBeenCalledTimes(1);
    expect(s.toasts).toEqual([]);
    // 'cancel' is the role the toast's button reports here, and it is the one that leads to the
    // contacts page.
    s.setModalRole('cancel');
    await s.comp.promptForAddContact('bo@pay.example');
    // Still one call: contacts that are already loaded are not fetched again.
    expect(s.account.get).toHaveBeenCalledTimes(1);
    expect(s.toasts).toEqual([['contact', 'bo@pay.example']]);
    expect(s.modals[0]).toMatchObject({ component: ContactsPage, componentProps: { addAddress: 'bo@pay.example' } });
    s.destroy();
  });

  it('external pages: in-app browser in the theme colour, the system browser when it fails; support directly in the system browser', async () => {
    const s = await start({ platform: 'web' });
    s.g.activeTheme = 'theme-light';
    await s.comp.merchants();
    s.browser.inAppFails = true;
    await s.comp.openPrivacyLink();
    await s.comp.contactSupport();
    // The failed in-app attempt leaves no entry of its own, only the fallback to the system
    // browser. A toolbar colour is passed only to the in-app browser; '#ffffff' belongs to the
    // light theme.
    expect(s.browser.opened.map((o) => [o.via, o.toolbarColor])).toEqual([['inApp', '#ffffff'], ['system', undefined], ['system', undefined]]);
    s.destroy();
  });

  it('the price line needs both the price and the rate', async () => {
    const s = await start({ platform: 'web' });
    s.g.walletData = { audbtc: 150000 };
    s.g.currency = undefined;
    expect(s.comp.showPriceLine).toBe(false);
    // The time zone decides the currency when none is chosen: New York gives USD.
    await s.comp.getAllCurrencies('America/New_York');
    expect(s.comp.showPriceLine).toBe(true);
    // 150000 AUD times the faked USD rate of 0.66 is 99000; compared loosely because the product
    // is a floating-point number.
    expect(s.comp.btcPrice).toBeCloseTo(99000);
    s.destroy();
  });
});

describe('settings setters', () => {
  it('switching from bitcoin to satoshis rewrites the limit field; the save state follows the field', async () => {
    const s = await start({ platform: 'web' });
    s.g.autoPay = new AutoPaySetting(false, 0.0000001);
    s.g.btcDisplayUnits = 'bitcoin';
    s.comp.selectedBitcoin();
    // The limit is held in bitcoin whatever the display unit. 0.0000001 BTC is written with eight
    // decimals as '0.00000010', and times 100,000,000 it is 10 satoshis.
    expect(s.comp.autoPayAmountText).toBe('0.00000010');
    s.comp.selectedSatoshis();
    expect(s.comp.autoPayAmountText).toBe('10');
    expect(await s.bed.kv.get('btcDisplayUnits')).toBe('satoshis');
    // 10 satoshis equal the stored limit, so there is nothing to save; 11 differ from it and the
    // field counts as unsaved.
    s.comp.autoPayChangedAmount(10);
    expect(s.comp.autoPayAmountUpToDate).toBe(true);
    s.comp.autoPayAmountText = '11';
    s.comp.autoPayChangedAmount(11);
    expect(s.comp.autoPayAmountUpToDate).toBe(false);
    s.destroy();
  });

  // Columns: display unit, typed text, expected toast, resulting limit in bitcoin. The maximum of
  // 0.001 BTC, or 100,000 satoshis, is itself allowed, and one satoshi more is refused with the
  // old limit kept. 'baseUnits' counts like satoshis, 0 is a valid limit, and 5000 / 100,000,000
  // gives 0.00005.
  it.each([
    ['satoshis', '100001', ['error', 'Sorry, Maximum is 100,000 units!'], 0.0000001],
    ['baseUnits', '100001', ['error', 'Sorry, Maximum is 100,000 units!'], 0.0000001],
    ['satoshis', '100000', ['success', 'Successfully Updated!'], 0.001],
    ['bitcoin', '0.00100001', ['error', 'Sorry, Maximum is 0.001 BTC!'], 0.0000001],
    ['bitcoin', '0.001', ['success', 'Successfully Updated!'], 0.001],
    ['satoshis', '0', ['success', 'Successfully Updated!'], 0],
    ['satoshis', '5000', ['success', 'Successfully Updated!'], 0.00005],
  ])('auto-pay limit in %s: %s', async (unit, text, toast, limit) => {
    const s = await start({ platform: 'web' });
    // The toasts are compared word for word, so the real English texts are needed here instead of
    // the keys.
    useLanguage('en');
    s.g.autoPay = new AutoPaySetting(true, 0.0000001);
    s.g.btcDisplayUnits = unit;
    s.comp.autoPayAmountText = text;
    await s.comp.autoPayInputSubmit();
    expect(s.toasts).toEqual([toast]);
    expect(s.g.autoPay.btcLimit).toBe(limit);
    s.destroy();
  });

  // Only the number follows the language: a dot in German, a narrow no-break space (U+202F) in
  // French, a comma in Japanese.
  it.each([['de', '100.000'], ['fr', '100\u202f000'], ['ja', '100,000']])('the over-limit refusal stands in English in %s, with the language\'s digit grouping', async (code, grouped) => {
    const s = await start({ platform: 'web' });
    useLanguage(code);
    s.g.autoPay = new AutoPaySetting(true, 0.0000001);
    s.g.btcDisplayUnits = 'satoshis';
    s.comp.autoPayAmountText = '100001';
    await s.comp.autoPayInputSubmit();
    expect(s.toasts).toEqual([['error', `Sorry, Maximum is ${grouped} units!`]]);
    expect(s.g.autoPay.btcLimit).toBe(0.0000001);
    s.destroy();
  });

  it('a failed check keeps the biometric switch from starting another check for 500 ms', async () => {
    const s = await start({ platform: 'web' });
    const auth = TestBed.inject(DEVICE_AUTHENTICATOR) as FakeDeviceAuthenticator;
    // An Error as outcome makes the fake's next prompts fail, as when the user cancels.
    auth.outcome = new Error('cancelled');
    await s.comp.toggleBiometricCheck(true, { checked: true });
    // The switch set back fires its change again at once: no second prompt.
    await s.comp.toggleBiometricCheck(false);
    expect(auth.prompts).toHaveLength(1);
    // Real time has to pass here; 550 ms is just beyond the 500 ms during which the switch is
    // ignored.
    await new Promise((r) => setTimeout(r, 550));
    await s.comp.toggleBiometricCheck(true);
    expect(auth.prompts).toHaveLength(2);
    s.destroy();
  });

  it('the settings\' account items load when the sheet first opens, not with the shell', async () => {
    const s = await start({ platform: 'web' });
    expect(s.comp.accountActions).toBeUndefined();
    await s.comp.settingsModalWillPresent();
    // The sheet's promise does not cover the account items, so their arrival is polled for.
    await vi.waitFor(() => expect(s.comp.accountActions?.squarePosConnected).toBe(true));
    const items = s.comp.accountActions;
    await s.comp.settingsModalWillPresent();
    // Compared by identity: opening the sheet again must reuse the loaded items instead of
    // building them anew.
    expect(s.comp.accountActions).toBe(items);
    s.destroy();
  });

  it('auto-pay switch stores the whole record; settings load the stored record before they show', async () => {
    const s = await start({ platform: 'web' });
    await s.bed.kv.set('autoPaySetting', JSON.stringify({ enabled: true, btcLimit: 0.00002 }));
    s.g.btcDisplayUnits = 'satoshis';
    await s.comp.settingsModalWillPresent();
    // 0.00002 BTC times 100,000,000 is 2000. Both values are present as soon as the promise
    // resolves, so the sheet never shows defaults first.
    expect([s.comp.autoPayEnabled, s.comp.autoPayAmountText]).toEqual([true, '2000']);
    // The flag was not stored before; loading the settings writes it as false.
    expect(await s.bed.kv.get('biometricCheck')).toBe(false);
    await vi.waitFor(() => expect(s.comp.accountActions?.squarePosConnected).toBe(true));
    s.comp.autoPayEnabled = false;
    s.comp.toggleAutoPay();
    // toggleAutoPay returns before the write is done, hence the polling. The limit must survive in
    // the record although only the switch was changed.
    await vi.waitFor(async () => expect(JSON.parse((await s.bed.kv.get('autoPaySetting')) as string)).toEqual({ enabled: false, btcLimit: 0.00002 }));
    s.destroy();
  });

  it('settings load past an unreadable device-check flag, which reads as off and is stored so', async () => {
    const s = await start({ platform: 'web' });
    await s.bed.kv.set('autoPaySetting', JSON.stringify({ enabled: true, btcLimit: 0.00002 }));
    // Put straight into the backing map, past the normal setter, because it is cut-off JSON that
    // cannot be parsed.
    s.bed.kv.data.set('biometricCheck', '{"tr');
    await s.comp.settingsModalWillPresent();
    // The auto-pay value shows that loading went on past the bad flag, and the stored false has
    // replaced the unreadable text.
    expect([s.comp.biometricCheckEnabled, s.comp.autoPayEnabled, await s.bed.kv.get('biometricCheck')]).toEqual([false, true, false]);
    s.destroy();
  });

  it('the rescan emits nothing when the stored watch cannot be removed', async () => {
    const s = await start({ platform: 'web' });
    // Only the next removal fails, so the second call goes through. The refresh is emitted after
    // the removal, and a failed removal therefore stops it.
    s.bed.kv.failNext.remove = new Error('locked');
    await s.comp.rescanSelfCustodyOnChain();
    expect(s.refreshes).not.toContain('rescanSelfCustodyOnChain');
    await s.comp.rescanSelfCustodyOnChain();
    expect(s.refreshes.filter((r) => r === 'rescanSelfCustodyOnChain')).toHaveLength(1);
    s.destroy();
  });

  it('picking the light theme on the web changes only the active theme and the body class', async () => {
    const s = await start({ platform: 'web' });
    // Dark comes first so that the body has a class for the light theme to take away.
    await s.comp.selectedDarkMode();
    expect(document.body.classList.contains('dark')).toBe(true);
    await s.comp.selectedLightMode();
    expect([s.g.activeTheme, document.body.classList.contains('dark'), await s.bed.kv.get('theme')]).toEqual(['theme-light', false, 'theme-light']);
    expect(s.statusBar.calls).toEqual([]);
    s.destroy();
  });

  it('on Android the theme also colours the status bar', async () => {
    const s = await start({ platform: 'android' });
    await s.comp.updateToDarkMode();
    // Start-up may have coloured the bar already, so only the last three calls are compared. Their
    // order counts too: style, then background, then edge.
    expect(s.statusBar.calls.slice(-3)).toEqual(['style:dark', 'background:#000000', 'edge:#000000']);
    s.destroy();
  });

  it('a failed security check sets the biometric switch back and stores nothing', async () => {
    const s = await start({ platform: 'web' });
    (TestBed.inject(DEVICE_AUTHENTICATOR) as FakeDeviceAuthenticator).outcome = new Error('cancelled');
    const toggle = { checked: true };
    await s.comp.toggleBiometricCheck(true, toggle);
    // The switch is set back in the component's field and on the passed element alike; otherwise
    // the screen would show it on while the check is off.
    expect([s.comp.biometricCheckEnabled, toggle.checked, s.g.biometricCheckRequired]).toEqual([false, false, false]);
    // Null means that the key was never written. The settings sheet, whose loading would store
    // false, is not opened in this test.
    expect(await s.bed.kv.get('biometricCheck')).toBeNull();
    expect(s.toasts).toEqual([['error', 'global.securityCheckFailed']]);
    s.destroy();
  });

  it('clearing all local data asks twice; a second "no" keeps everything', async () => {
    // Two roles for each run: the first run confirms and then cancels, the second confirms twice.
    const s = await start({ platform: 'web', alertRoles: ['confirm', 'cancel', 'confirm', 'confirm'] });
    await s.bed.kv.set('lang', 'de');
    await s.comp.clearAllKeysPrompt();
    expect(await s.bed.kv.get('lang')).toBe('de');
    await s.comp.clearAllKeysPrompt();
    expect(await s.bed.kv.get('lang')).toBeNull();
    expect(s.alerts.map((a) => a.header)).toEqual(['global.areYouSure', 'global.areYouReallySure', 'global.areYouSure', 'global.areYouReallySure']);
    expect(s.alerts[0]!.message).toBe('<br>global.areYouSureLn1<br><br><b><i>global.areYouSureLn2</i></b><br><br>global.areYouSureLn3');
    // One toast for two runs: the cancelled run reports nothing.
    expect(s.toasts).toEqual([['success', 'settings.logoutDone']]);
    expect(s.refreshes).toContain('full');
    s.destroy();
  });

  it('on a phone whose push withdrawal fails, clearing all data still removes the webhook and clears everything', async () => {
    const s = await start({ platform: 'android', selfCustody: true, alertRoles: ['confirm', 'confirm'] });
    const spark = TestBed.inject(SparkWalletService);
    // The removal of the webhooks is replaced by a resolved call, so only the fact that it is
    // asked for counts.
    const cleaned = vi.spyOn(spark, 'cleanupSparkWebhooks').mockResolvedValue();
    s.account.resetFcmToken = async () => { throw new Error('push service down'); };
    // Set by hand because start() does not wait for the initialisation that would set it.
    s.g.isSelfCustodyMode = true;
    s.g.fcmToken = 'fcm-1';
    spark.walletMnemonic = 'abandon ability';
    const closed = vi.fn(async () => undefined);
    // Only cleanup is supplied, since closing is the one thing this test checks on the open
    // wallet.
    spark.sparkWallet = { cleanup: closed } as never;
    await s.bed.kv.set('lang', 'de');
    await s.comp.clearAllKeysPrompt();
    // An additional text appears in this self-custody set-up; the custodial message checked in the
    // test above does not contain it.
    expect(s.alerts[0]!.message).toContain('global.areYouSureLn1b');
    expect(cleaned).toHaveBeenCalledTimes(1);
    // The open wallet is closed, not left syncing behind the welcome page.
    expect([spark.sparkWallet, closed.mock.calls.length]).toEqual([undefined, 1]);
    // The stored key, the mnemonic in memory and the push token are all gone although withdrawing
    // the token threw: one failing step must not hold up the others.
    expect([await s.bed.kv.get('lang'), spark.walletMnemonic, s.g.fcmToken]).toEqual([null, '', null]);
    expect(s.toasts).toEqual([['success', 'settings.logoutDone']]);
    s.destroy();
  });
});
