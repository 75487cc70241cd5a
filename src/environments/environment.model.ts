import type { WalletConfigOptions } from '../app/spark/client/config/defaults';

export interface Environment {
  production: boolean;
  name: string;
  /** Origin of the maker's REST server. */
  serverOrigin: string;
  /** Spark network name held as text. */
  sparkNetwork: 'MAINNET' | 'TESTNET' | 'SIGNET' | 'REGTEST' | 'LOCAL';
  /** Services write a start-up trace that browser tests read. */
  traceStartup: boolean;
  /** Test builds expose device hooks (injected NFC tags) on `window`. */
  testHooks: boolean;
  /** Version shown where no app package tells it (the browser build). */
  appVersion: string;
  appBuild: string;
  /** The maker's support site, opened in the system browser. */
  supportSite: string;
  /** Mail address of the maker's support. */
  supportEmail: string;
  /** Public map of places that accept bitcoin. */
  merchantMapUrl: string;
  disclosureUrl: string;
  privacyUrl: string;
  /** Example shown in the e-mail field of the login prompt. */
  emailPlaceholder: string;
  /** Where a self-custody wallet connects, laid over the defaults of `sparkNetwork` (operators, explorer, service provider). */
  sparkOptions: WalletConfigOptions;
  /**
   * Block explorers with the Esplora REST API (below "/api/") that the self-custody deposit watcher reads:
   * the primary, and the fallback asked when the primary fails. Origins, optionally with a path prefix.
   */
  explorerHosts: { primary: string; fallback: string };
  /** Origin of the cloud drive's REST API (seed backup). */
  cloudDriveOrigin: string;
  /** OAuth client ids of the drive sign-in, in the form the provider issues them. */
  googleWebClientId: string;
  googleIosClientId: string;
  /** Devnet only: the local sign-in page answers the drive's access token in place of the provider. */
  localSignInOrigin?: string;
  /** Devnet only: the local object store of the settings backup. */
  localObjectStoreOrigin?: string;
  /** Origins the page may connect to besides itself (must match the content-security policy of the index page). */
  connectSources: string[];
}
