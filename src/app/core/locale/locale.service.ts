/*
 * Builds the date library's Guarani locale from the shared name lists and registers it under its
 * name. Registration has to run before a date asks for "gn-PY", because the library ignores a
 * locale name it does not know.
 */
import { Injectable } from '@angular/core';
import dayjs from 'dayjs';
import {
  GUARANI_MONTHS_NARROW, GUARANI_MONTHS_WIDE, GUARANI_WEEKDAYS_NARROW, GUARANI_WEEKDAYS_SHORT, GUARANI_WEEKDAYS_WIDE,
} from './guarani';

const one = (word: string) => `peteĩ ${word}`;
/**
 * "%d" stays in the text for the library to fill with the count, after which `past` or `future`
 * wraps the result: 3 days ago gives "%d ára", "3 ára", "ojapo 3 ára".
 */
const many = (word: string) => `%d ${word}`;

/** The date library's "gn-PY" locale, defined once at start-up. */
export const CUSTOM_LOCALE_GUARANI = {
  name: 'gn-PY',
  months: GUARANI_MONTHS_WIDE,
  monthsShort: GUARANI_MONTHS_NARROW,
  weekdays: GUARANI_WEEKDAYS_WIDE,
  weekdaysShort: GUARANI_WEEKDAYS_SHORT,
  weekdaysMin: GUARANI_WEEKDAYS_NARROW,
  weekStart: 1,
  yearStart: 4,
  formats: { LT: 'HH:mm', LTS: 'HH:mm:ss', L: 'DD/MM/YYYY', LL: 'D MMMM YYYY', LLL: 'D MMMM YYYY HH:mm', LLLL: 'dddd, D MMMM YYYY HH:mm' },
  calendar: {
    sameDay: '[ko ára] LT',
    nextDay: "[ko'ẽrõ] LT",
    nextWeek: 'dddd [a las] LT',
    lastDay: '[kuehe] LT',
    lastWeek: '[pasado] dddd [a las] LT',
    sameElse: 'L',
  },
  relativeTime: {
    future: 'en %s',
    past: 'ojapo %s',
    s: one("aravo'ive'i"),
    ss: many("aravo'ive'i"),
    m: one("aravo'ive"),
    mm: many("aravo'ive"),
    h: one('aravo'),
    hh: many('aravo'),
    d: one('ára'),
    dd: many('ára'),
    M: one('jasy'),
    MM: many('jasy'),
    y: one('ary'),
    yy: many('ary'),
  },
  ordinal: (n: number) => String(n),
};

/** Registers "gn-PY" with the date library without making it current (its lookups are lower-case). */
export function defineGuaraniDateLocale(): void {
  // The final `true` leaves the global locale as it is, so each date must choose this one with
  // `.locale('gn-PY')`.
  dayjs.locale('gn-PY', CUSTOM_LOCALE_GUARANI as unknown as ILocale, true);
}

/** Holds the app's own date-library locale definitions. */
@Injectable({ providedIn: 'root' })
export class LocaleService {
  /**
   * The same object that is registered, not a copy: changing it here would change date output too.
   */
  readonly customLocaleGuarani = CUSTOM_LOCALE_GUARANI;
}
