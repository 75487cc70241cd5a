/*
 * Exercises the receive screen as a real component, with fakes for the device features and a local
 * network that answers the wallet's requests. setup builds the screen and returns its page, shared
 * state and recorders; tap changes the page as the template would, and settle polls until a
 * network answer shows. homeAnnounces plays the part of the home screen, which reloads the
 * payments and publishes the notice that the receive screen listens to. Tests that need exact
 * delays fake the timers, and overlay frames advance by hand through ManualFrames.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '../../core/ionic/controllers';
import { DEVNET_PORTS } from '../../../../devnet/ports';
import { AccountService } from '../../core/account.service';
import { HttpHelper } from '../../core/http-helper.service';
import { decodeBolt11 } from '../../core/lightning/bolt11';
import { encodeLnurl } from '../../core/lightning/lnurl';
import { mintInvoice } from '../../core/lightning/testing/invoices';
import type { PaymentRecord, ReceivedPaymentNotice } from '../../core/models/payment-record';
import { filterPayments } from '../../core/payment-lists';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { MAKER_ORIGIN, makerControl, makerTestBed } from '../../core/testing/maker-kit';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { APP_PLATFORM, FakeAppPlatform } from '../../platform/app-platform';
import { CLIPBOARD, FakeClipboard } from '../../platform/clipboard';
import { FakeHaptics, HAPTICS } from '../../platform/haptics';
import { FakeKeyboardEvents, KEYBOARD_EVENTS } from '../../platform/keyboard';
import { FakeNfcReader, NFC_READER } from '../../platform/nfc-reader';
import { FakeQrRenderer, QR_RENDERER } from '../../platform/qr-renderer';
import { FakeShareSheet, SHARE_SHEET } from '../../platform/share';
import type { FrameClock } from '../send/processing-animation';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { SuccessPage } from '../success/success.page';
import { RECEIVE_FRAME_CLOCK, ReceivePage } from './receive.page';
import { withdrawAllows } from './receive-view';

/**
 * Ends with a slash because the helper below appends its path directly, so callers pass "pay" and
 * not "/pay".
 */
const LIGHTNING = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/lightning/`;

/**
 * Without a body the request is a GET, with one it is a POST of that body as JSON. The type
 * parameter only casts the parsed answer; the HTTP status is not looked at, so a test has to check
 * the fields it relies on.
 */
async function lightning<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(LIGHTNING + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as T;
}

/** Frames run only when the test says so. */
class ManualFrames implements FrameClock {
  /**
   * This clock is separate from the faked timers: a test that involves the overlay moves both,
   * advance() for the frames and vi.advanceTimersByTimeAsync for the delays.
   */
  t = 0;
  private next = 1;
  private pending = new Map<number, (t: number) => void>();
  now(): number { return this.t; }
  requestFrame(cb: (t: number) => void): number { const id = this.next++; this.pending.set(id, cb); return id; }
  cancelFrame(id: number): void { this.pending.delete(id); }
  /**
   * Time moves in whole steps and each step runs the frames requested so far: advance(1000) gives
   * 20 frames of 50 ms, advance(25_000) gives 500. An ms value that is no multiple of step is
   * rounded up to the next step.
   */
  advance(ms: number, step = 50): void {
    for (let done = 0; done < ms; done += step) {
      this.t += step;
      // The due callbacks are copied and the map is emptied before they run. A callback that
      // requests its next frame thus lands in the following step; otherwise clearing afterwards
      // would drop that request and stop the animation.
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const cb of due) cb(this.t);
    }
  }
}

/**
 * What a test gets back from setup: the page and its shared state, the fakes it can fire events
 * on, and the lists that toasts, toasts's text and modal calls are recorded in. apiToken is empty
 * when no account was made.
 */
interface Setup {
  fixture: ComponentFixture<ReceivePage>;
  page: ReceivePage;
  g: GlobalData;
  keyboard: FakeKeyboardEvents;
  qr: FakeQrRenderer;
  frames: ManualFrames;
  toasts: string[];
  modals: { created: Array<Record<string, unknown>>; dismissed: Array<[unknown, string | undefined, string | undefined]> };
  clipboard: FakeClipboard;
  nfc: FakeNfcReader;
  apiToken: string;
}

/**
 * Builds the screen in the order it depends on: providers, then the server address and the wallet
 * mode, then the account, and the component last. The default is a custodial wallet on the web
 * platform with a fresh account on the local network.
 */
async function setup(opts: { platform?: string; selfCustody?: boolean; account?: boolean } = {}): Promise<Setup> {
  const bed = makerTestBed();
  const keyboard = new FakeKeyboardEvents();
  const qr = new FakeQrRenderer();
  const frames = new ManualFrames();
  const clipboard = new FakeClipboard();
  const nfc = new FakeNfcReader();
  const toasts: string[] = [];
  const modals: Setup['modals'] = { created: [], dismissed: [] };
  // The three kinds of toast share one list, so the tests compare text and order but cannot tell
  // an error toast from an info toast.
  const toast = async (m: string) => void toasts.push(m);
  TestBed.configureTestingModule({
    imports: [ReceivePage],
    providers: [
      ...bed.providers,
      { provide: KEYBOARD_EVENTS, useValue: keyboard },
      { provide: APP_LIFECYCLE, useValue: new FakeAppLifecycle() },
      { provide: APP_PLATFORM, useValue: new FakeAppPlatform(opts.platform ?? 'web') },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: SHARE_SHEET, useValue: new FakeShareSheet() },
      { provide: HAPTICS, useValue: new FakeHaptics() },
      { provide: NFC_READER, useValue: nfc },
      { provide: QR_RENDERER, useValue: qr },
      { provide: RECEIVE_FRAME_CLOCK, useValue: frames },
      { provide: ToastService, useValue: { infoToast: toast, errorToast: toast, successToast: toast } },
      {
        provide: ModalController,
        useValue: {
          // The sheet returned here counts as cancelled as soon as its dismissal is awaited, so
          // code that opens a modal runs on without a user. A test that needs another role
          // replaces create.
          create: async (o: Record<string, unknown>) => { modals.created.push(o); return { present: async () => undefined, onWillDismiss: async () => ({ role: 'cancel' }) }; },
          dismiss: async (data: unknown, role?: string, id?: string) => { modals.dismissed.push([data, role, id]); return true; },
        },
      },
    ],
  });
  // Has to come before the account is made below, since that request already goes to the local
  // network.
  TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
  const g = TestBed.inject(GlobalData);
  // Set before the component exists: ngOnInit reads the mode to decide where the fee rate comes
  // from.
  g.isSelfCustodyMode = !!opts.selfCustody;
  g.btcDisplayUnits = 'satoshis';
  // A known price, 150,000 per bitcoin, so that amounts can be converted between bitcoin and fiat.
  g.walletData = { audbtc: 150_000 };
  await TestBed.inject(StorageService).init?.();
  let apiToken = '';
  // An account is made for a custodial wallet unless the test opts out. Tests that opt out put the
  // awaited invoices, addresses or account data in place themselves.
  if (opts.account !== false && !opts.selfCustody) apiToken = (await TestBed.inject(AccountService).new()).apiToken;
  const fixture = TestBed.createComponent(ReceivePage);
  // The first change detection runs ngOnInit, so the keyboard, NFC and payment listeners are in
  // place when setup returns.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, g, keyboard, qr, frames, toasts, modals, clipboard, nfc, apiToken };
}

/** A call the template makes on a tap or an input: the view is marked, as Angular's event listener marks it. */
function tap(s: Setup, call: () => void): void {
  call();
  // Without the mark, a later detectChanges could skip the view of a component that is checked on
  // demand, and the DOM would still show the old state.
  s.fixture.changeDetectorRef.markForCheck();
}

/** Lets the screen's requests to the local network finish. */
async function settle(s: Setup, until: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times with 10 ms between, about two seconds in all. It needs the real
  // setTimeout: under faked timers the wait would not end unless something advanced them.
  for (let i = 0; i < 200 && !until(); i++) {
    await new Promise((r) => setTimeout(r, 10));
    s.fixture.detectChanges();
  }
  // The condition is tested once more after the loop, so one that comes true in the last round
  // still passes. The text in what names the step that was not reached.
  if (!until()) throw new Error(`not reached: ${what}`);
}

/** The home screen's load: the shared payment list, then the notice for the oldest new credit. */
async function homeAnnounces(s: Setup, includePayment = true): Promise<PaymentRecord | undefined> {
  const data = await TestBed.inject(WalletService).walletData();
  // The known ids are collected before the list is replaced two statements later; taken
  // afterwards, no credit would count as new.
  const before = new Set(s.g.payments.map((p) => p.id));
  // The shared list is updated before the notice goes out, because the receive screen may look for
  // its own credit in that list and not only in the notice.
  s.g.payments = filterPayments(data.payments ?? []);
  const fresh = s.g.payments.filter((p) => p.type === 'CREDIT' && !before.has(p.id));
  // Only one credit is announced per load, even when several are new. The others are then in the
  // shared list and count as known at the next call.
  const first = fresh[0];
  if (!first) return undefined;
  const notice: ReceivedPaymentNotice = { receivedNetwork: first.currency, receivedMsg: `${first.amount} \n\nglobal.paymentReceived`, receivedDesc: first.description ?? '' };
  s.g.newPaymentSuccess.next(includePayment ? { ...notice, payment: first } : notice);
  return first;
}

afterEach(() => {
  // Real timers come back first, so that a test with faked ones cannot stall the next test's
  // polling. Resetting the module destroys the component, which removes its listeners and timers.
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('ReceivePage, custodial against the local network', () => {
  it('shows the Lightning address, its LNURL in upper case, and the deposit address with the fee rate', async () => {
    const s = await setup();
    await settle(s, () => !!s.g.currentLnurlAddress && s.page.btcConversionFee !== undefined, 'account and rate loaded');
    expect(s.g.accountData.lightningAddress).toMatch(/^user[0-9a-f]{8}@/);
    // The code holds the address in upper case, which the bech32 form permits and which lets a QR
    // code use its denser alphanumeric mode.
    expect(s.qr.last('M')).toBe(s.g.currentLnurlAddress.toUpperCase());
    tap(s, () => s.page.selectedBtc());
    s.fixture.detectChanges();
    const address = s.g.accountData.btcDepositAddress!;
    expect(address).toMatch(/^bcrt1/);
    expect(s.qr.last('M')).toBe(address.toUpperCase());
    expect(s.fixture.nativeElement.querySelector('[data-testid="fee-line"]').textContent).toContain('1% global.fee');
    await s.page.copyAddressfromQR();
    // Copying takes the address from the account data, in its original lower case, and not the
    // upper-case text drawn in the code.
    expect(s.clipboard.content.value).toBe(address);
  });

  it('makes an invoice without amount on entering the invoice mode, then one for the typed amount when the keyboard hides', async () => {
    const s = await setup();
    tap(s, () => s.page.selectedLn());
    await settle(s, () => !!s.page.lnInvoice, 'first invoice');
    // The amount is still 0 on entering the mode, so the invoice leaves the sum to the payer and
    // the flag for an amount invoice stays false.
    expect(decodeBolt11(s.page.lnInvoice).amountMsat).toBeUndefined();
    expect(s.g.rcvPageActiveCustomAmtSet).toBe(false);
    const first = s.page.lnInvoice;

    // 21,000 satoshis are 0.00021 BTC and 21,000,000 msat, the figure the decoded invoice has to
    // show further down.
    tap(s, () => s.page.changedLnAmount(21_000));
    s.page.invoiceNote = 'for the pizza';
    // Typing alone requests nothing: the old invoice stays in the field until the keyboard hides,
    // although the page already treats it as stale.
    expect(s.page.lnInvoice).toBe(first);
    s.keyboard.fireHide();
    // The old invoice is gone at once, before the new answer is there, so nobody can be shown an
    // invoice for the wrong amount in between.
    expect(s.page.lnInvoice).toBe('');
    await settle(s, () => !!s.page.lnInvoice, 'second invoice');
    const inv = decodeBolt11(s.page.lnInvoice);
    expect([inv.amountMsat, inv.description]).toEqual([21_000_000n, 'for the pizza']);
    expect(s.g.rcvPageActiveCustomAmtSet).toBe(true);
    expect(s.g.currentLightningInvoice).toBe(s.page.lnInvoice);
    // The invoice is also kept in storage, not only in the shared state, so both are compared with
    // the one on the page.
    expect(await TestBed.inject(StorageService).getStorageKey('currentMogLnInvoice')).toBe(s.page.lnInvoice);
    expect(s.qr.last('L')).toBe(s.page.lnInvoice.toUpperCase());
  });

  it('ends with the success screen once its own invoice is paid through the Lightning world, not for another credit', async () => {
    const s = await setup();
    tap(s, () => s.page.selectedLn());
    tap(s, () => s.page.changedLnAmount(5000));
    s.keyboard.fireHide();
    // Waits for the flag rather than for an invoice: entering the mode also made one without
    // amount, and only an invoice with an amount above 0 sets the flag.
    await settle(s, () => s.g.rcvPageActiveCustomAmtSet, 'amount invoice');
    // Loads the list once beforehand, so that what it already holds is not taken for a new credit
    // in the steps that follow.
    await homeAnnounces(s);

    // Someone pays an invoice that this screen did not make (minted before it opened).
    const older = await makerControl<{ id: number }>('credit', { apiToken: s.apiToken, amountBtc: 0.0001, description: 'reward' });
    expect(older.id).toBeGreaterThan(0);
    await homeAnnounces(s);
    expect(s.modals.created).toEqual([]);

    const paid = await lightning('pay', { invoice: s.page.lnInvoice });
    expect(paid['status']).toBe('PAID');
    // The timers are faked only now, after the polling is done, to catch the gap between opening
    // the success screen and closing this one. Promises and network requests are not faked and go
    // on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const credit = await homeAnnounces(s);
    // 5,000 satoshis are 0.00005 BTC, the unit the payment records use.
    expect(credit?.amount).toBe(0.00005);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.modals.created).toEqual([expect.objectContaining({
      component: SuccessPage, id: 'app-success', componentProps: expect.objectContaining({ network: 'LIGHTNING', caller: 'receive', message: '0.00005 \n\nglobal.paymentReceived' }),
    })]);
    // The success screen opens first and the receive screen is dismissed beneath it 250 ms later,
    // so at this point nothing may have been closed yet.
    expect(s.modals.dismissed).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(s.modals.dismissed).toEqual([[null, 'cancel', 'app-receive']]);
  });
});

describe('ReceivePage, waiting for the payment', () => {
  // A paid incoming Lightning payment of 0.0001 BTC, of which each case overrides just the fields
  // it is about.
  const credit = (p: Partial<PaymentRecord>): PaymentRecord => ({ id: '900', amount: 0.0001, currency: 'LIGHTNING', status: 'PAID', type: 'CREDIT', time: '', ...p });

  it('takes a notice that arrives in its first second, and one whose own credit came in the same check as another', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const s = await setup({ account: false });
    const mine = mintInvoice({ amountMsat: 10_000_000n }).invoice;
    s.page.awaited.addInvoice(mine);
    // The early timestamp puts this invoice before the opening of the screen, so it cannot pass
    // for one minted while the screen is open.
    const other = credit({ id: '901', address: mintInvoice({ amountMsat: 1000n, timestamp: 1_600_000_000 }).invoice });
    s.g.payments = [other, credit({ id: '902', address: mine })];
    await vi.advanceTimersByTimeAsync(200);
    // The notice carries the other payment, while the screen's own credit is only in the shared
    // list. The screen must find it there, even though the notice comes 200 ms after opening.
    s.g.newPaymentSuccess.next({ receivedNetwork: 'LIGHTNING', receivedMsg: 'old', receivedDesc: '', payment: other });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.modals.created.length).toBe(1);
    // The text is built from the screen's own credit, 0.0001 BTC or 10,000 satoshis, and not taken
    // from the notice, whose message was "old".
    expect((s.modals.created[0]!['componentProps'] as { message: string }).message).toBe('10,000 satoshis \n\nglobal.paymentReceived');
  });

  // Each row gives the fields of one credit and whether it belongs to this opening of the screen.
  // An address matches regardless of case, a request id matches even with an empty address, and a
  // failed status rules the match out.
  it.each([
    ['an older invoice of the account', { address: mintInvoice({ amountMsat: 1000n, timestamp: 1_600_000_000 }).invoice }, false],
    ['a point-of-sale charge', { address: mintInvoice({ amountMsat: 1000n }).invoice, isMogPos: true }, false],
    ['a deposit to another address', { currency: 'BTC', address: 'bcrt1qother' }, false],
    ['a deposit to its address', { currency: 'BTC', address: 'BCRT1QMINE' }, true],
    ['a Lightning-address payment minted while it is open', { address: 'minted after the screen opened' }, true],
    ['a failed credit for its request id', { requestId: 'req-1', status: 'FAILED' }, false],
    ['its request id', { requestId: 'req-1', address: '' }, true],
  ])('a notice of %s ends the screen: %s; one that does not is announced by a toast', async (_name, p, ends) => {
    const s = await setup({ account: false });
    s.page.awaited.depositAddress = 'bcrt1qmine';
    s.page.awaited.addInvoice(mintInvoice({ amountMsat: 5000n }).invoice, 'req-1');
    // The table is built before any screen opens, so an invoice minted there would be too old.
    // This row therefore carries a marker text and gets its invoice here, after setup.
    const payment = credit((p as { address?: string }).address === 'minted after the screen opened' ? { ...p, address: mintInvoice({ amountMsat: 1000n }).invoice } : p);
    s.g.payments = [payment];
    s.g.newPaymentSuccess.next({ receivedNetwork: payment.currency, receivedMsg: '1,000 sats \n\nglobal.paymentReceived', receivedDesc: '<i>tip</i>', payment });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.modals.created.length).toBe(ends ? 1 : 0);
    const failed = payment.status === 'FAILED';
    // A toast is rendered as HTML: the blank line of the message becomes a single break, and
    // markup in the payer's description is escaped so that it shows as text. A failed credit gets
    // neither toast nor success screen.
    expect(s.toasts).toEqual(ends || failed ? [] : ['1,000 sats<br>global.paymentReceived<br>&lt;i&gt;tip&lt;/i&gt;']);
  });

  it('starts the overlay for an announcement of its first second and warns when nothing comes before it is full', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const s = await setup({ account: false });
    // Sent right after opening: the announcement is held until the first second is over, then
    // starts the overlay and is reset to 'init' so that it is not taken up twice.
    s.g.newPaymentOnTheWay.next({ amount: 0.0002 });
    expect(s.page.animation.processing).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.page.animation.processing, s.page.paymentOnTheWayAmount, s.g.newPaymentOnTheWay.value]).toEqual([true, 0.0002, 'init']);
    // 500 frames of 50 ms. The progress runs quickly to 90 % and then creeps, so after 25 seconds
    // it still lies below 92 and no warning has appeared.
    s.frames.advance(25_000);
    // fast to 90 %, then a slow creep
    expect(s.page.animation.currentPercent).toBeGreaterThan(90);
    expect(s.page.animation.currentPercent).toBeLessThan(92);
    expect(s.toasts).toEqual([]);
    // Puts the progress just short of its end instead of running the slow creep; the next frame
    // completes it, which hides the overlay and gives the warning.
    s.page.animation.currentPercent = 98.995;
    s.frames.advance(50);
    expect(s.page.animation.processing).toBe(false);
    expect(s.toasts).toEqual(['receive.paymentTakingLonger']);
  });

  it('fast-forwards the overlay when its payment arrives, without the slow-payment notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const s = await setup({ account: false });
    // Gets past the opening second first, so that the announcement below starts the overlay
    // without being held back.
    await vi.advanceTimersByTimeAsync(1000);
    s.g.newPaymentOnTheWay.next({ amount: 0.0002 });
    s.frames.advance(1000);
    s.page.awaited.depositAddress = 'bcrt1qmine';
    const p = credit({ currency: 'BTC', address: 'bcrt1qmine' });
    s.g.newPaymentSuccess.next({ receivedNetwork: 'BTC', receivedMsg: 'm', receivedDesc: '', payment: p });
    await vi.advanceTimersByTimeAsync(100);
    // The payment is known, but the success screen waits for the overlay: no frame has run since
    // the notice, so advancing the timers alone opens nothing.
    expect(s.modals.created).toEqual([]);
    // These frames bring the fast-forward to its end, after which the pending timers may open the
    // success screen.
    s.frames.advance(800);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.modals.created.length).toBe(1);
    expect(s.toasts).toEqual([]);
  });

  it('forgets everything when it closes: flags, listeners, and an invoice answer that comes late', async () => {
    const s = await setup({ account: false });
    // Keeps the resolver outside the promise, so that the test decides when the invoice answer
    // arrives, here only after the screen is destroyed.
    let answer!: (v: { invoice: string }) => void;
    vi.spyOn(TestBed.inject(WalletService), 'createInvoice').mockReturnValue(new Promise((r) => (answer = r)));
    tap(s, () => s.page.selectedLn());
    // Set by hand, since no invoice has come back yet, to show that closing the screen clears the
    // flag in the shared state.
    s.g.rcvPageActiveCustomAmtSet = true;
    s.fixture.destroy();
    answer({ invoice: mintInvoice({ amountMsat: 1000n }).invoice });
    await new Promise((r) => setTimeout(r, 0));
    // The late answer meets a closed page and is dropped before it reaches the shared state, so
    // the current invoice stays empty.
    expect([s.g.rcvPageActiveCustomAmtSet, s.g.currentLightningInvoice, s.keyboard.listenerCount]).toEqual([false, '', 0]);
  });

  it('a tap into the note field offers Generate; a focus without a tap makes the invoice, as Enter does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const s = await setup({ account: false });
    const create = vi.spyOn(TestBed.inject(WalletService), 'createInvoice').mockImplementation(async () => ({ invoice: mintInvoice({}).invoice }));
    tap(s, () => s.page.selectedLn());
    await vi.advanceTimersByTimeAsync(0);
    expect(create).toHaveBeenCalledTimes(1);
    // The tap leaves a mark that the focus handler reads 300 ms later. It uses up the mark and
    // shows the button; no invoice is made and the keyboard is not asked to hide.
    tap(s, () => s.page.noteInputTapped());
    tap(s, () => s.page.noteInputFocus());
    await vi.advanceTimersByTimeAsync(300);
    expect([create.mock.calls.length, s.page.showGenerateInvoiceBtn, s.keyboard.hidden]).toEqual([1, true, 0]);
    // The mark is gone, so this focus asks the keyboard to hide. The second invoice is there after
    // 300 ms, which only the hide event can explain: the fallback timer would need another 300 ms.
    tap(s, () => s.page.noteInputFocus());
    await vi.advanceTimersByTimeAsync(300);
    expect([create.mock.calls.length, s.keyboard.hidden]).toEqual([2, 1]);
    // A browser reports no keyboard: without an event the invoice is made all the same.
    (s.keyboard as unknown as { hide: () => Promise<void> }).hide = async () => undefined;
    tap(s, () => s.page.customAmountSet());
    // One millisecond before the fallback is due there is still no third request; the next
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(299);
    expect(create).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(create).toHaveBeenCalledTimes(3);
  });

  it('shows the invoice of the latest request when answers come back out of order', async () => {
    const s = await setup({ account: false });
    const answers: Array<(v: { invoice: string }) => void> = [];
    // Collects the resolvers in the order of the requests: index 0 is the invoice without amount
    // made on entering the mode, index 1 the one for 2,000 satoshis.
    vi.spyOn(TestBed.inject(WalletService), 'createInvoice').mockImplementation(() => new Promise((r) => answers.push(r)));
    tap(s, () => s.page.selectedLn());
    tap(s, () => s.page.changedLnAmount(2000));
    s.keyboard.fireHide();
    const stale = mintInvoice({}).invoice;
    const current = mintInvoice({ amountMsat: 2_000_000n }).invoice;
    // The newer request is answered first. The older answer must not replace it, which the page
    // ensures by comparing request numbers.
    answers[1]!({ invoice: current });
    answers[0]!({ invoice: stale });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.page.lnInvoice).toBe(current);
  });
});

describe('ReceivePage, LNURL withdraw', () => {
  // Brings the screen to the state in which it accepts cards: invoice mode with an invoice for a
  // set amount. The flag alone tells that invoice from the one without amount made on entering the
  // mode.
  async function amountInvoice(s: Setup, sats: number): Promise<void> {
    tap(s, () => s.page.selectedLn());
    tap(s, () => s.page.changedLnAmount(sats));
    s.keyboard.fireHide();
    await settle(s, () => s.g.rcvPageActiveCustomAmtSet && s.page.lnInvoice !== '', 'amount invoice');
  }

  it('withdraws the invoice amount from a card into the account and keeps the spinner until the payment arrives', async () => {
    const s = await setup();
    await amountInvoice(s, 40_000);
    // The card's maximum, 40,000,000 msat, is exactly the 40,000 satoshis of the invoice, so the
    // upper limit itself is covered.
    const link = await lightning<{ id: string; lnurl: string }>('lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: 40_000_000 });
    s.g.newNfcForReceivePage.next(link.lnurl);
    await settle(s, () => !s.page.nfcPaymentInProgress, 'withdraw requested');
    expect(s.toasts).toEqual([]);
    // The request to the card's service is finished, but the money is not yet announced: the
    // spinner stays over the code so that the invoice is not paid a second time.
    await settle(s, () => s.page.showPleaseWaitDiv, 'spinner over the code');
    const state = await lightning<{ payments: Array<{ amountMsats: number; status: string }> }>(`lnurl/${link.id}`);
    expect(state.payments).toEqual([expect.objectContaining({ amountMsats: 40_000_000, status: 'PAID' })]);
    const credit = await homeAnnounces(s);
    expect(credit?.amount).toBe(0.0004);
    await settle(s, () => s.modals.created.length === 1, 'success screen');
  });

  // The second column is a function, because the links have to be created on the local network
  // while the test runs. The last column says whether the spinner still covers the code
  // afterwards; it does only where the withdraw had already been sent.
  it.each([
    ['a text that is no LNURL', async () => 'hello there', 'global.addressDecodingFailed<br>global.checkTryAgain', false],
    ['a pay link', async () => (await lightning<{ lnurl: string }>('lnurl/pay', {})).lnurl, 'global.addressDecodingFailed<br>global.checkTryAgain', false],
    ['a service whose answer is no JSON', async () => {
      // The fault strikes the first request, the lookup of the card's terms, so nothing has been
      // asked of the service yet when the attempt ends.
      const l = await lightning<{ id: string; lnurl: string }>('lnurl/withdraw', {});
      await lightning(`lnurl/${l.id}/fault`, { mode: 'garbage', at: 'lookup' });
      return l.lnurl;
    }, 'global.addressDecodingFailed<br>global.checkTryAgain', false],
    ['a card whose limit is 1 msat short', async () => (await lightning<{ lnurl: string }>('lnurl/withdraw', { maxWithdrawable: 9_999_999 })).lnurl, 'send.insufficientFunds<br>global.checkTryAgain', false],
    ['a service that refuses the withdraw', async () => {
      // Here the lookup succeeds and the second request, which hands over the invoice, is refused.
      // The invoice was already given out, and the spinner remains.
      const l = await lightning<{ id: string; lnurl: string }>('lnurl/withdraw', {});
      await lightning(`lnurl/${l.id}/fault`, { mode: 'error', at: 'callback' });
      return l.lnurl;
    }, 'global.lnurlProcessingError<br>global.checkTryAgain', true],
  ])('%s ends in its toast, and the screen takes the next card', async (_name, text, toast, spinnerStays) => {
    const s = await setup();
    await amountInvoice(s, 10_000);
    s.g.newNfcForReceivePage.next(await text());
    await settle(s, () => !s.page.nfcPaymentInProgress && s.toasts.length > 0, 'attempt ended');
    expect(s.toasts).toEqual([toast]);
    // Gives a delayed change of the spinner time to happen, so that the check sees the lasting
    // state and not a passing one.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.page.showPleaseWaitDiv).toBe(spinnerStays);
  });

  it('ignores cards outside the amount invoice, and a second card while the first is handled', async () => {
    const s = await setup();
    const link = await lightning<{ id: string; lnurl: string }>('lnurl/withdraw', {});
    // The screen still shows the Lightning address and has no invoice, so there is nothing a card
    // could pay and the text is dropped.
    s.g.newNfcForReceivePage.next(link.lnurl);
    expect(s.page.nfcPaymentInProgress).toBe(false);
    await amountInvoice(s, 10_000);
    const lookup = vi.spyOn(TestBed.inject(WalletService), 'getLnurlData');
    // The same card is reported twice in a row without a pause; the lookup count proves that the
    // second report is turned away while the first is in progress.
    s.g.newNfcForReceivePage.next(link.lnurl);
    s.g.newNfcForReceivePage.next(link.lnurl);
    await settle(s, () => !s.page.nfcPaymentInProgress, 'withdraw requested');
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('self-custody: makes a fresh invoice for the card and sends it with the limit', async () => {
    const s = await setup({ selfCustody: true });
    const wallet = TestBed.inject(WalletService);
    const made: unknown[][] = [];
    const sparkService = TestBed.inject(SparkWalletService);
    // Records the arguments and mints a matching invoice. One bitcoin is 1e11 msat, so 0.0002
    // becomes 20,000,000; rounding removes floating-point remainders that BigInt would reject.
    vi.spyOn(sparkService, 'generateInvoice').mockImplementation(async (...args: unknown[]) => {
      made.push(args);
      return { id: `req-${made.length}`, createdAt: '', invoice: { encodedInvoice: mintInvoice({ amountMsat: BigInt(Math.round((args[0] as number) * 1e11)) }).invoice } };
    });
    vi.spyOn(wallet, 'getLnurlData').mockResolvedValue({ tag: 'withdrawRequest', k1: 'k', callback: 'https://x/cb', minWithdrawable: 1000, maxWithdrawable: 20_000_000, defaultDescription: 'Card' });
    const process = vi.spyOn(wallet, 'processLnurlSelfCustody').mockResolvedValue({ status: 'OK', pr: '' });
    tap(s, () => s.page.selectedLn());
    tap(s, () => s.page.changedLnAmount(20_000));
    s.keyboard.fireHide();
    await settle(s, () => s.g.rcvPageActiveCustomAmtSet, 'amount invoice');
    s.g.newNfcForReceivePage.next(encodeLnurl('https://cards.example/withdraw/1'));
    await settle(s, () => process.mock.calls.length === 1, 'withdraw sent');
    // Three invoices in order: without amount on entering the mode, with the typed amount when the
    // keyboard hides, and a new one for the card that carries the card's own description.
    expect(made.map((a) => a.slice(0, 3))).toEqual([[0, '', false], [0.0002, '', false], [0.0002, 'Card', false]]);
    // The amount goes out in msat, equal to the card's limit. The invoice prefix confirms it: 200u
    // means 200 millionths of a bitcoin, which is 0.0002 BTC.
    expect(process.mock.calls[0]![0]).toEqual(expect.objectContaining({ k1: 'k', amount: 20_000_000, maxWithdrawable: 20_000_000, invoice: expect.stringMatching(/^lnbcrt200u1/) }));
  });
});

describe('ReceivePage, the rest of its controls', () => {
  it('offers self-custody in place of the Lightning address where the region has none', async () => {
    const s = await setup({ account: false });
    // The server reports a missing Lightning address through this text in the address field, and
    // the page recognises it there instead of through a separate flag.
    s.g.accountData = { lightningAddress: 'Region NOT supported' };
    s.fixture.detectChanges();
    const el = s.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[data-testid="region-not-supported"]')).not.toBeNull();
    expect(el.querySelector('[data-testid="receive-title"]')).toBeNull();
    expect((el.querySelector('[data-testid="footer-btc"]') as HTMLIonButtonElement).disabled).toBe(true);
  });

  // The screen closes after a completed switch, because it still shows data of the old wallet
  // mode. Leaving the sheet by its backdrop or by cancel keeps the screen open.
  it.each([
    ['switched', 1],
    ['backdrop', 0],
    ['cancel', 0],
  ])('the custody-switch sheet closing with %s closes the screen %s times', async (role, closes) => {
    const s = await setup({ account: false });
    const modal = TestBed.inject(ModalController) as unknown as { create: (o: unknown) => Promise<unknown> };
    // Replaces create on the shared stub with a sheet that closes at once with the role of this
    // row; dismiss stays as it was and keeps recording.
    modal.create = async () => ({ present: async () => undefined, onWillDismiss: async () => ({ role }) });
    (s.page as unknown as { switchModePage: unknown }).switchModePage = async () => class {};
    await s.page.promptForSwitchMode();
    expect(s.modals.dismissed.length).toBe(closes);
  });

  it('self-custody: the deposit address and fee rate of the wallet, and what is on the way', async () => {
    const s = await setup({ selfCustody: true });
    const spark = TestBed.inject(SparkWalletService);
    vi.spyOn(spark, 'get').mockImplementation(async () => {
      s.g.accountData = { btcDepositAddress: 'bcrt1qmine', fees: { btcConversionFee: 0.015 } };
    });
    // ngOnInit already loaded the account once, before the wallet's answer was mocked, so the load
    // is repeated by hand.
    await s.page.refreshAccountData();
    s.g.walletData = { audbtc: 150_000, btcUnconfirmed: 0.0003 };
    tap(s, () => s.page.selectedBtc());
    s.fixture.detectChanges();
    const el = s.fixture.nativeElement as HTMLElement;
    expect(s.qr.last('M')).toBe('BCRT1QMINE');
    // The rate is a fraction: 0.015 appears as 1.5%. In self-custody the line also names the
    // network fee.
    expect(el.querySelector('[data-testid="fee-line"]')!.textContent!.trim()).toBe('1.5% + receive.networkFee');
    // 0.0003 BTC unconfirmed are 30,000 satoshis, shown in the chosen unit.
    expect(el.querySelector('[data-testid="unconfirmed"]')!.textContent).toContain('+ 30,000 satoshis global.onTheWay');
  });

  it('a share that fails says so and enables Share again', async () => {
    const s = await setup({ account: false });
    s.g.accountData = { btcDepositAddress: 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080' };
    // The account data supplies the text to share, while this private method supplies the text
    // that is drawn; the test needs both for the QR code to exist.
    (s.page as unknown as { setDepositAddress(a: string): void }).setDepositAddress('bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080');
    tap(s, () => s.page.selectedBtc());
    s.fixture.detectChanges();
    // The test DOM draws nothing: the share image cannot be made.
    await s.page.shareQrCode();
    // The failure ends in a toast and the flag is released, so the button can be used again.
    expect([s.toasts, s.page.sharingQr]).toEqual([['global.shareError'], false]);
  });
});

describe('withdraw limits', () => {
  // One bitcoin is 1e11 msat, and both limits are inclusive. 0.0001 BTC equals the maximum and
  // passes, one msat more fails; 0.00000001 BTC is 1000 msat, the minimum, while 0.000000009 BTC
  // is 900 msat and fails.
  it.each([
    [0.0001, 10_000_000, true],
    [0.00010000001, 10_000_000, false],
    [0.00000001, 10_000_000, true],
    [0.000000009, 10_000_000, false],
  ])('%s BTC against a 1000..%s msat card: %s', (btc, max, ok) => {
    expect(withdrawAllows({ minWithdrawable: 1000, maxWithdrawable: max }, btc)).toBe(ok);
  });
});

describe('ReceivePage, iOS NFC', () => {
  it('reads one tag in a session and hands its text to the home screen', async () => {
    const s = await setup({ platform: 'ios', account: false });
    s.g.nfcAvailable = true;
    // A handler left from earlier: the scan must replace it rather than add a second one, or a tag
    // would be handled twice. Hence the count of one after the request.
    s.nfc.handlers.push(() => undefined);
    await s.page.requestNfcScanIos();
    expect([s.nfc.handlers.length, s.nfc.sessionOpen]).toEqual([1, true]);
    const seen: string[] = [];
    s.g.nfcOrDeepLink$.subscribe((v) => seen.push(v));
    // An NDEF URI record: type 0x55 is the letter U, and a first payload byte of 0 means that no
    // prefix was shortened, so the rest is the complete text.
    s.nfc.injectTag([{ tnf: 1, type: [0x55], payload: [0, ...new TextEncoder().encode('LNURL1ABC')] }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.at(-1)).toBe('LNURL1ABC');
    // The session ends with its first tag; another read needs a new request.
    expect(s.nfc.sessionOpen).toBe(false);
    s.nfc.failStart = new Error('no session');
    await s.page.requestNfcScanIos();
    expect(s.toasts).toEqual(['global.scanningError']);
  });
});
