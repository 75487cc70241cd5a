// The threshold module as the templates reach it: through the process-wide registry.
import '../frost/register';
import { getSparkFrost } from '../config/registry';
import { Network } from '../config/networks';
import type { SparkFrostOperations } from '../frost/spark-frost';

export type TemplateFrost = Pick<SparkFrostOperations, 'constructNodeTxPair' | 'constructRefundTxTrio'>;

/**
 * The registry is asked on each call, so whatever module is registered at that moment is used.
 */
export const templateFrost = (): TemplateFrost => getSparkFrost<TemplateFrost>();

export function networkText(network: Network): 'mainnet' | 'testnet' | 'signet' | 'regtest' {
  switch (network) {
    case Network.MAINNET:
      return 'mainnet';
    case Network.TESTNET:
      return 'testnet';
    case Network.SIGNET:
      return 'signet';
    // REGTEST and LOCAL both end here.
    default:
      return 'regtest';
  }
}
