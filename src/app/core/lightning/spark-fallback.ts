// The fallback field in which an invoice made by a Spark wallet carries a Spark address or invoice.
import { hexToBytes } from '@noble/hashes/utils.js';
import type { Bolt11Fallback } from './bolt11';

/** Fallback-field version that carries a Spark address or Spark invoice as UTF-8 text. */
export const SPARK_FALLBACK_VERSION = 31;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The Spark text of an invoice's last fallback, or undefined when it carries none. */
export function sparkFallbackText(fallbacks: readonly Bolt11Fallback[]): string | undefined {
  const fallback = fallbacks.at(-1);
  if (fallback?.version !== SPARK_FALLBACK_VERSION) return undefined;
  try {
    return utf8.decode(hexToBytes(fallback.program));
  } catch {
    return undefined; // a malformed fallback is no fallback
  }
}
