// The history CSV and the support text: exact formats, built from payment records.
import type { PaymentRecord } from '../../core/models/payment-record';
import { plainDecimal } from '../../core/pipes/amount-format';
import type { DeviceInfo } from '../../platform/device-info';

const COLUMNS = ['utcDate', 'type', 'currency', 'amount', 'fees', 'status', 'address', 'description', 'transactionId', 'pointOfSale'];

/** BTC to whole satoshis and back, a half rounding up; nothing readable gives 0. */
export function roundToSat(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || !Number.isFinite(n) || n === 0) return 0;
  return Math.round(n * 1e8) / 1e8;
}

/** US digits, no grouping, at most 8 decimals without trailing zeros, never an exponent. */
function btcText(value: unknown): string {
  return plainDecimal(roundToSat(value), 8);
}

/**
 * Texts written by others (a payer's memo, a pasted address) that a spreadsheet would run as a formula
 * get a leading apostrophe; every other cell is written exactly.
 */
export function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function cell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

/** Sorts in place by time, newest first; equal times keep their order. */
export function newestFirst<T extends Pick<PaymentRecord, 'time'>>(records: T[]): T[] {
  const at = (p: T) => new Date(p.time).getTime() || 0;
  return records.sort((a, b) => at(b) - at(a));
}

/** Sorts the list in place, newest first (equal times keep their order); the empty list gives the empty text. */
export function toCsv(records: PaymentRecord[]): string {
  if (records.length === 0) return '';
  newestFirst(records);
  const lines = records.map((p) => [
    p.time, p.type, p.currency === 'SPARK' ? 'LIGHTNING' : p.currency, btcText(p.amount), btcText(p.fees), p.status,
    neutralised(p.address ?? ''), p.description === undefined || p.description === null ? '' : neutralised(p.description),
    p.transactionId, p.isMogPos ? 'true' : 'false',
  ].map(cell).join(','));
  return [COLUMNS.map(cell).join(','), ...lines].join('\n');
}

/** Day, month, year of the device's local date: "30122026". */
export function dateStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}${two(now.getMonth() + 1)}${now.getFullYear()}`;
}

const capitalised = (s: string | undefined) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : '');

export interface SupportFacts {
  now: Date;
  appVersion: string;
  device: DeviceInfo | null;
  lightningAddress?: string;
  depositAddress?: string;
  sparkPubKey?: string;
}

export function supportInfo(f: SupportFacts): string {
  const d = f.device;
  const os = `${capitalised(d?.operatingSystem) || 'Unknown'} ${d?.osVersion ?? ''}`.trim();
  const device = [capitalised(d?.manufacturer), d?.model ?? ''].filter((s) => s !== '').join(' ') || 'Unknown';
  return [
    'MoG Support Package',
    `Generated: ${f.now.toISOString()}`,
    '',
    `App version: ${f.appVersion || 'unknown'}`,
    `Platform/OS: ${capitalised(d?.platform) || 'Unknown'} - ${os}`,
    `Device: ${device}`,
    '',
    `Lightning address: ${f.lightningAddress || '(none)'}`,
    `On-chain address: ${f.depositAddress || '(none)'}`,
    `Spark pubkey: ${f.sparkPubKey || '(none)'}`,
  ].join('\n');
}

export function supportSubject(userPart: string | undefined): string {
  return 'MoG Self-Custody Diagnostics' + (userPart ? ` - ${userPart}` : '');
}

export const SUPPORT_BODY = 'MoG Support — see attached diagnostic info and transaction history.';
