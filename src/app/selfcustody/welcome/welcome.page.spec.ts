/*
 * Renders WelcomePage on fakes and drives it by clicks and by direct calls of its methods. Each
 * test gets a fresh page from setup, together with the records the fakes keep of dismissals,
 * toasts, reports and creations. A wallet creation hangs until release is called, which lets a
 * test look at the page while it is under way; release has an effect only after a creation has
 * started.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslateModule } from '@ngx-translate/core';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { EXTERNAL_BROWSER, FakeExternalBrowser } from '../../platform/browser';
import { platformFakes } from '../../platform/testing';
import { SparkWalletService } from '../spark-wallet.service';
import { ModalRecorder, StubPage } from '../../screens/home/home.testing';
import { CREATE_FAILED_TOAST, RECOVERY_PAGE, WelcomePage } from './welcome.page';

function setup(opts: { recovery?: boolean } = {}) {
  const fakes = platformFakes();
  const modals = new ModalRecorder();
  const dismissed: Array<[unknown, string | undefined, string | undefined]> = [];
  // Gives the recorder a dismiss that notes its arguments, so tests can check how often the page
  // closed and with which role and id.
  Object.assign(modals, { dismiss: async (data?: unknown, role?: string, id?: string) => { dismissed.push([data, role, id]); return true; } });
  const toasts: string[] = [];
  const reports: unknown[] = [];
  // Does nothing until initializeNewWallet stores the resolve function of its own promise here.
  let release: () => void = () => undefined;
  const creations: number[] = [];
  const wallet = {
    failWith: null as unknown,
    async initializeNewWallet() {
      creations.push(1);
      await new Promise<void>((r) => (release = r));
      // Read after the wait, so a creation fails only once it has been released.
      if (this.failWith) throw this.failWith;
      return {};
    },
  };
  const lifecycle = new FakeAppLifecycle();
  const browser = new FakeExternalBrowser();
  // The account service notes each report and then throws, so a failed creation is tested together
  // with a report that cannot be sent.
  TestBed.configureTestingModule({
    imports: [WelcomePage],
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...fakes.providers,
      { provide: ModalController, useValue: modals },
      { provide: SparkWalletService, useValue: wallet },
      { provide: AccountService, useValue: { logErrorToServer: async (r: unknown) => { reports.push(r); throw new Error('offline'); } } },
      { provide: ToastService, useValue: { errorToast: async (m: string) => { toasts.push(m); } } },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: EXTERNAL_BROWSER, useValue: browser },
      { provide: RECOVERY_PAGE, useValue: opts.recovery === false ? null : StubPage },
    ],
  });
  const g = TestBed.inject(GlobalData);
  const fixture = TestBed.createComponent(WelcomePage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // release is wrapped in an arrow because the variable is replaced when a creation starts;
  // passing its present value would hand out the empty function for good.
  return { g, fixture, el, modals, dismissed, toasts, reports, wallet, creations, release: () => release(), lifecycle, browser, kv: fakes.kv };
}

/**
 * Twenty microtask turns let chained awaits settle without a timer. Work that waits for a real
 * timer would not finish here.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

describe('welcome page', () => {
  it('custodial: only Start and the disclosure link; Start closes with role ""; the back button stays on the page', async () => {
    const s = setup();
    s.g.isMogCustodyBlocked = false;
    s.fixture.detectChanges();
    expect(s.el.querySelector('[data-testid=welcome-start]')).not.toBeNull();
    expect(s.el.querySelector('[data-testid=welcome-create]')).toBeNull();
    let shellBack = 0;
    // Stands in for a handler below the page. The page registers at 200 and this one at 10, so the
    // press ends at the page and the count stays 0.
    s.lifecycle.onBackButton(10, () => shellBack++);
    s.lifecycle.pressBack(false);
    expect(shellBack).toBe(0);
    (s.el.querySelector('[data-testid=welcome-disclosure]') as HTMLElement).click();
    expect(s.browser.opened[0]?.url).toMatch(/disclosure/);
    (s.el.querySelector('[data-testid=welcome-start]') as HTMLElement).click();
    await flush();
    expect(s.dismissed).toEqual([[{}, '', 'app-welcome']]);
    s.fixture.destroy();
    // Destroying the page removed its handler, so the same press now gets through and the count
    // becomes 1.
    s.lifecycle.pressBack(false);
    expect(shellBack).toBe(1);
  });

  it('creates one wallet for two quick taps, stores the mode and closes', async () => {
    const s = setup();
    s.g.isMogCustodyBlocked = true;
    s.fixture.detectChanges();
    const first = s.fixture.componentInstance.createNewSparkWallet();
    // Called while the first creation still hangs. It returns at once because
    // generatingSparkWallet is already true, hence one creation and one dismissal at the end.
    const second = s.fixture.componentInstance.createNewSparkWallet();
    s.fixture.detectChanges();
    expect((s.el.querySelector('[data-testid=welcome-restore]') as HTMLIonButtonElement).disabled).toBe(true);
    await flush();
    s.release();
    await first;
    await second;
    expect(s.creations).toHaveLength(1);
    expect(await s.kv.get('selfCustodyMode')).toBe(true);
    expect(s.g.isSelfCustodyMode).toBe(true);
    expect(s.dismissed).toHaveLength(1);
    // The flag stays true after a successful creation and is reset in ngOnDestroy, so it is
    // checked only after the page is gone.
    s.fixture.destroy();
    expect(s.g.generatingSparkWallet).toBe(false);
  });

  it('a failed creation is reported (even when the report cannot be sent), shown as a toast, and closes the page', async () => {
    const s = setup();
    s.g.isMogCustodyBlocked = true;
    s.wallet.failWith = new Error('Found an Existing Wallet - Cannot create a new one! Please restart App and try again.');
    const done = s.fixture.componentInstance.createNewSparkWallet();
    await flush();
    s.release();
    await done;
    expect(s.reports).toEqual([{ errorMsg: expect.stringContaining('Existing Wallet'), errorSource: 'createNewSparkWallet' }]);
    expect(s.toasts).toEqual([CREATE_FAILED_TOAST]);
    // The creation threw before the mode was stored or set, so the app stays out of self-custody
    // mode although the page closes.
    expect(s.g.isSelfCustodyMode).toBe(false);
    expect(s.dismissed).toHaveLength(1);
  });

  // Only the role decides. "cancel" resets the flag and keeps the page open; "success" closes the
  // page once and leaves the flag true, since ngOnDestroy has not run yet.
  it.each([
    ['cancel', false, 0],
    ['success', true, 1],
  ])('a recovery that ends with "%s" leaves restoring set: %s, closes the page %i times', async (role, restoring, closes) => {
    const s = setup();
    s.g.isMogCustodyBlocked = true;
    const done = s.fixture.componentInstance.restoreWallet();
    // restoreWallet must get past creating and presenting the modal before the recorder can find
    // it by id.
    await flush();
    expect(s.modals.byId('recoveryPage')).toHaveLength(1);
    s.modals.byId('recoveryPage')[0]!.close(undefined, role);
    await done;
    expect(s.g.restoringSparkWallet).toBe(restoring);
    expect(s.dismissed).toHaveLength(closes);
  });
});
