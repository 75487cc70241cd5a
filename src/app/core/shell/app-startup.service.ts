import { formatNumber as formatLocaleNumber } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { APP_PLATFORM } from '../../platform/app-platform';
import { shellIcons } from '../ionic/shell-icons';
import { AccountService } from '../account.service';
import { CoreInitService } from '../core-init.service';
import { FcmService } from '../fcm.service';
import { GlobalData } from '../state/global-data';
import { StorageService } from '../storage/storage.service';
import { LOCAL_TABLES } from '../storage/local-tables';
import { AppReviewService } from '../ui/app-review.service';
import { ToastService } from '../ui/toast.service';
import { CurrencySelection } from './currency-selection';
import { DeviceFrameService } from './device-frame.service';
import { FiatRefreshService } from './fiat-refresh.service';
import { firstScreenDrawn, whenIdle } from './first-screen';
import { LanguageSelection } from './language-selection';
import { traceStartup } from './startup-trace';
import { injectOnUse } from './lazy-service';
import { ThemeService } from './theme.service';
import { viewRefresh } from '../ui/view-refresh';

dayjs.extend(utc);
dayjs.extend(timezone);

export const THEME_DELAY_MS = 250;
export const NOTIFICATION_CLEAR_DELAY_MS = 5000;
/** The longest the database's opening waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 1000;
export const DB_INIT_ERROR = 'Error Initializing Local Database Connection. Restart the app to try again.';
export const MENU_RENDER_WAIT_MS = 1000;

/** The start-up sequence: storage, database, languages, theme, currencies, the fiat refresh, the custody mode and push. */
@Injectable()
export class AppStartupService {
  private readonly globalData = inject(GlobalData);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly frame = inject(DeviceFrameService);
  private readonly router = inject(Router);
  private readonly storageService = inject(StorageService);
  private readonly dbService = inject(LOCAL_TABLES);
  private readonly accountService = inject(AccountService);
  // Only a failure, a phone or a custodial phone's push need these: none is built for the first screen.
  private readonly toastService = injectOnUse(ToastService);
  private readonly languageSelection = inject(LanguageSelection);
  private readonly currencySelection = inject(CurrencySelection);
  private readonly themeService = inject(ThemeService);
  private readonly appReviewService = injectOnUse(AppReviewService);
  private readonly coreInit = inject(CoreInitService);
  private readonly fcmService = injectOnUse(FcmService);
  private readonly fiatRefresh = inject(FiatRefreshService);
  private readonly refresh = viewRefresh();

  /** The side menu's entries render when this turns true. */
  menuReady = false;

  /** The closed menu renders once the first screen is up and its icons are registered. */
  renderMenuWhenIdle(): void {
    shellIcons()
      .catch((e: unknown) => console.warn('Icons did not load:', e))
      .finally(() => whenIdle(() => this.refresh(() => (this.menuReady = true)), MENU_RENDER_WAIT_MS));
  }

  /** Test builds: a fixed date and number in the current language's formats. */
  installLocaleProbe(): void {
    window.__localeProbe = () => {
      const lang = this.translate.getCurrentLang() || 'en';
      return { lang, date: dayjs('2026-03-15T12:00:00').format('LL'), number: formatLocaleNumber(1234.5, lang, '1.1-1') };
    };
  }

  async initializeApp(): Promise<void> {
    const g = this.globalData;
    await this.platform.ready();
    traceStartup('ready');
    this.frame.keepBelowStatusBar();
    await this.storageService.init();
    traceStartup('storage');
    void this.frame.readAppVersion();
    try {
      // Opened at its step, but its work waits for the first screen to be drawn; a query made sooner waits for it.
      await this.dbService.initSparkWalletDB(firstScreenDrawn(this.router, FIRST_SCREEN_WAIT_MS));
      traceStartup('database');
    } catch (err) {
      traceStartup('database:failed');
      await this.accountService.logErrorToServer({ errorMsg: (err as Error)?.message ?? String(err), errorSource: 'initializeApp' });
      await this.toastService().errorToast(String(this.translate.instant(DB_INIT_ERROR))).catch((e: unknown) => console.warn('Toast failed:', e));
    }
    await this.frame.resetTextZoom();
    this.languageSelection.initDateSettings();
    traceStartup('dates');
    this.languageSelection.registerLanguages();
    traceStartup('languages');
    void this.languageSelection.checkLanguageSetting();
    setTimeout(() => void this.themeService.doRefreshAppTheme(), THEME_DELAY_MS);
    if (this.platform.isNative) void this.appReviewService().initAppReviewTracking().catch((e: unknown) => console.warn('Review tracking:', e));
    traceStartup('currencies:start');
    // The device's zone only picks the currency of a new install: it is read when that choice is made.
    void this.currencySelection.getAllCurrencies(() => dayjs.tz.guess());
    this.fiatRefresh.initRefresh();
    traceStartup('fiatRefresh');
    this.frame.hideSplashIos();
    await this.coreInit.initialize();
    traceStartup(`custody:${g.isSelfCustody ? 'self' : 'custodial'}`);
    if (!g.isSelfCustody && this.platform.isNative) {
      try {
        await this.fcmService().registerNotifications();
        traceStartup('push');
        setTimeout(() => this.fcmService().removeAllNotifications(), NOTIFICATION_CLEAR_DELAY_MS);
      } catch (err) {
        console.warn('Push registration failed:', (err as Error)?.message ?? err);
      }
    }
  }
}
