/*
 * Checks the rules that decide which credits count as new since the previous check: ids are
 * collected from the records, compared with a stored list, and limited by a time window and an age
 * limit. The current time is passed in as an argument, so no clock has to be faked. The last case
 * changes dayjs's global default zone and has to put it back.
 */
import dayjs from 'dayjs';
import { creditIds, isRecentEnough, newIdsSince, withinCheckWindow } from './new-payments';
import { serverTimeMs as paymentTimeMs } from '../../core/state/server-time';
import type { PaymentRecord } from '../../core/models/payment-record';

const row = (id: string | null, type = 'CREDIT', time = '2026-01-01 10:00:00'): PaymentRecord =>
  ({ id, type, time, amount: 0.0001, currency: 'LIGHTNING', status: 'PAID' });

describe('new-payment rules', () => {
  it('compares only credits with ids, in list order', () => {
    expect(creditIds([row('a'), row('b', 'DEBIT'), row(null), row('c')])).toEqual(['a', 'c']);
    expect(newIdsSince(['a', 'b', 'c'], ['a'])).toEqual(['b', 'c']);
    // The stored list may be JSON text: '["b"]' parses to one known id, which leaves 'a' as new.
    expect(newIdsSince(['a', 'b'], '["b"]')).toEqual(['a']);
    expect(newIdsSince(['a'], 'not json')).toBeNull();
    expect(newIdsSince(['a'], { a: 1 })).toBeNull();
  });

  // The limit itself is outside (300 000 is not below 300 000), while a check dated 5 ms in the
  // future still counts as recent.
  it.each([
    [299_999, true], [300_000, false], [0, true], [-5, true],
  ])('a previous check %i ms ago is in the window: %s', (ago, want) => {
    const now = 1_700_000_000_000;
    expect(withinCheckWindow(now, String(now - ago))).toBe(want);
  });

  it('has no window without a usable previous time', () => {
    expect(withinCheckWindow(1000, undefined)).toBe(false);
    expect(withinCheckWindow(1000, 'soon')).toBe(false);
    expect(withinCheckWindow(1000, '')).toBe(false);
  });

  it('announces a payment younger than a day only', () => {
    const now = Date.parse('2026-03-02T00:00:00Z');
    const iso = (ms: number) => new Date(now - ms).toISOString();
    expect(isRecentEnough(row('a', 'CREDIT', iso(86_399_999)), now)).toBe(true);
    expect(isRecentEnough(row('a', 'CREDIT', iso(86_400_000)), now)).toBe(false);
    expect(isRecentEnough(row('a', 'CREDIT', 'garbage'), now)).toBe(false);
  });

  it('reads bare server times as wall-clock times of the server zone, whatever the default zone', () => {
    dayjs.tz.setDefault('Europe/Berlin');
    try {
      // Ten o'clock means midnight UTC here, so the server zone is ten hours ahead; read in the
      // Berlin default it would be 09:00 UTC.
      expect(paymentTimeMs('2026-01-01 10:00:00')).toBe(Date.parse('2026-01-01T00:00:00Z'));
      expect(paymentTimeMs('2026-01-01T10:00:00Z')).toBe(Date.parse('2026-01-01T10:00:00Z'));
    } finally {
      dayjs.tz.setDefault();
    }
  });
});
