/** A point-of-sale item. */
export interface PosItem {
  itemId: number | string;
  name: string;
  uom?: string;
  price: number | string;
  currencyCode: string;
  qty?: number;
}

/** Add: name, price, currency; edit: also id; delete: also disable true. */
export interface PosItemRequest {
  id?: number | string;
  name: string;
  price: number | string;
  currency: string;
  disable?: boolean;
}

/** Add: alias, address; edit: also id; delete: also disable true. */
export interface ContactRequest {
  id?: number | string;
  alias: string;
  address: string;
  disable?: boolean;
}

/**
 * Whether a price can stand on an item: a finite amount not below 0, as a number or as plain decimal text
 * ("3", "3.50", ".5"). A negative or unreadable price would take money off a cart's total.
 */
export function isPosItemPrice(price: unknown): boolean {
  if (typeof price === 'number') return Number.isFinite(price) && price >= 0;
  return typeof price === 'string' && /^(?:\d+\.?\d*|\.\d+)$/.test(price.trim()) && Number.isFinite(Number(price));
}
