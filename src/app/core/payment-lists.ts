// Filters and lookups over payment lists, shared by both custody modes.
import type { PaymentRecord } from './models';

type Listed = PaymentRecord & { isReferralReward?: boolean };

/** A payment that failed moved no money: neither its amount nor its fee left the balance. */
export const isFailedPayment = (p: Pick<PaymentRecord, 'status'>): boolean => (p.status ?? '').startsWith('FAILED');

function withNetAmount<T extends PaymentRecord>(p: T): T {
  const fees = typeof p.fees === 'number' && !isFailedPayment(p) ? p.fees : 0;
  return { ...p, netAmount: p.type === 'DEBIT' ? p.amount + fees : p.amount };
}

const isLightningOrSpark = (p: PaymentRecord) => p.currency === 'LIGHTNING' || p.currency === 'SPARK';
const isPaidCredit = (p: PaymentRecord) => isLightningOrSpark(p) && p.status === 'PAID' && p.type === 'CREDIT';

/** Drops AUD debits, unpaid Lightning invoices and superseded or unapproved rows; order kept. */
export function filterPayments<T extends PaymentRecord>(list: readonly T[]): T[] {
  return list
    .filter((p) => !(p.currency === 'AUD' && p.type === 'DEBIT'))
    .filter((p) => !(p.currency === 'LIGHTNING' && p.status === 'PENDING' && p.type === 'CREDIT'))
    .filter((p) => p.status !== 'FAILED_SUPERSEDED' && p.status !== 'PENDING_ADMIN_APPROVAL')
    .map(withNetAmount);
}

/** Paid Lightning or Spark credits taken at the point of sale. */
export function filterPosPayments<T extends PaymentRecord>(list: readonly T[]): T[] {
  return list.filter((p) => isPaidCredit(p) && p.isMogPos === true).map(withNetAmount);
}

/** Paid Lightning or Spark credits that are referral rewards. */
export function filterReferralPayments<T extends Listed>(list: readonly T[]): T[] {
  return list
    .filter((p) => isPaidCredit(p) && ((p.description ?? '').includes('Referral Reward') || p.isReferralReward === true))
    .map(withNetAmount);
}

type Id = string | number | null | undefined;
const present = (v: Id): v is string | number => v !== null && v !== undefined && v !== '';

/** The record with this id (compared as text), else the one with this request id; fails naming both. */
export function findById<T extends PaymentRecord>(list: readonly T[], id: Id, requestId?: Id): T {
  if (present(id)) {
    const byId = list.find((p) => p.id !== null && p.id !== undefined && String(p.id) === String(id));
    if (byId) return byId;
  }
  if (present(requestId)) {
    const byRequest = list.find((p) => p.requestId !== null && p.requestId !== undefined && String(p.requestId) === String(requestId));
    if (byRequest) return byRequest;
  }
  throw new Error(`Couldn't find object with id: ${id}` + (present(requestId) ? ` or requestId: ${requestId}` : ''));
}
