// Paging rule of the point-of-sale receipts in custodial mode.
import type { PaymentRecord } from '../../core/models/payment-record';

/** Enough receipts fill the sheet; below that the next page is asked at once. */
export const RECEIPTS_TO_FILL = 10;

/** The lists run from the oldest payment to the newest; receipts show newest first. */
export function receiptsNewestFirst<T extends PaymentRecord>(receipts: readonly T[]): T[] {
  return [...receipts].reverse();
}

export function nextPageOffset(skip: number, limit: number): number {
  return skip + limit;
}

/** A page that brought nothing new, or a list still short of filling the sheet, asks the next page. */
export function shouldLoadMore(freshReceipts: number, listed: number): boolean {
  return freshReceipts === 0 || listed < RECEIPTS_TO_FILL;
}
