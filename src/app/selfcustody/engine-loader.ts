// Opens a Spark wallet of this build's network. The engine is imported on first use only, so that a
// custodial start never loads the Spark client.
import { environment } from '../../environments/environment';
import { WebKeyValueStore } from '../platform/key-value-store';
import { preloadLazyChunks } from '../core/shell/lazy-chunks';
import type { SparkEngine } from './spark-engine';

export const SPARK_OPTIMIZATION_MULTIPLICITY = 2;

export interface OpenedEngine {
  engine: SparkEngine;
  /** The seed the wallet was built from: the given one, or the generated one for a new wallet. */
  mnemonic?: string;
}

export interface EngineOpener {
  (mnemonic?: string): Promise<OpenedEngine>;
  /** Starts loading what opening needs, so that it comes in while the seed is read and checked. */
  preload?(): void;
}

let engineModule: Promise<typeof import('../spark/wallet/spark-wallet')> | undefined;

/** The engine's module, loaded once; a failed load is tried again at the next call. */
function loadEngine(): Promise<typeof import('../spark/wallet/spark-wallet')> {
  if (!engineModule) {
    // Its chunks are requested together rather than each after the one importing it has been read.
    preloadLazyChunks('spark-engine');
    const load = import('../spark/wallet/spark-wallet');
    engineModule = load;
    load.catch(() => {
      if (engineModule === load) engineModule = undefined;
    });
  }
  return engineModule;
}

/** Builds and starts the wallet from `mnemonic`, or from a fresh seed when it is absent. */
export const openSparkEngine: EngineOpener = async (mnemonic) => {
  const { BrowserSparkWallet } = await loadEngine();
  const { wallet, mnemonic: used } = await BrowserSparkWallet.initialize({
    ...(mnemonic === undefined ? {} : { mnemonicOrSeed: mnemonic }),
    options: {
      ...environment.sparkOptions,
      network: environment.sparkNetwork,
      optimizationOptions: { auto: false, multiplicity: SPARK_OPTIMIZATION_MULTIPLICITY },
    },
    // Swaps in flight outlive a reload, so that the next start finishes or undoes them.
    services: { swapJournal: new WebKeyValueStore('mg.engine.') },
  });
  return { engine: wallet as unknown as SparkEngine, mnemonic: used };
};
openSparkEngine.preload = () => void loadEngine().catch(() => undefined);
