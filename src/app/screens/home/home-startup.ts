// The home screen's start-up and refresh pipeline: the core start, opening the wallet of the mode, the
// first-run and backup pages, the refresh timer, pause and resume.
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { AccountService } from '../../core/account.service';
import { CoreInitService } from '../../core/core-init.service';
import { ModalController } from '../../core/ionic/controllers';
import { GlobalData, skipInit } from '../../core/state/global-data';
import { custodyModeFlag, preferencesKeyApiToken, storageKeySelfCustodyMode } from '../../core/state/storage-keys';
import { CredentialsUnreadableError, isNoValueFound, StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { warmUpLocaleData } from '../../platform/locale-data-warmup';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { HomeAlerts } from './home-alerts';
import { BACKUP_MODAL_ID, HOME_PAGES, WELCOME_MODAL_ID } from './home-pages';
import { errorText, type HomeParts, type HomeState } from './home-state';
import { injectOnUse } from '../../core/shell/lazy-service';
import { periodicFires, refreshPipeline } from './refresh-pipeline';
import { loadStoredSettings, parseJson } from './stored-settings';

export const storageKeyMogPosMode = 'mogPosMode';
const storageKeySelfCustodyBackupComplete = 'selfCustodyBackupComplete';

export class HomeStartup {
  private readonly g = inject(GlobalData);
  private readonly coreInit = inject(CoreInitService);
  private readonly accountService = inject(AccountService);
  private readonly sparkWalletService = injectOnUse(SparkWalletService);
  private readonly storageService = inject(StorageService);
  private readonly alerts = injectOnUse(HomeAlerts);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly pages = inject(HOME_PAGES);

  refreshTimeSub?: Subscription;
  refreshSub?: Subscription;
  appWasInBackground = false;
  private readonly subs: Subscription[] = [];
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor(private readonly s: HomeState, private readonly parts: HomeParts) {}

  start(): void {
    const { g, s } = this;
    this.unsubscribes.push(this.lifecycle.onPause(() => void this.onPause()));
    this.unsubscribes.push(this.lifecycle.onResume(() => this.onResume()));
    this.subs.push(skipInit<string>(g.pastedAddress$).subscribe((text) => void this.parts.dispatch.dispatchPasted(text)));
    this.subs.push(skipInit<string>(g.nfcOrDeepLink$).subscribe((text) => this.parts.dispatch.dispatchOpened(text)));

    const decided = this.coreInit.initialize();
    // A stored self-custody choice builds the wallet's service now, whose engine then loads a server round before
    // the wallet opens; a custodial start never builds it.
    void this.storageService.getStorageKey(storageKeySelfCustodyMode).then((v) => {
      if (custodyModeFlag(v) === true || g.isSelfCustody) this.sparkWalletService();
    }, () => undefined);
    void decided.then((ok) => {
      if (!ok) {
        g.networkError = true;
        return;
      }
      s.later(500, () => (s.selfCustodyLoadingProgressIndex = 1));
      s.isInitialLoadSelfCustody = g.isSelfCustody;
      void this.checkLocalUserData();
    }, (e: unknown) => {
      console.error('Core initialisation failed:', errorText(e));
      g.networkError = true;
    });

    this.refreshSub ??= refreshPipeline(g.refresh$).subscribe((kind) => {
      console.log('Refresh:', kind);
      void this.handleRefresh(kind);
    });
    this.subs.push(skipInit<string>(g.backupWallet$).subscribe(() => {
      if (!s.backupModalIsOpen) void this.openBackupModal();
    }));
    this.subs.push(skipInit<string>(g.appStateReset$).subscribe(() => {
      s.payments = [];
      s.isInitialLoadSelfCustody = true;
      s.custodialWelcomeDone = false;
    }));
    // While the first data is on its way: the balance and the rows are the first figures drawn.
    warmUpLocaleData();
  }

  stop(): void {
    this.stopRefresh();
    this.refreshSub?.unsubscribe();
    this.subs.forEach((sub) => sub.unsubscribe());
    this.unsubscribes.forEach((u) => u());
  }

  // ---- Refresh pipeline and timer ----------------------------------------------------------------------------

  initRefresh(): void {
    if (this.refreshTimeSub) return;
    this.refreshTimeSub = periodicFires(this.g.refreshTime$).subscribe(() => void this.onTimerFire());
  }

  stopRefresh(): void {
    this.refreshTimeSub?.unsubscribe();
    this.refreshTimeSub = undefined;
  }

  updateRefreshTimerSeconds(seconds: number): void {
    this.g.refreshTime$.next(seconds);
  }

  private async onTimerFire(): Promise<void> {
    const { g, s } = this;
    let active = false;
    try {
      active = (await this.lifecycle.getState()).isActive;
    } catch (e) {
      console.warn('App state unknown, no refresh:', errorText(e));
    }
    if (!active || s.backupModalIsOpen || g.generatingSparkWallet || g.restoringSparkWallet || g.switchModePageOpen || s.sendModal) return;
    g.refresh.next('tick');
  }

  async handleRefresh(kind: string): Promise<void> {
    const { g, s } = this;
    switch (kind) {
      case 'full':
        s.refreshView();
        await this.checkLocalUserData();
        return;
      case 'switchMode':
        s.later(1000, () => {
          s.refreshView();
          void this.checkLocalUserData(true);
        });
        return;
      case 'networkRetry':
        g.networkError = false;
        s.refreshView();
        await this.checkLocalUserData();
        return;
      case 'rescanSelfCustodyOnChain':
        s.selfCustodyOnChainRescanning = true;
        s.refreshView();
        await this.refreshData();
        return;
      default:
        await this.refreshData();
    }
  }

  /** One load; a pending custodial account link logs in (with linking) first and mutes the announcement. */
  async refreshData(mute = false): Promise<void> {
    const { g, s } = this;
    const loads = this.parts.loads;
    try {
      if (!g.isSelfCustody && g.pendingAccountLink && g.user !== '') {
        try {
          await this.accountService.loginToWallet(g.user, true, true, true);
        } catch (e) {
          console.error('Login before the load failed:', errorText(e));
          return;
        }
        // The login may just have joined this install to the account's wallet, which clears the pending link:
        // the payments of that wallet are history, so this load stays muted either way.
        await loads.loadPayments(true);
      } else {
        s.selfCustodyLoadingProgressIndex = Math.max(s.selfCustodyLoadingProgressIndex, 1);
        await loads.loadPayments(g.pendingAccountLink || mute);
      }
    } finally {
      s.refreshView();
    }
  }

  // ---- Local user data -----------------------------------------------------------------------------------------

  async checkLocalUserData(switchMode = false): Promise<void> {
    const mode = this.g.isSelfCustody ? this.openSelfCustodyWallet(switchMode) : this.openCustodialAccount(switchMode);
    loadStoredSettings(this.storageService, this.g);
    await mode;
  }

  private async openSelfCustodyWallet(switchMode: boolean): Promise<void> {
    const { g, s } = this;
    void this.storageService.getStorageKey(storageKeySelfCustodyBackupComplete).then(
      (v) => (g.selfCustodyBackupComplete = parseJson(v) === true), () => undefined);
    try {
      await this.sparkWalletService().get(true);
    } catch (e) {
      if (isNoValueFound(e)) {
        await this.pushWelcomePage();
        return;
      }
      // Not a missing seed: the operators or the server could not be reached. Offer Retry.
      console.error('Opening the self-custody wallet failed:', errorText(e));
      g.networkError = true;
      return;
    }
    s.selfCustodyLoadingProgressIndex = Math.max(s.selfCustodyLoadingProgressIndex, 1);
    void this.refreshData(switchMode);
    this.initRefresh();
    void this.checkForMogPos();
  }

  private async openCustodialAccount(switchMode: boolean): Promise<void> {
    const g = this.g;
    try {
      g.pendingAccountLink = parseJson(await this.storageService.getStorageKey('pendingAccountLink')) === true;
    } catch {
      g.pendingAccountLink = false;
    }
    try {
      await this.storageService.getEncryptedPreferencesKey(preferencesKeyApiToken);
    } catch (e) {
      if (isNoValueFound(e)) {
        await this.pushWelcomePage();
        return;
      }
      if (e instanceof CredentialsUnreadableError) {
        // An account exists; a new one over it would hide its funds. Nothing is created or changed here.
        console.error('The stored account credentials cannot be read:', errorText(e));
        await this.alerts().credentialsUnreadable(() => void this.checkLocalUserData(), () => void this.relinkByEmail());
        return;
      }
      console.error('Reading the account credentials failed:', errorText(e));
      g.networkError = true;
      return;
    }
    this.initRefresh();
    void this.checkForMogPos();
    void this.accountService.get().catch((e: unknown) => console.warn('Loading the account data failed:', errorText(e)));
    let user: string | undefined;
    try {
      user = String(await this.storageService.getStorageKey('user'));
    } catch {
      user = undefined;
    }
    if (user === undefined) {
      void this.refreshData(switchMode);
      return;
    }
    g.user = user;
    if (g.pendingAccountLink) {
      void this.refreshData();
      return;
    }
    void this.accountService.checkVerify({ email: user }).then(async (answer) => {
      if (answer?.loggedIn === true) {
        g.userLoggedIn = true;
        await this.storageService.setStorageKey('userLoggedIn', true);
      }
      if (answer?.verified === true) {
        g.userVerified = true;
        await this.storageService.setStorageKey('userVerified', true);
      }
    }).catch((e: unknown) => console.warn('Login state check failed:', errorText(e)));
    void this.refreshData(switchMode);
  }

  // ---- Welcome, account creation, point of sale, backup -------------------------------------------------------

  async pushWelcomePage(): Promise<void> {
    const { g, s } = this;
    if (!g.isSelfCustody) void this.createCustodialAccount();
    // One welcome page at most: a retry while it is open, or after its Start, only creates the account again.
    if (s.welcomeModalIsOpen || (!g.isSelfCustody && s.custodialWelcomeDone)) return;
    const page = this.pages.welcome;
    if (!page) {
      console.error('The welcome page is not part of this build.');
      return;
    }
    s.selfCustodyLoadingProgressIndex = 0;
    s.welcomeModalIsOpen = true;
    try {
      const modal = await this.modalCtrl.create({ component: await page(), id: WELCOME_MODAL_ID, backdropDismiss: false });
      s.welcomeModal = modal;
      await modal.present();
      await modal.onWillDismiss();
    } finally {
      s.welcomeModalIsOpen = false;
      s.welcomeModal = undefined;
    }
    if (g.isSelfCustody) {
      s.selfCustodyLoadingProgressIndex = 1;
      s.later(1000, () => void this.checkLocalUserData());
    } else {
      s.custodialWelcomeDone = true;
      s.later(2000, () => void this.parts.loads.loadPayments());
    }
  }

  /**
   * The way back to an account whose stored key cannot be read, chosen by the user: its ciphertexts are set
   * aside (kept, never overwritten), this device gets a new account, and the e-mail login's link joins it to
   * the old account and its funds.
   */
  private async relinkByEmail(): Promise<void> {
    try {
      await this.storageService.setAsideApiCredentials();
    } catch (e) {
      console.error('Setting the unreadable credentials aside failed:', errorText(e));
      await this.toastService.errorToast(String(this.translate.instant('global.errorTryAgain')));
      return;
    }
    // No first-run page for an existing user: should the creation fail, Retry only creates the account again.
    this.s.custodialWelcomeDone = true;
    if (await this.createCustodialAccount()) this.g.promptForLogin.next('homePage');
  }

  /**
   * Creates the custodial account in the background. A failure clears the busy flag and sets the network
   * error, whose Retry checks the local data again and so makes a new attempt.
   */
  private async createCustodialAccount(): Promise<boolean> {
    const s = this.s;
    if (s.newUserBeingGenerated) return false;
    s.newUserBeingGenerated = true;
    try {
      await this.accountService.new();
    } catch (e) {
      console.error('Creating the account failed:', errorText(e));
      s.newUserBeingGenerated = false;
      this.g.networkError = true;
      await this.alerts().accountCreationFailed();
      return false;
    }
    s.newUserBeingGenerated = false;
    await this.checkLocalUserData();
    return true;
  }

  async checkForMogPos(): Promise<void> {
    const g = this.g;
    if (g.isMogPosMode) return;
    let stored: unknown;
    try {
      stored = parseJson(await this.storageService.getStorageKey(storageKeyMogPosMode));
    } catch {
      await this.storageService.setStorageKey(storageKeyMogPosMode, false).catch(() => undefined);
      return;
    }
    if (stored !== true || !this.pages.pos || g.isMogPosMode) return;
    const modal = await this.modalCtrl.create({ component: await this.pages.pos() });
    await modal.present();
    await modal.onDidDismiss();
  }

  async openBackupModal(): Promise<void> {
    const s = this.s;
    const page = this.pages.backup;
    if (!page) {
      await this.toastService.errorToast(String(this.translate.instant('global.errorTryAgain')));
      return;
    }
    s.backupModalIsOpen = true;
    try {
      const modal = await this.modalCtrl.create({ component: await page(), id: BACKUP_MODAL_ID });
      s.backupModal = modal;
      await modal.present();
      await modal.onWillDismiss();
    } finally {
      s.backupModalIsOpen = false;
      s.backupModal = undefined;
    }
  }

  // ---- Pause and resume ----------------------------------------------------------------------------------------

  private async onPause(): Promise<void> {
    let active = true;
    try {
      active = (await this.lifecycle.getState()).isActive;
    } catch (e) {
      console.warn('App state unknown:', errorText(e));
    }
    if (active) return;
    this.stopRefresh();
    this.appWasInBackground = true;
  }

  private onResume(): void {
    if (!this.appWasInBackground) return;
    const { g, s } = this;
    g.networkError = false;
    this.stopRefresh();
    this.appWasInBackground = false;
    s.later(500, () => {
      if (!s.sendModal && !s.receiveModal && !s.pymtDetailModal && !s.scanScreenActive) g.appJustResumed = true;
      g.networkError = false;
      s.refreshView();
      if (!s.firstRunBusy) {
        void this.parts.loads.loadPayments();
        this.initRefresh();
      }
    });
  }
}
