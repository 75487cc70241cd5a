import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export type StatusBarStyle = 'light' | 'dark';

/** The phone's status bar above the web view. */
export interface StatusBarControl {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  /** "light": dark text for a light background; "dark": light text for a dark background. */
  setStyle(style: StatusBarStyle): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** The colour behind edge-to-edge content (Android). */
  setEdgeToEdgeBackground(color: string): Promise<void>;
}

export class CapacitorStatusBar implements StatusBarControl {
  setOverlaysWebView(overlay: boolean): Promise<void> { return StatusBar.setOverlaysWebView({ overlay }); }
  setStyle(style: StatusBarStyle): Promise<void> { return StatusBar.setStyle({ style: style === 'light' ? Style.Light : Style.Dark }); }
  setBackgroundColor(color: string): Promise<void> { return StatusBar.setBackgroundColor({ color }); }
  async setEdgeToEdgeBackground(color: string): Promise<void> {
    // The area under the system bars shows the document's own background.
    document.documentElement.style.backgroundColor = color;
  }
}

/** A browser has no status bar: each call fails so that a caller never believes it changed one. */
export class WebStatusBar implements StatusBarControl {
  private fail(): Promise<void> { return Promise.reject(new Error('A web browser has no status bar')); }
  setOverlaysWebView(): Promise<void> { return this.fail(); }
  setStyle(): Promise<void> { return this.fail(); }
  setBackgroundColor(): Promise<void> { return this.fail(); }
  setEdgeToEdgeBackground(): Promise<void> { return this.fail(); }
}

/** Test double: records every call in order. */
export class FakeStatusBar implements StatusBarControl {
  readonly calls: string[] = [];
  async setOverlaysWebView(overlay: boolean): Promise<void> { this.calls.push(`overlay:${overlay}`); }
  async setStyle(style: StatusBarStyle): Promise<void> { this.calls.push(`style:${style}`); }
  async setBackgroundColor(color: string): Promise<void> { this.calls.push(`background:${color}`); }
  async setEdgeToEdgeBackground(color: string): Promise<void> { this.calls.push(`edge:${color}`); }
}

export const STATUS_BAR = new InjectionToken<StatusBarControl>('StatusBarControl', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorStatusBar() : new WebStatusBar()),
});
