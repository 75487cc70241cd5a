// Writing new payment rows under the payments lock, and the row a payment is stored as.
import type { DbService } from './db.service';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import type { PaymentsLock } from './payments-lock';
import { storedPaymentKeys } from './payment-status';

export { PaymentsLock } from './payments-lock';

function isoTime(at: Date | string | number): string {
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) throw new Error(`Payment time is not a time: ${String(at)}`);
  return d.toISOString();
}

/** The row a new payment is stored as, with its status and keys chosen by type and currency. */
export function buildPaymentRow(f: NewPaymentFields, audbtc: number): PaymentRow {
  const keys = storedPaymentKeys(f.type, f.currency, f.sparkStatus, f.requestId);
  return {
    uid: null,
    address: f.address,
    amount: f.amountBtc,
    audEstimate: Math.round(f.amountBtc * (audbtc || 0) * 100) / 100,
    currency: f.currency,
    description: f.description,
    fees: f.fees,
    id: keys.id,
    requestId: keys.requestId,
    isMogPos: f.isMogPos,
    status: keys.status,
    successAction: null,
    time: isoTime(f.createdAt),
    transactionId: f.transactionId ?? '',
    type: f.type,
    triggerId: f.triggerId ?? null,
  };
}

/** Stores new payment rows one at a time under the payments lock. */
export class SparkPaymentStore {
  constructor(
    private readonly db: Pick<DbService, 'insertPayment'>,
    readonly lock: PaymentsLock,
    private readonly audbtc: () => number,
    private readonly scheduleBackup: () => void,
  ) {}

  /** Answers the record as inserted (its `uid` is null); a refused insert fails and releases the lock. */
  save(fields: NewPaymentFields): Promise<PaymentRow> {
    return this.lock.run(async () => {
      const row = buildPaymentRow(fields, this.audbtc());
      await this.db.insertPayment(row);
      this.scheduleBackup();
      return row;
    });
  }
}
