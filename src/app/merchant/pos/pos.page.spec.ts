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
import { MAKER_ORIGIN, makerControl, makerTestBed, type MakerTestBed } from '../../core/testing/maker-kit';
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
import { CartService } from './cart.service';
import { PosPage } from './pos.page';

const LIGHTNING = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/lightning/`;
async function lightning<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(LIGHTNING + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as T;
}

interface AlertCall { header?: string; buttons: Array<{ text: string; role?: string; handler?: (d?: unknown) => unknown }> }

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

async function setup(): Promise<Setup> {
  const bed = makerTestBed();
  const brightness = new FakeScreenBrightness();
  brightness.level = 0.3;
  const lifecycle = new FakeAppLifecycle();
  const qr = new FakeQrRenderer();
  const toasts: string[] = [];
  const alerts: AlertCall[] = [];
  const dismissed: unknown[][] = [];
  const created: Array<Record<string, unknown>> = [];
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
          create: async (o: Record<string, unknown>) => { created.push(o); return { present: async () => undefined, onDidDismiss: async () => ({}) }; },
          dismiss: async (...a: unknown[]) => { dismissed.push(a); return true; },
        },
      },
    ],
  });
  TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
  const g = TestBed.inject(GlobalData);
  g.btcDisplayUnits = 'satoshis';
  g.walletData = { audbtc: 150_000 };
  g.currency = new Currency(0, 'AUD', 'AUD - Australian Dollar', '$', true, 1, 2);
  await TestBed.inject(StorageService).init?.();
  await TestBed.inject(AccountService).new();
  const fixture = TestBed.createComponent(PosPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, g, bed, brightness, lifecycle, qr, toasts, alerts, dismissed, created };
}

async function settle(s: Setup, until: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !until(); i++) {
    await new Promise((r) => setTimeout(r, 10));
    s.fixture.detectChanges();
  }
  if (!until()) throw new Error(`not reached: ${what}`);
}

const press = (page: PosPage, keys: string[]) => keys.forEach((k) => page.onKeyPress(k));

/** The sheet as the page opens it; its inline modal is not presented in a test view. */
async function openCharge(s: Setup): Promise<string> {
  s.page.chargeModal = undefined;
  void s.page.chargeModalWillPresent();
  await settle(s, () => !!s.page.lnInvoice, 'charge invoice');
  return s.page.lnInvoice;
}

/** The maker's history, as the home screen's refresh would announce it to the point of sale. */
async function credits(): Promise<PaymentRecord[]> {
  const list = await TestBed.inject(WalletService).payments({ limit: 50, skip: 0 });
  return list.filter((p) => p.type === 'CREDIT');
}

afterEach(() => TestBed.resetTestingModule());

describe('PosPage keypad and totals', () => {
  it('enters 12.50, adds it, takes a second entry and an item, and empties everything on two clears', async () => {
    const s = await setup();
    const { page } = s;
    const cart = TestBed.inject(CartService);
    expect(s.g.isMogPosMode).toBe(true);
    await vi.waitFor(async () => expect(await s.bed.kv.get('mogPosMode')).toBe(true));

    const shown: string[] = [];
    for (const k of ['1', '2', '5', '0']) { page.onKeyPress(k); shown.push(page.amountFiat); }
    expect(shown).toEqual(['0.01', '0.12', '1.25', '12.50']);
    page.onKeyPress('+');
    press(page, ['3', '0', '0']);
    expect(page.amountFiatTotal).toBe(15.5);
    // Each line is rounded on its own: 12.50 → 0.00008333, 3.00 → 0.00002 at 150 000 AUD.
    expect(page.amountBtcTotal).toBeCloseTo(0.00008333 + 0.00002, 12);
    expect(cart.cartItemCount).toBe(1);

    page.addItemToCart(null, { itemId: 4, name: 'Coffee', price: '3.50', currencyCode: 'AUD' });
    page.addItemToCart(null, { itemId: 5, name: 'Tea', price: 3, currencyCode: 'NZD' });
    expect([page.amountFiatTotal, page.amountFiat, cart.cartItemCount]).toEqual([16, '0.00', 2]);

    page.note = 'Table 4';
    press(page, ['7']);
    page.onKeyPress('{clr}');
    expect([page.amountFiatTotal, cart.cartItemCount, page.note]).toEqual([16, 2, 'Table 4']);
    page.onKeyPress('{clr}');
    expect([page.amountFiatTotal, page.amountBtcTotal, cart.cartItemCount, page.note]).toEqual([0, 0, 0, null]);
    page.onKeyPress('+');
    expect(cart.cartItemCount).toBe(0);
  });

  it.each([
    { what: 'a zero total', keys: [] as string[], item: null, rate: 150_000, disabled: true },
    { what: 'no rate loaded yet', keys: ['5'], item: null, rate: 0, disabled: true },
    { what: 'a cart made negative by a negative price', keys: ['1', '0', '0', '+'], item: -5, rate: 150_000, disabled: true },
    { what: 'a positive total with a rate', keys: ['5'], item: null, rate: 150_000, disabled: false },
  ])('Charge with $what: disabled $disabled', async ({ keys, item, rate, disabled }) => {
    const s = await setup();
    s.g.walletData = { audbtc: rate };
    press(s.page, keys);
    if (item !== null) s.page.addItemToCart(null, { itemId: 1, name: 'Refund', price: item, currencyCode: 'AUD' });
    s.fixture.detectChanges();
    expect(s.page.chargeDisabled).toBe(disabled);
    expect((s.fixture.nativeElement.querySelector('[data-testid="open-charge-modal"]') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('closes only after confirmation, and then forgets point-of-sale mode', async () => {
    const s = await setup();
    press(s.page, ['5', '+']);
    s.lifecycle.pressBack();
    await settle(s, () => s.alerts.length === 1, 'close alert');
    expect(s.alerts[0]!.buttons.map((b) => b.role ?? b.text)).toEqual(['cancel', 'buttons.confirm']);
    s.alerts[0]!.buttons[1]!.handler!();
    await vi.waitFor(async () => expect(await s.bed.kv.get('mogPosMode')).toBe(false));
    expect(s.dismissed).toEqual([['', 'cancel']]);
    expect(TestBed.inject(CartService).cartItemCount).toBe(0);
    s.fixture.destroy();
    expect(s.g.isMogPosMode).toBe(false);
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
    expect(Number(decoded.amountMsat)).toBe(Math.round(total * 1e11));
    expect(s.g.refreshTime$.value).toBe(5);
    expect(s.brightness.level).toBe(1);

    // A second customer's invoice of the very same amount, paid while the sheet is open.
    const other = await TestBed.inject(WalletService).createInvoice({ amount: total, description: 'another sale' });
    await lightning('pay', { invoice: other.invoice });
    for (const p of await credits()) page.onPaymentSeen(p);
    expect(page.chargeModalActive).toBe(true);
    expect(s.created).toEqual([]);

    await lightning('pay', { invoice });
    const mine = (await credits()).find((p) => p.address === invoice)!;
    expect(mine).toMatchObject({ status: 'PAID', isMogPos: true });
    page.onPaymentSeen(mine);
    await settle(s, () => !page.chargeModalActive, 'sheet closed after success');
    expect(s.created.map((c) => (c['componentProps'] as Record<string, unknown>)['description'])).toEqual([decoded.description]);
    expect([TestBed.inject(CartService).cartItemCount, page.amountBtcTotal, page.descFull]).toEqual([0, 0, null]);
    expect([s.brightness.level, s.g.refreshTime$.value]).toEqual([0.3, 30]);

    // Paid again after the sheet closed: nothing happens.
    page.onPaymentSeen(mine);
    expect(s.created.length).toBe(1);
  });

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
    expect([s.brightness.level, TestBed.inject(CartService).cartItemCount, s.dismissed]).toEqual([0.3, 0, []]);
  });

  it('closes with the error toast and the brightness back when the invoice cannot be made', async () => {
    const s = await setup();
    press(s.page, ['9']);
    await makerControl('fault', { path: '/api/v1/wallet/createInvoice', status: 500, times: 1 });
    s.page.chargeModal = undefined;
    await s.page.chargeModalWillPresent();
    await settle(s, () => !s.page.chargeModalActive, 'sheet closed');
    expect(s.toasts).toEqual(['global.errorGeneratingInvoiceTextLn1\nglobal.errorGeneratingInvoiceTextLn2']);
    expect([s.page.generateError, s.brightness.level, s.page.amountBtcTotal]).toEqual([true, 0.3, 0]);
  });

  it('takes a card: the LNURL-withdraw service pays the invoice the maker made for it, which completes the charge', async () => {
    const s = await setup();
    const { page } = s;
    press(page, ['2', '0', '0']);
    await openCharge(s);
    const card = await lightning<{ id: string; lnurl: string }>('lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: 50_000_000 });
    s.g.newNfcForPos.next(card.lnurl);
    await settle(s, () => !!page.lnurlWithdrawInvoice && !page.nfcPaymentInProgress, 'withdraw asked');
    const withdrawn = await vi.waitFor(async () => {
      const p = (await credits()).find((c) => c.address === page.lnurlWithdrawInvoice && c.status === 'PAID');
      if (!p) throw new Error('not paid yet');
      return p;
    }, { timeout: 10000, interval: 100 });
    page.onPaymentSeen(withdrawn);
    await settle(s, () => !page.chargeModalActive, 'sheet closed');
    expect(s.created.length).toBe(1);
  });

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
    expect([s.page.showPosPleaseWaitDiv, s.page.nfcCheckmarkHidden, s.page.chargeModalActive]).toEqual([false, false, true]);
  });
});
