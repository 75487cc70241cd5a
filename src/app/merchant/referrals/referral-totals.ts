// The referral list's order and the rewards' total.
import type { Referral } from '../../core/account.service';
import type { PaymentRecord } from '../../core/models/payment-record';

export const storageKeyTotalReferralBtc = 'totalReferralBtc';
export const storageKeySelfCustodyTotalReferralBtc = 'selfCustodyTotalReferralBtc';

/** Newest first, dates compared as points in time. */
export function referralsNewestFirst(list: readonly Referral[]): Referral[] {
  const at = (r: Referral) => new Date(r.referredByDate).getTime() || 0;
  return [...list].sort((a, b) => at(b) - at(a));
}

/** The sum of the rewards, never below 0. */
export function rewardsTotal(rewards: readonly PaymentRecord[]): number {
  return Math.max(0, rewards.reduce((sum, p) => sum + Number(p.amount), 0));
}

/** The cached total: a JSON number; anything else counts as 0. */
export function cachedTotal(stored: unknown): number {
  try {
    const n = typeof stored === 'number' ? stored : JSON.parse(String(stored));
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}
