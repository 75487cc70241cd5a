// The self-custody history: the wallet's transfers merged with the rows the app stored itself.
import type { PaymentRecord } from '../core/models';
import type { PaymentRow } from './payment-row';
import { sparkStatus, sparkTransferTypeMap } from './payment-status';
import type { SparkTransferRecord } from './spark-engine';
import {
  extractAddressFromTransfer, extractFeeFromRequest, extractMemoFromTransfer, extractPreimageFromTransfer, extractSparkInvoiceFromTransfer,
  round11,
} from './transfer-readers';

/** Looks up a translated text by its key. */
export type Translate = (key: string) => string;

export interface MergeContext {
  /** Price of 1 BTC in AUD. */
  audbtc: number;
  /** Identity keys (hex) of the maker's bridge wallets: their Spark transfers are referral rewards. */
  bridgePubKeys: readonly string[];
  translate: Translate;
  /** BTC of each on-chain output paid to the static deposit address, by "txid:vout": a claim's fee is the rest. */
  depositValues?: ReadonlyMap<string, number>;
  /** The deposit commission as a fraction of the deposit, from the account data. */
  depositCommissionRate?: number;
}

const PARTY = '\u{1F389}';

/** The app status of a transfer; a debit the wallet has not finished is "QUEUED", a credit "PENDING". */
export function transferStatus(t: SparkTransferRecord): string {
  const credit = t.transferDirection === 'INCOMING';
  // An exit's transfer is tweaked long before the coins are on chain.
  if (!credit && t.type === 'COOPERATIVE_EXIT' && t.status === 'TRANSFER_STATUS_SENDER_KEY_TWEAKED') return 'QUEUED';
  return sparkStatus(t.status) ?? (credit ? 'PENDING' : 'QUEUED');
}

function isoTime(t: Date | string | undefined): string {
  const d = t instanceof Date ? t : new Date(t ?? Date.now());
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString();
}

/** A stored row brought up to date with the transfer that settled it (in memory only). */
function applyTransfer(row: PaymentRow, t: SparkTransferRecord, value: number, type: string, status: string, audbtc: number): void {
  // A Lightning send the provider reports paid stays paid while its transfer to the provider still settles.
  const settling = row.currency === 'LIGHTNING' && type === 'DEBIT' && row.status === 'PAID' && status === 'QUEUED';
  if (!settling) row.status = status;
  row.audEstimate = value * audbtc;
  row.type = type;
  const fees = row.fees ?? 0;
  if (type === 'DEBIT' && row.amount < value && fees === 0) row.fees = round11(value - row.amount);
  else if (type === 'CREDIT' && row.currency === 'BTC' && row.amount > value && fees === 0) row.fees = round11(row.amount - value);
  else if (type === 'CREDIT' && row.currency === 'LIGHTNING' && row.amount === 0) row.amount = value;
  else if (type === 'DEBIT' && row.currency === 'LIGHTNING' && !row.transactionId) row.transactionId = extractPreimageFromTransfer(t);
}

/** The "txid:vout" a deposit claim's transfer credited, from the provider's record of the claim. */
function claimedOutpoint(t: SparkTransferRecord): string | undefined {
  const r = t.userRequest as { typename?: string; transactionId?: unknown; outputIndex?: unknown } | undefined;
  if (r?.typename !== 'ClaimStaticDeposit' || typeof r.transactionId !== 'string' || typeof r.outputIndex !== 'number') return undefined;
  return `${r.transactionId}:${r.outputIndex}`;
}

/** A history entry for a transfer the app has no row of. */
function recordOfTransfer(t: SparkTransferRecord, value: number, type: string, status: string, ctx: MergeContext): PaymentRow {
  const credit = type === 'CREDIT';
  let description = extractMemoFromTransfer(t) || ctx.translate(credit ? 'global.paymentReceived' : 'global.paymentSent');
  if (credit && t.type === 'TRANSFER' && t.senderIdentityPublicKey && ctx.bridgePubKeys.includes(t.senderIdentityPublicKey)) {
    description = `${PARTY} ${ctx.translate('global.referralReward')} ${PARTY}`;
  }
  const currency = sparkTransferTypeMap[t.type] ?? 'SPARK';
  const outpoint = credit ? claimedOutpoint(t) : undefined;
  const onChain = outpoint === undefined ? undefined : ctx.depositValues?.get(outpoint);
  // A claimed deposit reads as the app stored it: the credit, and the provider's claim fee beside it.
  const fees = onChain !== undefined && onChain > value ? round11(onChain - value) : extractFeeFromRequest(t.userRequest ?? t);
  const amount = fees > 0 && onChain === undefined ? round11(value - fees) : value;
  return {
    // A credit that paid one of our Spark invoices names it, so that the charge it belongs to knows it.
    address: extractAddressFromTransfer(t) || (credit ? extractSparkInvoiceFromTransfer(t) : ''),
    amount,
    audEstimate: amount * ctx.audbtc,
    currency,
    description,
    fees,
    id: t.id,
    requestId: null,
    isMogPos: false,
    status,
    time: isoTime(t.createdTime),
    transactionId: currency === 'LIGHTNING' && !credit ? extractPreimageFromTransfer(t) : outpoint?.split(':')[0] ?? '',
    type,
    triggerId: '',
  };
}

const isCommission = (r: PaymentRow): boolean => r.currency === 'SPARK' && r.type === 'DEBIT' && !!r.triggerId;

/** A Spark payment to the maker's bridge wallet that the app has no row of: a commission whose row was lost. */
const isUnrecordedCommission = (t: SparkTransferRecord, ctx: MergeContext): boolean =>
  t.type === 'TRANSFER' && t.transferDirection === 'OUTGOING' && !!t.receiverIdentityPublicKey && ctx.bridgePubKeys.includes(t.receiverIdentityPublicKey);

const sats = (btc: number): number => Math.round(btc * 1e8);

/**
 * The on-chain payment a commission without its row was paid for, among those before it that have none yet:
 * the oldest deposit whose commission is exactly this amount, else the latest payment (the app pays a
 * commission right after its payment).
 */
function triggerOfCommission(commission: PaymentRow, entries: readonly PaymentRow[], charged: ReadonlySet<PaymentRow>, rate: number | undefined): PaymentRow | undefined {
  const at = Date.parse(commission.time);
  const open = entries.filter((e) => e.currency === 'BTC' && !charged.has(e) && Date.parse(e.time) <= at)
    .sort((a, b) => Date.parse(a.time) - Date.parse(b.time));
  const owed = sats(commission.amount + (commission.fees ?? 0));
  const deposit = rate ? open.find((e) => e.type === 'CREDIT' && Math.floor(sats(e.amount + (e.fees ?? 0)) * rate) === owed) : undefined;
  return deposit ?? open[open.length - 1];
}

/** Whether an entry is shown in the history. */
function listed(r: PaymentRow): boolean {
  if (r.currency === 'AUD' && r.type === 'DEBIT') return false;
  if (r.currency === 'LIGHTNING' && r.type === 'CREDIT' && r.status === 'PENDING') return false; // an unpaid invoice
  if (r.status === 'FAILED_SUPERSEDED' || r.status === 'PENDING_ADMIN_APPROVAL') return false;
  return !isCommission(r);
}

function toListed(r: PaymentRow): PaymentRecord {
  const { uid: _uid, isMogPos, address, audEstimate, description, fees, ...rest } = r;
  return {
    ...rest,
    address: address ?? undefined,
    audEstimate: audEstimate ?? undefined,
    description: description ?? undefined,
    fees: fees ?? undefined,
    isMogPos: isMogPos === true || isMogPos === 1,
    netAmount: r.type === 'CREDIT' ? r.amount : round11(r.amount + (fees ?? 0)),
    isLikelySpam: false,
  };
}

/**
 * Merges the stored rows (reconciled, newest first) with the wallet's transfers. Stored rows are updated
 * from their transfer in memory only; transfers without a row become entries of their own; commissions
 * are folded into the fees of the on-chain payment that caused them. Answers the listed entries, oldest first.
 */
export function transformSparkPayments(rows: readonly PaymentRow[], transfers: readonly SparkTransferRecord[], ctx: MergeContext): PaymentRecord[] {
  const copies = rows.map((r) => ({ ...r }));
  const byKey = new Map<string, PaymentRow>();
  const byRequestId = new Map<string, PaymentRow>();
  // For equal keys the later row of the list (the older one) wins.
  for (const r of copies) {
    const key = r.id ?? r.requestId;
    if (key) byKey.set(key, r);
    if (r.requestId) byRequestId.set(r.requestId, r);
  }
  const created: PaymentRow[] = [];
  const lostCommissions: PaymentRow[] = [];

  for (const t of transfers) {
    const value = (t.totalValue ?? 0) / 1e8;
    const type = t.transferDirection === 'INCOMING' ? 'CREDIT' : 'DEBIT';
    const status = transferStatus(t);
    const row = byKey.get(t.id);
    if (row) {
      applyTransfer(row, t, value, type, status, ctx.audbtc);
    } else if (status !== 'QUEUED') {
      // A send still under way that the app never stored is left out until it settles.
      const record = recordOfTransfer(t, value, type, status, ctx);
      byKey.set(t.id, record);
      created.push(record);
      if (isUnrecordedCommission(t, ctx)) lostCommissions.push(record);
    }
  }

  const charges: Array<[PaymentRow, PaymentRow]> = [];
  for (const c of copies) {
    if (!isCommission(c) || c.status === 'FAILED') continue;
    const trigger = byKey.get(c.triggerId!) ?? byRequestId.get(c.triggerId!);
    if (!trigger || trigger.currency !== 'BTC') {
      console.log('Triggering payment not found for triggerId: ', c.triggerId);
      continue;
    }
    charges.push([c, trigger]);
  }
  // After a restore without the app's rows, commissions are matched to their payments again, oldest first.
  // A stored commission just paid may not have its transfer id yet: a transfer of its amount is that one.
  const charged = new Set(charges.map(([, trigger]) => trigger));
  const entries = [...copies, ...created];
  const awaitingId = copies.filter((r) => isCommission(r) && r.id === null && r.status !== 'FAILED');
  for (const c of [...lostCommissions].sort((a, b) => Date.parse(a.time) - Date.parse(b.time))) {
    const own = awaitingId.findIndex((r) => sats(r.amount) === sats(c.amount));
    if (own >= 0) {
      c.triggerId = awaitingId.splice(own, 1)[0]!.triggerId;
      continue;
    }
    const trigger = triggerOfCommission(c, entries, charged, ctx.depositCommissionRate);
    if (!trigger) continue;
    c.triggerId = trigger.id ?? trigger.requestId;
    charged.add(trigger);
    charges.push([c, trigger]);
  }
  for (const [c, trigger] of charges) {
    const commission = c.amount + (c.fees ?? 0);
    trigger.fees = round11((trigger.fees ?? 0) + commission);
    if (trigger.type === 'CREDIT') trigger.amount = round11(trigger.amount - commission);
  }

  return [...copies, ...created]
    .filter(listed)
    .map(toListed)
    .map((p, i) => ({ p, i, t: Date.parse(p.time) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ p }) => p);
}
