import { inject, Injectable } from '@angular/core';
import type { PosItem } from '../../core/models/pos';
import { GlobalData } from '../../core/state/global-data';

/** A cart line: the price is the line total (unit price × quantity). */
export interface CartLine extends Omit<PosItem, 'price'> {
  price: number;
}

/** Lines merged for display and the charge description: nameless lines never, named ones by name and price. */
export function aggregateLines(lines: readonly CartLine[]): CartLine[] {
  const byKey = new Map<string, CartLine>();
  let nameless = 0;
  for (const line of lines) {
    const key = line.name === '' ? `emptyNameItem|${nameless++}` : `${line.name}|${line.price}`;
    const seen = byKey.get(key);
    if (seen) {
      seen.qty = (seen.qty ?? 0) + (line.qty ?? 0);
      seen.price += line.price;
    } else {
      byKey.set(key, { ...line });
    }
  }
  return [...byKey.values()];
}

/** The point-of-sale cart; in memory only, emptied by the page after every charge and when it is left. */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly globalData = inject(GlobalData);
  cartItems: CartLine[] = [];
  cartItemCount = 0;

  addCartItem(item: Pick<PosItem, 'itemId' | 'name' | 'price' | 'uom'>, qty: number): CartLine {
    const line: CartLine = {
      itemId: item.itemId, name: item.name, price: Number(item.price) * qty,
      currencyCode: this.globalData.currency?.code ?? '', qty, uom: item.uom ?? 'item',
    };
    this.cartItems.push(line);
    this.cartItemCount = this.cartItems.reduce((n, l) => n + Number(l.qty ?? 0), 0);
    return line;
  }

  getAggregatedItems(): CartLine[] {
    return aggregateLines(this.cartItems);
  }

  clearCart(): void {
    this.cartItems = [];
    this.cartItemCount = 0;
  }
}
