// Doubles for the backup, recovery and switch page specs: the page stack, modals, toasts and alerts record
// what the page asked for; the wallet and the backup services answer as each test sets.
import { importProvidersFrom, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';
import { ModalController } from '../core/ionic/controllers';
import { TranslateModule } from '@ngx-translate/core';
import { AccountService } from '../core/account.service';
import { GlobalData } from '../core/state/global-data';
import { ToastService } from '../core/ui/toast.service';
import { FakeKeyboardEvents, KEYBOARD_EVENTS } from '../platform/keyboard';
import { platformFakes } from '../platform/testing';
import { ModalRecorder } from '../screens/home/home.testing';
import { FirebaseService } from './backup/firebase.service';
import { GoogleDriveService } from './backup/google-drive.service';
import { PAGE_STACK, type PageStack, SUCCESS_SCREEN } from './page-stack';
import { SuccessPage } from '../screens/success/success.page';
import { SparkWalletService } from './spark-wallet.service';

/**
 * Navigation is only written down: `pop` and `popToRoot` leave `pushed` untouched, so `pushed` is
 * the history of pages asked for, not the pages now on the stack. `moves` keeps the order across
 * all three calls.
 */
export class StackRecorder implements PageStack {
  readonly moves: string[] = [];
  pushed: Array<{ component: Type<unknown>; props?: Record<string, unknown> }> = [];
  /**
   * The entry carries the class name, so pushing `SuccessPage` records 'push SuccessPage';
   * renaming a page class changes what specs must expect here.
   */
  async push(component: Type<unknown>, props?: Record<string, unknown>) { this.pushed.push({ component, props }); this.moves.push(`push ${component.name}`); }
  async pop() { this.moves.push('pop'); }
  async popToRoot() { this.moves.push('popToRoot'); }
}

/**
 * Messages are kept by kind, in order within each list; the order between an error and an info is
 * not recorded.
 */
export class ToastRecorder {
  readonly errors: string[] = [];
  readonly infos: string[] = [];
  async errorToast(m: string) { this.errors.push(m); }
  async infoToast(m: string) { this.infos.push(m); }
  async dismissAllToasts() { /* nothing shown */ }
}

/** Alerts that answer with the role the test chose beforehand. */
export class AlertAnswers {
  /**
   * Filled on `present`, not on `create`, so an alert that was built but never presented does not
   * show up here.
   */
  readonly shown: Array<{ header?: string; message?: string }> = [];
  nextRole = 'cancel';
  async create(opts: { header?: string; message?: string }) {
    // The role is fixed when the alert is created. A test sets `nextRole` before the page acts,
    // and the value stays for later alerts until it is changed.
    const role = this.nextRole;
    return { present: async () => { this.shown.push(opts); }, onDidDismiss: async () => ({ role }) };
  }
}

export class DriveDouble {
  accessToken: string | null = null;
  userEmail: string | null = null;
  /**
   * An `Error` makes `login` reject with token and email left as they were; an answer with a null
   * `accessToken` lets it resolve without a token.
   */
  loginAnswer: { accessToken: string | null; email: string | null } | Error = { accessToken: 'token', email: 'owner@example.com' };
  uploads: Array<[string, string | null, string | null]> = [];
  uploadFails?: Error;
  latest: { m: string; t: string } | null = null;
  async login() {
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    this.accessToken = this.loginAnswer.accessToken;
    this.userEmail = this.loginAnswer.email;
  }
  /**
   * The failure comes before the push, so `uploads` lists successful uploads only. `uploadFails`
   * goes on failing each call until the test clears it.
   */
  async uploadBackup(m: string, a: string | null, p: string | null) { if (this.uploadFails) throw this.uploadFails; this.uploads.push([m, a, p]); return 'id'; }
  async downloadLatestBackup() { return this.latest; }
}

/**
 * Builds a fresh injector and fresh doubles on each call, so nothing recorded leaks between tests.
 * Pages receive the very objects returned here, which lets a test change an answer after setup and
 * still reach the page.
 */
export function pageSetup(extra: unknown[] = []) {
  TestBed.resetTestingModule();
  const fakes = platformFakes();
  const modals = new ModalRecorder();
  const dismissed: Array<[unknown, string | undefined, string | undefined]> = [];
  // An own property on the instance takes precedence over a class method, so each dismissal lands
  // in `dismissed` as data, role and id, and resolves to true.
  Object.assign(modals, { dismiss: async (data?: unknown, role?: string, id?: string) => { dismissed.push([data, role, id]); return true; } });
  const stack = new StackRecorder();
  const toasts = new ToastRecorder();
  const alerts = new AlertAnswers();
  const drive = new DriveDouble();
  const keyboard = new FakeKeyboardEvents();
  const wallet = {
    mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    opened: [] as string[],
    openFails: undefined as Error | undefined,
    /** The open wallet, as the service holds it. */
    sparkWallet: undefined as { phrase: string } | undefined,
    walletMnemonic: '',
    async getMnemonic() { return this.mnemonic; },
    async initializeWallet(phrase: string) {
      // Thrown before anything is recorded or stored: after a failed opening `opened`,
      // `sparkWallet` and both storages are as before, and a spec can check that.
      if (this.openFails) throw this.openFails;
      this.opened.push(phrase);
      this.sparkWallet = { phrase };
      this.walletMnemonic = phrase;
      // The phrase goes to the secure fake and the address to the plain key-value one. The address
      // is the same for whatever phrase was opened.
      await fakes.secure.set('sparkwallet_mnemonic', phrase);
      await fakes.kv.set('sparkwallet_address', 'sp1restored');
      return {};
    },
  };
  // `fails` affects the download only, and a failed download is not added to `restored`;
  // `backUpNow` records its phrase either way.
  const firebase = { restored: [] as string[], backedUp: [] as string[], fails: false, async downloadBackup(m: string) { if (this.fails) throw new Error('no backup'); this.restored.push(m); return {}; }, async backUpNow(m: string) { this.backedUp.push(m); } };
  // Setting `region` to an `Error` makes the lookup reject.
  const account = { region: { isSelfCustodyOnly: false } as { isSelfCustodyOnly: boolean } | Error, async walletDataSelfCustody() { if (this.region instanceof Error) throw this.region; return this.region; } };
  // `extra` is spread last because the later provider of a token wins, so a spec can replace any
  // double listed before it.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...fakes.providers,
      { provide: ModalController, useValue: modals },
      { provide: AlertController, useValue: alerts },
      { provide: PAGE_STACK, useValue: stack },
      { provide: SUCCESS_SCREEN, useValue: async () => SuccessPage },
      { provide: ToastService, useValue: toasts },
      { provide: KEYBOARD_EVENTS, useValue: keyboard },
      { provide: SparkWalletService, useValue: wallet },
      { provide: GoogleDriveService, useValue: drive },
      { provide: FirebaseService, useValue: firebase },
      { provide: AccountService, useValue: account },
      ...(extra as never[]),
    ],
  });
  // Values are read back from their stored JSON text. A missing key gives undefined, which stays
  // distinct from a stored null.
  const kv = (key: string): unknown => {
    const raw = fakes.kv.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  // Injecting `GlobalData` creates the test module, after which its providers can no longer be
  // configured; replacements therefore have to come in through `extra`.
  return { fakes, modals, dismissed, stack, toasts, alerts, drive, keyboard, wallet, firebase, account, kv, g: TestBed.inject(GlobalData) };
}

/**
 * Inputs are assigned before the first change detection, so `ngOnInit` already sees them. It is
 * plain assignment: `ngOnChanges` does not run, and a signal input would be overwritten by the
 * bare value.
 */
export function render<T>(component: Type<T>, inputs: Partial<T> = {}) {
  const fixture = TestBed.createComponent(component);
  Object.assign(fixture.componentInstance as object, inputs);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

export const settle = async (fixture?: { detectChanges(): void; whenStable(): Promise<unknown> }) => {
  // Without zone.js nothing waits for the pages' timers and storage callbacks: a few turns of the event loop do.
  for (let turn = 0; turn < 3; turn++) {
    // Lets chains of already resolved promises run on, 30 turns at a time and 90 over the three
    // rounds.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    // A real timer hands control back to the event loop, so zero-delay timers can fire; longer
    // timers are not waited for.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Rendering comes last, so the template shows what the callbacks changed. Without a fixture only
  // the waiting is done.
  if (fixture) {
    await fixture.whenStable();
    fixture.detectChanges();
  }
};
