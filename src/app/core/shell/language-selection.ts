/*
 * Picks the interface language at start-up and applies it to the translations, the number and date
 * formats, the type size and the storage. `initDateSettings` and `registerLanguages` come first,
 * then `checkLanguageSetting` decides on a code and hands it to `languageChange`, which does the
 * applying for a stored, device or fallback language alike.
 */
import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { firstValueFrom } from 'rxjs';
import { DEVICE_INFO } from '../../platform/device-info';
import { defineGuaraniDateLocale } from '../locale/locale.service';
import { dateLocaleName, loadAppLocale } from '../locale/register-locales';
import { GlobalData } from '../state/global-data';
import { LANGUAGES } from '../state/languages';
import { SERVER_TIME_ZONE } from '../state/server-time';
import { storageKeyLang } from '../state/storage-keys';
import { StorageService } from '../storage/storage.service';
import { traceStartup } from './startup-trace';

/** Registration order of the translation lookup. */
export const LANGUAGE_CODES: readonly string[] = [
  'ar', 'bg', 'cs', 'de', 'en', 'es', 'fa', 'fi', 'fr', 'hr', 'hu', 'gn-PY', 'id', 'it', 'ja', 'ko', 'ms', 'nb', 'nl',
  'pt-BR', 'pt-PT', 'pl', 'ru', 'sv', 'sw', 'th', 'tr', 'ur', 'vi', 'zh_cn',
];

/** Languages whose longer words get smaller type. */
export const VERBOSE_LANGUAGES: ReadonlySet<string> = new Set([
  'bg', 'cs', 'de', 'es', 'fi', 'fr', 'gn-PY', 'hr', 'it', 'ms', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ru', 'sv', 'sw', 'vi',
]);

export const VERBOSE_CLASS = 'verboseLangFontSize';

/** Choosing, applying and storing the interface language, and the date library's global settings. */
@Injectable({ providedIn: 'root' })
export class LanguageSelection {
  private readonly translate = inject(TranslateService);
  private readonly globalData = inject(GlobalData);
  private readonly storage = inject(StorageService);
  private readonly device = inject(DEVICE_INFO);
  private readonly document = inject(DOCUMENT);

  /** Global date settings: English, server times read as Brisbane wall-clock times, the custom locales. */
  initDateSettings(): void {
    // The default zone needs dayjs's `timezone` plugin, which must be extended before this runs.
    dayjs.locale('en');
    dayjs.tz.setDefault(SERVER_TIME_ZONE);
    this.defineCustomDateLocales();
  }

  defineCustomDateLocales(): void {
    defineGuaraniDateLocale();
  }

  /**
   * Must run before `checkLanguageSetting`, which looks the device's code up in the list
   * registered here.
   */
  registerLanguages(): void {
    this.translate.addLangs([...LANGUAGE_CODES]);
    this.translate.setFallbackLang('en');
  }

  /** The stored language, else the device's when offered, else English. */
  async checkLanguageSetting(): Promise<void> {
    const g = this.globalData;
    let stored: unknown;
    try {
      stored = await this.storage.getStorageKey(storageKeyLang);
    } catch {
      // A failed read counts as nothing stored, so the device's language is tried next.
      stored = undefined;
    }
    if (typeof stored === 'string' && LANGUAGES.some((l) => l.langCode === stored)) {
      g.language = g.getCurrentLang(stored);
      // `false` sends no refresh event: the choice is the one already stored.
      await this.languageChange(stored, false);
      return;
    }
    if (stored !== undefined) console.warn('Stored language is not offered:', stored);
    let code = 'en';
    try {
      const device = await this.device.getLanguageCode();
      // Whole codes are compared: 'de' matches, while 'pt' does not match 'pt-BR' or 'pt-PT' and
      // leaves English.
      if (this.translate.getLangs().includes(device)) code = device;
    } catch (err) {
      console.warn('Device language unknown, using English:', (err as Error)?.message ?? err);
    }
    g.language = g.getCurrentLang(code);
    // Also stores the code, so an unknown stored value such as 'xx' is replaced and the next start
    // finds a valid one.
    await this.languageChange(code, true);
  }

  async languageChange(code: string, userSelected: boolean): Promise<void> {
    // The language's number and date formats first: nothing may format in it before they are registered.
    try {
      await loadAppLocale(code);
    } catch (err) {
      console.error(`Formats of "${code}" could not be loaded; the language stays as it was:`, (err as Error)?.message ?? err);
      // Leaves before translations, storage, date locale or type size are touched.
      return;
    }
    // Started here but awaited last, so the steps below do not wait for the language file. The
    // error is caught on this promise, so a file that fails to load is logged and the final
    // `await` does not throw.
    const loaded = firstValueFrom(this.translate.use(code)).catch((err: unknown) => {
      console.error(`Language file "${code}" could not be loaded:`, (err as Error)?.message ?? err);
    });
    // Not awaited: a failed write is logged and the language still applies for this session.
    void this.storage.setStorageKey(storageKeyLang, code).catch((e: unknown) => console.warn('Storing the language failed:', e));
    dayjs.locale(dateLocaleName(code));
    this.changeLangFontSize(code);
    traceStartup(`language:${code}`);
    if (userSelected) this.globalData.refresh.next('languageChange');
    await loaded;
  }

  changeLangFontSize(code: string): void {
    // The second argument decides the direction: 'de' adds the class, 'ja' removes it, and
    // repeating a call changes nothing.
    this.document.documentElement.classList.toggle(VERBOSE_CLASS, VERBOSE_LANGUAGES.has(code));
  }
}
