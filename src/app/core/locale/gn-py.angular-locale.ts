/*
 * Holds one positional record: the framework finds each entry by its index, so entries may be
 * replaced but not moved or dropped. Day and month names come from the shared Guarani lists,
 * Sunday and January first, while patterns, symbols, currency and the plural rule are set here.
 */
import {
  GUARANI_MONTHS_NARROW, GUARANI_MONTHS_WIDE, GUARANI_WEEKDAYS_NARROW, GUARANI_WEEKDAYS_SHORT, GUARANI_WEEKDAYS_WIDE,
} from './guarani';

/**
 * Where an entry lists several widths, an undefined slot makes the framework fall back to the
 * nearest earlier defined one: the abbreviated day period is "a. m.", like the narrow one.
 */
const u = undefined;

/** Exactly 1 is "one" (1), every other number "other" (5), in the framework's plural numbering. */
function plural(n: number): number {
  return n === 1 ? 1 : 5;
}

/** Number-and-date locale record "gn-PY" in the layout the framework's registerLocaleData expects. */
export const LOCALE_GN_PY: unknown[] = [
  'gn-PY',
  [['a. m.', 'p. m.'], u, ['a.m.', 'p.m.']],
  [['a. m.', 'p. m.'], u, ['a.m.', 'p.m.']],
  [GUARANI_WEEKDAYS_NARROW, GUARANI_WEEKDAYS_SHORT, GUARANI_WEEKDAYS_WIDE, GUARANI_WEEKDAYS_SHORT],
  u,
  [GUARANI_MONTHS_NARROW, GUARANI_MONTHS_WIDE, GUARANI_MONTHS_WIDE],
  u,
  [['a.C.', 'd.C.'], u, ['antes de Cristo', 'después de Cristo']],
  0,
  [6, 0],
  ['dd/MM/y', 'd MMMM y', 'd MMMM y', 'd/M/yy'],
  ['HH:mm', 'HH:mm:ss', 'HH:mm:ss z', 'HH:mm:ss zzzz'],
  ['{1}, {0}', u, "{1} 'a' {0}", "{1} 'a' {0}"],
  ['.', ',', ';', '%', '+', '-', 'E', '×', '‰', '∞', 'NaN', ':'],
  ['#,##0.###', '#,##0%', '¤#,##0.00', '#E0'],
  'PYG',
  '₲',
  'Guarani',
  {
    AUD: ['AU$', '$'], BRL: ['R$', '$'], CAD: ['CA$', '$'], CNY: ['CN¥', '¥'], ESP: ['₧'], EUR: ['€'], GBP: ['£'],
    HKD: ['HK$', '$'], ILS: ['₪'], INR: ['₹'], JPY: ['¥'], KRW: ['₩'], MXN: ['$'], NZD: ['NZ$', '$'], PYG: ['₲'],
    TWD: ['NT$'], USD: ['US$', '$'],
  },
  'ltr',
  plural,
];
