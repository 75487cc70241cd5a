// What the payment detail screen reads from one history row.
import type { PaymentRecord } from '../../core/models/payment-record';

const CONVERSION_PREFIXES = ['Converted from AUD', 'Converted from NZD'];
const DIRECT_PAYMENT_PREFIX = 'Mossgate direct payment';

/** A payment with a transaction on the chain that an explorer can show. */
export function isBitcoinPayment(p: Pick<PaymentRecord, 'description' | 'transactionId' | 'currency'>): boolean {
  const description = p.description ?? '';
  if (CONVERSION_PREFIXES.some((prefix) => description.startsWith(prefix))) return false;
  if ((p.transactionId ?? '').startsWith(DIRECT_PAYMENT_PREFIX)) return false;
  return p.currency !== 'LIGHTNING';
}

/** The first web link in a text: scheme, a dotted host, an optional port and path. */
const WEB_LINK = /\bhttps?:\/\/?[\w-]+(?:\.[\w-]+)+\.?(?::\d+)?(?:\/\S*)?/i;

export function firstWebLink(text: string | null | undefined): string | null {
  const m = WEB_LINK.exec(text ?? '');
  return m ? m[0] : null;
}

export type StatusTone = 'success' | 'danger' | '';

/** The status word to show and its colour. */
export function statusView(p: Pick<PaymentRecord, 'currency' | 'type' | 'status'>): { key: string; tone: StatusTone } {
  if (p.currency === 'BTC' && p.type === 'DEBIT' && p.status === 'QUEUED') return { key: 'pymtDetail.sending', tone: 'success' };
  const status = p.status ?? '';
  if (status === 'PAID') return { key: status, tone: 'success' };
  if (status === 'PENDING' || status === 'QUEUED' || status.startsWith('FAILED')) return { key: status, tone: 'danger' };
  return { key: status, tone: '' };
}

/** Web pages of a block explorer for the configured chain; a local chain's are the configured explorer's own. */
export function explorerOrigin(network: string, localExplorer: string): string {
  switch (network) {
    case 'MAINNET': return 'https://mempool.space';
    case 'TESTNET': return 'https://mempool.space/testnet';
    case 'SIGNET': return 'https://mempool.space/signet';
    default: return localExplorer;
  }
}
