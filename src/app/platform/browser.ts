import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Pages outside the app: the in-app browser sheet and the system browser (also mail links). */
export interface ExternalBrowser {
  /** In-app browser with the given toolbar colour; rejects when it cannot open. */
  openInApp(url: string, toolbarColor: string): Promise<void>;
  /** The system browser, or the app that handles the URL's scheme ("mailto:"). */
  openSystem(url: string): Promise<void>;
}

function openWindow(url: string, target: string): void {
  // noopener: the opened page gets no handle back to the wallet. With it, window.open always answers
  // null, so the answer cannot tell an opened page from a blocked one.
  window.open(url, target, 'noopener');
}

export class CapacitorExternalBrowser implements ExternalBrowser {
  openInApp(url: string, toolbarColor: string): Promise<void> {
    return Browser.open({ url, toolbarColor, presentationStyle: 'popover' });
  }
  async openSystem(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // The native shell hands "_system" targets to the operating system.
      window.open(url, '_system');
      return;
    }
    openWindow(url, url.startsWith('mailto:') ? '_self' : '_blank');
  }
}

/** Test double: records what was opened; the in-app browser can be made to fail. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: Array<{ url: string; via: 'inApp' | 'system'; toolbarColor?: string }> = [];
  inAppFails = false;
  async openInApp(url: string, toolbarColor: string): Promise<void> {
    if (this.inAppFails) throw new Error('in-app browser unavailable');
    this.opened.push({ url, via: 'inApp', toolbarColor });
  }
  async openSystem(url: string): Promise<void> { this.opened.push({ url, via: 'system' }); }
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser', {
  providedIn: 'root',
  factory: () => new CapacitorExternalBrowser(),
});
