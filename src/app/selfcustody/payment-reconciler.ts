// Reconciling the stored rows with the service provider's requests before each history merge.
import type { DbService } from './db.service';
import type { Translate } from './history-merge';
import type { StoredPaymentRow } from './payment-row';
import type { PaymentsLock } from './payment-store';
import type { SparkEngine } from './spark-engine';
import { expiredInvoiceRows, reconcileKind, reconciledRow, type ReconcileKind } from './transfer-history';

export interface ReconcilerDeps {
  db: Pick<DbService, 'getAllPayments' | 'getPaymentsSince' | 'getUnsettledPayments' | 'getPendingLightningCredits' | 'updatePayment'
    | 'deletePaymentByUid' | 'deleteFailedLightningDebits'>;
  engine(): Promise<Pick<SparkEngine, 'getLightningReceiveRequest' | 'getLightningSendRequest' | 'getCoopExitRequest'>>;
  lock: PaymentsLock;
  /** BOLT-11 expiry; an undecodable invoice counts as expired. */
  invoiceExpired(invoice: string): boolean;
  translate: Translate;
  scheduleBackup(): void;
}

export class PaymentReconciler {
  constructor(private readonly d: ReconcilerDeps) {}

  /** Rows written or deleted by the pass in progress: the settings backup is scheduled only after a change. */
  private changes = 0;

  private async read(since?: string): Promise<StoredPaymentRow[]> {
    try {
      return await (since === undefined ? this.d.db.getAllPayments() : this.d.db.getPaymentsSince(since));
    } catch (e) {
      console.error('Could not read the payments', e);
      return [];
    }
  }

  /** Deletes unpaid invoice rows whose invoice has expired, one after another. Never rejects. */
  async checkPendingLightningCreditsForRemoval(): Promise<void> {
    try {
      for (const row of expiredInvoiceRows(await this.d.db.getPendingLightningCredits(), (i) => this.d.invoiceExpired(i))) {
        console.log('Removing expired invoice row', row.uid);
        await this.d.db.deletePaymentByUid(row.uid);
        this.changes++;
      }
    } catch (e) {
      console.error('checkPendingLightningCreditsForRemoval', e);
    }
  }

  private async examine(row: StoredPaymentRow, kind: ReconcileKind): Promise<void> {
    const engine = await this.d.engine();
    const id = row.requestId!;
    const request = kind === 'lightning-receive' ? await engine.getLightningReceiveRequest(id)
      : kind === 'lightning-send' ? await engine.getLightningSendRequest(id) : await engine.getCoopExitRequest(id);
    if (!request) {
      console.log('No request found for payment row', id);
      return;
    }
    const updated = reconciledRow(row, kind, request, this.d.translate);
    if (!updated) {
      console.log('Lightning credit not complete yet:', id);
      return;
    }
    if (updated.status === 'QUEUED') console.log('Payment still queued:', id);
    if (JSON.stringify(updated) !== JSON.stringify(row)) {
      await this.d.db.updatePayment(updated);
      this.changes++;
    }
  }

  /**
   * Every row after reconciliation, newest first, as one task under the payments lock: rows without a transfer
   * id and sends not yet final are checked against their requests, expired invoices and failed Lightning sends
   * go. With `since` (ISO time), only the rows from then on and those without a transfer id are answered, so
   * that a page of history costs what the page holds, not the whole table.
   */
  queryPendingPayments(since?: string): Promise<StoredPaymentRow[]> {
    return this.d.lock.run(async () => {
      this.changes = 0;
      await this.checkPendingLightningCreditsForRemoval();
      let unsettled: StoredPaymentRow[] = [];
      try {
        unsettled = await this.d.db.getUnsettledPayments();
      } catch (e) {
        console.error('Could not read the unsettled payments', e);
      }
      await Promise.all(unsettled.map(async (row) => {
        const kind = reconcileKind(row);
        if (!kind) return;
        try {
          await this.examine(row, kind);
        } catch (e) {
          console.error('Could not reconcile payment row', row.requestId, e);
        }
      }));
      try {
        this.changes += await this.d.db.deleteFailedLightningDebits();
      } catch (e) {
        console.error('Could not delete failed Lightning sends', e);
      }
      if (this.changes > 0) {
        console.log('Payment rows changed; scheduling the settings backup');
        this.d.scheduleBackup();
      }
      return this.read(since);
    });
  }
}
