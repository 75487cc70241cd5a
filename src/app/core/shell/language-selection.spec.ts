/*
 * Exercises the language choice against the real date library, translation service and Angular
 * formats, with fakes only for storage and the device. `setup` builds a fresh injector for each
 * test and runs the two initialising calls that `checkLanguageSetting` and `languageChange` rely
 * on. The date locale and the class on the root element are global, so they outlive the injector
 * and are reset after each test.
 */
import { formatNumber } from '@angular/common';
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import relativeTime from 'dayjs/plugin/relativeTime';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { DEVICE_INFO, FakeDeviceInfoSource } from '../../platform/device-info';
import { FakeKeyValueStore, KEY_VALUE_STORE } from '../../platform/key-value-store';
import { registerAppLocales } from '../locale/register-locales';
import { GlobalData } from '../state/global-data';
import { LANGUAGES } from '../state/languages';
import { LANGUAGE_CODES, LanguageSelection, VERBOSE_CLASS } from './language-selection';

// Plugins extend the one global dayjs object and must be in place before `setup`: setting the
// default time zone needs `timezone`, `fromNow` needs `relativeTime` and the LL format needs
// `localizedFormat`.
dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);
registerAppLocales();

function setup(device: FakeDeviceInfoSource = new FakeDeviceInfoSource(undefined, 'de')) {
  const kv = new FakeKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()),
      { provide: KEY_VALUE_STORE, useValue: kv }, { provide: DEVICE_INFO, useValue: device },
    ],
  });
  const g = TestBed.inject(GlobalData);
  const refreshes: unknown[] = [];
  // Leaves out the value 'init', so that the list holds only what a language change sends.
  g.refresh$.subscribe((v) => v !== 'init' && refreshes.push(v));
  const sel = TestBed.inject(LanguageSelection);
  sel.initDateSettings();
  sel.registerLanguages();
  return { kv, g, sel, refreshes };
}

/**
 * The override sits on this one instance, so the language query rejects while the class stays as
 * it is for the other cases.
 */
const failingDevice = Object.assign(new FakeDeviceInfoSource(), { getLanguageCode: () => Promise.reject(new Error('no locale')) });

describe('LanguageSelection', () => {
  afterEach(() => {
    dayjs.locale('en');
    document.documentElement.classList.remove(VERBOSE_CLASS);
  });

  it('registers the 30 codes of the picker', () => {
    // Both sides are sorted because only the set of codes has to agree, not their order.
    expect([...LANGUAGE_CODES].sort()).toEqual(LANGUAGES.map((l) => l.langCode).sort());
  });

  // `emitted` follows the branch taken: a valid stored language is applied without a refresh
  // event, while a device or fallback language sends one. The code 'pt' ends in English because
  // the lookup compares whole codes and holds only 'pt-BR' and 'pt-PT'.
  it.each([
    { what: 'first start on a German phone', stored: undefined, device: new FakeDeviceInfoSource(undefined, 'de'), lang: 'de', emitted: 1 },
    { what: 'a stored "xx" is replaced by the device language', stored: 'xx', device: new FakeDeviceInfoSource(undefined, 'ja'), lang: 'ja', emitted: 1 },
    { what: 'a device code the lookup does not know exactly', stored: undefined, device: new FakeDeviceInfoSource(undefined, 'pt'), lang: 'en', emitted: 1 },
    { what: 'a device that cannot tell', stored: undefined, device: failingDevice, lang: 'en', emitted: 1 },
    { what: 'a valid stored language', stored: 'gn-PY', device: new FakeDeviceInfoSource(undefined, 'de'), lang: 'gn-PY', emitted: 0 },
  ])('$what → $lang', async ({ stored, device, lang, emitted }) => {
    const { kv, g, sel, refreshes } = setup(device);
    if (stored !== undefined) await kv.set('lang', stored);
    await sel.checkLanguageSetting();
    expect(g.language?.langCode).toBe(lang);
    expect(await kv.get('lang')).toBe(lang);
    expect(refreshes).toEqual(Array(emitted).fill('languageChange'));
  });

  it('sets and clears the verbose font class with the language', async () => {
    const { sel } = setup();
    const root = document.documentElement.classList;
    await sel.languageChange('de', true);
    expect(root.contains(VERBOSE_CLASS)).toBe(true);
    // Japanese is not in the verbose set, so this step shows that the class set by German is taken
    // off again.
    await sel.languageChange('ja', true);
    expect(root.contains(VERBOSE_CLASS)).toBe(false);
    await sel.languageChange('gn-PY', true);
    expect(root.contains(VERBOSE_CLASS)).toBe(true);
  });

  it('Guarani dates: one hour ago and the LL format', async () => {
    const { sel } = setup();
    await sel.languageChange('gn-PY', false);
    expect(dayjs().subtract(1, 'hour').fromNow()).toBe('ojapo peteĩ aravo');
    expect(dayjs('2026-01-05T10:00:00').format('LL')).toBe('5 Jasyteĩ 2026');
  });

  it('every language formats numbers and switches the date library away from English', async () => {
    const { sel } = setup();
    // A dayjs object keeps the locale it was created with, so the loop has to give this one the
    // current global locale before formatting.
    const january = dayjs('2026-01-15T12:00:00');
    for (const code of LANGUAGE_CODES) {
      await sel.languageChange(code, false);
      // `formatNumber` throws for a locale whose data is not registered. The code is passed as the
      // message, so a failure names its language.
      expect(() => formatNumber(1234.5, code, '1.1-1'), code).not.toThrow();
      if (code !== 'en') expect(january.locale(dayjs.locale()).format('MMMM'), code).not.toBe('January');
    }
    await sel.languageChange('de', false);
    // '1.1-1' asks for exactly one decimal; German groups with a point and separates decimals with
    // a comma.
    expect(formatNumber(1234.5, 'de', '1.1-1')).toBe('1.234,5');
    expect(dayjs('2026-03-15T12:00:00').format('MMMM')).toBe('März');
    await sel.languageChange('zh_cn', false);
    expect(dayjs('2026-03-15T12:00:00').format('MMMM')).toBe('三月');
  });
});
