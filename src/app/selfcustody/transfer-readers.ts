// Small readers of the wallet's records: fee, memo, invoice and preimage. None of them ever fails.
import type { CurrencyAmount } from './spark-engine';

export const round11 = (x: number): number => Math.round(x * 1e11) / 1e11;

function amountBtc(a: CurrencyAmount | undefined): number {
  if (!a || typeof a.originalValue !== 'number') return 0;
  if (a.originalUnit === 'MILLISATOSHI') return a.originalValue / 1e11;
  if (a.originalUnit === 'SATOSHI') return a.originalValue / 1e8;
  return 0;
}

type Loose = Record<string, unknown> | null | undefined;
const field = (r: Loose, name: string): unknown => (r && typeof r === 'object' ? (r as Record<string, unknown>)[name] : undefined);

/** The fee and broadcast fee of a request, in BTC rounded to 11 decimals; a transfer has neither (0). */
export function extractFeeFromRequest(request: unknown): number {
  try {
    const r = request as Loose;
    return round11(amountBtc(field(r, 'fee') as CurrencyAmount) + amountBtc(field(r, 'l1BroadcastFee') as CurrencyAmount));
  } catch (e) {
    console.error('extractFeeFromRequest', e);
    return 0;
  }
}

/** The invoice memo of the transfer's request (base64 of UTF-8); a zap request shows its content. */
export function extractMemoFromTransfer(transfer: unknown): string {
  const memo = field(field(field(transfer as Loose, 'userRequest') as Loose, 'invoice') as Loose, 'memo');
  if (typeof memo !== 'string' || memo === '') return '';
  let text: string;
  try {
    // The forgiving decoder: padding may be left out, anything outside the alphabet fails.
    text = new TextDecoder().decode(Uint8Array.from(atob(memo), (c) => c.charCodeAt(0)));
  } catch (e) {
    console.error('extractMemoFromTransfer: memo is not base64', e);
    return '';
  }
  try {
    const json = JSON.parse(text) as unknown;
    if (json && typeof json === 'object' && !Array.isArray(json) && (json as { kind?: unknown }).kind === 9734) {
      const content = (json as { content?: unknown }).content;
      return 'Zap! ' + (typeof content === 'string' ? content : '');
    }
  } catch { /* plain text */ }
  return text;
}

/** The BOLT-11 invoice of the transfer's request: a receive's invoice, else a send's, else empty. */
export function extractAddressFromTransfer(transfer: unknown): string {
  const request = field(transfer as Loose, 'userRequest') as Loose;
  const receive = field(field(request, 'invoice') as Loose, 'encodedInvoice');
  if (typeof receive === 'string' && receive) return receive;
  const send = field(request, 'encodedInvoice');
  return typeof send === 'string' ? send : '';
}

/** The Spark invoice the transfer paid, or empty. */
export function extractSparkInvoiceFromTransfer(transfer: unknown): string {
  const invoice = field(transfer as Loose, 'sparkInvoice');
  return typeof invoice === 'string' ? invoice : '';
}

/** The payment preimage of the transfer's request, or empty. */
export function extractPreimageFromTransfer(transfer: unknown): string {
  const preimage = field(field(transfer as Loose, 'userRequest') as Loose, 'paymentPreimage');
  return typeof preimage === 'string' ? preimage : '';
}
