/*
 * Runs the Guarani data through the real framework and date library and compares the finished
 * texts. Both registrations are global, so they outlast the test that makes them.
 */
import { registerLocaleData, formatDate, formatNumber } from '@angular/common';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { LOCALE_GN_PY } from './gn-py.angular-locale';
import { defineGuaraniDateLocale } from './locale.service';

dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

describe('Guarani locale', () => {
  it('formats framework numbers and dates with its own record', () => {
    registerLocaleData(LOCALE_GN_PY);
    // "1.0-2" allows zero to two decimals, so 1234.5 gets no padding zero.
    expect(formatNumber(1234.5, 'gn-PY', '1.0-2')).toBe('1,234.5');
    const d = new Date(2026, 2, 3, 9, 5); // a Tuesday: the third day, Sunday first
    expect(formatDate(d, 'longDate', 'gn-PY')).toBe('3 Jasyapy 2026');
    expect(formatDate(d, 'EEEE', 'gn-PY')).toBe("Ara'apy");
  });

  it('gives the date library its relative times and long formats', () => {
    // Must come before `.locale('gn-PY')`; an unknown name would leave the dates in their current
    // locale.
    defineGuaraniDateLocale();
    const hourAgo = dayjs().subtract(1, 'hour').locale('gn-PY');
    expect(hourAgo.fromNow()).toBe('ojapo peteĩ aravo');
    expect(dayjs().subtract(3, 'day').locale('gn-PY').fromNow()).toBe('ojapo 3 ára');
    expect(dayjs('2026-12-26T10:00:00').locale('gn-PY').format('LL')).toBe('26 Jasypakõi 2026');
  });
});
