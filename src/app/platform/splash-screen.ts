/*
 * Puts showing and hiding the launch screen behind one injectable interface. The token's root
 * factory asks Capacitor for the platform when the token is first injected: a native app gets
 * calls passed to the plugin, a browser gets a hide that succeeds and a show that rejects. A test
 * can provide the recording version under the same token.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface SplashShowOptions {
  showDuration: number;
  fadeInDuration: number;
  fadeOutDuration: number;
  autoHide: boolean;
}

/** The native launch screen. */
export interface SplashScreenControl {
  hide(fadeOutDuration: number): Promise<void>;
  show(options: SplashShowOptions): Promise<void>;
}

export class CapacitorSplashScreen implements SplashScreenControl {
  hide(fadeOutDuration: number): Promise<void> { return SplashScreen.hide({ fadeOutDuration }); }
  show(o: SplashShowOptions): Promise<void> { return SplashScreen.show(o); }
}

/** A browser shows no launch screen: hiding it is already true, showing one is not possible. */
export class WebSplashScreen implements SplashScreenControl {
  async hide(): Promise<void> { /* nothing is shown */ }
  show(): Promise<void> { return Promise.reject(new Error('A web browser has no launch screen')); }
}

/** Test double: records calls. */
export class FakeSplashScreen implements SplashScreenControl {
  readonly calls: string[] = [];
  async hide(fadeOutDuration: number): Promise<void> { this.calls.push(`hide:${fadeOutDuration}`); }
  /**
   * Only showDuration is recorded, so showing for 500 leaves `show:500`; the fade times and
   * autoHide cannot be checked from `calls`.
   */
  async show(o: SplashShowOptions): Promise<void> { this.calls.push(`show:${o.showDuration}`); }
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenControl>('SplashScreenControl', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorSplashScreen() : new WebSplashScreen()),
});
