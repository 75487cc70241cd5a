/*
 * Ties the root view to the services that do its work. The constructor attaches the listeners,
 * begins the asynchronous start-up and subscribes to the request streams of `GlobalData`; after
 * that, most members only forward a call or a state read from the template. Services needed at
 * once are injected, while the menu's actions, the account prompts and the data reset are imported
 * on first use. The settings sheet keeps its state in `SettingsViewService`, which receives the
 * modal and the auto-pay input through the view queries here.
 */
import { Component, inject, Injector, OnDestroy, ViewChild, ViewEncapsulation } from '@angular/core';
// Only the settings view (deferred in the template) uses these: they load when it first opens.
import { IonSegment, IonSegmentButton, IonToggle } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { MenuController } from './core/ionic/controllers';
import { IonApp, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenu, IonTitle, IonToolbar } from './core/ionic/elements';
// Only the side menu's entries and the settings (both deferred in the template) use these.
import { IonSpinner } from './core/ionic/feed-elements';
import { IonItem, IonLabel, IonList, IonListHeader } from './core/ionic/list-elements';
import { IonModal, IonRouterOutlet } from './core/ionic/navigation';
import { shellIcons } from './core/ionic/shell-icons';
import type { Currency, LanguageOption } from './core/models/currency';
import { NumberInput } from './core/number-input/number-input.component';
import { BtcUnitsPipe, BtcUnitsPluralsPipe, CustomCurrencyPipe, RoundPipe } from './core/pipes/display.pipes';
import { SearchableSelect, type SearchableSelectChange } from './core/searchable-select/searchable-select.component';
import { AppStartupService } from './core/shell/app-startup.service';
import { CurrencySelection, fiatRateKnown, type TimeZoneSource } from './core/shell/currency-selection';
import { DeviceFrameService } from './core/shell/device-frame.service';
import { FiatRefreshService } from './core/shell/fiat-refresh.service';
import { LanguageSelection } from './core/shell/language-selection';
import { lazyService } from './core/shell/lazy-service';
import { OpenedLinksService } from './core/shell/opened-links.service';
import { traceStartup } from './core/shell/startup-trace';
import { ThemeService, THEME_DARK, THEME_LIGHT, THEME_SYSTEM } from './core/shell/theme.service';
import { GlobalData, skipInit } from './core/state/global-data';
import type { AccountActionsService } from './merchant/settings/account-actions.service';
import type { WebNfcReader } from './platform/nfc-reader';
import { SettingsViewService } from './settings-view.service';

export { DB_INIT_ERROR, MENU_RENDER_WAIT_MS, THEME_DELAY_MS } from './core/shell/app-startup.service';
export { FIAT_REFRESH_SECONDS, RESUME_RESTART_MS } from './core/shell/fiat-refresh.service';

/**
 * Needed because this file is a module: a plain `interface Window` would stay local to it instead
 * of extending the global one.
 */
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

/**
 * The root shell: the side menu, the settings sheet and the page frame of the wallet screens. It presents;
 * start-up, the fiat refresh, opened links and tags, the menu's actions, the account prompts, the settings'
 * choices and the data reset are services of its own.
 */
@Component({
  selector: 'app-root',
  imports: [
    TranslatePipe, RoundPipe, CustomCurrencyPipe, BtcUnitsPluralsPipe, SearchableSelect, NumberInput,
    IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonButton, IonButtons,
    IonRouterOutlet, IonModal, IonToggle, IonSegment, IonSegmentButton, IonSpinner, IonListHeader,
  ],
  providers: [BtcUnitsPipe, AppStartupService, DeviceFrameService, FiatRefreshService, OpenedLinksService, SettingsViewService],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  encapsulation: ViewEncapsulation.None,
})
export class AppComponent implements OnDestroy {
  /**
   * The fields without `private` are open to the template, which cannot compile against private
   * members.
   */
  readonly globalData = inject(GlobalData);
  readonly menu = inject(MenuController);
  readonly currencySelection = inject(CurrencySelection);
  readonly languageSelection = inject(LanguageSelection);
  readonly themeService = inject(ThemeService);
  /**
   * This service and the next four private ones are listed in the component's `providers`, so the
   * shell has its own instances and they are destroyed with it.
   */
  private readonly startup = inject(AppStartupService);
  private readonly frame = inject(DeviceFrameService);
  private readonly fiatRefresh = inject(FiatRefreshService);
  private readonly links = inject(OpenedLinksService);
  private readonly settings = inject(SettingsViewService);
  /**
   * `inject()` works only during construction, while the lazy services are asked for later, so the
   * injector is kept for them. Field initialisers run in order: this line must stay above the
   * `lazyService` fields.
   */
  private readonly injector = inject(Injector);
  // What the menu's entries and the danger zone do loads when first asked for: the first screen does not wait for it.
  private readonly menuActions = lazyService(this.injector, () => import('./menu-actions.service').then((m) => m.MenuActionsService));
  /**
   * Separate from the menu's actions, so a login prompt requested through `promptForLogin$` does
   * not have to load those as well.
   */
  private readonly accountPrompts = lazyService(this.injector, () => import('./core/shell/account-prompts.service').then((m) => m.AccountPromptsService));
  private readonly dataReset = lazyService(this.injector, () => import('./local-data-reset.service').then((m) => m.LocalDataResetService));

  /** The Square link, the exports and the support package, with their state: only the open settings show them. */
  get accountActions(): AccountActionsService | undefined { return this.settings.accountActions; }

  /**
   * Templates see only members of the class, not the constants of the module, hence this copy
   * under short names.
   */
  readonly themeChoices = { light: THEME_LIGHT, dark: THEME_DARK, system: THEME_SYSTEM };

  /**
   * Angular calls this setter when the query result changes, with undefined once the element is
   * gone, so the service does not keep a modal that has left the view. The auto-pay input below
   * works the same way.
   */
  @ViewChild('settingsModal') set settingsModal(m: IonModal | undefined) { this.settings.modal = m; }
  @ViewChild('autoPayInput') set autoPayInput(i: NumberInput | undefined) { this.settings.autoPayInput = i; }

  /**
   * The listeners are attached before start-up begins, so they are in place even when its promise
   * rejects.
   */
  constructor() {
    this.startup.renderMenuWhenIdle();
    const g = this.globalData;
    this.frame.prepareDevice();
    // Passed as a function because the modal does not exist yet: view queries are filled only
    // after construction.
    this.settings.closeOnBack(() => this.settingsModalCancel());
    this.links.listen();
    this.fiatRefresh.listen();
    // The probe is installed only in builds whose environment sets `testHooks`.
    if (environment.testHooks) this.startup.installLocaleProbe();
    traceStartup('listeners');
    // Storage or platform failures end the sequence; nothing else waits for it.
    void this.initializeApp().catch((err: unknown) => console.error('Start-up stopped:', err));
    // These streams let other code ask the shell for a prompt or a refresh without a reference to
    // it. For three of them the emission itself is the request and its value is ignored;
    // `addContact$` carries the address. `void` marks promises that nothing here waits for.
    skipInit(g.promptForLogin$).subscribe(() => void this.promptForLogin());
    skipInit(g.addContact$).subscribe((address) => void this.promptForAddContact(address));
    skipInit(g.refreshTheme$).subscribe(() => void this.doRefreshAppTheme());
    skipInit(g.refreshLang$).subscribe(() => void this.checkLanguageSetting());
  }

  /**
   * `CurrencySelection` is not among the component's own providers, so it can outlive the shell
   * and has to be stopped explicitly.
   */
  ngOnDestroy(): void {
    this.stopRefresh();
    this.currencySelection.stop();
  }

  // Start-up and lifecycle.
  /** The side menu's entries render when this turns true. */
  get menuReady(): boolean { return this.startup.menuReady; }
  get platformIsIos(): boolean { return this.frame.platformIsIos; }
  get fiatRefreshTimeSub() { return this.fiatRefresh.fiatRefreshTimeSub; }
  /**
   * A failure rejects the returned promise; the constructor's call logs it, and any other caller
   * has to handle it.
   */
  initializeApp(): Promise<void> { return this.startup.initializeApp(); }
  stopRefresh(): void { this.fiatRefresh.stopRefresh(); }

  // Opened links and NFC.
  /** iOS reads tags in one-shot sessions; the settings start one for the shell's tag handling. */
  requestNfcScan(): Promise<void> { return this.links.requestNfcScan(this.platformIsIos, () => this.settingsModalCancel()); }

  // Languages.
  checkLanguageSetting(): Promise<void> { return this.languageSelection.checkLanguageSetting(); }
  languageChange(code: string, userSelected: boolean): Promise<void> { return this.languageSelection.languageChange(code, userSelected); }
  /**
   * A pick from the list counts as the user's own choice, which is what the `true` tells the
   * language service.
   */
  languageSelect(event: SearchableSelectChange<LanguageOption>): void { void this.languageChange(event.value.langCode, true); }

  // Currencies.
  getAllCurrencies(timeZone: TimeZoneSource): Promise<void> { return this.currencySelection.getAllCurrencies(timeZone); }
  updateFiatCurrencyRate(currency: Currency | undefined): Promise<void> { return this.currencySelection.updateFiatCurrencyRate(currency); }
  /**
   * The event handler does not wait for the rate; a caller that must know when it is done uses
   * `updateFiatCurrencyRate` and its promise.
   */
  currencyChange(event: SearchableSelectChange<Currency>): void { void this.updateFiatCurrencyRate(event.value); }

  /** The price line shows only with a real price and a real rate. */
  get showPriceLine(): boolean {
    return fiatRateKnown(this.globalData.walletData.audbtc, this.globalData.currency?.rateToAud);
  }

  /**
   * Bitcoin's price in the selected currency: 100000 AUD at a rate of 0.65 gives 65000. A missing
   * price or rate counts as 0, so the result is 0 and not NaN; `showPriceLine` tells the two
   * situations apart.
   */
  get btcPrice(): number {
    return (this.globalData.walletData.audbtc ?? 0) * (this.globalData.currency?.rateToAud ?? 0);
  }

  // Side menu.
  buyorSell(kind: string): Promise<void> { return this.menuActions().then((a) => a.buyorSell(kind)); }
  /**
   * As with the other menu entries, the service is resolved first, so a chunk that fails to load
   * rejects the returned promise before the action starts.
   */
  pasteText(): Promise<void> { return this.menuActions().then((a) => a.pasteText()); }
  openExternal(url: string): Promise<void> { return this.menuActions().then((a) => a.openExternal(url)); }
  merchants(): Promise<void> { return this.menuActions().then((a) => a.merchants()); }
  /**
   * Goes through `openExternal`, so the first use loads the menu's actions too; the address comes
   * from the build's environment.
   */
  openDisclosureLink(): Promise<void> { return this.openExternal(environment.disclosureUrl); }
  openPrivacyLink(): Promise<void> { return this.openExternal(environment.privacyUrl); }
  contactSupport(): Promise<void> { return this.menuActions().then((a) => a.contactSupport()); }
  openContactsPage(addAddress?: string): Promise<void> { return this.menuActions().then((a) => a.openContactsPage(addAddress)); }
  openReferralsPage(): Promise<void> { return this.menuActions().then((a) => a.openReferralsPage()); }
  mogPos(): Promise<void> { return this.menuActions().then((a) => a.mogPos()); }
  switchCustodyMode(): Promise<void> { return this.menuActions().then((a) => a.switchCustodyMode()); }
  /**
   * Also run by the `addContact$` subscription, so this can be what loads the menu's actions
   * first, without the menu having been used.
   */
  promptForAddContact(address: string): Promise<void> { return this.menuActions().then((a) => a.promptForAddContact(address)); }
  promptForLogin(): Promise<void> { return this.accountPrompts().then((a) => a.promptForLogin()); }
  promptForLogout(email: string): Promise<void> { return this.accountPrompts().then((a) => a.promptForLogout(email)); }

  /** The account button shows the e-mail in lower case. */
  get accountLabel(): string {
    // Only the displayed copy is lowered; `globalData.user` keeps its case for everything else
    // that reads it.
    return this.globalData.user.toLowerCase();
  }

  /**
   * A platform height of 800 gives `620px`. Below 180 the result stays at `0px`, since CSS drops a
   * negative height as invalid and the list would fall back to another one.
   */
  get menuListHeight(): string {
    return `${Math.max(0, this.globalData.platformHeight - 180)}px`;
  }

  // Settings.

  /** Opened from code: a trigger id would be looked up before the menu item exists. */
  async openSettings(): Promise<void> {
    // A failed icon load is swallowed, so the settings still open, at worst without their icons.
    await shellIcons().catch(() => undefined);
    // Does nothing while the view query has not delivered a modal yet.
    await this.settings.modal?.present();
  }

  /**
   * Handed as a callback to the back handler, the tag scan and the data reset, so each can close
   * the sheet without holding the modal.
   */
  settingsModalCancel(): Promise<void> { return this.settings.settingsModalCancel(); }
  settingsModalWillPresent(): Promise<void> { return this.settings.settingsModalWillPresent(); }

  /**
   * `settings` is private, so the template reads its state through these getters. Each read goes
   * to the service; no copy is kept here that could fall out of step.
   */
  get biometricsAvailable(): boolean { return this.settings.biometricsAvailable; }
  get biometricCheckEnabled(): boolean { return this.settings.biometricCheckEnabled; }
  get securityCheckInProgress(): boolean { return this.settings.securityCheckInProgress; }
  get autoPayEnabled(): boolean { return this.settings.autoPayEnabled; }
  /**
   * With the getter this forms one writable property, so a two-way binding can write straight into
   * the service.
   */
  set autoPayEnabled(on: boolean) { this.settings.autoPayEnabled = on; }
  get autoPayAmountUpToDate(): boolean { return this.settings.autoPayAmountUpToDate; }
  get autoPayAmountText(): string { return this.settings.autoPayAmountText; }
  set autoPayAmountText(text: string) { this.settings.autoPayAmountText = text; }
  get themeChoice(): string { return this.settings.themeChoice; }

  /**
   * The three fixed choices store a literal unit name, so these strings must match what
   * `storeUnits` accepts; `unitSelected` forwards a value known only at run time.
   */
  selectedBitcoin(): void { this.settings.storeUnits('bitcoin'); }
  selectedSatoshis(): void { this.settings.storeUnits('satoshis'); }
  selectedBaseUnits(): void { this.settings.storeUnits('baseUnits'); }
  unitSelected(value: string): void { this.settings.unitSelected(value); }
  toggleHideBalance(): void { this.settings.toggleHideBalance(); }

  /**
   * The three theme methods differ only in the constant they pass; `themeSelected` picks among
   * them by value.
   */
  selectedSystemTheme(): Promise<void> { return this.settings.selectTheme(THEME_SYSTEM); }
  selectedLightMode(): Promise<void> { return this.settings.selectTheme(THEME_LIGHT); }
  selectedDarkMode(): Promise<void> { return this.settings.selectTheme(THEME_DARK); }

  /**
   * Dark is the fallback: a value that is neither the light nor the system constant, an unknown
   * one included, selects dark mode.
   */
  themeSelected(value: string): Promise<void> {
    if (value === THEME_LIGHT) return this.selectedLightMode();
    if (value === THEME_SYSTEM) return this.selectedSystemTheme();
    return this.selectedDarkMode();
  }

  /**
   * Goes to the theme service directly, not through the settings, because the `refreshTheme$`
   * subscription calls it whether or not the sheet is open.
   */
  doRefreshAppTheme(): Promise<void> { return this.themeService.doRefreshAppTheme(); }
  updateToDarkMode(): Promise<void> { return this.themeService.updateToDarkMode(); }

  toggleAutoPay(): void { this.settings.toggleAutoPay(); }
  autoPayChangedAmount(event: number): void { this.settings.autoPayChangedAmount(event); }
  autoPayInputSubmit(): Promise<void> { return this.settings.autoPayInputSubmit(); }
  /**
   * `toggle` is an object and not a plain value, so the service can write its `checked` as well as
   * read it.
   */
  toggleBiometricCheck(on: boolean, toggle?: { checked: boolean }): Promise<void> { return this.settings.toggleBiometricCheck(on, toggle); }

  promptBackupModal(): Promise<void> { return this.settings.promptBackupModal(); }
  rescanSelfCustodyOnChain(): Promise<void> { return this.settings.rescanSelfCustodyOnChain(); }
  /**
   * `accountItems()` is awaited first, whereas the `accountActions` getter may still return
   * undefined; an action must therefore take this path.
   */
  squarePosConnection(): Promise<void> { return this.settings.accountItems().then((a) => a.squarePosConnection()); }
  requestCSV(): Promise<void> { return this.settings.accountItems().then((a) => a.requestCSV()); }
  requestCSVSelfCustody(): Promise<void> { return this.settings.accountItems().then((a) => a.requestCSVSelfCustody()); }
  sendSupportPackage(): Promise<void> { return this.settings.accountItems().then((a) => a.sendSupportPackage()); }
  /**
   * The sheet is not closed here: the reset service receives the means to do so and decides when,
   * or whether, to call it.
   */
  clearAllKeysPrompt(): Promise<void> { return this.dataReset().then((r) => r.clearAllKeysPrompt(() => this.settingsModalCancel())); }
}
