import { inject, Injectable, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AutoPaySetting } from './core/models/payment';
import { formatNumber, numberLocale } from './core/pipes/amount-format';
import { BtcUnitsPipe } from './core/pipes/display.pipes';
import { SecurityService } from './core/security/security.service';
import { injectOnUse, lazyService } from './core/shell/lazy-service';
import { THEME_DARK, THEME_LIGHT, THEME_SYSTEM, ThemeService } from './core/shell/theme.service';
import { GlobalData } from './core/state/global-data';
import { storageKeyBiometricCheck, storageKeyBtcDisplayUnits, storageKeySparkWalletBtcDeposits, storageKeyTheme } from './core/state/storage-keys';
import { isNoValueFound, StorageService } from './core/storage/storage.service';
import { ToastService } from './core/ui/toast.service';
import type { AccountActionsService } from './merchant/settings/account-actions.service';
import { APP_LIFECYCLE } from './platform/app-lifecycle';
import { KeyValueReadError } from './platform/key-value-store';
import { viewRefresh } from './core/ui/view-refresh';

/** How long the biometric switch ignores changes after a check or after it is shown. */
export const SECURITY_CHECK_SETTLE_MS = 500;
export const AUTO_PAY_SAVED = 'global.successfullyUpdated';
export const storageKeyAutoPaySetting = 'autoPaySetting';
const DEFAULT_AUTO_PAY_LIMIT = 0.0000001;

/** The settings sheet: what it shows when it opens, and the display, security, theme and auto-pay choices it stores. */
@Injectable()
export class SettingsViewService {
  private readonly globalData = inject(GlobalData);
  private readonly storageService = inject(StorageService);
  // What only the open sheet uses is built when it first opens, not with the shell.
  private readonly security = injectOnUse(SecurityService);
  private readonly themeService = inject(ThemeService);
  // The sheet's account items (the Square link, the exports, the support package): their code loads with the sheet.
  private readonly loadAccountActions = lazyService(inject(Injector), () => import('./merchant/settings/account-actions.service').then((m) => m.AccountActionsService));
  private readonly toastService = injectOnUse(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly btcUnitsPipe = inject(BtcUnitsPipe);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly refresh = viewRefresh();

  /** The account items with their state, once the sheet has first opened. */
  accountActions?: AccountActionsService;

  /** The sheet and its limit field as the root template holds them; absent while not drawn. */
  modal?: { present(): Promise<void>; dismiss(data: unknown, role: string): Promise<boolean> };
  autoPayInput?: { amount: string };

  biometricsAvailable = false;
  biometricCheckEnabled = false;
  securityCheckInProgress = false;
  autoPayEnabled = false;
  autoPayAmountUpToDate = true;
  /** Text of the auto-pay limit field as last set by the settings. */
  autoPayAmountText = '';
  themeChoice = THEME_DARK;

  /** The back button closes the sheet when the web view can go back; `close` is the shell's own way to close it. */
  closeOnBack(close: () => Promise<void>): void {
    // Platform events come from outside Angular: the view is checked after each.
    this.lifecycle.onBackButton(10, (e) => this.refresh(() => {
      if (e.canGoBack) void close();
    }));
  }

  async settingsModalCancel(): Promise<void> {
    await this.modal?.dismiss(null, 'cancel').catch(() => undefined);
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  async settingsModalWillPresent(): Promise<void> {
    const g = this.globalData;
    // In every mode, and from the start: the sheet's export items show the state these hold.
    const items = this.accountItems();
    try {
      // Showing the stored switch state fires its change handler, which must not start a check.
      this.securityCheckInProgress = true;
      this.biometricsAvailable = await this.security().isAvailable().finally(() => {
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
      void items.then((a) => {
        if (!g.isSelfCustody) void a.squarePosStatusUpdate();
      }, (e: unknown) => console.warn('The account items did not load:', e));
    } catch (err) {
      console.warn('Settings could not be loaded:', err);
    }
  }

  /** The account items, loaded on first use; the sheet is drawn again once they are in. */
  async accountItems(): Promise<AccountActionsService> {
    return this.accountActions ?? this.refresh(async () => (this.accountActions = await this.loadAccountActions()));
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

  storeUnits(unit: 'bitcoin' | 'satoshis' | 'baseUnits'): void {
    this.globalData.btcDisplayUnits = unit;
    void this.storageService.setStorageKey(storageKeyBtcDisplayUnits, unit).catch((e: unknown) => console.warn(e));
    this.setAutoPayField();
  }

  unitSelected(value: string): void {
    this.storeUnits(value === 'bitcoin' || value === 'satoshis' ? value : 'baseUnits');
  }

  toggleHideBalance(): void {
    void this.storageService.setStorageKey('hideBalance', this.globalData.hideBalance).catch((e: unknown) => console.warn(e));
  }

  /** Stores the chosen theme and applies it. */
  selectTheme(theme: string): Promise<void> {
    this.themeChoice = theme;
    void this.storageService.setStorageKey(storageKeyTheme, theme).catch((e: unknown) => console.warn(e));
    if (theme === THEME_LIGHT) return this.themeService.updateToLightMode();
    if (theme === THEME_SYSTEM) return this.themeService.checkSystemThemeSetting();
    return this.themeService.updateToDarkMode();
  }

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
        ? `Sorry, Maximum is ${formatNumber(g.btcToSats(g.autoPayMaxLimit), numberLocale(this.translate.getCurrentLang()), 0, 0)} units!`
        : `Sorry, Maximum is ${g.autoPayMaxLimit} BTC!`;
      await this.toastService().errorToast(this.t(text));
      return;
    }
    this.autoPay.btcLimit = btc;
    void this.storageService.setStorageKey(storageKeyAutoPaySetting, JSON.stringify(this.autoPay)).catch((e: unknown) => console.warn(e));
    this.autoPayAmountUpToDate = true;
    await this.toastService().successToast(this.t(AUTO_PAY_SAVED));
  }

  /**
   * `toggle` is the switch the user moved: after a failed check it is set back by hand, because the bound
   * value did not change and so would not redraw it.
   */
  async toggleBiometricCheck(on: boolean, toggle?: { checked: boolean }): Promise<void> {
    if (this.securityCheckInProgress) return;
    this.securityCheckInProgress = true;
    try {
      await this.security().authenticate();
      this.biometricCheckEnabled = on;
      this.globalData.biometricCheckRequired = on;
      await this.storageService.setStorageKey(storageKeyBiometricCheck, on);
    } catch {
      this.biometricCheckEnabled = !on;
      if (toggle) toggle.checked = !on;
      await this.toastService().errorToast(this.t('global.securityCheckFailed'));
    } finally {
      // The switch set back by hand fires its change again; the window lets that pass without a second check.
      setTimeout(() => (this.securityCheckInProgress = false), SECURITY_CHECK_SETTLE_MS);
    }
  }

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
}
