// The maker's commissions on deposits and on-chain sends, paid by the wallet itself to a Spark invoice of
// the maker's bridge wallet; and the one-time referrer check of a new wallet.
import { stringify as uuidText } from 'uuid';
import type { DbService } from './db.service';
import type { NewPaymentFields, PaymentRow, StoredPaymentRow } from './payment-row';
import { sparkStatus } from './payment-status';
import type { FulfillSparkInvoiceResult, SparkEngine, SparkTransferRecord } from './spark-engine';
import { extractAddressFromTransfer, extractFeeFromRequest } from './transfer-readers';

export interface CommissionDecision {
  shouldPay?: boolean;
  sparkBridgeInvoice?: string | null;
}

export interface CommissionDeps {
  db: Pick<DbService, 'getQueuedCommissionPayments' | 'updatePayment'>;
  /** `saveNewSparkPaymentToDb`. */
  saveRow(fields: NewPaymentFields): Promise<unknown>;
  /** The deposit commission as a fraction of the deposit, from the account data. */
  btcConversionFee(): number | undefined;
  /** Reloads the account data (`get`). */
  reloadAccount(): Promise<void>;
  /** The server's commission check; an empty answer means "ask again later". */
  commissionCheck(request: { triggerSparkId: string; amountBtc: number }): Promise<CommissionDecision | null | undefined>;
  engine(): Promise<Pick<SparkEngine, 'fulfillSparkInvoice' | 'querySparkInvoices'>>;
  /** Ends a leaf optimisation and waits until its leaves are back. */
  abortOptimization(): Promise<void> | void;
  logErrorToServer(report: { errorMsg: string; errorSource: string }): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));

/** Invoice states in which the operators hold a transfer paying it. */
const INVOICE_PENDING = 1;
const INVOICE_FINALIZED = 2;

/** The id of the transfer that paid `invoice`, as the operators record it; undefined when none has. */
async function paidBy(engine: Pick<SparkEngine, 'querySparkInvoices'>, invoice: string): Promise<string | undefined> {
  const { invoiceStatuses } = await engine.querySparkInvoices([invoice]);
  const entry = invoiceStatuses.find((e) => e.invoice === invoice);
  if (entry?.status !== INVOICE_PENDING && entry?.status !== INVOICE_FINALIZED) return undefined;
  const paid = entry.transferType;
  if (paid?.$case !== 'satsTransfer') throw new Error(`Invoice ${invoice} is paid by something other than a sats transfer`);
  return uuidText(paid.satsTransfer.transferId);
}

export class CommissionPayer {
  /** Queue runs follow one another: a run reads the queue only after the one before has written its rows. */
  private runs: Promise<void> = Promise.resolve();
  /** Rows being paid right now: a row is never paid by two callers at once. */
  private readonly inFlight = new Set<number>();

  constructor(private readonly d: CommissionDeps) {}

  private queue(triggerId: string, sats: number): Promise<unknown> {
    return this.d.saveRow({
      requestId: null, address: null, amountBtc: sats / 1e8, description: '', fees: 0, currency: 'SPARK', type: 'DEBIT',
      isMogPos: false, sparkStatus: 'QUEUED', createdAt: this.d.now(), triggerId,
    });
  }

  /** Queues the commission of a claimed deposit, computed on its full on-chain value. Never rejects. */
  async triggerCreditCommissionIfRequired(triggerId: string, depositBtc: number): Promise<void> {
    try {
      let fee = this.d.btcConversionFee();
      if (!fee) {
        await this.d.reloadAccount();
        fee = this.d.btcConversionFee();
      }
      const sats = Math.floor(Math.round(depositBtc * 1e8) * (fee || 0));
      console.log('Deposit commission for', triggerId, ':', sats, 'sats');
      if (sats > 0) await this.queue(triggerId, sats);
      else console.log('No deposit commission due for', triggerId);
    } catch (e) {
      console.error('triggerCreditCommissionIfRequired', e);
      this.d.logErrorToServer({ errorMsg: message(e), errorSource: 'triggerCreditCommissionIfRequired' });
    }
  }

  /** Queues the commission of an on-chain send and runs the queue at once. Never rejects. */
  async triggerDebitCommissionIfRequired(triggerId: string, commissionSats: number | undefined): Promise<void> {
    try {
      if (!commissionSats || commissionSats <= 0) {
        console.log('No on-chain send commission due for', triggerId);
        return;
      }
      await this.queue(triggerId, commissionSats);
      await this.checkQueuedCommissions();
    } catch (e) {
      console.error('triggerDebitCommissionIfRequired', e);
      this.d.logErrorToServer({ errorMsg: message(e), errorSource: 'triggerDebitCommissionIfRequired' });
    }
  }

  /** Pays every queued commission, rows in parallel, one run at a time. Never rejects. */
  checkQueuedCommissions(): Promise<void> {
    const run = this.runs.then(async () => {
      let rows: StoredPaymentRow[];
      try {
        rows = await this.d.db.getQueuedCommissionPayments();
      } catch (e) {
        console.error('Could not read the commission queue', e);
        return;
      }
      await Promise.all(rows.map((r) => this.processCommissionPayment(r)));
    });
    this.runs = run;
    return run;
  }

  /** Pays one queued commission; the row leaves the queue once paid or declined. Never rejects. */
  async processCommissionPayment(row: StoredPaymentRow): Promise<void> {
    if (this.inFlight.has(row.uid)) return;
    this.inFlight.add(row.uid);
    try {
      await this.pay(row);
    } catch (e) {
      console.error('processCommissionPayment', e);
      this.d.logErrorToServer({ errorMsg: message(e), errorSource: 'processCommissionPayment' });
    } finally {
      this.inFlight.delete(row.uid);
    }
  }

  /** The row of a commission the operators record as paid: never paid again. */
  private settle(row: StoredPaymentRow, invoice: string, transferId: string): Promise<void> {
    console.log('Commission for', row.triggerId, 'was paid by transfer', transferId);
    return this.d.db.updatePayment({ ...row, id: transferId, address: invoice, status: 'PAID', fees: 0 });
  }

  /**
   * A row that names its invoice was being paid when a run ended (a crash, or a failed write): the operators'
   * record of the invoice says whether the money left. Rejects when they cannot be asked: it is never paid blind.
   */
  private async settledEarlier(row: StoredPaymentRow): Promise<boolean> {
    if (!row.address) return false;
    const transferId = await paidBy(await this.d.engine(), row.address);
    if (transferId) await this.settle(row, row.address, transferId);
    return !!transferId;
  }

  private async pay(row: StoredPaymentRow): Promise<void> {
    if (await this.settledEarlier(row)) return;
    const answer = await this.d.commissionCheck({ triggerSparkId: row.triggerId!, amountBtc: row.amount });
    if (!answer || Object.keys(answer).length === 0) return;
    const invoice = answer.sparkBridgeInvoice;
    if (answer.shouldPay !== true || !invoice) {
      console.log('No commission due for', row.triggerId);
      await this.d.db.updatePayment({ ...row, status: 'FAILED' });
      return;
    }
    await this.d.abortOptimization();
    const engine = await this.d.engine();
    // Stored before the money moves: whatever ends this run, the next one asks the operators about this invoice.
    const paying: StoredPaymentRow = { ...row, address: invoice };
    if (row.address !== invoice) await this.d.db.updatePayment(paying);
    let result: FulfillSparkInvoiceResult;
    try {
      result = await engine.fulfillSparkInvoice([{ invoice }]);
    } catch (first) {
      console.error('Commission payment failed, trying once more in 5 s', first);
      await this.d.sleep(5000);
      // The failed attempt may have reached the operators.
      if (await this.settledEarlier(paying)) return;
      result = await engine.fulfillSparkInvoice([{ invoice }]);
    }
    const successes = result?.satsTransactionSuccess;
    if (!Array.isArray(successes) || successes.length === 0) {
      console.error('Commission not paid:', result?.satsTransactionErrors);
      return;
    }
    const transfer: SparkTransferRecord | undefined = successes.find((s) => s.invoice === invoice)?.transferResponse;
    if (!transfer?.id) {
      const text = 'No matching transferResponse.id for invoice ' + invoice;
      console.error(text);
      this.d.logErrorToServer({ errorMsg: text, errorSource: 'processCommissionPayment' });
      return;
    }
    const paid: PaymentRow = {
      ...row, id: transfer.id, address: invoice, status: sparkStatus(transfer.status) ?? 'QUEUED', fees: extractFeeFromRequest(transfer),
    };
    // Should this write fail, the row still names its invoice: the next run settles it from the operators.
    await this.d.db.updatePayment(paid);
  }
}

export interface ReferrerDeps {
  /** The stored flag "selfCustodyReferrerChecked"; undefined when not stored. */
  readFlag(): Promise<boolean | undefined>;
  setFlag(): Promise<void>;
  setReferrer(body: { senderPubKey: string } | { invoice: string }): Promise<unknown>;
}

export const MAX_REFERRER_CANDIDATES = 10;

/**
 * The one-time referrer check: the first qualifying incoming payment is sent to the maker's server.
 * Never rejects; a definite refusal closes the check like a success does.
 */
export async function referrerCheck(transfers: readonly SparkTransferRecord[], d: ReferrerDeps): Promise<void> {
  try {
    if (transfers.length === 0) return;
    const flag = await d.readFlag();
    if (flag === true) return;
    if (flag === undefined) console.log('Referrer check flag not stored yet');
    const qualifying = transfers.filter((t) => t.transferDirection === 'INCOMING' && t.status === 'TRANSFER_STATUS_COMPLETED'
      && (t.type === 'TRANSFER' || t.type === 'PREIMAGE_SWAP') && !!t.senderIdentityPublicKey);
    if (qualifying.length === 0 || qualifying.length > MAX_REFERRER_CANDIDATES) return;
    const first = qualifying[qualifying.length - 1];
    let body: { senderPubKey: string } | { invoice: string };
    if (first.type === 'TRANSFER') body = { senderPubKey: first.senderIdentityPublicKey! };
    else {
      const invoice = extractAddressFromTransfer(first);
      if (!invoice) return;
      body = { invoice };
    }
    try {
      await d.setReferrer(body);
      await d.setFlag();
    } catch (e) {
      const raw = (e as { error?: unknown } | null)?.error || (e as { message?: unknown } | null)?.message || '';
      const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
      if (text.includes('Not MoG payment') || text.includes('not valid')) {
        console.log('First payment came from outside the maker\'s users:', text);
        await d.setFlag();
      } else {
        console.log('Failed to link referrer, will retry next time', text);
      }
    }
  } catch (e) {
    console.error('referrerCheck', e);
  }
}
