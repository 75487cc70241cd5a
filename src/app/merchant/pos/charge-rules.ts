// What a charge says and which payment completes it.
import { decodeBolt11 } from '../../core/lightning/bolt11';
import { sparkFallbackText } from '../../core/lightning/spark-fallback';
import type { PaymentRecord } from '../../core/models/payment-record';
import type { CartLine } from './cart.service';

export const DEFAULT_POS_DESCRIPTION = 'MoG PoS';
export const NAMELESS_LINE = 'Custom Amt';

/** "<note or MoG PoS> | 2x Coffee ($7.00), ..."; the base alone for an empty cart. An erased note is an empty base. */
export function chargeDescription(note: string | null, lines: readonly CartLine[], price: (amount: number) => string): string {
  const base = note ?? DEFAULT_POS_DESCRIPTION;
  if (lines.length === 0) return base;
  const parts = lines.map((l) => `${l.qty}x ${l.name || NAMELESS_LINE} (${price(l.price)})`);
  return `${base} | ${parts.join(', ')}`;
}

/** A price from the item dialog: at most two decimals. */
export function priceDecimalsOk(price: string): boolean {
  const i = price.indexOf('.');
  return i < 0 || price.length - i - 1 <= 2;
}

/**
 * The invoices of one open charge (its own, and the card charge's) with their payment hashes, and the
 * Spark invoice a self-custody invoice carries for payers inside Spark. Only a paid credit for one of
 * them completes the charge: a payment of the same amount to anything else (an earlier sale, a tip to
 * the Lightning address, a second customer's invoice, a plain Spark transfer) leaves it open.
 */
export class ChargeInvoices {
  private readonly invoices = new Set<string>();
  private readonly hashes = new Set<string>();

  add(invoice: string | null | undefined, requestId?: string | null): void {
    if (!invoice) return;
    this.invoices.add(invoice.toLowerCase());
    try {
      const decoded = decodeBolt11(invoice);
      this.hashes.add(decoded.paymentHash);
      const spark = sparkFallbackText(decoded.fallbacks);
      // The Spark invoice the wallet put in the fallback field: a Spark payer pays it, and its transfer names it.
      if (spark) this.invoices.add(spark.toLowerCase());
    } catch {
      // an invoice the app cannot decode is still matched by its text
    }
    if (requestId) this.hashes.add(String(requestId));
  }

  clear(): void {
    this.invoices.clear();
    this.hashes.clear();
  }

  get size(): number {
    return this.invoices.size;
  }

  /** A payment record of the history or a push notice's data. */
  completes(payment: unknown): payment is PaymentRecord {
    if (payment === null || typeof payment !== 'object') return false;
    const p = payment as Partial<PaymentRecord>;
    if (p.status !== 'PAID' || (p.type !== undefined && p.type !== 'CREDIT')) return false;
    const address = typeof p.address === 'string' ? p.address.toLowerCase() : '';
    if (address && this.invoices.has(address)) return true;
    return p.requestId !== undefined && p.requestId !== null && this.hashes.has(String(p.requestId));
  }
}
