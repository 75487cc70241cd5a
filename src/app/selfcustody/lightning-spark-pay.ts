// Lightning and Spark sends, and Lightning invoices, with the rows that record them.
import type { PaymentData } from '../core/models';
import { btcToSats } from '../core/state/amounts';
import { invoiceFailure } from './fee-quote';
import { findLostRequest, storePaymentRow, type StoredPayment } from './onchain-send';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import { lightningSendStatus, payFailure } from './payment-status';
import type { LightningReceiveRequest, LightningSendRequest, SparkEngine, SparkTransferRecord } from './spark-engine';
import { extractFeeFromRequest } from './transfer-readers';

export const DEFAULT_EXPIRY = 86400;

export interface PayDeps {
  engine(): Promise<Pick<SparkEngine, 'payLightningInvoice' | 'transfer' | 'createLightningInvoice' | 'getUserRequests'>>;
  save(fields: NewPaymentFields): Promise<PaymentRow>;
  /** True when the invoice leaves the amount to the payer. */
  isZeroAmountInvoice(invoice: string): boolean;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const isTransfer = (a: LightningSendRequest | SparkTransferRecord): a is SparkTransferRecord => (a as SparkTransferRecord).type === 'TRANSFER';

/** Pays an invoice (inside Spark when it can) or a Spark address and stores the send's row. */
export async function payLightningOrSpark(d: PayDeps, data: PaymentData): Promise<StoredPayment> {
  const amountSats = btcToSats(Number(data.amount));
  let answer: LightningSendRequest | SparkTransferRecord;
  try {
    const engine = await d.engine();
    if (data.currency === 'LIGHTNING') {
      answer = await engine.payLightningInvoice({
        invoice: data.address, maxFeeSats: Math.max(1, data.maxFeeSats ?? 0), preferSpark: true,
        ...(d.isZeroAmountInvoice(data.address) ? { amountSatsToSend: amountSats } : {}),
      });
    } else if (data.currency === 'SPARK') {
      answer = await engine.transfer({ amountSats, receiverSparkAddress: data.address });
    } else {
      throw new Error('Unsupported currency type');
    }
  } catch (e) {
    const failure = payFailure(e);
    // The provider may have paid the invoice although its answer was lost: then the payment stands and is
    // recorded. An invoice is paid once, so its send request names it.
    const sent = failure.status === 'ERROR' && data.currency === 'LIGHTNING'
      ? await findLostRequest(d, 'LIGHTNING_SEND', (r): r is LightningSendRequest => r.typename === 'LightningSendRequest' && r.encodedInvoice === data.address)
      : undefined;
    if (!sent || lightningSendStatus(sent.status) === 'FAILED') throw failure;
    console.warn('The Lightning payment failed after the provider took it; tracking request', sent.id, failure.message);
    answer = sent;
  }
  const inSpark = data.currency === 'SPARK' || isTransfer(answer);
  const time = (answer as LightningSendRequest).createdAt ?? (answer as SparkTransferRecord).createdTime ?? d.now();
  return storePaymentRow(d.save, {
    requestId: answer.id, address: data.address, amountBtc: Number(data.amount), description: data.description,
    fees: extractFeeFromRequest(answer), currency: inSpark ? 'SPARK' : 'LIGHTNING', type: 'DEBIT', isMogPos: false,
    sparkStatus: answer.status, createdAt: time,
  }, d.sleep);
}

/**
 * Asks the wallet for an invoice and stores it as a pending credit until the reconciliation sees it paid.
 * A point-of-sale invoice carries a Spark invoice rather than the Spark identity: a Spark payer's transfer
 * then names the invoice, and the charge it belongs to can tell it from a transfer of the same amount.
 */
export async function generateInvoice(
  d: PayDeps, amountBtc: number, memo: string, isMogPos: boolean, expirySeconds = DEFAULT_EXPIRY, includeSparkAddress: boolean | null = true,
): Promise<LightningReceiveRequest> {
  try {
    const engine = await d.engine();
    const request = await engine.createLightningInvoice({
      amountSats: btcToSats(amountBtc), memo, expirySeconds: expirySeconds ?? DEFAULT_EXPIRY,
      ...(isMogPos ? { includeSparkAddress: false, includeSparkInvoice: true } : { includeSparkAddress: includeSparkAddress ?? true }),
    });
    console.log('Lightning invoice', request.id, request.invoice.encodedInvoice);
    await d.save({
      requestId: request.id, address: request.invoice.encodedInvoice, amountBtc, description: memo, fees: 0, currency: 'LIGHTNING',
      type: 'CREDIT', isMogPos, sparkStatus: 'PENDING', createdAt: request.createdAt,
    });
    return request;
  } catch (e) {
    throw invoiceFailure(e);
  }
}
