export interface Environment {
  production: boolean;
  name: string;
  /** Origin of the maker's REST server. */
  serverOrigin: string;
  /** Spark network name held as text. */
  sparkNetwork: 'MAINNET' | 'TESTNET' | 'SIGNET' | 'REGTEST' | 'LOCAL';
  /** Services write a start-up trace that browser tests read. */
  traceStartup: boolean;
}
