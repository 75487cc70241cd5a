/*
 * Drives FcmService with a fake push plugin, a stubbed account call and a recording toast service,
 * so neither a phone nor a server is needed. `setup` builds the injector and returns the recorders
 * beside the service; `settle` moves the fake clock past the delay between a token's arrival and
 * its sending. The tests register first, because the service hears plugin events only once its
 * listeners are attached. They then emit an event and read its effect from the app state, the sent
 * tokens, the toasts or the plugin's call list.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { FakePushNotifications, PUSH_NOTIFICATIONS } from '../platform/push-notifications';
import { AccountService } from './account.service';
import { FcmService, TOKEN_SEND_DELAY_MS } from './fcm.service';
import { GlobalData } from './state/global-data';
import { ToastService } from './ui/toast.service';

type Answer = { webhookSecret?: string; webhookUrl?: string; privateEnabled?: boolean };

/**
 * `answer` is a function, so a refusal is created only when the service asks and no rejected
 * promise lies around unhandled before that.
 */
function setup(answer: () => Promise<Answer> = async () => ({})) {
  const push = new FakePushNotifications();
  const sent: Array<{ fcmToken: string; lang: string }> = [];
  const toasts: Array<[string, string | undefined, number | undefined]> = [];
  // The account stub records the request before it answers, so a token shows up in `sent` even
  // when the answer is a refusal.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()),
      { provide: PUSH_NOTIFICATIONS, useValue: push },
      { provide: AccountService, useValue: { setFcmToken: (r: { fcmToken: string; lang: string }) => (sent.push(r), answer()) } },
      { provide: ToastService, useValue: { successToast: async (m: string, i?: string, d?: number) => void toasts.push([m, i, d]) } },
    ],
  });
  // The rewards case compares the whole toast text; without this translation `instant` would
  // return the bare key.
  TestBed.inject(TranslateService).setTranslation('en', { 'referrals.info2': "You'll automatically earn rewards from their Bitcoin fees for an entire year!" });
  TestBed.inject(TranslateService).use('en');
  const g = TestBed.inject(GlobalData);
  // Differs from the translation language 'en' on purpose: a sent 'de' proves that the language in
  // the app state wins.
  g.language = { langCode: 'de', longName: 'Deutsch' };
  return { push, sent, toasts, g, fcm: TestBed.inject(FcmService) };
}

/**
 * The async form also lets promise callbacks run between timers, so the awaited server answer
 * inside `sendToken` is handled before this returns.
 */
async function settle(ms = TOKEN_SEND_DELAY_MS): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('FcmService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('attaches its listeners before registering, so a token delivered at once is sent 3 s later', async () => {
    const { push, sent, g, fcm } = setup();
    push.permission = 'prompt';
    // The fake delivers this token during `register`, the earliest moment possible; a listener
    // attached after that call would miss it.
    push.tokenOnRegister = 'device-token-1';
    await fcm.registerNotifications();
    expect(push.calls).toEqual([
      'checkPermissions', 'requestPermissions', 'removeAllListeners',
      'addListener:registration', 'addListener:registrationError', 'addListener:pushNotificationReceived',
      'addListener:pushNotificationActionPerformed', 'register',
    ]);
    // Stops at 2999 ms, where nothing may be sent yet; the next single millisecond reaches 3000
    // and fires the timer.
    await settle(TOKEN_SEND_DELAY_MS - 1);
    expect(sent).toEqual([]);
    await settle(1);
    expect(sent).toEqual([{ fcmToken: 'device-token-1', lang: 'de' }]);
    expect(g.fcmToken).toBe('device-token-1');
    // A later addListeners call (the self-custody path) attaches nothing twice.
    await fcm.addListeners();
    // The `listening` flag makes the second call return early; two listeners would send each token
    // twice.
    expect(push.listenerCount('registration')).toBe(1);
  });

  it('refused permission fails with the documented text and registers nothing', async () => {
    const { push, fcm } = setup();
    push.permission = 'prompt';
    push.answerToRequest = 'denied';
    await expect(fcm.registerNotifications()).rejects.toThrow('User denied permissions!');
    expect(push.calls).not.toContain('register');
  });

  it.each([
    { what: 'POS mode with paymentOnTheWay: both channels, no reload', pos: true, n: { data: { paymentOnTheWay: true, amount: 1 } }, paid: 1, onTheWay: 1, refresh: false, toast: undefined },
    { what: 'rewards title without body: referral text toast, no reload', pos: false, n: { title: ' Rewards Unlocked! ', body: '' }, paid: 0, onTheWay: 0, refresh: false,
      toast: ["<b>Rewards Unlocked!</b><br>You'll automatically earn rewards from their Bitcoin fees for an entire year!", 'heart-outline', 9000] },
    { what: 'any other notification reloads the home screen', pos: false, n: { title: 'Payment', body: 'x', data: {} }, paid: 0, onTheWay: 0, refresh: true, toast: undefined },
  ])('foreground notification: $what', async ({ pos, n, paid, onTheWay, refresh, toast }) => {
    const { push, g, toasts, fcm } = setup();
    g.isMogPosMode = pos;
    const seen = { paid: 0, onTheWay: 0, refresh: [] as unknown[] };
    // The two channels below drop the value 'init', so that only what the notification itself
    // sends is counted.
    g.newTransactionPaid$.subscribe(() => seen.paid++);
    g.newPaymentOnTheWay$.subscribe((v) => v !== 'init' && seen.onTheWay++);
    g.refresh$.subscribe((v) => v !== 'init' && seen.refresh.push(v));
    await fcm.registerNotifications();
    push.emit('pushNotificationReceived', n);
    expect(seen.paid).toBe(paid);
    expect(seen.onTheWay).toBe(onTheWay);
    expect(seen.refresh).toEqual(refresh ? ['addListeners'] : []);
    // With no toast shown, `toasts[0]` is undefined, which is what the other rows of the table
    // expect.
    expect(toasts[0]).toEqual(toast);
    expect(push.calls.at(-1)).toBe('removeAllDeliveredNotifications');
  });

  // An empty answer keeps the old secret and URL, because both are written only when a secret
  // comes along. `privateEnabled` still becomes true, since only an explicit false switches it
  // off.
  it.each([
    { answer: { webhookSecret: 's3', webhookUrl: 'https://hook', privateEnabled: false }, secret: 's3', url: 'https://hook', privateEnabled: false },
    { answer: {}, secret: 'old', url: 'old-url', privateEnabled: true },
  ])('self-custody answer $answer fulfils pushInitComplete', async ({ answer, secret, url, privateEnabled }) => {
    const { push, g, fcm } = setup(async () => answer);
    // Set before registering: `addListeners` renews `pushInitComplete` only in self-custody.
    g.isSelfCustodyMode = true;
    g.webhookSecret = 'old';
    g.webhookUrl = 'old-url';
    // Starts as the opposite of the expected value, so the check fails unless the answer really
    // wrote it.
    g.privateEnabled = !privateEnabled;
    await fcm.registerNotifications();
    let done = false;
    // Taken after registering, because a promise fetched earlier has been replaced by then and
    // would never be fulfilled.
    void fcm.pushInitComplete.then(() => (done = true));
    push.emit('registration', { value: 'tok' });
    await settle();
    expect(done).toBe(true);
    expect([g.webhookSecret, g.webhookUrl, g.privateEnabled]).toEqual([secret, url, privateEnabled]);
  });

  it('a token the server refused leaves the state and pushInitComplete untouched', async () => {
    const { push, g, fcm } = setup(async () => { throw new Error('HTTP 500'); });
    g.isSelfCustodyMode = true;
    await fcm.registerNotifications();
    let done = false;
    void fcm.pushInitComplete.then(() => (done = true));
    push.emit('registration', { value: 'tok' });
    await settle();
    // `sendToken` returns as soon as the account call fails, before it writes any state or
    // completes the promise.
    expect(done).toBe(false);
    expect(g.fcmToken).toBeNull();
  });
});
