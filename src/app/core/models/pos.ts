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
