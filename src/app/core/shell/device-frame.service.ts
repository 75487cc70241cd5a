import { inject, Injectable } from '@angular/core';
import { APP_PLATFORM } from '../../platform/app-platform';
import { APP_VERSION } from '../../platform/app-version';
import { DEVICE_INFO } from '../../platform/device-info';
import { SPLASH_SCREEN } from '../../platform/splash-screen';
import { STATUS_BAR } from '../../platform/status-bar';
import { TEXT_ZOOM } from '../../platform/text-zoom';
import { GlobalData } from '../state/global-data';
import { traceStartup } from './startup-trace';

const DYNAMIC_ISLAND_MODELS = ['iPhone14', 'iPhone15', 'iPhone16', 'iPhone 14', 'iPhone 15', 'iPhone 16'];

/** The device around the app: status bar, splash screen, text zoom, the model and the app's version. */
@Injectable()
export class DeviceFrameService {
  private readonly globalData = inject(GlobalData);
  private readonly platform = inject(APP_PLATFORM);
  private readonly device = inject(DEVICE_INFO);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly textZoom = inject(TEXT_ZOOM);
  private readonly appVersion = inject(APP_VERSION);

  platformIsIos = false;

  /** Before the start-up sequence: the status bar and splash on Android, the device's model, the window's height. */
  prepareDevice(): void {
    const g = this.globalData;
    if (this.platform.isAndroid) {
      this.keepBelowStatusBar();
      void this.hideAndShowSplashAndroid();
    }
    void this.device.getInfo().then((info) => {
      g.deviceInfo = info;
      if (info.platform === 'ios') {
        this.platformIsIos = true;
        g.iosWithDynamicIsland = DYNAMIC_ISLAND_MODELS.some((m) => info.model.includes(m));
      }
    }, (e: unknown) => console.warn('Device information unavailable:', e));
    g.platformHeight = typeof window !== 'undefined' ? window.innerHeight : g.platformHeight;
  }

  /** Android: the web view starts below the status bar, not under it. */
  keepBelowStatusBar(): void {
    if (this.platform.isAndroid) void this.statusBar.setOverlaysWebView(false).catch((e: unknown) => console.warn('Status bar:', e));
  }

  async hideAndShowSplashAndroid(): Promise<void> {
    try {
      await this.splash.hide(300);
      await this.splash.show({ showDuration: 1500, fadeInDuration: 200, fadeOutDuration: 300, autoHide: true });
    } catch (err) {
      console.warn('Splash screen:', err);
    }
  }

  /** iOS: the splash goes a second after the languages and currencies are under way. */
  hideSplashIos(): void {
    if (this.platform.isIos) setTimeout(() => void this.splash.hide(300).catch(() => undefined), 1000);
  }

  /** The app's own sizes hold whatever text size the system is set to. */
  async resetTextZoom(): Promise<void> {
    try {
      await this.textZoom.set(1);
    } catch (err) {
      console.warn('Text zoom could not be set:', (err as Error)?.message ?? err);
    }
  }

  async readAppVersion(): Promise<void> {
    try {
      const number = await this.appVersion.getVersionNumber();
      const code = await this.appVersion.getVersionCode();
      this.globalData.appVersionString = `${number} (${code})`;
      traceStartup('version');
    } catch (err) {
      console.warn('App version unavailable:', (err as Error)?.message ?? err);
    }
  }
}
