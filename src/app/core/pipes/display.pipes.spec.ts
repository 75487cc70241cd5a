/*
 * Exercises the pipes whose output depends on more than their arguments: the current language, the
 * display unit in GlobalData, the date library's locale and the device's time zone. The first two
 * tests reach that state through Angular's injector, which is set up afresh for each test. The
 * date tests change process-wide settings instead, so they save the old values and put them back
 * in a finally block, even when an expectation fails.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import { GlobalData } from '../state/global-data';
import { CustomCurrencyPipe, LocalDateTimePipe, TrailingZerosPipe } from './display.pipes';

describe('display pipes reading shared state', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [TranslateModule.forRoot()], providers: [provideIonicAngular(), provideRouter([])] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { 'global.about': 'about' });
    translate.setTranslation('de', { 'global.about': 'etwa' });
    translate.use('en');
  });

  it('marks fiat estimates with the translated about-word in the language\'s number form', () => {
    // The pipe calls inject() in its field initializers, so a plain constructor call outside an
    // injection context would throw.
    const pipe = TestBed.runInInjectionContext(() => new CustomCurrencyPipe());
    expect(pipe.transform('1.00', '$', true, false)).toBe('about $1');
    TestBed.inject(TranslateService).use('de');
    // The text has one decimal, so the estimate is drawn with exactly one, using the German
    // grouping point and decimal comma. The same pipe instance picks up the new language because
    // it asks for it on each call.
    expect(pipe.transform('1234.5', '€', false, false)).toBe('etwa 1.234,5€');
  });

  it('draws the missing zeros for the current unit and currency', () => {
    const g = TestBed.inject(GlobalData);
    const pipe = TestBed.runInInjectionContext(() => new TrailingZerosPipe());
    g.btcDisplayUnits = 'bitcoin';
    expect(pipe.transform('0.5')).toBe('0000000');
    g.btcDisplayUnits = 'satoshis';
    expect(pipe.transform('0.5')).toBe('');
  });

  it('shows Brisbane server times on the device clock, whatever the date library\'s default zone', () => {
    // Other specs may leave the date library in another language.
    const language = dayjs.locale();
    const zone = process.env['TZ'];
    dayjs.locale('en');
    // A default zone unlike both the server's and the device's makes a conversion that wrongly
    // relied on it show up as a different hour.
    dayjs.tz.setDefault('America/New_York');
    // The device's zone is the runtime's own.
    process.env['TZ'] = 'Asia/Singapore';
    try {
      // Brisbane is UTC+10, so 12:00 there is 02:00 UTC and 10:00 in Singapore at UTC+8.
      expect(new LocalDateTimePipe().transform('2026-06-01 12:00:00', 'full')).toContain('10:00');
      expect(new LocalDateTimePipe().transform('2026-06-01 23:30:00', 'date')).toBe('June 1, 2026');
      process.env['TZ'] = 'America/Los_Angeles';
      // 02:00 UTC is 19:00 of the previous day in Los Angeles, at UTC-7 in June, which is why the
      // date below falls back to May 31.
      expect(new LocalDateTimePipe().transform('2026-06-01 12:00:00', 'full')).toContain('7:00 PM');
      expect(new LocalDateTimePipe().transform('2026-06-01 12:00:00', 'date')).toBe('May 31, 2026');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
      dayjs.tz.setDefault();
      dayjs.locale(language);
    }
  });

  // The maker row adds ten hours before printing the UTC digits, which yields Brisbane wall-clock
  // text without a zone mark. All three forms therefore name the same instant.
  it.each([
    ['an engine time (ISO, UTC)', (ms: number) => new Date(ms).toISOString(), 'a few seconds ago'],
    ['a maker time (Brisbane wall clock)', (ms: number) => new Date(ms + 10 * 3_600_000).toISOString().slice(0, 19).replace('T', ' '), 'a few seconds ago'],
    ['epoch milliseconds', (ms: number) => ms, 'a few seconds ago'],
  ] as const)('reads %s made just now as just made, and 50 s later as a minute ago', (_kind, written, justNow) => {
    // Spec files share the date library: one run before this may have left it in another language.
    const language = dayjs.locale();
    dayjs.locale('en');
    try {
      const pipe = new LocalDateTimePipe();
      const now = Date.now();
      expect(pipe.transform(written(now - 1500), 'true')).toBe(justNow);
      // The date library says "a few seconds" up to 44 seconds and "a minute" from 45 to 89. At 50
      // seconds, the part of a second cut from the maker's text cannot change the wording.
      expect(pipe.transform(written(now - 50_000), 'true')).toBe('a minute ago');
    } finally {
      dayjs.locale(language);
    }
  });

  it('converts a date once per input and draws it again after a language switch', () => {
    const language = dayjs.locale();
    dayjs.locale('en');
    const format = vi.spyOn(dayjs.prototype, 'format');
    const pipe = new LocalDateTimePipe();
    try {
      expect([pipe.transform('2026-06-01 12:00:00', 'date'), pipe.transform('2026-06-01 12:00:00', 'date')]).toEqual(['June 1, 2026', 'June 1, 2026']);
      // The spy still runs the real format. One call for two equal transforms shows that the
      // second came from the remembered text.
      expect(format).toHaveBeenCalledTimes(1);
      dayjs.locale('de');
      expect(pipe.transform('2026-06-01 12:00:00', 'date')).toBe('1. Juni 2026');
      expect(pipe.transform('2026-06-02 12:00:00', 'date')).toBe('2. Juni 2026');
      // The language switch and the new date each add one conversion to the first, which makes
      // three.
      expect(format).toHaveBeenCalledTimes(3);
    } finally {
      format.mockRestore();
      dayjs.locale(language);
    }
  });
});
