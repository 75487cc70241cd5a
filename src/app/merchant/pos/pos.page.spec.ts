/*
 * Exercises the point-of-sale page against a real component instance, with fake platform services
 * and a wallet backend reached over HTTP, so amounts, invoices and payments travel through the
 * same code as in use. Every test calls a setup function first, which wires the providers, creates
 * an account and then the page, and hands back the arrays into which toasts, alerts and modal
 * calls are recorded. Tests drive the page through its public methods and then wait for a state,
 * because most of the work goes on after the call returns. Payments are fed to the page by hand
 * through onPaymentSeen. The custodial charge tests need the local Lightning network to be
 * running, while the self-custody ones replace the wallet with a small recording class and keep
 * items in a fake SQLite database.
 */
import type { Provider } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '../../core/ionic/controllers';
import { DEVNET_PORTS } from '../../../../devnet/ports';
import { AccountService } from '../../core/account.service';
import { HttpHelper } from '../../core/http-helper.service';
import { decodeBolt11 } from '../../core/lightning/bolt11';
import { Currency } from '../../core/models/currency';
import type { PaymentRecord } from '../../core/models/payment-record';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { injectFault, MAKER_ORIGIN, makerTestBed, type MakerTestBed, scopedOrigin } from '../../core/testing/maker-kit';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { APP_PLATFORM, FakeAppPlatform } from '../../platform/app-platform';
import { CLIPBOARD, FakeClipboard } from '../../platform/clipboard';
import { FakeHaptics, HAPTICS } from '../../platform/haptics';
import { FakeKeyboardEvents, KEYBOARD_EVENTS } from '../../platform/keyboard';
import { FakeNfcReader, NFC_READER } from '../../platform/nfc-reader';
import { FakeQrRenderer, QR_RENDERER } from '../../platform/qr-renderer';
import { FakeScreenBrightness, SCREEN_BRIGHTNESS } from '../../platform/screen-brightness';
import { FakeShareSheet, SHARE_SHEET } from '../../platform/share';
import { CACHE_FILES, FakeCacheFiles } from '../../platform/cache-files';
import type { QrCode } from '../../screens/receive/qr-code.component';
import { SQLITE } from '../../platform/sqlite';
import { FakeSqlite } from '../../platform/sqljs-sqlite';
import { DbService } from '../../selfcustody/db.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { CartService } from './cart.service';
import { PosPage } from './pos.page';

const LIGHTNING = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/lightning/`;
/**
 * Without a body this is a GET; any body, even an empty object, turns it into a POST, which is how
 * the pay-link case below asks for its card. The JSON answer is cast to T unchecked, so the type
 * argument is the caller's own claim about the shape.
 */
async function lightning<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(LIGHTNING + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as T;
}

/**
 * The part of the alert options that the tests look at. Handlers are called directly from here,
 * since no alert is ever drawn.
 */
interface AlertCall { header?: string; buttons: Array<{ text: string; role?: string; handler?: (d?: unknown) => unknown }> }

/**
 * What a test needs to act on the page and to look at its effects. The arrays are the very ones
 * the fakes push into, so they keep growing after setup has returned and can be emptied in place
 * between steps.
 */
interface Setup {
  fixture: ComponentFixture<PosPage>;
  page: PosPage;
  g: GlobalData;
  bed: MakerTestBed;
  brightness: FakeScreenBrightness;
  lifecycle: FakeAppLifecycle;
  qr: FakeQrRenderer;
  toasts: string[];
  alerts: AlertCall[];
  dismissed: unknown[][];
  created: Array<Record<string, unknown>>;
}

/**
 * Builds the page in a fixed order: providers, backend address, rate and currency, storage,
 * account, the optional before hook, and last the component. The page reads global state while it
 * starts, so whatever it must find there has to be set before createComponent; the before hook is
 * the place for that. Extra providers come last in the list, and Angular lets the last provider of
 * a token win, so a test can replace any default.
 */
async function setup(opts: { providers?: Provider[]; before?: () => Promise<void> } = {}): Promise<Setup> {
  const bed = makerTestBed();
  const brightness = new FakeScreenBrightness();
  // Deliberately different from full brightness: a charge raises the level to 1, and seeing 0.3
  // again proves that the earlier level was put back rather than some default.
  brightness.level = 0.3;
  const lifecycle = new FakeAppLifecycle();
  const qr = new FakeQrRenderer();
  const toasts: string[] = [];
  const alerts: AlertCall[] = [];
  const dismissed: unknown[][] = [];
  const created: Array<Record<string, unknown>> = [];
  // Info, error and success toasts all end up in one list, so the tests check the text and the
  // order of messages but not their kind.
  const toast = async (m: string) => void toasts.push(m);
  TestBed.configureTestingModule({
    imports: [PosPage],
    providers: [
      ...bed.providers,
      { provide: KEYBOARD_EVENTS, useValue: new FakeKeyboardEvents() },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: APP_PLATFORM, useValue: new FakeAppPlatform('web') },
      { provide: CLIPBOARD, useValue: new FakeClipboard() },
      { provide: SHARE_SHEET, useValue: new FakeShareSheet() },
      { provide: HAPTICS, useValue: new FakeHaptics() },
      { provide: NFC_READER, useValue: new FakeNfcReader() },
      { provide: QR_RENDERER, useValue: qr },
      { provide: SCREEN_BRIGHTNESS, useValue: brightness },
      { provide: ToastService, useValue: { infoToast: toast, errorToast: toast, successToast: toast } },
      { provide: AlertService, useValue: { create: async (o: AlertCall) => { alerts.push(o); return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) }; } } },
      {
        provide: ModalController,
        useValue: {
          // The dismissal promise resolves at once, so code that awaits a modal runs on without a
          // user. The alert fake does the opposite: its promise never settles, and an alert takes
          // effect in a test when its button handler is called.
          create: async (o: Record<string, unknown>) => { created.push(o); return { present: async () => undefined, onDidDismiss: async () => ({}) }; },
          // The arguments are kept as an array per call, so a test can tell a page closed with a
          // role from one that was not closed at all.
          dismiss: async (...a: unknown[]) => { dismissed.push(a); return true; },
        },
      },
      ...(opts.providers ?? []),
    ],
  });
  // Has to come before the account is created and the page is built, so that their requests go to
  // the test backend.
  TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
  const g = TestBed.inject(GlobalData);
  g.btcDisplayUnits = 'satoshis';
  // One bitcoin costs 150 000 AUD here, so 3.00 AUD is 3 / 150 000 = 0.00002 BTC. The worked
  // amounts in the tests below rest on this rate.
  g.walletData = { audbtc: 150_000 };
  g.currency = new Currency(0, 'AUD', 'AUD - Australian Dollar', '$', true, 1, 2);
  await TestBed.inject(StorageService).init?.();
  await TestBed.inject(AccountService).new();
  // Runs when storage and account are ready but no page exists yet, the last moment to change a
  // mode the page picks up at its start.
  await opts.before?.();
  const fixture = TestBed.createComponent(PosPage);
  // The first change detection is what triggers ngOnInit, so point-of-sale mode is entered and the
  // items are requested here, not in createComponent.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, g, bed, brightness, lifecycle, qr, toasts, alerts, dismissed, created };
}

/**
 * Polls a condition, running change detection after each pause so that the view follows the state.
 * It gives up after 300 rounds of 10 ms, at least three seconds, and then throws with the given
 * text, which names the step that was never reached. A condition that already holds returns
 * without waiting.
 */
async function settle(s: Setup, until: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !until(); i++) {
    await new Promise((r) => setTimeout(r, 10));
    s.fixture.detectChanges();
  }
  if (!until()) throw new Error(`not reached: ${what}`);
}

/**
 * Keys go straight to the page method in order, one call per key, without passing through the
 * keypad component.
 */
const press = (page: PosPage, keys: string[]) => keys.forEach((k) => page.onKeyPress(k));

/** The sheet as the page opens it; its inline modal is not presented in a test view. */
async function openCharge(s: Setup): Promise<string> {
  // Clears the reference held by the charge service, so that it has no unpresented sheet to deal
  // with.
  s.page.chargeModal = undefined;
  // Not awaited on purpose: settle has to run change detection while the invoice is still being
  // made, and it ends as soon as the invoice is there.
  void s.page.chargeModalWillPresent();
  await settle(s, () => !!s.page.lnInvoice, 'charge invoice');
  return s.page.lnInvoice;
}

/** The maker's history, as the home screen's refresh would announce it to the point of sale. */
async function credits(): Promise<PaymentRecord[]> {
  // Takes the first 50 records and keeps the incoming ones. Each test has an account of its own,
  // so its few payments fit in that one page.
  const list = await TestBed.inject(WalletService).payments({ limit: 50, skip: 0 });
  return list.filter((p) => p.type === 'CREDIT');
}

// Destroys the fixture along with the injector, so the page's ngOnDestroy runs and the next test
// starts with new services, an empty cart and new recording arrays.
afterEach(() => TestBed.resetTestingModule());

describe('PosPage keypad and totals', () => {
  it('enters 12.50, adds it, takes a second entry and an item, and empties everything on two clears', async () => {
    const s = await setup();
    const { page } = s;
    const cart = TestBed.inject(CartService);
    expect(s.g.isMogPosMode).toBe(true);
    // The flag in global state is set at once, but the stored copy is written asynchronously,
    // hence the retry until it appears.
    await vi.waitFor(async () => expect(await s.bed.kv.get('mogPosMode')).toBe(true));

    const shown: string[] = [];
    // Digits enter from the right as on a till, with two fixed decimals: 1, 2, 5, 0 reads 0.01,
    // 0.12, 1.25 and finally 12.50.
    for (const k of ['1', '2', '5', '0']) { page.onKeyPress(k); shown.push(page.amountFiat); }
    expect(shown).toEqual(['0.01', '0.12', '1.25', '12.50']);
    page.onKeyPress('+');
    press(page, ['3', '0', '0']);
    // The 3.00 has been typed but not added, and the total already counts it: 12.50 + 3.00 = 15.5.
    // The cart itself still holds one line.
    expect(page.amountFiatTotal).toBe(15.5);
    // Each line is rounded on its own: 12.50 → 0.00008333, 3.00 → 0.00002 at 150 000 AUD.
    expect(page.amountBtcTotal).toBeCloseTo(0.00008333 + 0.00002, 12);
    expect(cart.cartItemCount).toBe(1);

    page.addItemToCart(null, { itemId: 4, name: 'Coffee', price: '3.50', currencyCode: 'AUD' });
    // Tea is priced in NZD while AUD is selected, so it is refused and changes nothing.
    page.addItemToCart(null, { itemId: 5, name: 'Tea', price: 3, currencyCode: 'NZD' });
    // Adding the coffee drops the 3.00 that was still being typed, so the total is 12.50 + 3.50 =
    // 16 and not 19, and the entry is back at 0.00.
    expect([page.amountFiatTotal, page.amountFiat, cart.cartItemCount]).toEqual([16, '0.00', 2]);

    page.note = 'Table 4';
    press(page, ['7']);
    // The first clear removes the typed 0.07 and leaves cart and note alone. With nothing left in
    // the entry, the second one empties the cart and the note as well.
    page.onKeyPress('{clr}');
    expect([page.amountFiatTotal, cart.cartItemCount, page.note]).toEqual([16, 2, 'Table 4']);
    page.onKeyPress('{clr}');
    expect([page.amountFiatTotal, page.amountBtcTotal, cart.cartItemCount, page.note]).toEqual([0, 0, 0, null]);
    // Adding an entry of zero must not create an empty cart line.
    page.onKeyPress('+');
    expect(cart.cartItemCount).toBe(0);
  });

  // The keys type an amount, with '+' moving it into the cart, and item is the price of a line
  // added afterwards. The negative cases differ in their sums: 1.00 - 5 gives -4, while 10.00 - 2
  // gives 8, which is still refused because one line is below zero. A positive total alone
  // therefore does not enable the button.
  it.each([
    { what: 'a zero total', keys: [] as string[], item: null, rate: 150_000, disabled: true },
    { what: 'no rate loaded yet', keys: ['5'], item: null, rate: 0, disabled: true },
    { what: 'a cart made negative by a negative price', keys: ['1', '0', '0', '+'], item: -5, rate: 150_000, disabled: true },
    { what: 'a positive cart with one negative line (10 and -2)', keys: ['1', '0', '0', '0', '+'], item: -2, rate: 150_000, disabled: true },
    { what: 'a positive total with a rate', keys: ['5'], item: null, rate: 150_000, disabled: false },
  ])('Charge with $what: disabled $disabled', async ({ keys, item, rate, disabled }) => {
    const s = await setup();
    // Replaces the rate that setup put in place, before any key is pressed, so the amounts are
    // worked out with the rate of the case.
    s.g.walletData = { audbtc: rate };
    press(s.page, keys);
    if (item !== null) s.page.addItemToCart(null, { itemId: 1, name: 'Refund', price: item, currencyCode: 'AUD' });
    s.fixture.detectChanges();
    expect(s.page.chargeDisabled).toBe(disabled);
    // The rendered button is checked besides the getter, so a template that stopped binding to
    // chargeDisabled would fail here.
    expect((s.fixture.nativeElement.querySelector('[data-testid="open-charge-modal"]') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('closes only after confirmation, and then forgets point-of-sale mode', async () => {
    const s = await setup();
    press(s.page, ['5', '+']);
    // The hardware back button takes the same way as the page's own cancel, and a cart with
    // something in it leads to a question first.
    s.lifecycle.pressBack();
    await settle(s, () => s.alerts.length === 1, 'close alert');
    expect(s.alerts[0]!.buttons.map((b) => b.role ?? b.text)).toEqual(['cancel', 'buttons.confirm']);
    // Calls the confirm button's handler, the second in the list; nothing has been closed or
    // forgotten up to this point.
    s.alerts[0]!.buttons[1]!.handler!();
    await vi.waitFor(async () => expect(await s.bed.kv.get('mogPosMode')).toBe(false));
    expect(s.dismissed).toEqual([['', 'cancel']]);
    expect(TestBed.inject(CartService).cartItemCount).toBe(0);
    // Confirming clears the stored flag, while the flag in global state is reset when the
    // component is destroyed, so both steps are needed to see the mode fully left.
    s.fixture.destroy();
    expect(s.g.isMogPosMode).toBe(false);
  });

  it('shares the charge QR code as a file of the cache folder, as the share sheet on a phone takes it', async () => {
    const sheet = new FakeShareSheet();
    // Both tokens are handed in as extra providers: the share sheet replaces the default one so
    // the test can read what was shared, and the cache folder makes the picture available as a
    // file.
    const s = await setup({ providers: [{ provide: SHARE_SHEET, useValue: sheet }, { provide: CACHE_FILES, useValue: new FakeCacheFiles(true) }] });
    // The test DOM draws nothing: a drawn picture stands in for the canvas.
    const draw = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
    const png = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,iVBORw0KGgo=');
    // Set through the page's setter, which passes it to the charge service, the object that reads
    // the canvas when sharing.
    s.page.lightningQr = { canvas: document.createElement('canvas') } as QrCode;
    s.page.lnInvoice = 'lnbcrt1charge';
    await s.page.shareQrCode();
    draw.mockRestore();
    png.mockRestore();
    expect(s.toasts).toEqual([]);
    // The invoice goes along as text next to the picture, so the receiver can copy it without
    // scanning.
    expect(sheet.shared).toEqual([{ text: 'lnbcrt1charge', files: ['file:///cache/mossgate-qr.png'] }]);
  });
});

describe('PosPage charge, custodial against the local network', () => {
  it('charges the cart: invoice with amount and description, only its own payment completes it, then the cart is empty', async () => {
    const s = await setup();
    const { page } = s;
    press(page, ['1', '2', '5', '0', '+']);
    page.addItemToCart(null, { itemId: 1, name: 'Coffee', price: '3.50', currencyCode: 'AUD' });
    page.addItemToCart(null, { itemId: 1, name: 'Coffee', price: '3.50', currencyCode: 'AUD' });
    const total = page.amountBtcTotal;
    const invoice = await openCharge(s);
    const decoded = decodeBolt11(invoice);
    expect(decoded.description).toBe('MoG PoS | 1x Custom Amt ($12.50), 2x Coffee ($7.00)');
    // One bitcoin is 1e11 millisatoshis, so 0.00002 BTC would be 2 000 000. Rounding removes the
    // floating-point remainder of the multiplication before the exact comparison.
    expect(Number(decoded.amountMsat)).toBe(Math.round(total * 1e11));
    // While a custodial charge is open the refresh time drops from 30 to 5, so that the payment is
    // noticed sooner; it goes back to 30 when the sheet closes.
    expect(s.g.refreshTime$.value).toBe(5);
    expect(s.brightness.level).toBe(1);

    // A second customer's invoice of the very same amount, paid while the sheet is open.
    const other = await TestBed.inject(WalletService).createInvoice({ amount: total, description: 'another sale' });
    await lightning('pay', { invoice: other.invoice });
    // Every credit in the history is offered to the page, including the paid one of the same
    // amount. The sheet must stay open, because the invoice decides and not the sum.
    for (const p of await credits()) page.onPaymentSeen(p);
    expect(page.chargeModalActive).toBe(true);
    expect(s.created).toEqual([]);

    await lightning('pay', { invoice });
    // In the custodial history a Lightning credit carries its invoice as address, which is what
    // ties it to this charge.
    const mine = (await credits()).find((p) => p.address === invoice)!;
    expect(mine).toMatchObject({ status: 'PAID', isMogPos: true });
    page.onPaymentSeen(mine);
    await settle(s, () => !page.chargeModalActive, 'sheet closed after success');
    // Exactly one modal was opened, with the same description that went into the invoice, although
    // the cart it was made from is emptied.
    expect(s.created.map((c) => (c['componentProps'] as Record<string, unknown>)['description'])).toEqual([decoded.description]);
    expect([TestBed.inject(CartService).cartItemCount, page.amountBtcTotal, page.descFull]).toEqual([0, 0, null]);
    expect([s.brightness.level, s.g.refreshTime$.value]).toEqual([0.3, 30]);

    // Paid again after the sheet closed: nothing happens.
    page.onPaymentSeen(mine);
    // Payments can be announced more than once, so a completed charge must not open a second
    // success modal.
    expect(s.created.length).toBe(1);
  });

  // Each way out passes through a different method, yet all must end in the same state. A swipe
  // closes the sheet by itself and tells the page just through chargeModalWillDismiss, so the
  // clean-up cannot live in the cancel method alone.
  it.each([
    { how: 'the close button', leave: (s: Setup) => void s.page.chargeModalCancel() },
    { how: 'the back button', leave: (s: Setup) => s.lifecycle.pressBack() },
    { how: 'a swipe down', leave: (s: Setup) => s.page.chargeModalWillDismiss() },
  ])('gives the brightness back when left by $how, and the cart is gone', async ({ leave }) => {
    const s = await setup();
    press(s.page, ['9', '+']);
    await openCharge(s);
    expect(s.brightness.level).toBe(1);
    leave(s);
    await settle(s, () => !s.page.chargeModalActive, 'sheet closed');
    // The empty dismissed list shows that leaving the sheet, even by the back button, does not
    // close the point-of-sale page behind it.
    expect([s.brightness.level, TestBed.inject(CartService).cartItemCount, s.dismissed]).toEqual([0.3, 0, []]);
  });

  it('closes with the error toast and the brightness back when the invoice cannot be made', async () => {
    const s = await setup();
    press(s.page, ['9']);
    // Scoped, so that another spec's invoice running at the same time cannot meet the fault.
    const scope = `pos-invoice-${Date.now()}`;
    // Changed after setup, so that creating the account went through the normal address and the
    // fault can hit nothing but the invoice request.
    TestBed.inject(HttpHelper).apiDomainProd = scopedOrigin(scope);
    await injectFault(scope, { path: '/api/v1/wallet/createInvoice', status: 500, times: 1 });
    s.page.chargeModal = undefined;
    // Called directly instead of through openCharge, which waits for an invoice that never arrives
    // in this case.
    await s.page.chargeModalWillPresent();
    await settle(s, () => !s.page.chargeModalActive, 'sheet closed');
    expect(s.toasts).toEqual(['global.errorGeneratingInvoiceTextLn1\nglobal.errorGeneratingInvoiceTextLn2']);
    // A failed charge clears the sale too: the 0.09 typed before is gone, and the brightness is
    // back at 0.3 just as after a cancelled one.
    expect([s.page.generateError, s.brightness.level, s.page.amountBtcTotal]).toEqual([true, 0.3, 0]);
  });

  it('takes a card: the LNURL-withdraw service pays the invoice the maker made for it, which completes the charge', async () => {
    const s = await setup();
    const { page } = s;
    press(page, ['2', '0', '0']);
    await openCharge(s);
    // The sale is 2.00 AUD, which is 0.00001333 BTC or 1 333 000 millisatoshis, well inside the
    // range this card allows.
    const card = await lightning<{ id: string; lnurl: string }>('lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: 50_000_000 });
    // Imitates a card being held to the phone: the page subscribes to this stream in ngOnInit and
    // hands the text to the card service.
    s.g.newNfcForPos.next(card.lnurl);
    // Waits for both conditions, since the invoice is set before the request to the card's service
    // has finished.
    await settle(s, () => !!page.lnurlWithdrawInvoice && !page.nfcPaymentInProgress, 'withdraw asked');
    // The service pays on its own after accepting the invoice. Throwing inside the callback makes
    // waitFor try again, every 100 ms for up to ten seconds.
    const withdrawn = await vi.waitFor(async () => {
      const p = (await credits()).find((c) => c.address === page.lnurlWithdrawInvoice && c.status === 'PAID');
      if (!p) throw new Error('not paid yet');
      return p;
    }, { timeout: 10000, interval: 100 });
    // This credit is found by lnurlWithdrawInvoice, the invoice handed to the card, and the page
    // must accept it as payment of the open charge.
    page.onPaymentSeen(withdrawn);
    await settle(s, () => !page.chargeModalActive, 'sheet closed');
    expect(s.created.length).toBe(1);
  });

  // The first card is built from the sale: for 1 333 000 millisatoshis its maximum is 1 332 999,
  // which pins the limit to the exact unit. The second one is a valid LNURL of the wrong kind, so
  // it needs a message of its own.
  it.each([
    { what: 'a card whose maximum is a millisatoshi short', card: (msats: number) => lightning<{ lnurl: string }>('lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: msats - 1 }), toast: 'send.insufficientFunds\nglobal.checkTryAgain' },
    { what: 'a card holding a pay link', card: () => lightning<{ lnurl: string }>('lnurl/pay', {}), toast: 'global.lnurlProcessingError\nglobal.checkTryAgain' },
  ])('refuses $what and shows the code again', async ({ card: makeCard, toast }) => {
    const s = await setup();
    press(s.page, ['2', '0', '0']);
    await openCharge(s);
    const msats = Math.round(s.page.amountBtcTotal * 1e11);
    const card = await makeCard(msats);
    s.g.newNfcForPos.next(card.lnurl);
    await settle(s, () => s.toasts.length > 0 && !s.page.nfcPaymentInProgress, 'refused');
    expect(s.toasts).toEqual([toast]);
    // A refused card does not end the charge: the sheet stays open and the waiting view goes away,
    // so the customer can still pay by scanning the code.
    expect([s.page.showPosPleaseWaitDiv, s.page.nfcCheckmarkHidden, s.page.chargeModalActive]).toEqual([false, false, true]);
  });
});

/** The self-custody wallet as the charge sheet uses it: each invoice asked for is recorded and answered. */
class ChargeWallet {
  /**
   * Holds amount in bitcoin, memo and the point-of-sale flag of each successful request; a request
   * that fails is not recorded.
   */
  readonly asked: Array<[number, string, boolean]> = [];
  readonly saved: Array<Record<string, unknown>> = [];
  /**
   * While this is set, generateInvoice throws it before recording anything. A test can set it
   * between two charges.
   */
  fail?: Error;
  async saveNewSparkPaymentToDb(fields: Record<string, unknown>) {
    this.saved.push(fields);
    return fields;
  }
  async generateInvoice(amount: number, memo: string, isMogPos: boolean) {
    if (this.fail) throw this.fail;
    this.asked.push([amount, memo, isMogPos]);
    // Numbers the answers from 1, so the first charge has the request id ending in :1 and the
    // invoice starting with lnbcrt1, values the tests spell out.
    const n = this.asked.length;
    return { id: `SparkLightningReceiveRequest:${n}`, createdAt: new Date().toISOString(), invoice: { encodedInvoice: `lnbcrt${n}selfcustodycharge` } };
  }
}

describe('PosPage receipts, custodial', () => {
  it('pages from offset 50 by 100 until the sheet is full, stops at an empty page, and starts over after closing', async () => {
    const s = await setup();
    const { page, g } = s;
    // A paid Lightning credit with a chosen id. The isMogPos flag decides whether it belongs in
    // the receipts or is skipped as an ordinary payment.
    const receipt = (id: string, pos = true) => ({ id, type: 'CREDIT', status: 'PAID', amount: 0.0001, currency: 'LIGHTNING', isMogPos: pos, time: '2026-03-01T00:00:00.000Z' }) as PaymentRecord;
    const ids = (prefix: string, n: number, pos = true) => Array.from({ length: n }, (_, i) => receipt(`${prefix}${i}`, pos));
    // Offset 50: 3 receipts; 150: nothing of the point of sale; 250: 8 more (the sheet is full); 350: the end.
    const pages: Record<number, PaymentRecord[]> = { 50: ids('a', 3), 150: ids('x', 5, false), 250: [...ids('b', 8), receipt('a1')], 350: [] };
    const asked: [number, number][] = [];
    vi.spyOn(TestBed.inject(WalletService), 'payments').mockImplementation(async ({ limit, skip }: { limit: number; skip: number }) => {
      // Each request is noted before it is answered, so the list shows the exact offsets and also
      // any request too many.
      asked.push([limit, skip]);
      return pages[skip] ?? [];
    });
    // Records the home screen has already loaded. They open the receipts list, which is why paging
    // starts at offset 50 and not at 0.
    g.payments = [receipt('first')];

    page.posHistoryModalLoadPayments();
    await settle(s, () => asked.length === 3 && g.allPosPayments.length === 12, 'the first pages');
    // A page without receipts does not end the loading: after 150 gives none, the page goes on to
    // 250 by itself.
    expect(asked).toEqual([[100, 50], [100, 150], [100, 250]]);
    // The count is 1 + 3 + 0 + 8 = 12. The second a1, delivered again at offset 250, is dropped by
    // its id.
    expect(g.allPosPayments.map((p) => p.id)).toEqual(['first', 'a0', 'a1', 'a2', ...ids('b', 8).map((p) => p.id)]);
    expect(page.historyFullyLoaded).toBe(false);

    // Scrolling to the end asks the next page; an empty one ends the list and the scrolling.
    const complete = vi.fn();
    // False marks a call that comes from scrolling. The complete callback must be called once,
    // even for an empty page, or the scroll spinner would keep turning.
    await page.posHistoryModalLoadMore({ target: { complete } }, false);
    expect(asked.at(-1)).toEqual([100, 350]);
    expect([page.historyFullyLoaded, page.scrollDisabled, complete.mock.calls.length]).toEqual([true, true, 1]);

    // Closing forgets the receipts and the offset: the next opening starts from 50 again.
    page.posHistoryModalDidDismiss();
    expect([g.allPosPayments, page.paymentsSkip, page.paymentsLimit]).toEqual([[], 50, 100]);
    // Emptied in place, because the mocked payments method keeps pushing into this same array.
    asked.length = 0;
    page.posHistoryModalLoadPayments();
    await settle(s, () => asked.length === 3, 'the pages after reopening');
    expect(asked).toEqual([[100, 50], [100, 150], [100, 250]]);
    expect(page.scrollDisabled).toBe(false);
    page.posHistoryModalDidDismiss();
  });
});

/**
 * The setup for self-custody: the wallet records its calls, and the database runs on a fake
 * SQLite. The other services are those of the custodial tests.
 */
async function selfCustodySetup() {
  const wallet = new ChargeWallet();
  const sqlite = new FakeSqlite();
  const s = await setup({
    providers: [{ provide: SparkWalletService, useValue: wallet }, { provide: SQLITE, useValue: sqlite }],
    // Both steps must be done before the page exists, since it requests its items on starting and
    // has to find the mode set and the database open. The account was created earlier, while the
    // mode was still custodial.
    before: async () => {
      TestBed.inject(GlobalData).isSelfCustodyMode = true;
      await TestBed.inject(DbService).initSparkWalletDB();
    },
  });
  return { ...s, wallet, db: TestBed.inject(DbService) };
}

describe('PosPage in self-custody', () => {
  it('keeps the items in the local database: add, edit, move to the selected currency, delete, each asking for a settings backup', async () => {
    const s = await selfCustodySetup();
    const { page, db, bed } = s;
    expect(page.itemsEditable).toBe(true);
    await page.submitNewItem('Coffee', '3.505');
    // Reading with pop also removes the message, so each check sees the toast of its own step and
    // the list is empty for the next.
    expect(s.toasts.pop()).toBe('Please limit Price to 2 decimal places');
    // A sign or an exponent is refused like plain letters, although JavaScript could read '-2' and
    // '1e2' as numbers.
    for (const price of ['-2', '1e2', 'abc', '-0.5']) {
      await page.submitNewItem('Refund', price);
      expect(s.toasts.pop()).toBe('pos.enterItemNameAndPrice');
    }
    await page.submitNewItem('Coffee', '3.50');
    await page.submitNewItem('Tea', '3');
    expect(s.toasts.splice(0)).toEqual(['Successfully Added!', 'Successfully Added!']);
    // Prices are stored as typed, '3.50' and '3', without being turned into numbers; the currency
    // is the one selected at the time.
    expect((await db.getPosItems()).map((r) => [r.name, r.price, r.currencyCode, r.uom, r.qty])).toEqual([
      ['Coffee', '3.50', 'AUD', 'item', 1], ['Tea', '3', 'AUD', 'item', 1],
    ]);
    expect(s.g.posItems!.map((i) => i.name)).toEqual(['Coffee', 'Tea']);
    const due = Number(await bed.kv.get('firebaseBackupTime'));
    // The backup is not made at once but given a due time in milliseconds, more than 58 minutes
    // ahead.
    expect(due).toBeGreaterThan(Date.now() + 3_500_000);

    const coffee = s.g.posItems!.find((i) => i.name === 'Coffee')!;
    expect(await page.submitEdit(coffee, 'Coffee', '3.50')).toBe(false);
    expect(s.toasts.pop()).toBe('No changes made');
    expect(await page.submitEdit(coffee, 'Coffee', '-3.50')).toBe(false);
    expect(s.toasts.pop()).toBe('pos.enterItemNameAndPrice');
    expect(await page.submitEdit(coffee, 'Flat white', '4.20')).toBe(true);
    // An item saved in another currency moves to the selected one even unchanged.
    await db.upsertPosItem({ itemId: 'nz1', name: 'Pie', uom: 'item', price: '6', currencyCode: 'NZD', qty: 1 });
    await page.getPosItems();
    const pie = s.g.posItems!.find((i) => i.itemId === 'nz1')!;
    expect(await page.submitEdit(pie, 'Pie', '6')).toBe(true);
    expect(await db.getPosItemById('nz1')).toMatchObject({ currencyCode: 'AUD', price: '6' });

    const tea = s.g.posItems!.find((i) => i.name === 'Tea')!;
    page.deleteItem(new Event('click'), tea);
    await settle(s, () => s.alerts.length === 1, 'delete alert');
    // Nothing is deleted until the confirm button, the second one, is called.
    s.alerts[0]!.buttons[1]!.handler!();
    await settle(s, () => !s.g.posItems!.some((i) => i.name === 'Tea'), 'tea deleted');
    // Sorted before comparing, so the check does not depend on the order in which the database
    // returns its rows.
    expect((await db.getPosItems()).map((r) => r.name).sort()).toEqual(['Flat white', 'Pie']);
    // Later changes keep the first due time.
    expect(Number(await bed.kv.get('firebaseBackupTime'))).toBe(due);
  });

  it('a change the local store refuses shows its failure and leaves the items as they were', async () => {
    const s = await selfCustodySetup();
    // The empty name makes the save fail. Its general error toast differs from the one shown for a
    // price that the form rejects.
    await s.page.submitEdit({ itemId: 'x', name: 'A', price: '1', currencyCode: 'AUD' }, '', '1');
    expect(s.toasts).toEqual(['global.error - global.checkTryAgain']);
    expect(await s.db.getPosItems()).toEqual([]);
    // No due time is stored, because a change that was not saved leaves nothing to back up.
    expect(await s.bed.kv.get('firebaseBackupTime')).toBeNull();
  });

  it('charges through the wallet\'s point-of-sale invoice; only a paid credit for it completes the charge', async () => {
    const s = await selfCustodySetup();
    const { page, wallet } = s;
    press(page, ['1', '2', '5', '0', '+']);
    page.addItemToCart(null, { itemId: 'c', name: 'Coffee', price: '3.50', currencyCode: 'AUD' });
    page.addItemToCart(null, { itemId: 'c', name: 'Coffee', price: '3.50', currencyCode: 'AUD' });
    const total = page.amountBtcTotal;
    const invoice = await openCharge(s);
    expect(wallet.asked).toEqual([[total, 'MoG PoS | 1x Custom Amt ($12.50), 2x Coffee ($7.00)', true]]);
    expect(invoice).toBe('lnbcrt1selfcustodycharge');
    // The self-custody wallet is not polled faster while a charge is open.
    expect(s.g.refreshTime$.value).toBe(30);

    // Starts from a credit that looks right in type, status, amount and currency but has no
    // address, so each case below states just what sets it apart.
    const credit = (p: Partial<PaymentRecord>) => ({ type: 'CREDIT', status: 'PAID', amount: total, currency: 'LIGHTNING', address: '', ...p }) as PaymentRecord;
    // Near misses that must leave the sheet open: another invoice, a Spark transfer that names no
    // request, a payment still pending, and an outgoing one to the same invoice.
    for (const p of [
      credit({ address: 'lnbcrt9anothersale' }),
      credit({ currency: 'SPARK', id: 'transfer-1' }),
      credit({ address: invoice, status: 'PENDING' }),
      credit({ address: invoice, type: 'DEBIT' }),
    ]) page.onPaymentSeen(p);
    expect([page.chargeModalActive, s.created.length]).toEqual([true, 0]);

    // The invoice is compared without regard to case, as Lightning invoices may be written in
    // capitals. Half the amount is given to show that the match rests on the invoice and not on
    // the sum.
    page.onPaymentSeen(credit({ address: invoice.toUpperCase(), amount: total / 2 }));
    await settle(s, () => !page.chargeModalActive, 'sheet closed after success');
    expect(s.created).toHaveLength(1);
    expect([TestBed.inject(CartService).cartItemCount, page.amountBtcTotal, s.brightness.level]).toEqual([0, 0, 0.3]);
  });

  it('a Spark credit that names the charge\'s receive request completes it and gets its receipt row; a failing wallet closes the sheet with the error toast', async () => {
    const s = await selfCustodySetup();
    press(s.page, ['5']);
    await openCharge(s);
    // A Spark credit has no invoice in its address, so the link is requestId, the id the wallet
    // returned together with the charge's invoice.
    s.page.onPaymentSeen({
      type: 'CREDIT', status: 'PAID', amount: 0.00001, fees: 0, currency: 'SPARK', address: '', id: 'transfer-7',
      requestId: 'SparkLightningReceiveRequest:1', time: '2026-12-30T10:00:00.000Z',
    });
    await settle(s, () => !s.page.chargeModalActive, 'closed by the request id');
    // The row is keyed by the transfer's own id, transfer-7, not by the receive request, and takes
    // amount and time from the credit. The isMogPos mark is what makes it a receipt.
    expect(s.wallet.saved).toEqual([{
      requestId: 'transfer-7', address: '', amountBtc: 0.00001, description: 'MoG PoS', fees: 0, currency: 'SPARK', type: 'CREDIT',
      isMogPos: true, sparkStatus: 'PAID', createdAt: '2026-12-30T10:00:00.000Z',
    }]);

    s.wallet.fail = new Error('Failed to generate invoice: offline');
    press(s.page, ['5']);
    s.page.chargeModal = undefined;
    await s.page.chargeModalWillPresent();
    // The list holds a single toast, so the first, successful charge showed none, and the failure
    // of the second did not depend on anything left over from it.
    expect([s.page.generateError, s.page.chargeModalActive, s.toasts]).toEqual([true, false, ['global.errorGeneratingInvoiceTextLn1\nglobal.errorGeneratingInvoiceTextLn2']]);
  });
});
