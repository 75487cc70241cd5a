// Reading the wallet's transfer list, the reconciliation of pending rows with the provider's requests,
// and the usage counts of the loyalty tiers.
import type { PaymentRow } from './payment-row';
import { isFinalStatus, lightningSendStatus, onchainSendStatus, sparkTransferTypeMap } from './payment-status';
import type {
  CoopExitRequest, LightningReceiveRequest, LightningSendRequest, SparkEngine, SparkTransferRecord,
} from './spark-engine';
import type { Translate } from './history-merge';
import { extractFeeFromRequest } from './transfer-readers';

export const TRANSFER_PAGE_SIZE = 50;

/** The first page of transfers, or with `all` every page (until one has fewer than 50), in the order received. */
export async function getSparkTransfers(engine: Pick<SparkEngine, 'getTransfers'>, all = false): Promise<SparkTransferRecord[]> {
  if (!all) return (await engine.getTransfers(TRANSFER_PAGE_SIZE, 0)).transfers ?? [];
  const out: SparkTransferRecord[] = [];
  for (let offset = 0; ; offset += TRANSFER_PAGE_SIZE) {
    const page = (await engine.getTransfers(TRANSFER_PAGE_SIZE, offset)).transfers ?? [];
    out.push(...page);
    if (page.length < TRANSFER_PAGE_SIZE) return out;
  }
}

export interface LoyaltyUsageStats {
  /** Completed Lightning and Spark transfers, both directions. */
  lightningCount: number;
  /** Satoshis of completed on-chain transfers (deposits and withdrawals). */
  btcVolume: number;
}

export function loyaltyUsageStats(transfers: readonly SparkTransferRecord[]): LoyaltyUsageStats {
  const stats = { lightningCount: 0, btcVolume: 0 };
  for (const t of transfers) {
    if (t.status !== 'TRANSFER_STATUS_COMPLETED') continue;
    const currency = sparkTransferTypeMap[t.type];
    if (currency === 'LIGHTNING' || currency === 'SPARK') stats.lightningCount++;
    else if (currency === 'BTC') stats.btcVolume += t.totalValue ?? 0;
  }
  return stats;
}

/** Unpaid invoice rows whose invoice has expired (an undecodable invoice counts as expired). */
export function expiredInvoiceRows<R extends PaymentRow>(rows: readonly R[], invoiceExpired: (invoice: string) => boolean): R[] {
  return rows.filter((r) => r.type === 'CREDIT' && r.currency === 'LIGHTNING' && r.status === 'PENDING' && r.id === null
    && invoiceExpired(r.address ?? ''));
}

/** The provider request a row tracks: how to read it and how the row changes with it. */
export type ReconcileKind = 'lightning-receive' | 'lightning-send' | 'onchain-send';

/**
 * Which request a row is checked against, or null. Pending rows (no transfer id) are checked; a send that
 * already has its transfer id is checked again until its status is final, so that a Lightning payment
 * still in flight when its transfer appeared still reaches "PAID" or "FAILED". A failed send is never asked
 * about again, with or without a transfer id (a failed withdrawal has none); a paid one only until it has one.
 */
export function reconcileKind(row: PaymentRow): ReconcileKind | null {
  if (!row.requestId) return null;
  if (row.type === 'CREDIT' && row.currency === 'LIGHTNING') return row.id === null ? 'lightning-receive' : null;
  if (row.type !== 'DEBIT' || row.status.startsWith('FAILED') || (row.id !== null && isFinalStatus(row.status))) return null;
  if (row.currency === 'LIGHTNING') return 'lightning-send';
  if (row.currency === 'BTC') return 'onchain-send';
  return null;
}

type AnyRequest = LightningReceiveRequest | LightningSendRequest | CoopExitRequest;

/** The row brought up to date with its request, or null when it stays as stored. */
export function reconciledRow<R extends PaymentRow>(row: R, kind: ReconcileKind, request: AnyRequest, translate: Translate): R | null {
  const sparkId = request.transfer?.sparkId ?? null;
  const fees = extractFeeFromRequest(request);
  if (kind === 'lightning-receive') {
    if (request.status !== 'TRANSFER_COMPLETED') return null;
    const memo = (request as LightningReceiveRequest).invoice?.memo;
    return { ...row, status: 'PAID', id: sparkId, fees, description: row.description || memo || translate('global.paymentReceived') };
  }
  const answered = kind === 'lightning-send' ? lightningSendStatus(request.status) : onchainSendStatus(request.status);
  // A provider passes through in-between states after the payment succeeded (its preimage handed on, its
  // transfer still finishing): a row already PAID stays PAID on such an answer instead of going back to QUEUED.
  const status = answered ?? (row.status === 'PAID' ? 'PAID' : 'QUEUED');
  const transactionId = (kind === 'lightning-send'
    ? (request as LightningSendRequest).paymentPreimage
    : (request as CoopExitRequest).coopExitTxid) || row.transactionId || '';
  return {
    ...row, status, fees, transactionId,
    // A transfer id, once known, is kept even if a later answer omits it.
    id: sparkId ?? row.id,
    description: row.description || translate('global.paymentSent'),
  };
}
