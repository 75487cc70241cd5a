/*
 * Puts the light or dark look on the page and, in the native app, on the status bar as well. A
 * refresh reads the stored choice, and a system choice is first resolved to light or dark through
 * a media query. Both modes then go through one private step, which records the active theme in
 * the shared state, switches the CSS classes and last of all colours the bars.
 */
import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { APP_PLATFORM } from '../../platform/app-platform';
import { STATUS_BAR } from '../../platform/status-bar';
import { GlobalData } from '../state/global-data';
import { storageKeyTheme } from '../state/storage-keys';
import { StorageService } from '../storage/storage.service';
import { traceStartup } from './startup-trace';

export const THEME_LIGHT = 'theme-light';
export const THEME_DARK = 'theme-dark';
/**
 * A stored choice only: `apply` writes the light or dark value to `activeTheme`, not this one.
 */
export const THEME_SYSTEM = 'system-default';
export const DARK_CLASS = 'dark';

/** Applying and storing the light, dark or system theme. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly globalData = inject(GlobalData);
  private readonly storage = inject(StorageService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly document = inject(DOCUMENT);

  /** The system's dark-mode probe, as last read. */
  matchMedia: { isAvailable?: boolean; isDarkModeEnabled?: boolean } = {};

  /** Applies the stored theme; an unknown or missing choice becomes dark and is stored. Never fails. */
  async doRefreshAppTheme(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.getStorageKey(storageKeyTheme);
    } catch {
      stored = undefined;
    }
    traceStartup('theme');
    try {
      if (stored === THEME_LIGHT) await this.updateToLightMode();
      else if (stored === THEME_DARK) await this.updateToDarkMode();
      else if (stored === THEME_SYSTEM) await this.checkSystemThemeSetting();
      else {
        // Not awaited, so the dark theme shows without waiting for the write. The surrounding
        // `try` cannot see a rejection of this promise, hence its own `catch`.
        void this.storage.setStorageKey(storageKeyTheme, THEME_DARK).catch((e: unknown) => console.warn('Storing the theme failed:', e));
        await this.updateToDarkMode();
      }
    } catch (err) {
      console.warn('Applying the theme failed:', err);
    }
  }

  /** Follows the system's dark-mode preference once. */
  async checkSystemThemeSetting(): Promise<void> {
    const view = this.document.defaultView;
    // Without `matchMedia` the query stays undefined, which counts as no dark preference and gives
    // the light theme.
    const query = typeof view?.matchMedia === 'function' ? view.matchMedia('(prefers-color-scheme: dark)') : undefined;
    this.matchMedia = { isAvailable: query !== undefined, isDarkModeEnabled: query?.matches ?? false };
    if (this.matchMedia.isDarkModeEnabled) await this.updateToDarkMode();
    else await this.updateToLightMode();
  }

  updateToLightMode(): Promise<void> {
    return this.apply(false);
  }

  updateToDarkMode(): Promise<void> {
    return this.apply(true);
  }

  toggleDarkTheme(on: boolean): void {
    // With the second argument `toggle` sets or removes the class outright, so repeating a call
    // with the same value changes nothing.
    this.document.body.classList.toggle(DARK_CLASS, on);
    // Ionic's dark palette follows this class on the root element.
    this.document.documentElement.classList.toggle('ion-palette-dark', on);
  }

  private async apply(dark: boolean): Promise<void> {
    // The state and the classes change before the first `await`: the page has its new look even if
    // the caller does not wait for the promise.
    this.globalData.activeTheme = dark ? THEME_DARK : THEME_LIGHT;
    this.toggleDarkTheme(dark);
    if (!this.platform.isNative) return;
    const color = dark ? '#000000' : '#ffffff';
    // A failure here leaves the page's theme in place and does not reach the caller, but the
    // status bar calls after the failed one are skipped.
    try {
      await this.statusBar.setStyle(dark ? 'dark' : 'light');
      await this.statusBar.setBackgroundColor(color);
      if (this.platform.isAndroid) await this.statusBar.setEdgeToEdgeBackground(color);
    } catch (err) {
      console.warn('Status bar could not follow the theme:', err);
    }
  }
}
