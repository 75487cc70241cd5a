import { formatNumber as formatLocaleNumber } from '@angular/common';
import { ChangeDetectorRef, Component, inject, NgZone, OnDestroy, ViewChild, ViewEncapsulation } from '@angular/core';
// Only the settings view (deferred in the template) uses these: they load when it first opens.
import { IonSegment, IonSegmentButton, IonToggle } from '@ionic/angular/standalone';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import { Subscription, interval } from 'rxjs';
import { BehaviorSubject } from 'rxjs';
import { environment } from '../environments/environment';
import { AccountService } from './core/account.service';
import { CoreInitService } from './core/core-init.service';
import { MenuController, ModalController } from './core/ionic/controllers';
import { IonApp, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenu, IonTitle, IonToolbar } from './core/ionic/elements';
// Only the side menu's entries and the settings (both deferred in the template) use these.
import { IonSpinner } from './core/ionic/feed-elements';
import { IonItem, IonLabel, IonList, IonListHeader } from './core/ionic/list-elements';
import { IonModal, IonRouterOutlet } from './core/ionic/navigation';
import { shellIcons } from './core/ionic/shell-icons';
import { FcmService } from './core/fcm.service';
import type { Currency, LanguageOption } from './core/models/currency';
import { AutoPaySetting } from './core/models/payment';
import { NumberInput } from './core/number-input/number-input.component';
import { formatNumber, numberLocale } from './core/pipes/amount-format';
import { BtcUnitsPipe, BtcUnitsPluralsPipe, CustomCurrencyPipe, RoundPipe } from './core/pipes/display.pipes';
import { LocaleService } from './core/locale/locale.service';
import { SearchableSelect, type SearchableSelectChange } from './core/searchable-select/searchable-select.component';
import { SecurityService } from './core/security/security.service';
import { CurrencySelection, fiatRateKnown, type TimeZoneSource } from './core/shell/currency-selection';
import { CUSTODY_SWITCH_PAGE } from './core/shell/custody-switch';
import { LanguageSelection } from './core/shell/language-selection';
import { firstScreenDrawn, whenIdle } from './core/shell/first-screen';
import { traceStartup } from './core/shell/startup-trace';
import { ThemeService, THEME_DARK, THEME_LIGHT, THEME_SYSTEM } from './core/shell/theme.service';
import { GlobalData, skipInit } from './core/state/global-data';
import { storageKeyBiometricCheck, storageKeyBtcDisplayUnits, storageKeySparkWalletBtcDeposits, storageKeyTheme } from './core/state/storage-keys';
import { isNoValueFound, StorageService } from './core/storage/storage.service';
import { AlertService } from './core/ui/alert.service';
import { AppReviewService } from './core/ui/app-review.service';
import { ToastService } from './core/ui/toast.service';
import { AccountActionsService } from './merchant/settings/account-actions.service';
import { APP_LIFECYCLE } from './platform/app-lifecycle';
import { APP_PLATFORM } from './platform/app-platform';
import { APP_VERSION } from './platform/app-version';
import { EXTERNAL_BROWSER } from './platform/browser';
import { CLIPBOARD } from './platform/clipboard';
import { DEVICE_INFO } from './platform/device-info';
import { KeyValueReadError } from './platform/key-value-store';
import { decodeNdefRecord } from './platform/ndef';
import { NFC_READER, type NfcTagEvent, WebNfcReader } from './platform/nfc-reader';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';
import { TEXT_ZOOM } from './platform/text-zoom';
import { DbService } from './selfcustody/db.service';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

dayjs.extend(utc);
dayjs.extend(timezone);

export const FIAT_REFRESH_SECONDS = 3600;
export const RESUME_RESTART_MS = 500;
export const THEME_DELAY_MS = 250;
export const NOTIFICATION_CLEAR_DELAY_MS = 5000;
export const MENU_RENDER_WAIT_MS = 1000;
/** How long the biometric switch ignores changes after a check or after it is shown. */
export const SECURITY_CHECK_SETTLE_MS = 500;
/** The longest the database's opening waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 1000;
export const AUTO_PAY_SAVED = 'global.successfullyUpdated';
export const DB_INIT_ERROR = 'Error Initializing Local Database Connection. Restart the app to try again.';
export const storageKeyAutoPaySetting = 'autoPaySetting';
const DEFAULT_AUTO_PAY_LIMIT = 0.0000001;

/** Opened links and tag texts that belong to other apps (web pages, maps). */
const FOREIGN_PREFIXES = ['https:', 'http:', 'maps:', 'geo:'];
const DYNAMIC_ISLAND_MODELS = ['iPhone14', 'iPhone15', 'iPhone16', 'iPhone 14', 'iPhone 15', 'iPhone 16'];

export function isForeignLink(text: string): boolean {
  return FOREIGN_PREFIXES.some((p) => text.startsWith(p));
}

declare global {
  interface Window {
    /** Test builds: plays NFC tag reads. */
    __nfcTestHook?: WebNfcReader;
    /** Test builds: an opened app link, as the platform's listener delivers it on a phone. */
    __openUrlTestHook?: (url: string) => void;
    /** Test builds: a fixed date and number in the current language's formats. */
    __localeProbe?: () => { lang: string; date: string; number: string };
  }
}

/** The root shell: start-up, lifecycle, side menu, settings and the page frame of the wallet screens. */
@Component({
  selector: 'app-root',
  imports: [
    TranslatePipe, RoundPipe, CustomCurrencyPipe, BtcUnitsPluralsPipe, SearchableSelect, NumberInput,
    IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonButton, IonButtons,
    IonRouterOutlet, IonModal, IonToggle, IonSegment, IonSegmentButton, IonSpinner, IonListHeader,
  ],
  providers: [BtcUnitsPipe],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  encapsulation: ViewEncapsulation.None,
})
export class AppComponent implements OnDestroy {
  readonly appVersion = inject(APP_VERSION);
  readonly translate = inject(TranslateService);
  readonly iab = inject(EXTERNAL_BROWSER);
  readonly globalData = inject(GlobalData);
  readonly currencySelection = inject(CurrencySelection);
  readonly languageSelection = inject(LanguageSelection);
  readonly storageService = inject(StorageService);
  readonly toastService = inject(ToastService);
  readonly accountService = inject(AccountService);
  readonly alertService = inject(AlertService);
  readonly nfcUtils = { decodeNdefRecord };
  readonly nfc = inject(NFC_READER);
  readonly platform = inject(APP_PLATFORM);
  readonly lifecycle = inject(APP_LIFECYCLE);
  readonly device = inject(DEVICE_INFO);
  readonly statusBar = inject(STATUS_BAR);
  readonly splash = inject(SPLASH_SCREEN);
  readonly textZoom = inject(TEXT_ZOOM);
  readonly clipboard = inject(CLIPBOARD);
  readonly menu = inject(MenuController);
  readonly modalCtrl = inject(ModalController);
  readonly security = inject(SecurityService);
  readonly fcmService = inject(FcmService);
  readonly ref = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly router = inject(Router);
  readonly btcUnitsPipe = inject(BtcUnitsPipe);
  readonly localeService = inject(LocaleService);
  readonly coreInit = inject(CoreInitService);
  readonly sparkWalletService = inject(SparkWalletService);
  readonly dbService = inject(DbService);
  readonly appReviewService = inject(AppReviewService);
  readonly themeService = inject(ThemeService);
  private readonly switchModePage = inject(CUSTODY_SWITCH_PAGE);

  readonly fiatRefreshTime$ = new BehaviorSubject<number>(FIAT_REFRESH_SECONDS);
  fiatRefreshTimeSub: Subscription | undefined;
  appWasInBackground = false;
  platformIsIos = false;
  /** The side menu's entries render when this turns true. */
  menuReady = false;
  private resumeTimer?: ReturnType<typeof setTimeout>;

  // State of the settings view.
  biometricsAvailable = false;
  biometricCheckEnabled = false;
  securityCheckInProgress = false;
  autoPayEnabled = false;
  autoPayAmountUpToDate = true;
  /** The Square link, the exports and the support package, with their state. */
  readonly accountActions = inject(AccountActionsService);
  /** Text of the auto-pay limit field as last set by the settings. */
  autoPayAmountText = '';
  readonly themeChoices = { light: THEME_LIGHT, dark: THEME_DARK, system: THEME_SYSTEM };
  themeChoice = THEME_DARK;

  @ViewChild('settingsModal') settingsModal?: IonModal;
  @ViewChild('autoPayInput') autoPayInput?: NumberInput;

  get matchMedia(): { isAvailable?: boolean; isDarkModeEnabled?: boolean } {
    return this.themeService.matchMedia;
  }

  constructor() {
    shellIcons()
      .catch((e: unknown) => console.warn('Icons did not load:', e))
      .finally(() => whenIdle(() => this.zone.run(() => (this.menuReady = true)), MENU_RENDER_WAIT_MS));
    const g = this.globalData;
    if (this.platform.isAndroid) {
      void this.statusBar.setOverlaysWebView(false).catch((e: unknown) => console.warn('Status bar:', e));
      void this.hideAndShowSplashAndroid();
    }
    // Platform events arrive outside the app zone; brought into it, what they change is drawn.
    this.lifecycle.onBackButton(10, (e) => this.zone.run(() => {
      if (e.canGoBack) void this.settingsModalCancel();
    }));
    const onUrlOpen = (url: string) => this.zone.run(() => this.handleOpenedText(url));
    this.lifecycle.onUrlOpen(onUrlOpen);
    if (environment.testHooks) window.__openUrlTestHook = onUrlOpen;
    this.lifecycle.onPause(() => this.zone.run(() => void this.onPause()));
    this.lifecycle.onResume(() => this.zone.run(() => this.onResume()));
    void this.device.getInfo().then((info) => {
      g.deviceInfo = info;
      if (info.platform === 'ios') {
        this.platformIsIos = true;
        g.iosWithDynamicIsland = DYNAMIC_ISLAND_MODELS.some((m) => info.model.includes(m));
      }
    }, (e: unknown) => console.warn('Device information unavailable:', e));
    g.platformHeight = typeof window !== 'undefined' ? window.innerHeight : g.platformHeight;
    void this.checkNfc();
    if (environment.testHooks) this.installTestHooks();
    traceStartup('listeners');
    // Storage or platform failures end the sequence; nothing else waits for it.
    void this.initializeApp().catch((err: unknown) => console.error('Start-up stopped:', err));
    skipInit(g.promptForLogin$).subscribe(() => void this.promptForLogin());
    skipInit(g.addContact$).subscribe((address) => void this.promptForAddContact(address));
    skipInit(g.refreshTheme$).subscribe(() => void this.doRefreshAppTheme());
    skipInit(g.refreshLang$).subscribe(() => void this.checkLanguageSetting());
  }

  private installTestHooks(): void {
    if (this.nfc instanceof WebNfcReader) window.__nfcTestHook = this.nfc;
    window.__localeProbe = () => {
      const lang = this.translate.getCurrentLang() || 'en';
      return { lang, date: dayjs('2026-03-15T12:00:00').format('LL'), number: formatLocaleNumber(1234.5, lang, '1.1-1') };
    };
  }

  ngOnDestroy(): void {
    this.stopRefresh();
    clearTimeout(this.resumeTimer);
    this.currencySelection.stop();
  }

  // Start-up.

  async initializeApp(): Promise<void> {
    const g = this.globalData;
    await this.platform.ready();
    traceStartup('ready');
    if (this.platform.isAndroid) void this.statusBar.setOverlaysWebView(false).catch((e: unknown) => console.warn('Status bar:', e));
    await this.storageService.init();
    traceStartup('storage');
    void this.readAppVersion();
    try {
      // Opened at its step, but its work waits for the first screen to be drawn; a query made sooner waits for it.
      await this.dbService.initSparkWalletDB(firstScreenDrawn(this.router, FIRST_SCREEN_WAIT_MS));
      traceStartup('database');
    } catch (err) {
      traceStartup('database:failed');
      await this.accountService.logErrorToServer({ errorMsg: (err as Error)?.message ?? String(err), errorSource: 'initializeApp' });
      await this.toastService.errorToast(String(this.translate.instant(DB_INIT_ERROR))).catch((e: unknown) => console.warn('Toast failed:', e));
    }
    try {
      await this.textZoom.set(1);
    } catch (err) {
      console.warn('Text zoom could not be set:', (err as Error)?.message ?? err);
    }
    this.languageSelection.initDateSettings();
    traceStartup('dates');
    this.languageSelection.registerLanguages();
    traceStartup('languages');
    void this.checkLanguageSetting();
    setTimeout(() => void this.doRefreshAppTheme(), THEME_DELAY_MS);
    if (this.platform.isNative) void this.appReviewService.initAppReviewTracking().catch((e: unknown) => console.warn('Review tracking:', e));
    traceStartup('currencies:start');
    // The device's zone only picks the currency of a new install: it is read when that choice is made.
    void this.getAllCurrencies(() => dayjs.tz.guess());
    this.initRefresh();
    traceStartup('fiatRefresh');
    if (this.platform.isIos) setTimeout(() => void this.splash.hide(300).catch(() => undefined), 1000);
    await this.coreInit.initialize();
    traceStartup(`custody:${g.isSelfCustody ? 'self' : 'custodial'}`);
    if (!g.isSelfCustody && this.platform.isNative) {
      try {
        await this.fcmService.registerNotifications();
        traceStartup('push');
        setTimeout(() => this.fcmService.removeAllNotifications(), NOTIFICATION_CLEAR_DELAY_MS);
      } catch (err) {
        console.warn('Push registration failed:', (err as Error)?.message ?? err);
      }
    }
  }

  private async readAppVersion(): Promise<void> {
    try {
      const number = await this.appVersion.getVersionNumber();
      const code = await this.appVersion.getVersionCode();
      this.globalData.appVersionString = `${number} (${code})`;
      traceStartup('version');
    } catch (err) {
      console.warn('App version unavailable:', (err as Error)?.message ?? err);
    }
  }

  // Lifecycle.

  private async onPause(): Promise<void> {
    let active = true;
    try {
      active = (await this.lifecycle.getState()).isActive;
    } catch (err) {
      console.warn('App state unknown:', err);
    }
    if (active) return;
    this.stopRefresh();
    this.appWasInBackground = true;
  }

  private onResume(): void {
    if (!this.appWasInBackground) return;
    this.stopRefresh();
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.initRefresh(), RESUME_RESTART_MS);
    this.appWasInBackground = false;
  }

  initRefresh(): void {
    if (this.fiatRefreshTimeSub) return;
    this.fiatRefreshTimeSub = interval(this.fiatRefreshTime$.value * 1000).subscribe(() => {
      void this.updateFiatCurrencyRate(this.globalData.currency);
    });
  }

  stopRefresh(): void {
    this.fiatRefreshTimeSub?.unsubscribe();
    this.fiatRefreshTimeSub = undefined;
  }

  async hideAndShowSplashAndroid(): Promise<void> {
    try {
      await this.splash.hide(300);
      await this.splash.show({ showDuration: 1500, fadeInDuration: 200, fadeOutDuration: 300, autoHide: true });
    } catch (err) {
      console.warn('Splash screen:', err);
    }
  }

  /** Opened URLs and tag texts go to the home screen's dispatcher; foreign links are left alone. */
  handleOpenedText(text: string): void {
    if (text === '' || isForeignLink(text)) return;
    const g = this.globalData;
    g.openUrlToProcess = text;
    if (g.walletData.btc) g.nfcOrDeepLink.next(text);
    this.ref.markForCheck();
  }

  // NFC.

  private async checkNfc(): Promise<void> {
    const g = this.globalData;
    try {
      if (!(await this.nfc.isSupported())) return;
      if (this.platform.isIos) {
        g.nfcAvailable = true;
      } else if (this.platform.isAndroid && (await this.nfc.isEnabled())) {
        g.nfcAvailable = true;
        await this.addNfcTagListener();
      }
    } catch (err) {
      console.warn('NFC check failed:', err);
    }
  }

  async addNfcTagListener(): Promise<void> {
    await this.nfc.removeAllListeners();
    await this.nfc.addTagListener((e) => this.zone.run(() => this.parseNfcTagScanned(e)));
  }

  /** The first record's text, decoded by its record type. */
  parseNfcTagScanned(event: NfcTagEvent): void {
    try {
      const records = event?.nfcTag?.message?.records;
      if (!records || records.length === 0) throw new Error('The tag holds no NDEF records');
      const text = this.nfcUtils.decodeNdefRecord(records[0]!);
      if (text === null) throw new Error('The first record is of a type that holds no text');
      this.handleOpenedText(text.trim());
    } catch (err) {
      console.warn('NFC tag ignored:', (err as Error)?.message ?? err);
    }
  }

  // Languages.

  checkLanguageSetting(): Promise<void> {
    return this.languageSelection.checkLanguageSetting();
  }

  languageChange(code: string, userSelected: boolean): Promise<void> {
    return this.languageSelection.languageChange(code, userSelected);
  }

  languageSelect(event: SearchableSelectChange<LanguageOption>): void {
    void this.languageChange(event.value.langCode, true);
  }

  changeLangFontSize(code: string): void {
    this.languageSelection.changeLangFontSize(code);
  }

  defineCustomDateLocales(): void {
    this.languageSelection.defineCustomDateLocales();
  }

  // Currencies.

  getAllCurrencies(timeZone: TimeZoneSource): Promise<void> {
    return this.currencySelection.getAllCurrencies(timeZone);
  }

  checkCurrencySetting(timeZone: TimeZoneSource): Promise<void> {
    return this.currencySelection.checkCurrencySetting(timeZone);
  }

  updateFiatCurrencyRate(currency: Currency | undefined): Promise<void> {
    return this.currencySelection.updateFiatCurrencyRate(currency);
  }

  currencyChange(event: SearchableSelectChange<Currency>): void {
    void this.updateFiatCurrencyRate(event.value);
  }

  /** The price line shows only with a real price and a real rate. */
  get showPriceLine(): boolean {
    return fiatRateKnown(this.globalData.walletData.audbtc, this.globalData.currency?.rateToAud);
  }

  get btcPrice(): number {
    return (this.globalData.walletData.audbtc ?? 0) * (this.globalData.currency?.rateToAud ?? 0);
  }

  // Side menu.

  private closeMenu(): void {
    void this.menu.close().catch(() => undefined);
  }

  async buyorSell(kind: string): Promise<void> {
    const g = this.globalData;
    this.closeMenu();
    if (g.userLoggedIn || g.isSelfCustody) {
      const { BuyPage, SellPage } = await import('./merchant/buy/buy.page');
      await this.openModal(kind === 'buy' ? BuyPage : SellPage);
    }
    else if (g.pendingAccountLink) g.refresh.next('buyorSell');
    else await this.promptForLogin();
  }

  async pasteText(): Promise<void> {
    this.closeMenu();
    const g = this.globalData;
    try {
      const content = await this.clipboard.read();
      if (content.type === 'text/plain' && content.value !== '') {
        if (g.isOwnAddress(content.value)) await this.toastService.errorToast(this.t('global.pasteErrorOwnAddress'));
        else g.pastedAddress.next(content.value);
        return;
      }
    } catch (err) {
      console.warn('Clipboard read failed:', (err as Error)?.message ?? err);
    }
    await this.toastService.errorToast(this.t('global.pasteError'));
  }

  /** A page outside the app: in-app browser in the theme's colour, the system browser when that fails. */
  async openExternal(url: string): Promise<void> {
    const color = this.globalData.activeTheme === THEME_LIGHT ? '#ffffff' : '#1e1e1e';
    try {
      await this.iab.openInApp(url, color);
    } catch {
      await this.iab.openSystem(url);
    }
  }

  merchants(): Promise<void> {
    this.closeMenu();
    return this.openExternal(environment.merchantMapUrl);
  }

  openDisclosureLink(): Promise<void> {
    return this.openExternal(environment.disclosureUrl);
  }

  openPrivacyLink(): Promise<void> {
    return this.openExternal(environment.privacyUrl);
  }

  contactSupport(): Promise<void> {
    this.closeMenu();
    return this.iab.openSystem(environment.supportSite);
  }

  private async openModal(component: unknown, componentProps?: Record<string, unknown>): Promise<void> {
    const modal = await this.modalCtrl.create({ component: component as never, componentProps });
    await modal.present();
    await modal.onDidDismiss();
  }

  openContactsPage(addAddress?: string): Promise<void> {
    this.closeMenu();
    return import('./merchant/contacts/contacts.page').then(({ ContactsPage }) => this.openModal(ContactsPage, { addAddress }));
  }

  openReferralsPage(): Promise<void> {
    this.closeMenu();
    return import('./merchant/referrals/referrals.page').then(({ ReferralsPage }) => this.openModal(ReferralsPage));
  }

  mogPos(): Promise<void> {
    this.closeMenu();
    // The merchant pages load when first opened, so they stay off the start-up path.
    return import('./merchant/pos/pos.page').then(({ PosPage }) => this.openModal(PosPage));
  }

  buyBitcoin(): Promise<void> {
    return import('./merchant/buy/buy.page').then(({ BuyPage }) => this.openModal(BuyPage));
  }

  async switchCustodyMode(): Promise<void> {
    if (!this.switchModePage) {
      await this.toastService.errorToast(this.t('global.tryAgainLater'));
      return;
    }
    const sheet = await this.modalCtrl.create({
      component: await this.switchModePage(),
      breakpoints: [0, 0.35, 0.65, 1],
      initialBreakpoint: 0.65,
      backdropBreakpoint: 0.25,
      handle: true,
      showBackdrop: true,
      backdropDismiss: true,
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    if (role !== 'backdrop' && role !== 'cancel') this.closeMenu();
  }

  async promptForLogin(): Promise<void> {
    const g = this.globalData;
    const alert = await this.alertService.create({
      header: this.t('menu.login'),
      message: '<br>' + this.t('global.loginMsg'),
      cssClass: 'cssLoginAlert',
      backdropDismiss: false,
      inputs: [{ name: 'email', type: 'email', placeholder: environment.emailPlaceholder }],
      buttons: [
        {
          text: this.t('buttons.cancel'),
          role: 'cancel',
          handler: () => {
            g.riskAcknowledged = true;
            void this.storageService.setStorageKey('riskAcknowledged', true).catch((e: unknown) => console.warn(e));
          },
        },
        {
          text: this.t('buttons.ok'),
          handler: (data: { email?: string } | undefined) => {
            void this.submitLogin(data?.email ?? '');
          },
        },
      ],
    });
    await alert.present();
    this.closeMenu();
  }

  private async submitLogin(typed: string): Promise<void> {
    const g = this.globalData;
    if (typed.trim() === '') {
      await this.toastService.errorToast(this.t('menu.typeYourEmailFirst'));
      return;
    }
    const email = typed.toLowerCase().trim();
    g.user = email;
    void this.storageService.setStorageKey('user', email).catch((e: unknown) => console.warn(e));
    g.attemptingAccountLogin = true;
    await this.accountService.loginToWallet(email, false, false, false);
    g.refresh.next('full');
    await this.updateFiatCurrencyRate(g.currency);
  }

  async promptForLogout(email: string): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('menu.yourAccount'),
      message: `<br>${this.t('menu.yourAccountLn1')}<br><br><b>${email}</b><br><br>${this.t('menu.yourAccountLn2')}`,
      cssClass: 'cssAlert',
      buttons: [{ text: this.t('menu.emailSupport'), handler: () => void this.iab.openSystem(`mailto:${environment.supportEmail}`) }],
    });
    await alert.present();
  }

  async promptForAddContact(address: string): Promise<void> {
    const g = this.globalData;
    if (!g.accountData.contacts) {
      try {
        if (g.isSelfCustody) await this.sparkWalletService.get();
        else await this.accountService.get();
      } catch (err) {
        console.warn('Account data unavailable, no contact offer:', (err as Error)?.message ?? err);
        return;
      }
    }
    if ((g.accountData.contacts ?? []).some((c) => c.lightningAddress === address)) return;
    const { role } = await this.toastService.addContactToast(address);
    if (role === 'cancel') await this.openContactsPage(address);
  }

  // Settings.

  /** Opened from code: a trigger id would be looked up before the menu item exists. */
  async openSettings(): Promise<void> {
    await shellIcons().catch(() => undefined);
    await this.settingsModal?.present();
  }

  async settingsModalCancel(): Promise<void> {
    await this.settingsModal?.dismiss(null, 'cancel').catch(() => undefined);
  }

  async settingsModalWillPresent(): Promise<void> {
    const g = this.globalData;
    try {
      // Showing the stored switch state fires its change handler, which must not start a check.
      this.securityCheckInProgress = true;
      this.biometricsAvailable = await this.security.isAvailable().finally(() => {
        setTimeout(() => (this.securityCheckInProgress = false), SECURITY_CHECK_SETTLE_MS);
      });
      try {
        this.biometricCheckEnabled = (await this.storageService.getStorageKey(storageKeyBiometricCheck)) === true;
      } catch (err) {
        // Unreadable counts as missing: the default is stored over it.
        if (!isNoValueFound(err) && !(err instanceof KeyValueReadError)) throw err;
        this.biometricCheckEnabled = false;
        await this.storageService.setStorageKey(storageKeyBiometricCheck, false);
      }
      g.biometricCheckRequired = this.biometricCheckEnabled;
      g.autoPay = await this.readAutoPay();
      this.autoPayEnabled = g.autoPay.enabled;
      this.setAutoPayField();
      this.themeChoice = await this.storageService.getStorageKey<string>(storageKeyTheme).catch(() => g.activeTheme);
      if (!g.isSelfCustody) void this.squarePosStatusUpdate();
    } catch (err) {
      console.warn('Settings could not be loaded:', err);
    }
  }

  private async readAutoPay(): Promise<AutoPaySetting> {
    try {
      const stored = await this.storageService.getStorageKey<unknown>(storageKeyAutoPaySetting);
      const v = (typeof stored === 'string' ? JSON.parse(stored) : stored) as Partial<AutoPaySetting>;
      if (typeof v?.btcLimit === 'number' && Number.isFinite(v.btcLimit)) return new AutoPaySetting(v.enabled === true, v.btcLimit);
    } catch (err) {
      if (!isNoValueFound(err)) console.warn('Stored auto-pay setting unreadable:', err);
    }
    return this.globalData.autoPay ?? new AutoPaySetting(false, DEFAULT_AUTO_PAY_LIMIT);
  }

  private get autoPay(): AutoPaySetting {
    this.globalData.autoPay ??= new AutoPaySetting(false, DEFAULT_AUTO_PAY_LIMIT);
    return this.globalData.autoPay;
  }

  private get unitsAreSats(): boolean {
    return this.globalData.btcDisplayUnits === 'satoshis' || this.globalData.btcDisplayUnits === 'baseUnits';
  }

  /** Writes the stored limit into the field in the current unit. */
  private setAutoPayField(): void {
    const text = String(this.btcUnitsPipe.transform(this.autoPay.btcLimit, String(this.globalData.btcDisplayUnits)));
    this.autoPayAmountText = text;
    if (this.autoPayInput) this.autoPayInput.amount = text;
    this.autoPayAmountUpToDate = true;
  }

  private get autoPayFieldValue(): number {
    return Number(this.autoPayInput?.amount ?? this.autoPayAmountText);
  }

  private storeUnits(unit: 'bitcoin' | 'satoshis' | 'baseUnits'): void {
    this.globalData.btcDisplayUnits = unit;
    void this.storageService.setStorageKey(storageKeyBtcDisplayUnits, unit).catch((e: unknown) => console.warn(e));
    this.setAutoPayField();
  }

  selectedBitcoin(): void { this.storeUnits('bitcoin'); }
  selectedSatoshis(): void { this.storeUnits('satoshis'); }
  selectedBaseUnits(): void { this.storeUnits('baseUnits'); }

  toggleHideBalance(): void {
    void this.storageService.setStorageKey('hideBalance', this.globalData.hideBalance).catch((e: unknown) => console.warn(e));
  }

  private storeTheme(theme: string): void {
    this.themeChoice = theme;
    void this.storageService.setStorageKey(storageKeyTheme, theme).catch((e: unknown) => console.warn(e));
  }

  selectedSystemTheme(): Promise<void> { this.storeTheme(THEME_SYSTEM); return this.checkSystemThemeSetting(); }
  selectedLightMode(): Promise<void> { this.storeTheme(THEME_LIGHT); return this.updateToLightMode(); }
  selectedDarkMode(): Promise<void> { this.storeTheme(THEME_DARK); return this.updateToDarkMode(); }

  themeSelected(value: string): Promise<void> {
    if (value === THEME_LIGHT) return this.selectedLightMode();
    if (value === THEME_SYSTEM) return this.selectedSystemTheme();
    return this.selectedDarkMode();
  }

  unitSelected(value: string): void {
    if (value === 'bitcoin') this.selectedBitcoin();
    else if (value === 'satoshis') this.selectedSatoshis();
    else this.selectedBaseUnits();
  }

  doRefreshAppTheme(): Promise<void> { return this.themeService.doRefreshAppTheme(); }
  checkSystemThemeSetting(): Promise<void> { return this.themeService.checkSystemThemeSetting(); }
  updateToLightMode(): Promise<void> { return this.themeService.updateToLightMode(); }
  updateToDarkMode(): Promise<void> { return this.themeService.updateToDarkMode(); }
  toggleDarkTheme(on: boolean): void { this.themeService.toggleDarkTheme(on); }

  promptBackupModal(): Promise<void> {
    this.globalData.backupWallet.next('AppComponent');
    return this.settingsModalCancel();
  }

  async rescanSelfCustodyOnChain(): Promise<void> {
    try {
      await this.storageService.removeStorageKey(storageKeySparkWalletBtcDeposits);
    } catch (err) {
      console.error('Deposit watch could not be removed; no rescan:', err);
      return;
    }
    this.globalData.refresh.next('rescanSelfCustodyOnChain');
    await this.settingsModalCancel();
  }

  squarePosStatusUpdate(): Promise<void> { return this.accountActions.squarePosStatusUpdate(); }
  squarePosConnection(): Promise<void> { return this.accountActions.squarePosConnection(); }
  requestCSV(): Promise<void> { return this.accountActions.requestCSV(); }
  requestCSVSelfCustody(): Promise<void> { return this.accountActions.requestCSVSelfCustody(); }
  sendSupportPackage(): Promise<void> { return this.accountActions.sendSupportPackage(); }

  toggleAutoPay(): void {
    this.autoPay.enabled = this.autoPayEnabled;
    void this.storageService.setStorageKey(storageKeyAutoPaySetting, JSON.stringify(this.autoPay)).catch((e: unknown) => console.warn(e));
  }

  autoPayChangedAmount(_event: number): void {
    this.autoPayAmountUpToDate = this.checkAutoPayAmountUpToDate();
  }

  checkAutoPayAmountUpToDate(): boolean {
    const value = this.autoPayFieldValue;
    return this.unitsAreSats ? this.autoPay.btcLimit === this.globalData.satsToBtc(value) : this.autoPay.btcLimit === value;
  }

  async autoPayInputSubmit(): Promise<void> {
    const g = this.globalData;
    const value = this.autoPayFieldValue;
    if (!Number.isFinite(value) || value < 0) return;
    const btc = this.unitsAreSats ? g.satsToBtc(value) : value;
    if (btc > g.autoPayMaxLimit) {
      const text = this.unitsAreSats
        ? `Sorry, Maximum is ${formatNumber(g.btcToSats(g.autoPayMaxLimit), this.numberLocale, 0, 0)} units!`
        : `Sorry, Maximum is ${g.autoPayMaxLimit} BTC!`;
      await this.toastService.errorToast(this.t(text));
      return;
    }
    this.autoPay.btcLimit = btc;
    void this.storageService.setStorageKey(storageKeyAutoPaySetting, JSON.stringify(this.autoPay)).catch((e: unknown) => console.warn(e));
    this.autoPayAmountUpToDate = true;
    await this.toastService.successToast(this.t(AUTO_PAY_SAVED));
  }

  private get numberLocale(): string {
    return numberLocale(this.translate.getCurrentLang());
  }

  /**
   * `toggle` is the switch the user moved: after a failed check it is set back by hand, because the bound
   * value did not change and so would not redraw it.
   */
  async toggleBiometricCheck(on: boolean, toggle?: { checked: boolean }): Promise<void> {
    if (this.securityCheckInProgress) return;
    this.securityCheckInProgress = true;
    try {
      await this.security.authenticate();
      this.biometricCheckEnabled = on;
      this.globalData.biometricCheckRequired = on;
      await this.storageService.setStorageKey(storageKeyBiometricCheck, on);
    } catch {
      this.biometricCheckEnabled = !on;
      if (toggle) toggle.checked = !on;
      await this.toastService.errorToast(this.t('global.securityCheckFailed'));
    } finally {
      // The switch set back by hand fires its change again; the window lets that pass without a second check.
      setTimeout(() => (this.securityCheckInProgress = false), SECURITY_CHECK_SETTLE_MS);
    }
  }

  /** First of the two confirmations before every local trace of the wallet is deleted. */
  async clearAllKeysPrompt(): Promise<void> {
    const custodial = !this.globalData.isSelfCustody;
    const message = `<br>${this.t(custodial ? 'global.areYouSureLn1' : 'global.areYouSureLn1b')}<br><br><b><i>${this.t('global.areYouSureLn2')}</i></b><br><br>`
      + this.t(custodial ? 'global.areYouSureLn3' : 'global.areYouSureLn3b');
    if (await this.confirm(this.t('global.areYouSure'), message)) await this.clearAllKeys();
  }

  async clearAllKeys(): Promise<void> {
    if (!(await this.confirm(this.t('global.areYouReallySure'), ''))) return;
    const g = this.globalData;
    if (this.platform.isNative) {
      // The webhook goes even when the push withdrawal fails: left behind, it would keep telling the
      // maker's server about a wallet this phone no longer holds.
      await this.accountService.resetFcmToken({ fcmToken: g.fcmToken ?? '' }).catch((e: unknown) => console.warn('Push token reset failed:', e));
      await this.sparkWalletService.cleanupSparkWebhooks().catch((e: unknown) => console.warn('Webhook clean-up failed:', e));
    }
    try {
      await this.storageService.clearAllLocalData();
      await g.resetAppState(true);
      this.sparkWalletService.sparkWallet = undefined;
      this.sparkWalletService.walletMnemonic = '';
      await this.toastService.successToast(this.t('settings.logoutDone'));
      g.refresh.next('full');
      await this.settingsModalCancel();
    } catch (err) {
      console.error('Clearing local data failed:', err);
      await this.toastService.errorToast(this.t('settings.logoutError'));
    }
  }

  private async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alertService.create({
      header, message, cssClass: 'cssAlert', backdropDismiss: false,
      buttons: [{ text: this.t('buttons.cancel'), role: 'cancel' }, { text: this.t('buttons.confirm'), role: 'confirm' }],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** iOS reads tags in one-shot sessions; the settings start one for the shell's tag handling. */
  async requestNfcScan(): Promise<void> {
    if (!this.platformIsIos && !this.platform.isIos) return;
    if (!this.globalData.nfcAvailable) {
      await this.toastService.errorToast(this.t('global.scanningError'));
      return;
    }
    try {
      await this.settingsModalCancel();
      await this.nfc.removeAllListeners();
      await this.nfc.addTagListener((e) => this.zone.run(() => {
        void this.nfc.stopScanSession().catch(() => undefined);
        this.parseNfcTagScanned(e);
      }));
      await this.nfc.startScanSession();
    } catch (err) {
      console.warn('NFC scan could not start:', err);
      await this.toastService.errorToast(this.t('global.scanningError'));
    }
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /** The account button shows the e-mail in lower case. */
  get accountLabel(): string {
    return this.globalData.user.toLowerCase();
  }

  get menuListHeight(): string {
    return `${Math.max(0, this.globalData.platformHeight - 180)}px`;
  }

  get darkThemeActive(): boolean {
    return this.globalData.activeTheme !== THEME_LIGHT;
  }
}
