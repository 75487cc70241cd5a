// Rows of the local database as the self-custody code reads and writes them.
import type { PosItem } from '../core/models';

/** One history row of the payments table (amounts in BTC, `time` ISO-8601 UTC with milliseconds). */
export interface PaymentRow {
  /** Assigned by the table; null or absent on a record not yet stored. */
  uid?: number | null;
  /** Invoice, Spark address, Bitcoin address or deposit address; null on an unpaid commission. */
  address: string | null;
  amount: number;
  audEstimate?: number | null;
  /** "LIGHTNING", "BTC" or "SPARK". */
  currency: string;
  description?: string | null;
  fees?: number | null;
  /** The settled Spark transfer; null while the row is pending. */
  id: string | null;
  /** The Lightning or exit request the row tracks; null where the row is keyed by `id` alone. */
  requestId: string | null;
  /** Stored as 1 or 0. */
  isMogPos: boolean | number;
  status: string;
  /** Always null in self-custody. */
  successAction?: string | null;
  time: string;
  /** Preimage, on-chain transaction id or empty. */
  transactionId?: string | null;
  /** "CREDIT" or "DEBIT". */
  type: string;
  /** On a commission row, the payment that caused it. */
  triggerId?: string | null;
}

/** A row as read back: it carries its `uid` and the flag as a number. */
export interface StoredPaymentRow extends PaymentRow {
  uid: number;
  isMogPos: number;
}

export interface ContactRow {
  id: string;
  alias: string;
  lightningAddress: string;
}

export interface PosItemRow {
  itemId: string;
  name: string;
  uom: string | null;
  /** A decimal number as text. */
  price: string | null;
  currencyCode: string | null;
  qty: number | null;
}

/** What a new payment row is made from (`saveNewSparkPaymentToDb`). */
export interface NewPaymentFields {
  /** The request id, or the transfer id for rows keyed by their transfer. */
  requestId: string | null;
  address: string | null;
  amountBtc: number;
  description: string;
  fees: number;
  currency: string;
  type: string;
  isMogPos: boolean;
  /** The wallet's status of the payment, or an app status word. */
  sparkStatus: string;
  createdAt: Date | string | number;
  transactionId?: string;
  triggerId?: string | null;
}

/** A stored item as the point of sale shows it (the table keeps absent values as null). */
export function posItemOfRow(row: PosItemRow): PosItem {
  return { itemId: row.itemId, name: row.name, uom: row.uom ?? undefined, price: row.price ?? '', currencyCode: row.currencyCode ?? '', qty: row.qty ?? undefined };
}
