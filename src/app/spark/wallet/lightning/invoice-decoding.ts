// What the wallet reads from a BOLT-11 invoice before paying it or after the service provider made one for it:
// network, payment hash, amount, and the receiver's Spark identity when the invoice hides one.
import { decodeBolt11 } from '../../../core/lightning/bolt11';
import { sparkFallbackText } from '../../../core/lightning/spark-fallback';
import { Network } from '../../client/config/networks';
import { ValidationError } from '../../client/errors';

/** Short channel id of the route-hint hop whose node key is the receiver's Spark identity key. */
export const SPARK_ROUTE_HINT_SHORT_CHANNEL_ID = 'f42400f424000001';

export { SPARK_FALLBACK_VERSION } from '../../../core/lightning/spark-fallback';

export interface DecodedLightningInvoice {
  /** Null for an invoice that leaves the amount to the payer. */
  amountMSats: bigint | null;
  /** A Spark address or invoice text, or a Spark identity key in hex; absent when the invoice names none. */
  fallbackAddress?: string;
  paymentHash: string;
}

// Tested in this order on the text as given: "lnbcrt" before "lnbc", and "lntbs" counts as "lntb".
const PREFIXES: ReadonlyArray<[string, Network]> = [
  ['lnbcrt', Network.REGTEST],
  ['lnbc', Network.MAINNET],
  ['lntb', Network.TESTNET],
  ['lnsb', Network.SIGNET],
];

/** The network an invoice's prefix names; undefined for anything else, an upper-case invoice included. */
export function networkFromBolt11Prefix(invoice: string): Network | undefined {
  return PREFIXES.find(([prefix]) => invoice.startsWith(prefix))?.[1];
}

/** Decodes an invoice (the BOLT-11 decoder's failures pass through) and reads what the wallet needs of it. */
export function decodeLightningInvoice(invoice: string): DecodedLightningInvoice {
  const decoded = decodeBolt11(invoice);
  if (networkFromBolt11Prefix(invoice) === undefined) throw new ValidationError('Invalid network found in invoice', { invoice });
  if (!decoded.paymentHash) throw new ValidationError('No payment hash found in invoice', { invoice });
  if (!decoded.paymentSecret) throw new ValidationError('Invalid payment secret found in invoice', { invoice });

  let fallbackAddress = sparkFallbackText(decoded.fallbacks);
  if (fallbackAddress === undefined) {
    const hop = decoded.routeHints.flat().find((h) => h.shortChannelId === SPARK_ROUTE_HINT_SHORT_CHANNEL_ID);
    fallbackAddress = hop?.pubkey;
  }
  return {
    amountMSats: decoded.amountMsat ?? null,
    ...(fallbackAddress !== undefined ? { fallbackAddress } : {}),
    paymentHash: decoded.paymentHash,
  };
}
