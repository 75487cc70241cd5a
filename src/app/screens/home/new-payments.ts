import type { PaymentRecord } from '../../core/models/payment-record';
import { serverTimeMs } from '../../core/state/server-time';


/** Credits are compared with the previous check only when it was this recent. */
export const NEW_PAYMENT_WINDOW_MS = 300_000;
/** Older credits are never announced (a restored or re-linked history is not news). */
export const ANNOUNCE_MAX_AGE_MS = 86_400_000;

/** Ids of the CREDIT entries, in list order (oldest first). */
export function creditIds(payments: readonly PaymentRecord[]): string[] {
  return payments.filter((p) => p.type === 'CREDIT' && p.id !== null && p.id !== undefined).map((p) => String(p.id));
}

/** The ids in `current` that the stored list lacks; a stored value that is no list of ids reads as unusable (null). */
export function newIdsSince(current: readonly string[], stored: unknown): string[] | null {
  let list: unknown = stored;
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const known = new Set(list.map((v) => String(v)));
  return current.filter((id) => !known.has(id));
}

/** Whether the previous check is recent enough to compare with. */
export function withinCheckWindow(now: number, lastCheck: unknown): boolean {
  const last = Number(lastCheck);
  return lastCheck !== null && lastCheck !== undefined && lastCheck !== '' && Number.isFinite(last) && now - last < NEW_PAYMENT_WINDOW_MS;
}

/** A new credit is announced only while it is younger than a day. */
export function isRecentEnough(entry: PaymentRecord, now: number): boolean {
  const at = serverTimeMs(entry.time);
  return Number.isFinite(at) && now - at < ANNOUNCE_MAX_AGE_MS;
}

export function statusTextKey(entry: PaymentRecord): string {
  return entry.status === 'PENDING' ? 'global.paymentOnTheWay' : 'global.paymentReceived';
}
