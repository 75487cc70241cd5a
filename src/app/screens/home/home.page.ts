import { ChangeDetectorRef, Component, ElementRef, Injector, NgZone, OnDestroy, OnInit, ViewChild, ViewEncapsulation, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
// Only the typed-address field (deferred in the template) uses this: it loads when first shown.
import { IonInput } from '@ionic/angular/standalone';
import type { Gesture } from '@ionic/core/components';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowForward, cameraOutline, checkmarkCircle, clipboardOutline, close, closeOutline, eyeOutline, helpCircleOutline, imageOutline,
  informationCircle, keyOutline, keypadOutline, list, mailOutline, menu, personOutline, personRemoveOutline, scanOutline,
} from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AccountService } from '../../core/account.service';
import type { AddressUtils } from '../../core/address-utils.service';
import { CoreInitService } from '../../core/core-init.service';
import { GestureController, MenuController, ModalController } from '../../core/ionic/controllers';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '../../core/ionic/elements';
import { IonFooter, IonInfiniteScroll, IonInfiniteScrollContent, IonSkeletonText, IonSpinner } from '../../core/ionic/feed-elements';
import { IonModal } from '../../core/ionic/navigation';
import type { Contact } from '../../core/models/account';
import type { SendResult } from '../../core/models/payment';
import type { PaymentRecord, ReceivedPaymentNotice } from '../../core/models/payment-record';
import type { WalletData } from '../../core/models/wallet-data';
import { btcUnitWord, formatBtcUnits, formatNumber, numberLocale, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { CustomCurrencyPipe, RoundPipe, SearchFilterPipe } from '../../core/pipes/display.pipes';
import { GlobalData, noAddressError, skipInit } from '../../core/state/global-data';
import { preferencesKeyApiToken, storageKeySparkWalletPaymentIds } from '../../core/state/storage-keys';
import { CredentialsUnreadableError, isNoValueFound, StorageService } from '../../core/storage/storage.service';
import { AppReviewService } from '../../core/ui/app-review.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { BARCODE_SCANNER } from '../../platform/barcode-scanner';
import { CLIPBOARD } from '../../platform/clipboard';
import { PHOTO_PICKER, QR_IMAGE_READER } from '../../platform/photo-picker';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { AppLogo } from '../../core/ui/app-logo.component';
import { readClipboardText } from './clipboard-text';
import { type RequestSource, routeRequest } from './dispatch-table';
import { BACKUP_MODAL_ID, HOME_PAGES, RECEIVE_MODAL_ID, SEND_MODAL_ID, SUCCESS_MODAL_ID, WELCOME_MODAL_ID } from './home-pages';
import { traceHome } from './home-trace';
import { creditIds, isRecentEnough, newIdsSince, statusTextKey, withinCheckWindow } from './new-payments';
import { displayAmount, PaymentRow } from './payment-row.component';
import { ProgressCircle } from './progress-circle.component';
import { type DepositLine, depositLines } from './pending-deposits';
import { periodicFires, refreshPipeline } from './refresh-pipeline';
import { loadStoredSettings, parseJson } from './stored-settings';
import { mogAutocomplete, sendOutcome } from './send-result';
import { HomeAlerts } from './home-alerts';
import { warmUpLocaleData } from '../../platform/locale-data-warmup';
import { HISTORY_STEP, visibleHistory, widenHistory } from './history-window';

export const storageKeyLastRefreshTime = 'lastRefreshTime';
export const storageKeyPaymentIds = 'paymentIds';
export const storageKeyMogPosMode = 'mogPosMode';
/** Refresh period while a custodial send or receive screen is open, and otherwise. */
export const FAST_REFRESH_SECONDS = 5;
export const NORMAL_REFRESH_SECONDS = 30;
const SCANNER_BACK_PRIORITY = 11;
const REVIEW_AFTER_ANNOUNCE_MS = 8000;
const REVIEW_AFTER_SEND_MS = 5000;

/** Load stages of a self-custody wallet that has no data yet; the labels are shown as written. */
export const SELF_CUSTODY_LOADING_STAGES = [
  { percent: 15, label: 'Connecting' },
  { percent: 70, label: 'Syncing' },
  { percent: 90, label: 'Finalizing' },
  { percent: 99, label: 'Almost Done' },
] as const;

interface OverlayHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

type Timer = ReturnType<typeof setTimeout>;

function errorText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** The wallet's main screen: start-up, the refresh loop, loads, the dispatcher of payment requests and the scanner. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [
    FormsModule, TranslatePipe, RoundPipe, CustomCurrencyPipe, SearchFilterPipe,
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonSpinner, IonSkeletonText, IonModal,
    IonInfiniteScroll, IonInfiniteScrollContent, IonInput,
    AppLogo, ProgressCircle, PaymentRow,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly coreInit = inject(CoreInitService);
  private readonly accountService = inject(AccountService);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly storageService = inject(StorageService);
  private readonly alerts = inject(HomeAlerts);
  private readonly toastService = inject(ToastService);
  private readonly appReviewService = inject(AppReviewService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly menuCtrl = inject(MenuController);
  private readonly gestureCtrl = inject(GestureController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly photoPicker = inject(PHOTO_PICKER);
  private readonly qrReader = inject(QR_IMAGE_READER);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly pages = inject(HOME_PAGES);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);

  // Start-up and refresh.
  refreshTimeSub?: Subscription;
  refreshSub?: Subscription;
  payments: PaymentRecord[] = [];
  readonly selfCustodyLoadingTextArray = SELF_CUSTODY_LOADING_STAGES;
  selfCustodyLoadingProgressIndex = 0;
  isInitialLoadSelfCustody = false;
  selfCustodyOnChainRescanning = false;
  welcomeModalIsOpen = false;
  /** The custodial welcome page was shown and closed with Start; it is not shown again until a reset. */
  custodialWelcomeDone = false;
  newUserBeingGenerated = false;
  backupModalIsOpen = false;
  appWasInBackground = false;
  welcomeModal?: OverlayHandle;
  backupModal?: OverlayHandle;
  sendModal?: OverlayHandle;
  receiveModal?: OverlayHandle;
  pymtDetailModal?: OverlayHandle;
  successModal?: OverlayHandle;
  toggleRefresh = false;

  // Scanner.
  scanScreenActive = false;
  showAddressInput = false;
  addressInput = '';
  addressInputMogAutocomplete = '';
  barcodeScannerListener?: () => void;
  osKeyboardActive = false;

  // History and conversion.
  historyFullyLoaded = false;
  paymentsLimit = 100;
  paymentsSkip = 50;
  newPaymentData?: PaymentRecord[];
  convertButtonDebounce = false;
  historyOpen = false;
  /** Self-custody rows the history sheet draws; the endless scroll widens it. */
  historyShown = HISTORY_STEP;

  @ViewChild('historyModal') historyModal?: IonModal;
  @ViewChild('homeContent', { read: ElementRef }) homeContent?: ElementRef<HTMLElement>;
  @ViewChild('scanOverlay') scanOverlay?: ElementRef<HTMLElement>;
  @ViewChild('addressInputField', { read: ElementRef }) addressInputField?: ElementRef<HTMLIonInputElement>;

  /** A send screen is being opened: a second dispatch must not open another. */
  private sendOpening = false;
  /** The waiting opened text whose refresh is under way; at most one per text. */
  private openUrlRefreshFor: string | null = null;
  private readonly subs: Subscription[] = [];
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly timers = new Set<Timer>();
  private readonly gestures: Gesture[] = [];
  private removeScannerBack?: Unsubscribe;

  constructor() {
    addIcons({
      arrowForward, cameraOutline, checkmarkCircle, clipboardOutline, close, closeOutline, eyeOutline, helpCircleOutline, imageOutline,
      informationCircle, keyOutline, keypadOutline, list, mailOutline, menu, personOutline, personRemoveOutline, scanOutline,
    });
  }

  // ---- Start-up ----------------------------------------------------------------------------------------------

  ngOnInit(): void {
    const g = this.globalData;
    this.unsubscribes.push(this.lifecycle.onPause(() => void this.onPause()));
    this.unsubscribes.push(this.lifecycle.onResume(() => this.onResume()));
    this.listenToKeyboard();
    this.subs.push(skipInit<string>(g.pastedAddress$).subscribe((text) => void this.dispatchPasted(text)));
    this.subs.push(skipInit<string>(g.nfcOrDeepLink$).subscribe((text) => this.dispatchOpened(text)));

    void this.coreInit.initialize().then((ok) => {
      if (!ok) {
        g.networkError = true;
        return;
      }
      this.later(500, () => (this.selfCustodyLoadingProgressIndex = 1));
      this.isInitialLoadSelfCustody = g.isSelfCustody;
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
      if (!this.backupModalIsOpen) void this.openBackupModal();
    }));
    this.subs.push(skipInit<string>(g.appStateReset$).subscribe(() => {
      this.payments = [];
      this.isInitialLoadSelfCustody = true;
      this.custodialWelcomeDone = false;
    }));
    this.later(1000, () => this.installGestures());
    // While the first data is on its way: the balance and the rows are the first figures drawn.
    warmUpLocaleData();
  }

  ngOnDestroy(): void {
    this.stopRefresh();
    this.refreshSub?.unsubscribe();
    this.subs.forEach((s) => s.unsubscribe());
    this.unsubscribes.forEach((u) => u());
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
    this.gestures.forEach((gst) => gst.destroy());
    this.removeScannerBack?.();
  }

  /** A timeout that the screen's destruction cancels. */
  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  private refreshView(): void {
    this.cdr.markForCheck();
  }

  // ---- Refresh pipeline and timer ----------------------------------------------------------------------------

  initRefresh(): void {
    if (this.refreshTimeSub) return;
    this.refreshTimeSub = periodicFires(this.globalData.refreshTime$).subscribe(() => void this.onTimerFire());
  }

  stopRefresh(): void {
    this.refreshTimeSub?.unsubscribe();
    this.refreshTimeSub = undefined;
  }

  updateRefreshTimerSeconds(seconds: number): void {
    this.globalData.refreshTime$.next(seconds);
  }

  private async onTimerFire(): Promise<void> {
    const g = this.globalData;
    let active = false;
    try {
      active = (await this.lifecycle.getState()).isActive;
    } catch (e) {
      console.warn('App state unknown, no refresh:', errorText(e));
    }
    if (!active || this.backupModalIsOpen || g.generatingSparkWallet || g.restoringSparkWallet || g.switchModePageOpen || this.sendModal) return;
    g.refresh.next('tick');
  }

  async handleRefresh(kind: string): Promise<void> {
    const g = this.globalData;
    switch (kind) {
      case 'full':
        this.refreshView();
        await this.checkLocalUserData();
        return;
      case 'switchMode':
        this.later(1000, () => {
          this.refreshView();
          void this.checkLocalUserData(true);
        });
        return;
      case 'networkRetry':
        g.networkError = false;
        this.refreshView();
        await this.checkLocalUserData();
        return;
      case 'rescanSelfCustodyOnChain':
        this.selfCustodyOnChainRescanning = true;
        this.refreshView();
        await this.refreshData();
        return;
      default:
        await this.refreshData();
    }
  }

  /** One load; a pending custodial account link logs in (with linking) first and mutes the announcement. */
  async refreshData(mute = false): Promise<void> {
    const g = this.globalData;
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
        await this.loadPayments(true);
      } else {
        this.selfCustodyLoadingProgressIndex = Math.max(this.selfCustodyLoadingProgressIndex, 1);
        await this.loadPayments(g.pendingAccountLink || mute);
      }
    } finally {
      this.refreshView();
    }
  }

  // ---- Local user data -----------------------------------------------------------------------------------------

  async checkLocalUserData(switchMode = false): Promise<void> {
    const g = this.globalData;
    const mode = g.isSelfCustody ? this.openSelfCustodyWallet(switchMode) : this.openCustodialAccount(switchMode);
    this.loadStoredSettings();
    await mode;
  }

  private async openSelfCustodyWallet(switchMode: boolean): Promise<void> {
    const g = this.globalData;
    void this.storageService.getStorageKey(storageKeySelfCustodyBackupComplete).then(
      (v) => (g.selfCustodyBackupComplete = parseJson(v) === true), () => undefined);
    try {
      await this.sparkWalletService.get(true);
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
    this.selfCustodyLoadingProgressIndex = Math.max(this.selfCustodyLoadingProgressIndex, 1);
    void this.refreshData(switchMode);
    this.initRefresh();
    void this.checkForMogPos();
  }

  private async openCustodialAccount(switchMode: boolean): Promise<void> {
    const g = this.globalData;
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
        await this.alerts.credentialsUnreadable(() => void this.checkLocalUserData(), () => void this.relinkByEmail());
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

  private loadStoredSettings(): void {
    loadStoredSettings(this.storageService, this.globalData);
  }

  // ---- Welcome, account creation, point of sale, backup -------------------------------------------------------

  async pushWelcomePage(): Promise<void> {
    const g = this.globalData;
    if (!g.isSelfCustody) void this.createCustodialAccount();
    // One welcome page at most: a retry while it is open, or after its Start, only creates the account again.
    if (this.welcomeModalIsOpen || (!g.isSelfCustody && this.custodialWelcomeDone)) return;
    const page = this.pages.welcome;
    if (!page) {
      console.error('The welcome page is not part of this build.');
      return;
    }
    this.selfCustodyLoadingProgressIndex = 0;
    this.welcomeModalIsOpen = true;
    try {
      const modal = await this.modalCtrl.create({ component: await page(), id: WELCOME_MODAL_ID, backdropDismiss: false });
      this.welcomeModal = modal;
      await modal.present();
      await modal.onWillDismiss();
    } finally {
      this.welcomeModalIsOpen = false;
      this.welcomeModal = undefined;
    }
    if (g.isSelfCustody) {
      this.selfCustodyLoadingProgressIndex = 1;
      this.later(1000, () => void this.checkLocalUserData());
    } else {
      this.custodialWelcomeDone = true;
      this.later(2000, () => void this.loadPayments());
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
    this.custodialWelcomeDone = true;
    if (await this.createCustodialAccount()) this.globalData.promptForLogin.next('homePage');
  }

  /**
   * Creates the custodial account in the background. A failure clears the busy flag and sets the network
   * error, whose Retry checks the local data again and so makes a new attempt.
   */
  private async createCustodialAccount(): Promise<boolean> {
    if (this.newUserBeingGenerated) return false;
    this.newUserBeingGenerated = true;
    try {
      await this.accountService.new();
    } catch (e) {
      console.error('Creating the account failed:', errorText(e));
      this.newUserBeingGenerated = false;
      this.globalData.networkError = true;
      await this.alerts.accountCreationFailed();
      return false;
    }
    this.newUserBeingGenerated = false;
    await this.checkLocalUserData();
    return true;
  }

  async checkForMogPos(): Promise<void> {
    const g = this.globalData;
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
    const page = this.pages.backup;
    if (!page) {
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    this.backupModalIsOpen = true;
    try {
      const modal = await this.modalCtrl.create({ component: await page(), id: BACKUP_MODAL_ID });
      this.backupModal = modal;
      await modal.present();
      await modal.onWillDismiss();
    } finally {
      this.backupModalIsOpen = false;
      this.backupModal = undefined;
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
    const g = this.globalData;
    g.networkError = false;
    this.stopRefresh();
    this.appWasInBackground = false;
    this.later(500, () => {
      if (!this.sendModal && !this.receiveModal && !this.pymtDetailModal && !this.scanScreenActive) g.appJustResumed = true;
      g.networkError = false;
      this.refreshView();
      if (!this.newUserBeingGenerated && !this.welcomeModalIsOpen) {
        void this.loadPayments();
        this.initRefresh();
      }
    });
  }

  // ---- Loads and the new-payment announcement -------------------------------------------------------------------

  async loadPayments(mute = false): Promise<void> {
    const g = this.globalData;
    let clipboardChecked = false;
    if (!this.newUserBeingGenerated && !this.welcomeModalIsOpen && g.walletData.btc) {
      void this.checkForPasteAddress();
      clipboardChecked = true;
    }
    if (g.isSelfCustody) await this.loadSelfCustody(mute, clipboardChecked);
    else await this.loadCustodial(mute, clipboardChecked);
  }

  private async loadSelfCustody(mute: boolean, clipboardChecked: boolean): Promise<void> {
    const g = this.globalData;
    const spark = this.sparkWalletService;
    if (this.backupModalIsOpen || !spark.sparkWallet) return;
    try {
      this.selfCustodyLoadingProgressIndex = 2;
      const data: WalletData = await spark.getWalletData();
      this.selfCustodyLoadingProgressIndex = 3;
      g.walletData = data;
      const list = await spark.getWalletDataPayments();
      g.walletData.payments = list;
      g.payments = list;
      this.payments = list;
      g.networkError = false;
      this.toggleRefresh = !this.toggleRefresh;
      // While a deposit waits for its confirmations, every load checks it: it is claimed at the first one that sees
      // the third, and a credit that reached the wallet is loaded at once.
      const depositWaiting = data.btcDeposits?.some((d) => d.failure === undefined) ?? false;
      if ((this.toggleRefresh && !this.isInitialLoadSelfCustody) || this.selfCustodyOnChainRescanning || depositWaiting) {
        void spark.checkForBtcDeposits()
          .then((credited) => { if (credited) void this.loadPayments(); })
          .catch((e: unknown) => console.warn('On-chain deposit check failed:', errorText(e)))
          .finally(() => (this.selfCustodyOnChainRescanning = false));
      }
      void spark.checkQueuedCommissions().catch((e: unknown) => console.warn('Queued commissions failed:', errorText(e)));
      await this.afterLoad(mute, clipboardChecked);
    } catch (e) {
      if (isNoValueFound(e)) console.log('No self-custody wallet yet.');
      else {
        console.error('Self-custody load failed:', errorText(e));
        g.networkError = true;
      }
    } finally {
      this.isInitialLoadSelfCustody = false;
      void spark.optimizeSparkWallet().catch((e: unknown) => console.warn('Leaf optimisation failed:', errorText(e)));
      this.refreshView();
    }
  }

  private async loadCustodial(mute: boolean, clipboardChecked: boolean): Promise<void> {
    const g = this.globalData;
    let data: WalletData;
    try {
      data = await this.walletService.walletData();
    } catch (e) {
      if (isNoValueFound(e)) console.log('No custodial account yet.');
      else {
        console.error('Custodial load failed:', errorText(e));
        g.networkError = true;
      }
      this.refreshView();
      return;
    }
    g.networkError = false;
    g.walletData = data;
    g.payments = this.walletService.filterPayments(data.payments ?? []);
    this.payments = g.payments.filter((p) => p.currency !== 'AUD');
    this.toggleRefresh = !this.toggleRefresh;
    this.refreshView();
    await this.afterLoad(mute, clipboardChecked);
  }

  private async afterLoad(mute: boolean, clipboardChecked: boolean): Promise<void> {
    if (this.newUserBeingGenerated || this.welcomeModalIsOpen) return;
    await this.checkForNewTransactions(this.payments, mute);
    if (!clipboardChecked) void this.checkForPasteAddress();
  }

  /**
   * Compares the credits with those of the previous check (when it was recent) and announces every new one
   * younger than a day, oldest first. Resolves once the stored time and list are written. Never rejects.
   */
  async checkForNewTransactions(payments: PaymentRecord[], mute: boolean): Promise<void> {
    const g = this.globalData;
    const key = g.isSelfCustody ? storageKeySparkWalletPaymentIds : storageKeyPaymentIds;
    const now = Date.now();
    const current = creditIds(payments);
    const store = () => Promise.all([
      this.storageService.setStorageKey(storageKeyLastRefreshTime, String(now)),
      this.storageService.setStorageKey(key, current),
    ]).catch((e: unknown) => console.warn('Storing the payment check failed:', errorText(e)));

    let last: unknown;
    try {
      last = await this.storageService.getStorageKey(storageKeyLastRefreshTime);
    } catch {
      last = undefined;
    }
    if (!withinCheckWindow(now, last)) {
      await store();
      return;
    }
    // The previous list is read before the new one is written.
    const previous = this.storageService.getStorageKey(key).catch(() => undefined);
    const written = store();
    const fresh = newIdsSince(current, await previous);
    await written;
    if (!fresh || fresh.length === 0 || mute) return;
    const entries: PaymentRecord[] = [];
    for (const id of fresh) {
      try {
        const entry = this.walletService.get(id);
        if (isRecentEnough(entry, now)) entries.push(entry);
      } catch {
        console.warn('A new credit is not in the lists:', id);
      }
    }
    if (entries.length > 0) void this.announce(entries);
  }

  /** Every new credit is announced: to the point of sale, the open receive screen, or one success screen each. */
  private async announce(entries: PaymentRecord[]): Promise<void> {
    const g = this.globalData;
    let reviewAsked = false;
    for (const entry of entries) {
      const network = entry.currency;
      const message = this.announcementMessage(entry);
      if (g.isMogPosMode) {
        g.newTransactionPaid.next(entry);
        continue;
      }
      if (this.receiveModal) {
        const notice: ReceivedPaymentNotice = { receivedNetwork: network, receivedMsg: message, receivedDesc: entry.description ?? '', payment: entry };
        g.newPaymentSuccess.next(notice);
      } else if (!entry.isLikelySpam) {
        await this.success(network, message, 'home', entry.description ?? '').catch((e: unknown) => console.warn('Success screen failed:', errorText(e)));
      }
      if (!reviewAsked) {
        reviewAsked = true;
        this.later(REVIEW_AFTER_ANNOUNCE_MS, () => void this.appReviewService.tryRequestReview());
      }
    }
  }

  announcementMessage(entry: PaymentRecord): string {
    const unit = String(this.globalData.btcDisplayUnits);
    const converted = Number(formatBtcUnits(entry.amount, unit, false));
    const number = formatNumber(converted, numberLocale(this.translate.getCurrentLang()), 0, 8);
    const amount = String(withBaseUnitsSign(number, unit) ?? number);
    const unitText = unit === 'baseUnits' ? '' : this.t(btcUnitWord(unit, entry.amount));
    return amount + ' ' + unitText + ' \n\n' + this.t(statusTextKey(entry));
  }

  async success(network: string, message: string, caller: string, description: string): Promise<void> {
    const page = this.pages.success;
    if (!page) {
      // Until the success screen is part of the build, the announcement is a toast.
      await this.toastService.successToast(this.t(message).replace(/\n/g, '<br>'));
      return;
    }
    const modal = await this.modalCtrl.create({
      component: await page(), id: SUCCESS_MODAL_ID,
      componentProps: { network, message: this.t(message), caller, description },
    });
    this.successModal = modal;
    try {
      await modal.present();
      await modal.onWillDismiss();
    } finally {
      this.successModal = undefined;
    }
  }

  // ---- Dispatch --------------------------------------------------------------------------------------------------

  /** The request parser brings the secp256k1 and address code: fetched with the first request, not with the screen. */
  private addressUtils(): Promise<AddressUtils> {
    return import('../../core/address-utils.service').then((m) => this.injector.get(m.AddressUtils));
  }

  /**
   * Routes one payment request. Rejects with `noAddressError` when the text holds none or its handling failed.
   * `source` says where the text came from: only scanned, typed and pasted requests may be paid automatically.
   */
  async dispatch(text: string, fromClipboard = false, source: RequestSource = fromClipboard ? 'clipboard' : 'scan'): Promise<void> {
    const g = this.globalData;
    if (this.sendModal || this.sendOpening) {
      traceHome('dispatch:ignored:sendOpen');
      return;
    }
    try {
      const found = await (await this.addressUtils()).extractRawAddress(text);
      const action = routeRequest(found, {
        isOwnAddress: g.isOwnAddress(found.address),
        fromClipboard,
        posMode: g.isMogPosMode,
        receiveWaitsWithAmount: g.rcvPageActiveCustomAmtSet,
        source,
      });
      traceHome(`dispatch:${action.kind}:${found.network}:${source}`);
      switch (action.kind) {
        case 'ignore':
          return;
        case 'confirmLink':
          void this.confirmAccountLink(action.code);
          return;
        case 'offerFromClipboard': {
          const { role } = await this.toastService.pasteConfirmation(action.address);
          if (role === 'cancel') await this.send(action.network, action.address, true);
          return;
        }
        case 'posCard':
          g.newNfcForPos.next(action.address);
          return;
        case 'receiveCard':
          g.newNfcForReceivePage.next(action.address);
          return;
        case 'send':
          await this.send(action.network, action.address, action.autoPayAllowed);
          return;
      }
    } catch (e) {
      console.warn('Dispatch ended without a payment request:', errorText(e));
      throw new Error(noAddressError);
    }
  }

  /** An account-link code changes which account this install uses: only after the user says so. */
  private async confirmAccountLink(code: string): Promise<void> {
    if (await this.alerts.confirmAccountLink()) this.accountService.linkWallet(code);
  }

  /** The no-address failure gets the alert; anything else was already handled or logged. */
  private alertOnNoAddress(e: unknown): void {
    if (String(e) === 'Error: ' + noAddressError) void this.addressErrorAlert();
    else console.warn('Dispatch failed:', errorText(e));
  }

  private async dispatchPasted(text: string): Promise<void> {
    try {
      await this.dispatch(text, false, 'menuPaste');
      await this.clipboard.writeText('').catch(() => undefined);
    } catch (e) {
      this.alertOnNoAddress(e);
    }
  }

  private dispatchOpened(text: string): void {
    traceHome('opened');
    if (this.newUserBeingGenerated || this.welcomeModalIsOpen) return;
    this.globalData.openUrlToProcess = '';
    this.dispatch(text, false, 'deepLink').catch((e: unknown) => this.alertOnNoAddress(e));
  }

  async send(network: string, addressText: string, autoPayAllowed = false): Promise<void> {
    const g = this.globalData;
    if (this.sendModal || this.sendOpening) return;
    const page = this.pages.send;
    traceHome(`send:${network}:${autoPayAllowed ? 'autoPayAllowed' : 'manual'}`);
    if (!page) {
      console.error('The send screen is not part of this build yet.');
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    const custodial = !g.isSelfCustody;
    this.sendOpening = true;
    let result: SendResult | undefined;
    let role: string | undefined;
    try {
      const modal = await this.modalCtrl.create({ component: await page(), id: SEND_MODAL_ID, componentProps: { network, addressText, autoPayAllowed } });
      this.sendModal = modal;
      if (custodial) this.updateRefreshTimerSeconds(FAST_REFRESH_SECONDS);
      await modal.present();
      ({ data: result, role } = await modal.onWillDismiss<SendResult>());
      traceHome(`send:closed:${result?.status ?? 'none'}`);
      await this.handleSendResult(result, network, role);
    } finally {
      if (custodial) this.updateRefreshTimerSeconds(NORMAL_REFRESH_SECONDS);
      this.sendModal = undefined;
      this.sendOpening = false;
    }
  }

  private async handleSendResult(result: SendResult | undefined, network: string, role?: string): Promise<void> {
    const g = this.globalData;
    const outcome = sendOutcome(result, network, role);
    switch (outcome.kind) {
      case 'none':
        return;
      case 'done':
        if (outcome.showMessage && result?.message) void this.alerts.successMessage(result.message, result.url ?? null);
        this.later(g.isSelfCustody ? 1500 : 10, () => void this.loadPayments());
        if (outcome.askReview) this.later(REVIEW_AFTER_SEND_MS, () => void this.appReviewService.tryRequestReview());
        return;
      case 'queued':
        if (!g.isSelfCustody) void this.payErrorAlert('global.paymentOnTheWay', 'send.paymentQueuedLn1', 'send.paymentQueuedLn2');
        void this.loadPayments();
        return;
      case 'unknown':
        void this.payErrorAlert('send.outcomeUnknown', 'send.outcomeUnknownLn1', 'send.outcomeUnknownLn2');
        void this.loadPayments();
        return;
      case 'lowFunds':
        void this.alerts.insufficientFunds(() => void this.receive());
        return;
      case 'payError':
        void this.payErrorAlert(outcome.header, outcome.line1, outcome.line2);
        return;
    }
  }

  async payErrorAlert(headerKey: string, line1Key: string, line2Key: string): Promise<void> {
    await this.alerts.payError(headerKey, line1Key, line2Key);
  }

  async addressErrorAlert(): Promise<void> {
    await this.alerts.notAPaymentRequest();
  }

  async receive(): Promise<void> {
    const g = this.globalData;
    if (this.receiveModal) return;
    const page = this.pages.receive;
    if (!page) {
      console.error('The receive screen is not part of this build yet.');
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    const modal = await this.modalCtrl.create({ component: await page(), id: RECEIVE_MODAL_ID });
    this.receiveModal = modal;
    if (!g.isSelfCustody) this.updateRefreshTimerSeconds(FAST_REFRESH_SECONDS);
    try {
      await modal.present();
      const { role } = await modal.onWillDismiss();
      if (role === g.scanRequestRole) {
        this.osKeyboardActive = false;
        void this.scan();
      } else {
        void this.refreshData();
      }
    } finally {
      this.updateRefreshTimerSeconds(NORMAL_REFRESH_SECONDS);
      this.receiveModal = undefined;
    }
  }

  // ---- Scanner overlay -------------------------------------------------------------------------------------------

  async scan(): Promise<void> {
    let permission: string;
    try {
      permission = await this.scanner.requestPermissions();
    } catch (e) {
      console.warn('Camera permission request failed:', errorText(e));
      permission = 'denied';
    }
    if (permission !== 'granted' && permission !== 'limited') {
      await this.alerts.scanningError(() => void this.scanner.openSettings());
      return;
    }
    this.addressInput = '';
    this.addressInputMogAutocomplete = '';
    this.showAddressInput = false;
    this.cameraAvailable = permission === 'granted';
    this.showScanScreen();
    if (!this.barcodeScannerListener) {
      this.barcodeScannerListener = await this.scanner.addListener((barcodes) => this.zone.run(() => this.onBarcodes(barcodes)));
    }
    await this.scanner.startScan().catch((e: unknown) => console.warn('Scanning did not start:', errorText(e)));
  }

  private onBarcodes(barcodes: Array<{ rawValue: string }>): void {
    if (!this.scanScreenActive) return;
    const value = barcodes[0]?.rawValue ?? '';
    if (value !== '' && !this.showAddressInput) {
      this.dispatch(value, false, 'scan').catch((e: unknown) => this.alertOnNoAddress(e));
    } else if (value === '') {
      void this.addressErrorAlert();
    }
    void this.cancelScan();
  }

  /** The scanner's camera can be used; without one the screen offers paste and typing instead of a black picture. */
  cameraAvailable = true;

  async cancelScan(): Promise<void> {
    this.hideScanScreen();
    const remove = this.barcodeScannerListener;
    this.barcodeScannerListener = undefined;
    remove?.();
    await new Promise<void>((resolve) => this.later(100, resolve));
    await this.scanner.stopScan().catch((e: unknown) => console.warn('Stopping the scanner failed:', errorText(e)));
  }

  showScanScreen(): void {
    this.scanScreenActive = true;
    this.osKeyboardActive = false;
    document.body.classList.add('scanner-active');
    this.removeScannerBack?.();
    this.removeScannerBack = this.lifecycle.onBackButton(SCANNER_BACK_PRIORITY, () => this.zone.run(() => void this.cancelScan()));
    this.refreshView();
  }

  hideScanScreen(): void {
    this.scanScreenActive = false;
    document.body.classList.remove('scanner-active');
    this.removeScannerBack?.();
    this.removeScannerBack = undefined;
    this.globalData.refreshTheme.next('hideScanScreen');
    this.refreshView();
  }

  async switchToManualInput(): Promise<void> {
    const g = this.globalData;
    this.showAddressInput = true;
    await this.scanner.stopScan().catch((e: unknown) => console.warn('Stopping the scanner failed:', errorText(e)));
    this.refreshView();
    this.later(150, () => void this.addressInputField?.nativeElement.setFocus());
    if (!g.accountData.contacts) {
      const load = g.isSelfCustody ? this.sparkWalletService.get() : this.accountService.get();
      void Promise.resolve(load).catch((e: unknown) => console.warn('Loading the contacts failed:', errorText(e)));
    }
  }

  switchToScanInput(): void {
    this.showAddressInput = false;
    this.osKeyboardActive = false;
    this.refreshView();
    void this.scan();
  }

  addressInputChange(): void {
    this.addressInputMogAutocomplete = mogAutocomplete(this.addressInput ?? '', this.globalData.mogDomainSuffix);
  }

  addressInputSubmit(): void {
    this.dispatch(this.addressInput ?? '', false, 'typed').catch((e: unknown) => this.alertOnNoAddress(e));
    void this.cancelScan();
  }

  addressInputMogDomain(): void {
    this.dispatch(this.addressInputMogAutocomplete, false, 'typed').catch((e: unknown) => this.alertOnNoAddress(e));
    void this.cancelScan();
  }

  payContact(contact: Contact): void {
    this.dispatch(contact.lightningAddress, false, 'contact').catch((e: unknown) => this.alertOnNoAddress(e));
    void this.cancelScan();
  }

  sortContacts(contacts: Contact[] | undefined): Contact[] {
    if (!contacts) return [];
    return contacts.sort((a, b) => String(a.alias ?? '').localeCompare(String(b.alias ?? '')));
  }

  async pasteFromScanner(): Promise<void> {
    void this.cancelScan();
    const text = await readClipboardText(this.clipboard);
    if (text === '') {
      await this.toastService.infoToast(this.t('global.pasteError'));
      return;
    }
    if (this.globalData.isOwnAddress(text)) {
      await this.toastService.errorToast(this.t('global.pasteErrorOwnAddress'));
      return;
    }
    try {
      await this.dispatch(text, false, 'scannerPaste');
      await this.clipboard.writeText('').catch(() => undefined);
    } catch (e) {
      this.alertOnNoAddress(e);
    }
  }

  async choosePicture(): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = (await this.photoPicker.getPhoto({ quality: 100, allowEditing: false, resultType: 'dataUrl', source: 'PHOTOS' })).dataUrl;
    } catch (e) {
      console.warn('No picture:', errorText(e));
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    let decoded: string | null = null;
    try {
      decoded = await this.qrReader.readQr(dataUrl);
    } catch (e) {
      console.warn('The picture could not be read:', errorText(e));
    }
    if (decoded === null || decoded === '') {
      await this.toastService.errorToast(this.t('global.noQrCodeInImage'));
      void this.cancelScan();
      return;
    }
    this.dispatch(decoded, false, 'photo').catch((e: unknown) => this.alertOnNoAddress(e));
    this.later(200, () => {
      void this.toastService.successToast(this.t('global.foundQrCode'));
      void this.cancelScan();
    });
  }

  // ---- Clipboard and open-URL checks -----------------------------------------------------------------------------

  async checkForPasteAddress(): Promise<void> {
    const g = this.globalData;
    if (!g.deviceInfo || g.deviceInfo.platform === 'ios' || g.isMogPosMode || !g.appJustResumed) {
      await this.checkForOpenUrl();
      return;
    }
    g.appJustResumed = false;
    const text = await readClipboardText(this.clipboard);
    if (text === '' || text === g.accountBtcDepositAddress || text === g.currentLightningInvoice) {
      await this.checkForOpenUrl();
      return;
    }
    try {
      await this.dispatch(text, true, 'clipboard');
    } catch {
      await this.checkForOpenUrl();
      return;
    }
    await this.clipboard.writeText('').catch((e: unknown) => console.warn('Clearing the clipboard failed:', errorText(e)));
  }

  /**
   * A waiting opened text is dispatched once the data are fresh. Otherwise one refresh is started for it (never
   * a second while that one runs), and the text is dispatched when that refresh has stored a fresh time.
   */
  async checkForOpenUrl(): Promise<void> {
    const text = this.globalData.openUrlToProcess;
    if (!text) return;
    const refreshUnderWay = this.openUrlRefreshFor === text;
    if (await this.dispatchOpenUrlIfFresh(text)) return;
    if (refreshUnderWay || this.openUrlRefreshFor === text) return;
    this.openUrlRefreshFor = text;
    try {
      await this.refreshData();
    } finally {
      if (this.openUrlRefreshFor === text) this.openUrlRefreshFor = null;
    }
    await this.dispatchOpenUrlIfFresh(text);
  }

  /** True when the text is dispatched now or no longer waits. */
  private async dispatchOpenUrlIfFresh(text: string): Promise<boolean> {
    const g = this.globalData;
    let last: unknown;
    try {
      last = await this.storageService.getStorageKey(storageKeyLastRefreshTime);
    } catch {
      last = undefined;
    }
    if (g.openUrlToProcess !== text) return true;
    if (!withinCheckWindow(Date.now(), last)) return false;
    // Cleared before the dispatch, so a failing dispatch does not repeat.
    g.openUrlToProcess = '';
    this.dispatch(text, false, 'openUrl').catch((e: unknown) => this.alertOnNoAddress(e));
    return true;
  }

  // ---- View: history, details, conversion ------------------------------------------------------------------------

  get walletLoaded(): boolean {
    return !!this.globalData.walletData.audbtc;
  }

  amountText(btc: number | undefined): string {
    return displayAmount(btc ?? 0, String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang());
  }

  unitWord(btc: number | undefined): string {
    const word = btcUnitWord(String(this.globalData.btcDisplayUnits), btc ?? 0);
    return word ? this.t(word) : '';
  }

  get fiatValue(): number {
    return (this.globalData.walletData.audEstimate ?? 0) * (this.globalData.currency?.rateToAud ?? 0);
  }

  get newestPayment(): PaymentRecord | undefined {
    return this.payments.length > 0 ? this.payments[this.payments.length - 1] : undefined;
  }

  get depositLines(): DepositLine[] {
    return depositLines(this.globalData.walletData.btcDeposits, (btc) => `${this.amountText(btc)} ${this.unitWord(btc)}`.trim(),
      (key, params) => String(this.translate.instant(key, params)));
  }

  get showUnconfirmed(): boolean {
    const g = this.globalData;
    const unconfirmed = g.walletData.btcUnconfirmed ?? 0;
    if (!this.walletLoaded || unconfirmed <= 0) return false;
    return g.isSelfCustody ? !this.selfCustodyOnChainRescanning : g.payments.length > 0;
  }

  openMenu(): void {
    void this.menuCtrl.open('main-menu');
  }

  emitBackup(): void {
    this.globalData.backupWallet.next('homePage');
  }

  retry(): void {
    this.globalData.refresh.next('networkRetry');
  }

  async paymentDetailModal(entry: PaymentRecord): Promise<void> {
    const page = this.pages.paymentDetail;
    if (!page) {
      console.error('The payment detail screen is not part of this build yet.');
      return;
    }
    const modal = await this.modalCtrl.create({ component: await page(), componentProps: { paymentId: entry.id, requestId: entry.requestId } });
    this.pymtDetailModal = modal;
    try {
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      this.pymtDetailModal = undefined;
    }
  }

  async openHistory(): Promise<void> {
    await this.historyModal?.present();
  }

  async historyModalLoadPayments(): Promise<void> {
    const g = this.globalData;
    this.historyOpen = true;
    this.historyFullyLoaded = false;
    g.allPayments = [...g.payments].reverse();
    this.historyShown = HISTORY_STEP;
    if (g.isSelfCustody) {
      try {
        g.walletData = await this.sparkWalletService.getWalletData();
        const all = await this.sparkWalletService.getWalletDataPayments(true);
        g.walletData.payments = all;
        g.payments = all;
        this.payments = all;
        g.allPayments = [...all].reverse();
        this.historyShown = widenHistory(0, g.allPayments.length);
      } catch (e) {
        console.warn('Loading the full history failed:', errorText(e));
      }
      this.historyFullyLoaded = true;
      return;
    }
    this.paymentsLimit = 100;
    this.paymentsSkip = 50;
    await this.historyModalLoadMore(undefined, true);
  }

  async historyModalLoadMore(event: { target?: { complete?: () => void; disabled?: boolean } } | undefined, initial: boolean): Promise<void> {
    const g = this.globalData;
    if (g.isSelfCustody) {
      this.historyShown = widenHistory(this.historyShown, g.allPayments.length);
      if (event?.target && this.historyShown >= g.allPayments.length) event.target.disabled = true;
      if (!initial) event?.target?.complete?.();
      return;
    }
    let page: PaymentRecord[];
    try {
      page = await this.walletService.payments({ limit: this.paymentsLimit, skip: this.paymentsSkip });
    } catch (e) {
      console.warn('Loading a history page failed:', errorText(e));
      return;
    }
    this.newPaymentData = page;
    if (page.length === 0) {
      if (event?.target) event.target.disabled = true;
      this.historyFullyLoaded = true;
      return;
    }
    const known = new Set(g.allPayments.map((p) => p.id));
    const fresh = this.walletService.filterPayments(page).filter((p) => !known.has(p.id));
    this.paymentsSkip += this.paymentsLimit;
    if (fresh.length === 0) {
      // The next page answers this request: a scroll request left unanswered would never ask again.
      await this.historyModalLoadMore(event, initial);
      return;
    }
    g.allPayments = [...g.allPayments, ...fresh];
    if (g.allPayments.length < 10 && this.historyOpen) await this.historyModalLoadMore(event, true);
    if (!initial) event?.target?.complete?.();
  }

  historyRows(): readonly PaymentRecord[] {
    return visibleHistory(this.globalData.allPayments, this.historyShown, this.globalData.isSelfCustody);
  }

  historyModalDidDismiss(): void {
    this.historyFullyLoaded = false;
    this.globalData.allPayments = [];
    this.historyShown = HISTORY_STEP;
    this.paymentsLimit = 100;
    this.paymentsSkip = 50;
    this.historyOpen = false;
  }

  modalCancel(): void {
    void this.historyModal?.dismiss(null, 'cancel');
  }

  async unconfirmedBalanceClick(): Promise<void> {
    await this.alerts.unconfirmedBalance();
  }

  toggleBalanceVisibility(): void {
    this.globalData.hideBalance = false;
    void this.storageService.setStorageKey('hideBalance', false).catch((e: unknown) => console.warn('Storing hideBalance failed:', errorText(e)));
  }

  async convert(): Promise<void> {
    const page = this.pages.convert;
    if (!page || this.convertButtonDebounce) return;
    this.convertButtonDebounce = true;
    try {
      const modal = await this.modalCtrl.create({ component: await page() });
      await modal.present();
      const { data, role } = await modal.onWillDismiss<{ status?: string }>();
      if (role === 'SUCCESS') void this.loadPayments();
      else if (role !== 'CANCELED' && data) {
        await this.toastService.errorToast('<b>' + String(data.status ?? '') + '</b><br><br>' + this.t('global.tryAgainLater'));
      }
    } finally {
      this.convertButtonDebounce = false;
    }
  }

  // ---- Gestures and keyboard ---------------------------------------------------------------------------------------

  private installGestures(): void {
    const content = this.homeContent?.nativeElement;
    if (content) {
      let startY = 0;
      const up = this.gestureCtrl.create({
        el: content, gestureName: 'history-swipe', direction: 'y', threshold: 2,
        onStart: (d) => {
          startY = d.startY;
        },
        onEnd: (d) => {
          if (startY < this.globalData.platformHeight - 120 && d.deltaY < -10 && !this.scanScreenActive && this.walletLoaded) {
            this.zone.run(() => void this.openHistory());
          }
        },
      });
      up.enable(true);
      this.gestures.push(up);
    }
    const overlay = this.scanOverlay?.nativeElement;
    if (overlay) {
      const down = this.gestureCtrl.create({
        el: overlay, gestureName: 'scanner-swipe', direction: 'y', threshold: 5,
        onEnd: (d) => {
          if (d.deltaY > 50 && this.scanScreenActive) this.zone.run(() => void this.cancelScan());
        },
      });
      down.enable(true);
      this.gestures.push(down);
    }
  }

  private listenToKeyboard(): void {
    if (typeof window === 'undefined') return;
    this.osKeyboardActive = false;
    const show = (e: Event) => {
      const height = (e as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? (e as Event & { keyboardHeight?: number }).keyboardHeight ?? 0;
      if (height > 0) this.zone.run(() => (this.osKeyboardActive = true));
    };
    const hide = () => this.later(100, () => (this.osKeyboardActive = false));
    window.addEventListener('keyboardWillShow', show);
    window.addEventListener('keyboardWillHide', hide);
    this.unsubscribes.push(() => window.removeEventListener('keyboardWillShow', show));
    this.unsubscribes.push(() => window.removeEventListener('keyboardWillHide', hide));
  }
}

const storageKeySelfCustodyBackupComplete = 'selfCustodyBackupComplete';
