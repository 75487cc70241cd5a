// Which incoming payments the open receive screen waits for: its own invoices, its deposit address, and
// payments to its Lightning address whose invoice the server minted after the screen opened (on the server's
// clock, by its measured offset), which the payer's wallet asks for while the screen shows it.
// A credit for anything else (an older invoice, a point-of-sale charge, a reward) does not end the screen.
import { decodeBolt11 } from '../../core/lightning/bolt11';
import type { PaymentRecord } from '../../core/models/payment-record';
import { toDeviceTime } from '../../core/pipes/display.pipes';

import type { ClockOffset } from '../../core/state/server-clock';

/** BOLT-11 timestamps are whole seconds: an invoice minted at t carries floor(t / 1000). */
const TIMESTAMP_RESOLUTION_MS = 999;

export class AwaitedPayments {
  private readonly invoices = new Set<string>();
  private readonly ids = new Set<string>();
  depositAddress = '';

  /**
   * @param openedAt when the screen opened (ms since the epoch, this device's clock)
   * @param serverClock the measured offset of the server's clock, which stamps the invoices; without a
   *   measurement the device's clock is taken as the server's
   */
  constructor(readonly openedAt: number, private readonly serverClock: () => ClockOffset | undefined = () => undefined) {}

  /** The moment of opening on the server's clock, less what the measurement cannot tell. */
  private get openedAtOnServer(): number {
    const c = this.serverClock();
    return this.openedAt + (c?.offsetMs ?? 0) - (c?.uncertaintyMs ?? 0);
  }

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
      return decodeBolt11(invoice).timestamp * 1000 >= this.openedAtOnServer - TIMESTAMP_RESOLUTION_MS;
    } catch {
      return false;
    }
  }

  /** A Spark transfer to the wallet's address carries no invoice: its time tells. */
  private arrivedWhileOpen(time: string | undefined): boolean {
    if (!time) return false;
    const at = toDeviceTime(time).valueOf();
    return Number.isFinite(at) && at >= this.openedAtOnServer - TIMESTAMP_RESOLUTION_MS;
  }
}

/** The first credit of the list that the screen waits for and that was not there when the screen opened. */
export function findAwaitedPayment(list: readonly PaymentRecord[], awaited: AwaitedPayments, seenIds: ReadonlySet<string>): PaymentRecord | undefined {
  return list.find((p) => !(p.id !== null && p.id !== undefined && seenIds.has(String(p.id))) && awaited.matches(p));
}
