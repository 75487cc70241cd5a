// Writing new payment rows: the payments lock that serialises them, and the row a payment is stored as.
import type { DbService } from './db.service';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import { storedPaymentKeys } from './payment-status';

/**
 * First in, first out mutual exclusion as a chain of completions. Not re-entrant: a task under the lock
 * must not ask for it again.
 */
export class PaymentsLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return before.then(task).finally(release);
  }
}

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
