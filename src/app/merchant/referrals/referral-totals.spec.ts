/*
 * Checks the referral helpers with plain data: the order by date, the sum with its floor at 0, and
 * the reading of a cached total from whatever storage may hold.
 */
import type { PaymentRecord } from '../../core/models/payment-record';
import { cachedTotal, referralsNewestFirst, rewardsTotal } from './referral-totals';

describe('referral totals', () => {
  it('lists referrals newest first', () => {
    const list = [{ referral: 'a', referredByDate: '2026-01-05', isValid: false }, { referral: 'b', referredByDate: '2026-03-01', isValid: true }, { referral: 'c', referredByDate: '2026-02-10', isValid: true }];
    expect(referralsNewestFirst(list).map((r) => r.referral)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    [['0.00001', '0.00002'], 0.00003],
    [['-0.00005', '0.00001'], 0],
    [[], 0],
  ])('sums %j to %s, never below 0', (amounts, total) => {
    expect(rewardsTotal(amounts.map((a) => ({ amount: Number(a) }) as PaymentRecord))).toBeCloseTo(total, 12);
  });

  // '1.2e-7' matters because String() writes very small totals in that form; JSON.parse turns it
  // back into the same number.
  it.each([['1.2e-7', 1.2e-7], ['0.0005', 0.0005], ['0', 0], ['garbage', 0], [null, 0], [undefined, 0], [0.001, 0.001]])('reads the cached %j as %s', (stored, total) => {
    expect(cachedTotal(stored)).toBe(total);
  });
});
