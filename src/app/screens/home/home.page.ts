/*
 * Builds the home screen's parts around one shared `HomeState` and a `HomeParts` registry through
 * which they find each other. Template calls are forwarded to those parts, and their state is read
 * back through getters, so the component holds few values of its own. Initialisation starts the
 * start-up part and the keyboard listeners at once and attaches the swipe gestures a second later;
 * destruction takes all of this down again. Handled here directly are the derived display values,
 * the payment detail and convert dialogs, and the decision whether a swipe counts.
 */
import { ChangeDetectorRef, Component, ElementRef, Injector, OnDestroy, OnInit, ViewChild, ViewEncapsulation, inject, runInInjectionContext } from '@angular/core';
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
import { GestureController, MenuController, ModalController } from '../../core/ionic/controllers';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '../../core/ionic/elements';
import { IonFooter, IonInfiniteScroll, IonInfiniteScrollContent, IonSkeletonText, IonSpinner } from '../../core/ionic/feed-elements';
import { IonModal } from '../../core/ionic/navigation';
import type { Contact } from '../../core/models/account';
import type { PaymentRecord } from '../../core/models/payment-record';
import { btcUnitWord } from '../../core/pipes/amount-format';
import { CustomCurrencyPipe, RoundPipe, SearchFilterPipe } from '../../core/pipes/display.pipes';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import type { RequestSource } from './dispatch-table';
import { AppLogo } from '../../core/ui/app-logo.component';
import { HomeAlerts } from './home-alerts';
import { HomeDispatch } from './home-dispatch';
import { HomeHistory } from './home-history';
import { HomeLoads } from './home-loads';
import { HOME_PAGES } from './home-pages';
import { HomeScanner, sortContacts } from './home-scanner';
import { errorText, type HomeParts, HomeState, type OverlayHandle } from './home-state';
import { injectOnUse } from '../../core/shell/lazy-service';
import { HomeStartup } from './home-startup';
import { displayAmount, PaymentRow } from './payment-row.component';
import { ProgressCircle } from './progress-circle.component';
import { type DepositLine, depositLines } from './pending-deposits';
import { viewRefresh } from '../../core/ui/view-refresh';

export { FAST_REFRESH_SECONDS, NORMAL_REFRESH_SECONDS } from './home-dispatch';
export { storageKeyLastRefreshTime, storageKeyPaymentIds } from './home-loads';
export { storageKeyMogPosMode } from './home-startup';

/** Load stages of a self-custody wallet that has no data yet; the labels are shown as written. */
export const SELF_CUSTODY_LOADING_STAGES = [
  { percent: 15, label: 'Connecting' },
  { percent: 70, label: 'Syncing' },
  { percent: 90, label: 'Finalizing' },
  { percent: 99, label: 'Almost Done' },
] as const;

/**
 * The wallet's main screen. It presents; its parts decide: start-up and refresh (`HomeStartup`), loads and
 * announcements (`HomeLoads`), the dispatcher (`HomeDispatch`), the scanner (`HomeScanner`) and the history
 * sheet (`HomeHistory`). The names below are the screen's own, kept for its template and callers.
 */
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
  private readonly storageService = inject(StorageService);
  /**
   * This holds an accessor, not the service itself, so it has to be called:
   * `this.alerts().unconfirmedBalance()`.
   */
  private readonly alerts = injectOnUse(HomeAlerts);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly menuCtrl = inject(MenuController);
  private readonly gestureCtrl = inject(GestureController);
  /**
   * Entries are async loaders that are called only when a dialog is about to open. An entry may be
   * absent, so `convert` and `paymentDetailModal` test for it first.
   */
  private readonly pages = inject(HOME_PAGES);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly refresh = viewRefresh();

  /**
   * Field initialisers run from top to bottom, so this has to stay above the parts that receive
   * it. The callback gives the state object a way to mark this view for checking without knowing
   * about Angular.
   */
  private readonly s = new HomeState(() => this.cdr.markForCheck());
  /**
   * Defined as an accessor so that filling the registry does not build the scanner; that happens
   * when a part first reads `parts.scanner`. Such a property is not enumerable and has no setter:
   * copying `parts` by spread would lose it, and assigning to it throws.
   */
  private readonly parts: HomeParts = Object.defineProperty({} as HomeParts, 'scanner', { get: () => this.scanner });
  /**
   * Each part is stored both in the registry and in a field. While this constructor runs,
   * `parts.loads` and `parts.dispatch` are still undefined, so a part may keep the registry but
   * must look up its siblings later, when a method is called.
   */
  private readonly startup = (this.parts.startup = new HomeStartup(this.s, this.parts));
  /** Public for specs that watch a load's announcement check. */
  readonly loads = (this.parts.loads = new HomeLoads(this.s, this.parts));
  /**
   * The field is named `dispatcher` because `dispatch` is already the forwarding method of this
   * class; the registry key stays `dispatch`.
   */
  private readonly dispatcher = (this.parts.dispatch = new HomeDispatch(this.s, this.parts));
  /**
   * Kept because `inject()` works only in an injection context, and the scanner part is built long
   * after this constructor has ended.
   */
  private readonly injector = inject(Injector);
  /** The scanner overlay's part and what it injects (camera, photo picker, image reader) are built on the first scan. */
  private scannerPart?: HomeScanner;
  /**
   * Builds the part on first read and returns the same one afterwards. The last argument lets the
   * scanner focus the address field; it does nothing while that field is not rendered.
   */
  private get scanner(): HomeScanner {
    return (this.scannerPart ??= runInInjectionContext(this.injector,
      () => new HomeScanner(this.s, this.parts, () => void this.addressInputField?.nativeElement.setFocus())));
  }
  /**
   * Receives only the shared state and is not entered in `parts`, so the other parts cannot reach
   * the history sheet through the registry.
   */
  private readonly history = new HomeHistory(this.s);

  /**
   * A template can read only members of its component, so the module constant is exposed as a
   * field.
   */
  readonly selfCustodyLoadingTextArray = SELF_CUSTODY_LOADING_STAGES;
  /**
   * True from the moment `convert()` starts until its dialog has been dealt with; despite the
   * name, no timer is involved.
   */
  convertButtonDebounce = false;

  @ViewChild('historyModal') historyModal?: IonModal;
  /**
   * `read: ElementRef` asks for the DOM element; without it the query would return the Ionic
   * component's instance, which the gesture controller cannot attach to.
   */
  @ViewChild('homeContent', { read: ElementRef }) homeContent?: ElementRef<HTMLElement>;
  @ViewChild('scanOverlay') scanOverlay?: ElementRef<HTMLElement>;
  /**
   * Undefined until the address field has been rendered. The element itself is needed because the
   * focus callback calls its `setFocus()`.
   */
  @ViewChild('addressInputField', { read: ElementRef }) addressInputField?: ElementRef<HTMLIonInputElement>;

  private readonly gestures: Gesture[] = [];
  /**
   * Undo functions for the window listeners, run once on destruction. Any new window listener
   * needs an entry here, or it would keep this page alive after it is gone.
   */
  private readonly unlisten: Array<() => void> = [];

  constructor() {
    // Registers the icons with Ionicons so that `ion-icon` can draw them by name without fetching
    // an SVG file.
    addIcons({
      arrowForward, cameraOutline, checkmarkCircle, clipboardOutline, close, closeOutline, eyeOutline, helpCircleOutline, imageOutline,
      informationCircle, keyOutline, keypadOutline, list, mailOutline, menu, personOutline, personRemoveOutline, scanOutline,
    });
  }

  /**
   * The view queries are still empty at this point. The gestures therefore wait 1000 ms, by which
   * time the content and overlay elements can have been rendered.
   */
  ngOnInit(): void {
    this.startup.start();
    this.listenToKeyboard();
    this.s.later(1000, () => this.installGestures());
  }

  ngOnDestroy(): void {
    this.startup.stop();
    // Uses the field and not the `scanner` getter: the getter would build the whole scanner part
    // merely to stop it on a screen that never scanned.
    this.scannerPart?.stop();
    this.unlisten.forEach((u) => u());
    // Matters when the screen is left within its first second: a gesture timer still running could
    // fill `gestures` after the next line has walked it, and nothing would destroy those gestures.
    this.s.cancelTimers();
    this.gestures.forEach((gst) => gst.destroy());
  }

  // ---- State of the parts, under the screen's names -------------------------------------------------------------

  get payments(): PaymentRecord[] { return this.s.payments; }
  /**
   * These getters read through to the parts each time and store nothing here. Of the forwarded
   * names, only `sendModal`, `receiveModal` and `addressInput` can also be set from outside.
   */
  get selfCustodyLoadingProgressIndex(): number { return this.s.selfCustodyLoadingProgressIndex; }
  get isInitialLoadSelfCustody(): boolean { return this.s.isInitialLoadSelfCustody; }
  get selfCustodyOnChainRescanning(): boolean { return this.s.selfCustodyOnChainRescanning; }
  get welcomeModalIsOpen(): boolean { return this.s.welcomeModalIsOpen; }
  get custodialWelcomeDone(): boolean { return this.s.custodialWelcomeDone; }
  get newUserBeingGenerated(): boolean { return this.s.newUserBeingGenerated; }
  get backupModalIsOpen(): boolean { return this.s.backupModalIsOpen; }
  get appWasInBackground(): boolean { return this.startup.appWasInBackground; }
  get welcomeModal(): OverlayHandle | undefined { return this.s.welcomeModal; }
  get backupModal(): OverlayHandle | undefined { return this.s.backupModal; }
  get sendModal(): OverlayHandle | undefined { return this.s.sendModal; }
  set sendModal(m: OverlayHandle | undefined) { this.s.sendModal = m; }
  get receiveModal(): OverlayHandle | undefined { return this.s.receiveModal; }
  set receiveModal(m: OverlayHandle | undefined) { this.s.receiveModal = m; }
  get pymtDetailModal(): OverlayHandle | undefined { return this.s.pymtDetailModal; }
  get successModal(): OverlayHandle | undefined { return this.s.successModal; }
  get toggleRefresh(): boolean { return this.s.toggleRefresh; }
  get refreshTimeSub() { return this.startup.refreshTimeSub; }
  get refreshSub() { return this.startup.refreshSub; }
  get scanScreenActive(): boolean { return this.s.scanScreenActive; }
  get osKeyboardActive(): boolean { return this.s.osKeyboardActive; }
  /**
   * Reading this, like every member that goes through `this.scanner`, builds the scanner part if
   * there is none yet. `scanScreenActive` comes from the shared state and has no such effect.
   */
  get showAddressInput(): boolean { return this.scanner.showAddressInput; }
  get addressInput(): string { return this.scanner.addressInput; }
  set addressInput(text: string) { this.scanner.addressInput = text; }
  get addressInputMogAutocomplete(): string { return this.scanner.addressInputMogAutocomplete; }
  get barcodeScannerListener(): (() => void) | undefined { return this.scanner.barcodeScannerListener; }
  get cameraAvailable(): boolean { return this.scanner.cameraAvailable; }
  get historyFullyLoaded(): boolean { return this.history.historyFullyLoaded; }
  get paymentsLimit(): number { return this.history.paymentsLimit; }
  get paymentsSkip(): number { return this.history.paymentsSkip; }
  get newPaymentData(): PaymentRecord[] | undefined { return this.history.newPaymentData; }
  get historyOpen(): boolean { return this.history.historyOpen; }
  get historyShown(): number { return this.history.historyShown; }

  // ---- Start-up, refresh, loads and announcements ------------------------------------------------------------------

  initRefresh(): void { this.startup.initRefresh(); }
  stopRefresh(): void { this.startup.stopRefresh(); }
  updateRefreshTimerSeconds(seconds: number): void { this.startup.updateRefreshTimerSeconds(seconds); }
  handleRefresh(kind: string): Promise<void> { return this.startup.handleRefresh(kind); }
  refreshData(mute = false): Promise<void> { return this.startup.refreshData(mute); }
  checkLocalUserData(switchMode = false): Promise<void> { return this.startup.checkLocalUserData(switchMode); }
  pushWelcomePage(): Promise<void> { return this.startup.pushWelcomePage(); }
  checkForMogPos(): Promise<void> { return this.startup.checkForMogPos(); }
  openBackupModal(): Promise<void> { return this.startup.openBackupModal(); }
  loadPayments(mute = false): Promise<void> { return this.loads.loadPayments(mute); }
  checkForNewTransactions(payments: PaymentRecord[], mute: boolean): Promise<void> { return this.loads.checkForNewTransactions(payments, mute); }
  announcementMessage(entry: PaymentRecord): string { return this.loads.announcementMessage(entry); }
  success(network: string, message: string, caller: string, description: string): Promise<void> { return this.loads.success(network, message, caller, description); }

  // ---- Dispatch, clipboard, send and receive -------------------------------------------------------------------------

  dispatch(text: string, fromClipboard = false, source?: RequestSource): Promise<void> { return this.dispatcher.dispatch(text, fromClipboard, source); }
  send(network: string, addressText: string, autoPayAllowed = false): Promise<void> { return this.dispatcher.send(network, addressText, autoPayAllowed); }
  receive(): Promise<void> { return this.dispatcher.receive(); }
  payErrorAlert(headerKey: string, line1Key: string, line2Key: string): Promise<void> { return this.dispatcher.payErrorAlert(headerKey, line1Key, line2Key); }
  addressErrorAlert(): Promise<void> { return this.dispatcher.addressErrorAlert(); }
  checkForPasteAddress(): Promise<void> { return this.dispatcher.checkForPasteAddress(); }
  checkForOpenUrl(): Promise<void> { return this.dispatcher.checkForOpenUrl(); }

  // ---- Scanner overlay -------------------------------------------------------------------------------------------------

  scan(): Promise<void> { return this.scanner.scan(); }
  cancelScan(): Promise<void> { return this.scanner.cancelScan(); }
  showScanScreen(): void { this.scanner.showScanScreen(); }
  hideScanScreen(): void { this.scanner.hideScanScreen(); }
  switchToManualInput(): Promise<void> { return this.scanner.switchToManualInput(); }
  switchToScanInput(): void { this.scanner.switchToScanInput(); }
  addressInputChange(): void { this.scanner.addressInputChange(); }
  /**
   * An input's model can turn null when cleared, hence the fallback to an empty string before the
   * text goes to `take`.
   */
  addressInputSubmit(): void { this.scanner.take(this.scanner.addressInput ?? ''); }
  /**
   * Submits the suggested completion in place of the typed text, by the same `take` path as a
   * normal submit.
   */
  addressInputMogDomain(): void { this.scanner.take(this.scanner.addressInputMogAutocomplete); }
  payContact(contact: Contact): void { this.scanner.payContact(contact); }
  /**
   * Calls the imported function and not a method of the part, so sorting contacts does not build
   * the scanner.
   */
  sortContacts(contacts: Contact[] | undefined): Contact[] { return sortContacts(contacts); }
  pasteFromScanner(): Promise<void> { return this.scanner.pasteFromScanner(); }
  choosePicture(): Promise<void> { return this.scanner.choosePicture(); }

  // ---- History sheet ---------------------------------------------------------------------------------------------------

  historyModalLoadPayments(): Promise<void> { return this.history.historyModalLoadPayments(); }
  /**
   * The event type is derived from the history part's own signature, so a change there reaches
   * this method without an edit.
   */
  historyModalLoadMore(event: Parameters<HomeHistory['historyModalLoadMore']>[0], initial: boolean): Promise<void> { return this.history.historyModalLoadMore(event, initial); }
  historyRows(): readonly PaymentRecord[] { return this.history.historyRows(); }
  historyModalDidDismiss(): void { this.history.historyModalDidDismiss(); }

  /**
   * Does nothing if the sheet has not been rendered. The swipe gesture also ends up here.
   */
  async openHistory(): Promise<void> {
    await this.historyModal?.present();
  }

  modalCancel(): void {
    void this.historyModal?.dismiss(null, 'cancel');
  }

  // ---- View ------------------------------------------------------------------------------------------------------------

  get walletLoaded(): boolean {
    // Loaded means that a price is known, not that a balance is: with `btc` 0.001 and `audbtc` 0
    // this is false. The history swipe and the unconfirmed line depend on it too.
    return !!this.globalData.walletData.audbtc;
  }

  /**
   * A missing amount is shown as zero. Unit and language are read on every call, so a change of
   * either appears at the next check of the view.
   */
  amountText(btc: number | undefined): string {
    return displayAmount(btc ?? 0, String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang());
  }

  /**
   * `btcUnitWord` returns a translation key chosen by unit and amount. When there is no key, the
   * result is an empty string and the translator is not asked.
   */
  unitWord(btc: number | undefined): string {
    const word = btcUnitWord(String(this.globalData.btcDisplayUnits), btc ?? 0);
    return word ? String(this.translate.instant(word)) : '';
  }

  /**
   * An estimate of 12.345 with a rate of 0.65 gives about 8.02. A missing estimate, currency or
   * rate makes the result 0, so 0 can mean "not known yet" as well as an empty wallet.
   */
  get fiatValue(): number {
    return (this.globalData.walletData.audEstimate ?? 0) * (this.globalData.currency?.rateToAud ?? 0);
  }

  /**
   * Takes the last entry, which is the newest only as long as `s.payments` is ordered oldest
   * first. An empty list gives undefined.
   */
  get newestPayment(): PaymentRecord | undefined {
    const payments = this.s.payments;
    return payments.length > 0 ? payments[payments.length - 1] : undefined;
  }

  /**
   * Inside the getter, `depositLines` is the imported function, not the getter itself. The
   * formatters are passed in so that deposits read like other amounts; `trim()` drops the space
   * left over when there is no unit word.
   */
  get depositLines(): DepositLine[] {
    return depositLines(this.globalData.walletData.btcDeposits, (btc) => `${this.amountText(btc)} ${this.unitWord(btc)}`.trim(),
      (key, params) => String(this.translate.instant(key, params)));
  }

  /**
   * Self-custody wallets hide the line while an on-chain rescan runs; custodial ones need at least
   * one payment in `globalData.payments`. With 0.0002 unconfirmed, a known price and two custodial
   * payments it shows, and once that list is empty it disappears.
   */
  get showUnconfirmed(): boolean {
    const g = this.globalData;
    const unconfirmed = g.walletData.btcUnconfirmed ?? 0;
    if (!this.walletLoaded || unconfirmed <= 0) return false;
    return g.isSelfCustody ? !this.s.selfCustodyOnChainRescanning : g.payments.length > 0;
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

  /**
   * Hands over the two ids and not the record. The handle is put into the shared state before
   * `present()`, so other parts can see the dialog while it is opening.
   */
  async paymentDetailModal(entry: PaymentRecord): Promise<void> {
    const page = this.pages.paymentDetail;
    if (!page) {
      console.error('The payment detail screen is not part of this build yet.');
      return;
    }
    const modal = await this.modalCtrl.create({ component: await page(), componentProps: { paymentId: entry.id, requestId: entry.requestId } });
    this.s.pymtDetailModal = modal;
    try {
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      // Runs even if presenting fails, so the shared state does not keep a handle to a dialog that
      // is no longer there.
      this.s.pymtDetailModal = undefined;
    }
  }

  async unconfirmedBalanceClick(): Promise<void> {
    await this.alerts().unconfirmedBalance();
  }

  /**
   * Only ever reveals the balance; it sets false and does not flip the value. The screen changes
   * before the write, so a failed write is logged and the balance stays visible for now.
   */
  toggleBalanceVisibility(): void {
    this.globalData.hideBalance = false;
    void this.storageService.setStorageKey('hideBalance', false).catch((e: unknown) => console.warn('Storing hideBalance failed:', errorText(e)));
  }

  async convert(): Promise<void> {
    const page = this.pages.convert;
    // The flag is set before the first `await`, so a second tap during loading of the page returns
    // here and does not open another dialog.
    if (!page || this.convertButtonDebounce) return;
    this.convertButtonDebounce = true;
    try {
      const modal = await this.modalCtrl.create({ component: await page() });
      await modal.present();
      // `onWillDismiss` resolves when closing begins, so the reload below can start while the
      // dialog is still animating away.
      const { data, role } = await modal.onWillDismiss<{ status?: string }>();
      // 'SUCCESS' reloads the payments without waiting for them, and 'CANCELED' is silent. Any
      // other role shows an error only if data came along, so closing without data is silent too:
      // `{ status: 'Expired' }` gives a bold "Expired" above the try-again text.
      if (role === 'SUCCESS') void this.loads.loadPayments();
      else if (role !== 'CANCELED' && data) {
        await this.toastService.errorToast('<b>' + String(data.status ?? '') + '</b><br><br>' + String(this.translate.instant('global.tryAgainLater')));
      }
    } finally {
      // Reset in `finally`, since a failed page load or dialog would otherwise leave the convert
      // button dead until the screen is rebuilt.
      this.convertButtonDebounce = false;
    }
  }

  // ---- Gestures and keyboard ---------------------------------------------------------------------------------------

  private installGestures(): void {
    // Either element may be missing from the rendered view; its gesture is then skipped and the
    // other one is still installed.
    const content = this.homeContent?.nativeElement;
    if (content) {
      let startY = 0;
      const up = this.gestureCtrl.create({
        el: content, gestureName: 'history-swipe', direction: 'y', threshold: 2,
        onStart: (d) => {
          startY = d.startY;
        },
        onEnd: (d) => {
          // On a screen 800 high, a swipe counts if it starts above 680 and ends more than 10
          // higher. From 500 to 480 opens the history; the same move starting at 700 does not,
          // because the lowest 120 are left out.
          if (startY < this.globalData.platformHeight - 120 && d.deltaY < -10 && !this.s.scanScreenActive && this.walletLoaded) {
            // A gesture callback is not a template event and does not mark the view by itself, so
            // the work goes through `refresh`.
            this.refresh(() => this.openHistory());
          }
        },
      });
      // A gesture created by the controller stays inactive until it is enabled.
      up.enable(true);
      this.gestures.push(up);
    }
    const overlay = this.scanOverlay?.nativeElement;
    if (overlay) {
      const down = this.gestureCtrl.create({
        el: overlay, gestureName: 'scanner-swipe', direction: 'y', threshold: 5,
        onEnd: (d) => {
          // A downward move of 60 closes the overlay, one of exactly 50 does not. The active check
          // comes before `this.scanner` is touched, so a stray swipe does not build the scanner
          // part.
          if (d.deltaY > 50 && this.s.scanScreenActive) this.refresh(() => this.scanner.cancelScan());
        },
      });
      down.enable(true);
      this.gestures.push(down);
    }
  }

  private listenToKeyboard(): void {
    // Without a browser window there is nothing to listen to.
    if (typeof window === 'undefined') return;
    this.s.osKeyboardActive = false;
    const show = (e: Event) => {
      // The height may sit in the event's `detail` or on the event itself. If neither has it, it
      // counts as 0 and the event is ignored.
      const height = (e as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? (e as Event & { keyboardHeight?: number }).keyboardHeight ?? 0;
      if (height > 0) this.refresh(() => (this.s.osKeyboardActive = true));
    };
    // The flag is cleared 100 ms after the hide event, so code that runs in between still sees the
    // keyboard as active.
    const hide = () => this.s.later(100, () => (this.s.osKeyboardActive = false));
    window.addEventListener('keyboardWillShow', show);
    window.addEventListener('keyboardWillHide', hide);
    // Removal works only with the very function that was added, which is why `show` and `hide` are
    // constants.
    this.unlisten.push(() => window.removeEventListener('keyboardWillShow', show));
    this.unlisten.push(() => window.removeEventListener('keyboardWillHide', hide));
  }
}
