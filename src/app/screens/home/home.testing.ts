// Doubles for home-screen specs: a TestBed with fake device facilities, a recording modal and alert layer,
// and stub back ends whose answers each test sets.
import { ChangeDetectorRef, Component, importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { GestureController, MenuController, ModalController } from '../../core/ionic/controllers';
import { TranslateModule } from '@ngx-translate/core';
import { AccountService } from '../../core/account.service';
import { CoreInitService } from '../../core/core-init.service';
import type { PaymentRecord } from '../../core/models/payment-record';
import type { WalletData } from '../../core/models/wallet-data';
import { filterPayments, findById } from '../../core/payment-lists';
import { GlobalData } from '../../core/state/global-data';
import { CredentialsUnreadableError, noValueFound, StorageService } from '../../core/storage/storage.service';
import { AlertService } from '../../core/ui/alert.service';
import { AppReviewService } from '../../core/ui/app-review.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { BARCODE_SCANNER, FakeBarcodeScanner } from '../../platform/barcode-scanner';
import { CLIPBOARD, FakeClipboard } from '../../platform/clipboard';
import { FakePhotoPicker, FakeQrImageReader, PHOTO_PICKER, QR_IMAGE_READER } from '../../platform/photo-picker';
import { platformFakes } from '../../platform/testing';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { HOME_PAGES, type HomePages } from './home-pages';
import { HomePage } from './home.page';

/**
 * `homeBed` hands this out for every screen a test does not replace. An empty template is enough
 * because `ModalRecorder` notes the component and never renders it.
 */
@Component({ selector: 'app-stub-page', template: '' })
export class StubPage {}

/**
 * What the code under test asked for, plus `close`, with which the test plays the user. Closing
 * the convert dialog with role 'SUCCESS', for example, makes the page reload its payments.
 */
export interface OpenedModal {
  component: unknown;
  id?: string;
  props?: Record<string, unknown>;
  close(data?: unknown, role?: string): void;
}

/** Modals that open at once and close when the test says so. */
export class ModalRecorder {
  readonly opened: OpenedModal[] = [];
  async create(opts: { component: unknown; id?: string; componentProps?: Record<string, unknown> }) {
    // The promise executor runs synchronously, so `resolve` is set before anything below can use
    // it.
    let resolve!: (v: { data?: unknown; role?: string }) => void;
    const closed = new Promise<{ data?: unknown; role?: string }>((r) => (resolve = r));
    const entry: OpenedModal = { component: opts.component, id: opts.id, props: opts.componentProps, close: (data, role) => resolve({ data, role }) };
    // Recorded on creation, before `present()`; `AlertRecorder` differs and records on
    // presentation.
    this.opened.push(entry);
    // Both dismissal hooks share one promise, and a promise settles once. Whichever comes first,
    // the test's `close` or the page's own `dismiss`, decides data and role; later calls change
    // nothing.
    return {
      present: async () => undefined,
      onWillDismiss: () => closed,
      onDidDismiss: () => closed,
      dismiss: async (data?: unknown, role?: string) => {
        resolve({ data, role });
        return true;
      },
    };
  }
  /**
   * Reports that no overlay is on top, even while a recorded modal is still open.
   */
  async getTop() { return undefined; }
  async dismiss() { return true; }
  byId(id: string): OpenedModal[] { return this.opened.filter((m) => m.id === id); }
}

/**
 * `press` only ends the alert with a role and does not run a button's `handler`. A test that needs
 * the handler has to call it through `buttons`.
 */
export interface ShownAlert {
  header?: string;
  message?: string;
  buttons?: Array<{ text: string; role?: string; handler?: () => void }>;
  press(role?: string): void;
}

export class AlertRecorder {
  readonly shown: ShownAlert[] = [];
  async create(opts: { header?: string; message?: string; buttons?: ShownAlert['buttons'] }) {
    let resolve!: (v: { role?: string }) => void;
    const closed = new Promise<{ role?: string }>((r) => (resolve = r));
    const alert: ShownAlert = { ...opts, press: (role) => resolve({ role }) };
    return {
      // An alert that was created but never presented does not appear in `shown`.
      present: async () => { this.shown.push(alert); },
      onDidDismiss: () => closed,
    };
  }
  /**
   * An alert without a header yields an empty string, so positions match those in `shown`.
   */
  headers(): string[] { return this.shown.map((a) => a.header ?? ''); }
}

/**
 * All kinds go into one list with a prefix such as 'error:', so a test can check their order as
 * well as their text. Paste offers are kept apart in `offered`.
 */
export class ToastRecorder {
  readonly toasts: string[] = [];
  /**
   * The role with which every paste offer ends; set it before the offer is made.
   */
  pasteRole: string | undefined = 'timeout';
  readonly offered: string[] = [];
  async successToast(m: string) { this.toasts.push('success:' + m); }
  async infoToast(m: string) { this.toasts.push('info:' + m); }
  async errorToast(m: string) { this.toasts.push('error:' + m); }
  async pasteConfirmation(text: string) { this.offered.push(text); return { role: this.pasteRole }; }
  async dismissAllToasts() { return undefined; }
}

/** The custodial server as the home screen sees it. */
export class FakeWalletService {
  constructor(private readonly g: GlobalData) {}
  /**
   * The default includes a price, so the page counts as loaded after the first successful load.
   */
  data: WalletData = { btc: 0.001, audbtc: 100000, audEstimate: 100, payments: [] };
  failWith: unknown = null;
  /**
   * Counts attempts: it goes up before `failWith` is thrown, so failed loads are included.
   */
  loads = 0;
  pages: PaymentRecord[][] = [];
  async walletData(): Promise<WalletData> {
    this.loads++;
    if (this.failWith) throw this.failWith;
    // The wallet object and its payment array are copied, so sorting or pushing in the page does
    // not alter what the next load returns. The payment records themselves are shared.
    return { ...this.data, payments: [...(this.data.payments ?? [])] };
  }
  /**
   * Each call uses up one queued page. With two pages queued, the third call returns an empty
   * list, which is also the answer when none were queued.
   */
  async payments(): Promise<PaymentRecord[]> { return this.pages.shift() ?? []; }
  filterPayments(list: PaymentRecord[]) { return filterPayments(list); }
  /**
   * Searches the payments held by `GlobalData`, not this fake's own `data`, so a payment can be
   * found only after it has got there.
   */
  get(id: string): PaymentRecord {
    return findById(this.g.payments, id);
  }
}

export class FakeAccountService {
  newFails: unknown = null;
  created = 0;
  linked: string[] = [];
  logins: unknown[][] = [];
  gets = 0;
  /**
   * Runs only when an account was created successfully. `homeBed` replaces it to make the API
   * token readable from then on.
   */
  onCreate = () => undefined as unknown;
  /**
   * The attempt is counted before a failure is thrown, so `created` also rises for failed calls.
   */
  async new() {
    this.created++;
    if (this.newFails) throw this.newFails;
    this.onCreate();
    return { apiToken: 't', apiSecret: 's' };
  }
  async get() { this.gets++; return {}; }
  async checkVerify() { return { loggedIn: false, verified: false }; }
  async loginToWallet(...args: unknown[]) { this.logins.push(args); }
  linkWallet(code: string) { this.linked.push(code); }
  async logErrorToServer() { return undefined; }
}

export class FakeSparkWallet {
  /**
   * Unset until `get()` succeeds; when `getFails` is thrown it stays as it was.
   */
  sparkWallet?: object;
  getFails: unknown = null;
  data: WalletData = { btc: 0.0002, audbtc: 100000, payments: [] };
  list: PaymentRecord[] = [];
  depositChecks = 0;
  async get() {
    if (this.getFails) throw this.getFails;
    this.sparkWallet = {};
  }
  /**
   * A shallow copy: the `payments` array inside is still the one in `data`, whereas
   * `getWalletDataPayments` returns a fresh array.
   */
  async getWalletData() { return { ...this.data }; }
  async getWalletDataPayments() { return [...this.list]; }
  async checkForBtcDeposits() { this.depositChecks++; }
  async checkQueuedCommissions() { return undefined; }
  async optimizeSparkWallet() { return undefined; }
  async initializeNewWallet() { return {}; }
}

/**
 * A larger `agoMs` means an older payment. The default amount is 1,234 satoshis, and `extra` is
 * spread last, so it can override any field, `time` included.
 */
export function credit(id: string, agoMs: number, extra: Partial<PaymentRecord> = {}): PaymentRecord {
  return {
    id, type: 'CREDIT', currency: 'LIGHTNING', status: 'PAID', amount: 0.00001234, description: '',
    time: new Date(Date.now() - agoMs).toISOString(), ...extra,
  };
}

/**
 * These are the same objects the injector hands to the page, so changing a field between two steps
 * of a test changes what the page meets next.
 */
export interface HomeBed {
  page: HomePage;
  g: GlobalData;
  modals: ModalRecorder;
  alerts: AlertRecorder;
  toasts: ToastRecorder;
  wallet: FakeWalletService;
  account: FakeAccountService;
  spark: FakeSparkWallet;
  lifecycle: FakeAppLifecycle;
  scanner: FakeBarcodeScanner;
  clipboard: FakeClipboard;
  photos: FakePhotoPicker;
  qr: FakeQrImageReader;
  kv: ReturnType<typeof platformFakes>['kv'];
  coreInit: { ok: boolean; calls: number };
  token: { present: boolean; unreadable: boolean; setAside: number };
  reviews: { count: number };
  pages: HomePages;
  /** How often the self-custody wallet's service, the camera scanner and the review prompt were taken from the injector. */
  built: { spark: number; scanner: number; review: number };
}

/** A home screen built outside any view (the engine room is what these specs test); call `page.ngOnInit()` to start it. */
export function homeBed(opts: { apiToken?: boolean; pages?: Partial<HomePages> } = {}): HomeBed {
  const fakes = platformFakes('web');
  const modals = new ModalRecorder();
  const alerts = new AlertRecorder();
  const toasts = new ToastRecorder();
  const account = new FakeAccountService();
  const spark = new FakeSparkWallet();
  const lifecycle = new FakeAppLifecycle();
  const scanner = new FakeBarcodeScanner();
  const clipboard = new FakeClipboard();
  const photos = new FakePhotoPicker();
  const qr = new FakeQrImageReader();
  const coreInit = { ok: true, calls: 0 };
  const reviews = { count: 0 };
  // The counters rise inside provider factories. Angular runs such a factory once per injector, on
  // first request, so 0 proves that a service was never touched and repeated use still leaves 1.
  const built = { spark: 0, scanner: 0, review: 0 };
  const stub = async () => StubPage;
  // `opts.pages` comes last and wins; passing undefined for a screen makes it absent, as in a
  // build without it.
  const pages: HomePages = {
    send: stub, receive: stub, success: stub, paymentDetail: stub, welcome: stub, backup: stub, pos: stub, convert: stub,
    ...opts.pages,
  };
  let wallet!: FakeWalletService;
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      importProvidersFrom(TranslateModule.forRoot()),
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      { provide: AlertService, useValue: alerts },
      { provide: ToastService, useValue: toasts },
      { provide: AccountService, useValue: account },
      { provide: SparkWalletService, useFactory: () => (built.spark++, spark) },
      { provide: WalletService, useFactory: (g: GlobalData) => (wallet = new FakeWalletService(g)), deps: [GlobalData] },
      { provide: CoreInitService, useValue: { initialize: async () => { coreInit.calls++; return coreInit.ok; } } },
      { provide: AppReviewService, useFactory: () => (built.review++, { tryRequestReview: async () => { reviews.count++; } }) },
      { provide: MenuController, useValue: { open: async () => true } },
      { provide: GestureController, useValue: { create: () => ({ enable: () => undefined, destroy: () => undefined }) } },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: BARCODE_SCANNER, useFactory: () => (built.scanner++, scanner) },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: PHOTO_PICKER, useValue: photos },
      { provide: QR_IMAGE_READER, useValue: qr },
      { provide: HOME_PAGES, useValue: pages },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined, detectChanges: () => undefined } },
    ],
  });
  const g = TestBed.inject(GlobalData);
  // Runs the factory above, which is what assigns `wallet`. Without this line the returned bed
  // could hold undefined until something else asked for the service.
  TestBed.inject(WalletService);
  // The token is present unless a test passes `apiToken: false`. The object is read on each
  // storage call, so a test may change it midway.
  const token = { present: opts.apiToken !== false, unreadable: false, setAside: 0 };
  const storage = TestBed.inject(StorageService);
  // Ignores which key is asked for. A missing token takes precedence over an unreadable one, so
  // `unreadable` has an effect only while `present` is true.
  vi.spyOn(storage, 'getEncryptedPreferencesKey').mockImplementation(async () => {
    if (!token.present) throw noValueFound;
    if (token.unreadable) throw new CredentialsUnreadableError('apiToken', 'its passphrase is missing from the secure store');
    return 'token' as never;
  });
  // After setting aside, the next read reports that no value was found, not an unreadable one.
  vi.spyOn(storage, 'setAsideApiCredentials').mockImplementation(async () => {
    token.setAside++;
    token.present = false;
    token.unreadable = false;
  });
  account.onCreate = () => (token.present = true);
  // The field initialisers call `inject()`, so `new` needs this context. No template is rendered:
  // the view queries stay undefined and Angular calls no lifecycle hook.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  return {
    page, g, modals, alerts, toasts, wallet, account, spark, lifecycle, scanner, clipboard, photos, qr, kv: fakes.kv, coreInit, reviews, pages, token, built,
  };
}

/** Lets every pending promise chain run (fake timers do not advance). */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets one step of a promise chain run. A chain with more steps than rounds is left
  // unfinished, so pass a higher number for long ones.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
