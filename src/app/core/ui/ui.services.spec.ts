/*
 * Exercises the alert, toast, countdown and store review code against fakes that record what
 * reaches Ionic, the key-value store and the review dialog. make() configures the TestBed and
 * hands back those records together with the GlobalData instance the services work on, so a test
 * calls it first, then injects a service, acts and reads the records. Tests that depend on time
 * run on Vitest's fake clock and put the real one back, because the paste test waits in real time.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { AlertController, ModalController, ToastController } from '../ionic/controllers';
import type { ToastOptions } from '@ionic/core';
import { provideTranslateService } from '@ngx-translate/core';
import { APP_PLATFORM, FakeAppPlatform } from '../../platform/app-platform';
import { FakeKeyValueStore, KEY_VALUE_STORE } from '../../platform/key-value-store';
import { FakeStoreReview, STORE_REVIEW } from '../../platform/store-review';
import type { PaymentRecord } from '../models';
import { GlobalData } from '../state/global-data';
import { AlertService } from './alert.service';
import { AppReviewService } from './app-review.service';
import { shortenText, startCountdown } from './countdown';
import { ToastService } from './toast.service';

/**
 * The bold amount has to survive sanitising, while the script element, the event handler and the
 * link's scheme have to go.
 */
const SCRIPTED = 'Paid <b>1000</b> sats<script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">x</a>';

/**
 * Stands in for Ionic's toast element. Presenting one that has an id puts a real element with that
 * id into the document, so a lookup by id finds it while it is up; a toast without an id leaves no
 * trace there.
 */
class FakeToast {
  id?: string;
  dismissed?: (d: { role?: string }) => void;
  shadowRoot = null;
  constructor(public options: ToastOptions) {
    this.id = options.id;
  }
  present = async () => { if (this.id) { const el = document.createElement('div'); el.id = this.id; document.body.appendChild(el); } };
  appendChild = (n: Node) => n;
  /**
   * Settles when a test calls dismissed, which does not exist until the service has asked for the
   * dismissal. The element leaves the document before the promise resolves, so code waiting on it
   * no longer finds the toast.
   */
  onDidDismiss = () => new Promise<{ role?: string }>((r) => (this.dismissed = (d) => { if (this.id) document.getElementById(this.id)?.remove(); r(d); }));
}

/**
 * Without topModal the modal controller reports that nothing is open. Call this before injecting a
 * service, since the fakes have to be registered first.
 */
function make(opts: { topModal?: string; platform?: string } = {}) {
  const toasts: FakeToast[] = [];
  const alerts: Record<string, unknown>[] = [];
  const kv = new FakeKeyValueStore();
  const review = new FakeStoreReview();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), provideTranslateService(),
      { provide: ToastController, useValue: { create: async (o: ToastOptions) => { const t = new FakeToast(o); toasts.push(t); return t; }, dismiss: async () => true } },
      { provide: AlertController, useValue: { create: async (o: Record<string, unknown>) => { alerts.push(o); return o; } } },
      { provide: ModalController, useValue: { getTop: async () => (opts.topModal ? { id: opts.topModal } : undefined) } },
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: STORE_REVIEW, useValue: review },
      { provide: APP_PLATFORM, useValue: new FakeAppPlatform(opts.platform ?? 'android') },
    ],
  });
  // Injecting here builds the test module, after which TestBed accepts no further providers; a
  // second make() in one test needs resetTestingModule() before it.
  return { toasts, alerts, kv, review, g: TestBed.inject(GlobalData) };
}

describe('AlertService and ToastService sanitise HTML', () => {
  // Toasts with an id and the focused input are added to the shared body and would otherwise leak
  // into the next test.
  afterEach(() => document.body.replaceChildren());

  it('an alert keeps its markup but loses scripts, handlers and javascript: links; other options pass unchanged', async () => {
    const { alerts } = make();
    const buttons = [{ text: 'OK', role: 'cancel' }];
    await TestBed.inject(AlertService).create({ header: 'Error', message: SCRIPTED, cssClass: 'cssPayErrorAlert', buttons });
    const msg = String(alerts[0]['message']);
    expect(msg).toContain('<b>1000</b>');
    expect(msg).not.toMatch(/script|onerror|javascript:/i);
    expect(alerts[0]).toMatchObject({ header: 'Error', cssClass: 'cssPayErrorAlert', buttons });
  });

  it.each([
    ['successToast', { icon: 'checkmark', color: 'success', duration: 3000, position: 'bottom' }],
    ['infoToast', { icon: 'information', color: 'medium', duration: 3000, position: 'bottom' }],
    ['errorToast', { icon: 'alert', color: 'danger', duration: 3000, position: 'bottom' }],
  ] as const)('%s: iOS style, kind options, sanitised message', async (kind, expected) => {
    const { toasts } = make();
    await TestBed.inject(ToastService)[kind](SCRIPTED);
    expect(toasts[0].options).toMatchObject({ ...expected, mode: 'ios' });
    expect(String(toasts[0].options.message)).not.toMatch(/script|onerror|javascript:/i);
  });

  it('infoToast carries the light-theme class only in the light theme', async () => {
    const { toasts, g } = make();
    // One service instance makes both toasts, so the theme has to be read at the time of the call
    // and not once at construction.
    const s = TestBed.inject(ToastService);
    await s.infoToast('a');
    g.activeTheme = 'theme-light';
    await s.infoToast('b');
    expect(toasts.map((t) => t.options.cssClass)).toEqual([undefined, 'infoToast']);
  });
});

describe('ToastService offers and the large-fee warning', () => {
  afterEach(() => document.body.replaceChildren());

  it('the large-fee warning shows once over the send screen; its OK acknowledges the fee', async () => {
    vi.useFakeTimers();
    try {
      const { toasts, g } = make({ topModal: 'app-send' });
      const s = TestBed.inject(ToastService);
      g.onChainFeeAcknowledged = false;
      // The second call starts while the first is still waiting on its promises, and the third
      // comes when the toast is already up. One toast for all three means the guard covers the
      // creation phase too. The calls also have to resolve without a dismissal, or this line would
      // hang.
      await Promise.all([s.confLargeFee('Large fee'), s.confLargeFee('Large fee')]);
      await s.confLargeFee('Large fee');
      expect(toasts).toHaveLength(1);
      expect(toasts[0].options).toMatchObject({ id: 'confLargeFeeToast', cssClass: 'confLargeFee', icon: 'warning-outline', duration: 0 });
      // A focused field stands for an open keyboard; the OK handler has to take the focus away
      // from it.
      const input = document.createElement('input');
      document.body.appendChild(input);
      input.focus();
      const ok = (toasts[0].options.buttons as { role: string; handler: () => void }[])[0];
      expect(ok.role).toBe('cancel');
      ok.handler();
      expect(document.activeElement).not.toBe(input);
      expect(g.onChainFeeAcknowledged).toBe(true);
      expect(g.onChainFeeAcknowledgedTap).toBe(true);
      // The tap flag is a short pulse: set by the handler and cleared again by a timer within 500
      // ms.
      vi.advanceTimersByTime(500);
      expect(g.onChainFeeAcknowledgedTap).toBe(false);
      // Once the dismissal has been processed, which takes the pending promises and timers to run,
      // the warning may be shown again and a second toast appears.
      toasts[0].dismissed!({ role: 'cancel' });
      await vi.runAllTimersAsync();
      await s.confLargeFee('Again');
      expect(toasts).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the large-fee warning is not shown over another screen', async () => {
    const { toasts } = make({ topModal: 'app-receive' });
    expect(await TestBed.inject(ToastService).confLargeFee('Large fee')).toBe(false);
    expect(toasts).toHaveLength(0);
  });

  it('the paste offer shortens and sanitises the text and answers the dismissal', async () => {
    const { toasts } = make();
    const s = TestBed.inject(ToastService);
    // The text has 73 characters, so shortening keeps the first 14 and the last 14. That cuts the
    // image tag's opening away and leaves a lone closing bracket, which sanitising then escapes.
    // Sanitising first would give a different tail.
    const answer = s.pasteConfirmation('lnbc1' + 'q'.repeat(40) + '<img src=x onerror=alert(1)>');
    // The answer resolves on dismissal, so it cannot be awaited yet; wait until the service has
    // subscribed and dismissed is set.
    await vi.waitFor(() => expect(toasts[0]?.dismissed).toBeDefined());
    const o = toasts[0].options;
    expect(o).toMatchObject({ position: 'top', cssClass: 'pasteInfo', duration: 5000 });
    // No translations are loaded, so the key itself appears in the message.
    expect(String(o.message)).toBe('global.foundOnClipboard:<br> lnbc1qqqqqqqqq...rror=alert(1)&gt;');
    toasts[0].dismissed!({ role: 'cancel' });
    expect((await answer).role).toBe('cancel');
  });

  // 28 characters is the longest text left alone. At 29 the middle one gives way to three dots
  // between 14 characters from either end, which makes the result 31 long.
  it.each([
    ['a'.repeat(28), 'a'.repeat(28)],
    ['abcdefghijklmn' + 'X' + 'opqrstuvwxyz01', 'abcdefghijklmn...opqrstuvwxyz01'],
  ])('shortenText(%s)', (input, out) => {
    expect(shortenText(input)).toBe(out);
  });

  it('the countdown falls from 1 to 0 in steps of 0.01 every 49 ms', () => {
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      startCountdown((v) => seen.push(v));
      // 50 ticks of 0.01 bring the value from 1 to 0.5.
      vi.advanceTimersByTime(49 * 50);
      expect(seen.at(-1)).toBeCloseTo(0.5, 10);
      vi.advanceTimersByTime(49 * 60);
      // 110 ticks have passed by now, but the values stop at 101: the starting 1 and 100 steps
      // down. The countdown therefore ends by itself, on an exact 0 without a floating-point
      // remainder.
      expect(seen).toHaveLength(101);
      expect(seen.at(-1)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AppReviewService', () => {
  const DAY = 86_400_000;
  const NOW = Date.UTC(2026, 5, 1);
  const paid = (n: number, status = 'PAID') => Array.from({ length: n }, () => ({ status }) as PaymentRecord);
  // A frozen clock keeps the day limits exact: 7.0 days stays 7.0 days however long the test
  // takes.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW); });
  afterEach(() => vi.useRealTimers());

  // An undefined state leaves the key unwritten, as before the install time is recorded. The
  // result pairs the number of review requests with the state stored afterwards.
  async function run(state: string | undefined, payments: PaymentRecord[], platform = 'android') {
    const { kv, review, g } = make({ platform });
    if (state !== undefined) await kv.set('appReviewRequested', state);
    g.payments = payments;
    await TestBed.inject(AppReviewService).tryRequestReview();
    return { requests: review.requests, state: await kv.get('appReviewRequested') };
  }

  // The stored state moves from an install time in milliseconds to prompted_ plus the time of the
  // first request, and then to done, which ends the requests. The first step needs 7 days, the
  // second 180. Payments count when their status is PAID: 10 records with 4 paid are too few,
  // while 5 paid are enough at 180 days.
  it.each([
    ['6.9 days after install', String(NOW - 6.9 * DAY), paid(10), 0, String(NOW - 6.9 * DAY)],
    ['7.0 days after install', String(NOW - 7 * DAY), paid(10), 1, `prompted_${NOW}`],
    ['4 paid among pending and failed', String(NOW - 30 * DAY), [...paid(4), ...paid(3, 'PENDING'), ...paid(3, 'FAILED')], 0, String(NOW - 30 * DAY)],
    ['179 days after the prompt', `prompted_${NOW - 179 * DAY}`, paid(5), 0, `prompted_${NOW - 179 * DAY}`],
    ['180 days after the prompt', `prompted_${NOW - 180 * DAY}`, paid(5), 1, 'done'],
    ['done', 'done', paid(50), 0, 'done'],
    ['no install time', undefined, paid(50), 0, null],
  ])('%s', async (_n, state, payments, requests, after) => {
    expect(await run(state, payments)).toEqual({ requests, state: after });
  });

  it('does nothing on the web, and a failing dialog leaves the state for a later try', async () => {
    expect((await run(String(NOW - 30 * DAY), paid(5), 'web')).requests).toBe(0);
    // run() has already built a test module with the web platform, so it must be discarded before
    // make() can register Android.
    TestBed.resetTestingModule();
    const { kv, review, g } = make();
    // The failure is swallowed, so the caller sees a normal return, and the install time stays
    // stored instead of turning into a prompted_ state.
    review.failWith = new Error('store unavailable');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await kv.set('appReviewRequested', String(NOW - 30 * DAY));
    g.payments = paid(5);
    await expect(TestBed.inject(AppReviewService).tryRequestReview()).resolves.toBeUndefined();
    expect(await kv.get('appReviewRequested')).toBe(String(NOW - 30 * DAY));
  });

  it('initAppReviewTracking records the install time once', async () => {
    const { kv } = make();
    const s = TestBed.inject(AppReviewService);
    await s.initAppReviewTracking();
    expect(await kv.get('appReviewRequested')).toBe(String(NOW));
    // A day later the second call must keep the first time, or the waiting period would start
    // afresh with each call.
    vi.setSystemTime(NOW + DAY);
    await s.initAppReviewTracking();
    expect(await kv.get('appReviewRequested')).toBe(String(NOW));
    expect(s.daysSince(String(NOW))).toBe(1);
  });
});
