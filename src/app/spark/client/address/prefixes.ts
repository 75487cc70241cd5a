// Human-readable parts of Spark addresses per network; the legacy ones are still read.
import type { NetworkType } from '../config/networks';

export const SPARK_ADDRESS_PREFIXES: Readonly<Record<NetworkType, string>> = {
  MAINNET: 'spark',
  TESTNET: 'sparkt',
  REGTEST: 'sparkrt',
  SIGNET: 'sparks',
  LOCAL: 'sparkl',
};

export const LEGACY_SPARK_ADDRESS_PREFIXES: Readonly<Record<NetworkType, string>> = {
  MAINNET: 'sp',
  TESTNET: 'spt',
  REGTEST: 'sprt',
  SIGNET: 'sps',
  LOCAL: 'spl',
};

/**
 * Prefixes must be unique within a table: if two networks shared one, the later entry would win.
 */
const reverse = (table: Readonly<Record<NetworkType, string>>): Record<string, NetworkType> =>
  Object.fromEntries(Object.entries(table).map(([network, prefix]) => [prefix, network as NetworkType]));

const CURRENT_TO_NETWORK = reverse(SPARK_ADDRESS_PREFIXES);
const LEGACY_TO_NETWORK = reverse(LEGACY_SPARK_ADDRESS_PREFIXES);

/**
 * The current table is spread last so that it would win over an equal legacy prefix, the same
 * precedence as in `networkOfPrefix`.
 */
export const SPARK_PREFIX_TO_NETWORK: Readonly<Record<string, NetworkType>> = { ...LEGACY_TO_NETWORK, ...CURRENT_TO_NETWORK };

/** Current table first, then the legacy one. */
export function networkOfPrefix(prefix: string): NetworkType | undefined {
  // Own-property checks make a prefix such as "constructor" come back undefined instead of as an
  // inherited member.
  return Object.prototype.hasOwnProperty.call(CURRENT_TO_NETWORK, prefix)
    ? CURRENT_TO_NETWORK[prefix]
    : Object.prototype.hasOwnProperty.call(LEGACY_TO_NETWORK, prefix)
      ? LEGACY_TO_NETWORK[prefix]
      : undefined;
}

const ORDER: NetworkType[] = ['MAINNET', 'TESTNET', 'REGTEST', 'SIGNET', 'LOCAL'];

/**
 * Error text listing the prefixes with their "1" separator, as in 'spark1'. The address spec
 * compares it literally, so wording and order matter.
 */
export const ALL_PREFIXES_EXPECTED =
  `prefix=${ORDER.map((n) => `'${SPARK_ADDRESS_PREFIXES[n]}1'`).join(', ')} or legacy (${ORDER.map((n) => `'${LEGACY_SPARK_ADDRESS_PREFIXES[n]}1'`).join(', ')})`;
