import type { Environment } from './environment.model';

// Production: real origins; no development credentials ever live here.
export const environment: Environment = {
  production: true,
  name: 'production',
  serverOrigin: 'https://api.mossgate.app',
  sparkNetwork: 'MAINNET',
  traceStartup: false,
  testHooks: false,
  appVersion: '0.1.0',
  appBuild: '1',
  supportSite: 'https://support.mossgate.app',
  supportEmail: 'support@mossgate.app',
  merchantMapUrl: 'https://btcmap.org/map',
  disclosureUrl: 'https://mossgate.app/disclosure',
  privacyUrl: 'https://mossgate.app/privacy',
  emailPlaceholder: 'satoshi@example.com',
  cloudDriveOrigin: 'https://www.googleapis.com',
  googleWebClientId: '',
  googleIosClientId: '',
  connectSources: [
    'https://api.mossgate.app',
    'https://ssp.mossgate.app',
    'wss://ssp.mossgate.app',
    'https://*.spark.mossgate.app',
    'https://www.googleapis.com',
    'https://mempool.space',
    'https://blockstream.info',
  ],
};
