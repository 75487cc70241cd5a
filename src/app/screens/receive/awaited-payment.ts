// Which incoming payments the open receive screen waits for: its own invoices, its deposit address, and
// payments to its Lightning address, which the payer's wallet asks an invoice for while the screen shows it.
// A credit for anything else (an older invoice, a point-of-sale charge, a reward) does not end the screen.
import { decodeBolt11 } from '../../core/lightning/bolt11';
import type { PaymentRecord } from '../../core/models/payment-record';
import { toDeviceTime } from '../../core/pipes/display.pipes';

/** Slack for the clocks of the payer's service and this phone. */
const CLOCK_SLACK_MS = 60_000;

export class AwaitedPayments {
  private readonly invoices = new Set<string>();
  private readonly ids = new Set<string>();
  depositAddress = '';

  /** @param openedAt when the screen opened (ms since the epoch) */
  constructor(readonly openedAt: number) {}

  /** Remembers an invoice the screen showed, with its payment hash and the back end's request id. */
  addInvoice(invoice: string, requestId?: string | null): void {
    if (!invoice) return;
    this.invoices.add(invoice.toLowerCase());
    try {
      this.ids.add(decodeBolt11(invoice).paymentHash);
    } catch {
      // an invoice the screen cannot read is still matched by its text
    }
    if (requestId) this.ids.add(String(requestId));
  }

  matches(p: PaymentRecord): boolean {
    if (p.type !== 'CREDIT' || String(p.status).startsWith('FAILED')) return false;
    const address = (p.address ?? '').toLowerCase();
    if (address && this.invoices.has(address)) return true;
    if (p.requestId && this.ids.has(String(p.requestId))) return true;
    if (p.currency === 'BTC') return !!this.depositAddress && address === this.depositAddress.toLowerCase();
    if (p.isMogPos || (p as { isReferralReward?: boolean }).isReferralReward) return false;
    if (p.currency === 'LIGHTNING') return this.mintedWhileOpen(p.address ?? '');
    if (p.currency === 'SPARK') return this.arrivedWhileOpen(p.time);
    return false;
  }

  /** A Lightning-address payment is an invoice minted on the payer's request, after the screen opened. */
  private mintedWhileOpen(invoice: string): boolean {
    try {
      return decodeBolt11(invoice).timestamp * 1000 >= this.openedAt - CLOCK_SLACK_MS;
    } catch {
      return false;
    }
  }

  /** A Spark transfer to the wallet's address carries no invoice: its time tells. */
  private arrivedWhileOpen(time: string | undefined): boolean {
    if (!time) return false;
    const at = toDeviceTime(time).valueOf();
    return Number.isFinite(at) && at >= this.openedAt - CLOCK_SLACK_MS;
  }
}

/** The first credit of the list that the screen waits for and that was not there when the screen opened. */
export function findAwaitedPayment(list: readonly PaymentRecord[], awaited: AwaitedPayments, seenIds: ReadonlySet<string>): PaymentRecord | undefined {
  return list.find((p) => !(p.id !== null && p.id !== undefined && seenIds.has(String(p.id))) && awaited.matches(p));
}
