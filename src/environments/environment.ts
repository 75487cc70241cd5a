import type { Environment } from './environment.model';

// Production: real origins; no development credentials ever live here.
export const environment: Environment = {
  production: true,
  name: 'production',
  serverOrigin: 'https://api.mossgate.app',
  sparkNetwork: 'MAINNET',
  traceStartup: false,
};
