// Recognition of Spark address texts: bech32m with one of the Spark network prefixes.
import { bech32m } from '@scure/base';

// Current and legacy prefixes of every Spark network.
const SPARK_PREFIXES: ReadonlySet<string> = new Set(['spark', 'sparkt', 'sparkrt', 'sparks', 'sparkl', 'sp', 'spt', 'sprt', 'sps', 'spl']);
const SPARK_ADDRESS_MAX_LENGTH = 1024;

/** True when the text decodes as bech32m (either case) under a Spark prefix; the payload is not read. */
export function isSparkAddressText(text: string): boolean {
  try {
    return SPARK_PREFIXES.has(bech32m.decode(text, SPARK_ADDRESS_MAX_LENGTH).prefix);
  } catch {
    return false;
  }
}
