// Checks of the invoice that an LNURL-pay service returns, before the wallet pays it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bolt11ExpiresAt, decodeBolt11 } from '../../core/lightning/bolt11';

/** Why a returned invoice must not be paid. */
export type LnurlInvoiceProblem = 'undecodable' | 'amount' | 'descriptionHash' | 'expired';

/**
 * The invoice must be well formed and signed, ask for exactly the approved amount, commit to the service's
 * metadata through its description hash, and not have expired.
 */
export function lnurlPayInvoiceProblem(pr: string, approvedMsats: number, metadata: string, nowMs: number): LnurlInvoiceProblem | null {
  let invoice;
  try {
    invoice = decodeBolt11(pr);
  } catch {
    return 'undecodable';
  }
  if (invoice.amountMsat === undefined || invoice.amountMsat !== BigInt(Math.trunc(approvedMsats))) return 'amount';
  const expected = bytesToHex(sha256(new TextEncoder().encode(metadata)));
  if (!invoice.descriptionHash || invoice.descriptionHash.toLowerCase() !== expected) return 'descriptionHash';
  if (nowMs >= bolt11ExpiresAt(invoice) * 1000) return 'expired';
  return null;
}
