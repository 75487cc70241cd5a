import { sparkConnectSources } from '../app/spark/client/config/app-endpoints';
import type { Environment } from './environment.model';

const EXPLORER_HOSTS = { primary: 'https://mempool.space', fallback: 'https://blockstream.info' };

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
  sparkOptions: {},
  explorerHosts: EXPLORER_HOSTS,
  // The wallet's operators, service provider and explorer come from the same configuration as the wallet itself;
  // the deposit watcher reads its two explorers.
  connectSources: [...new Set([...sparkConnectSources('MAINNET'), EXPLORER_HOSTS.primary, EXPLORER_HOSTS.fallback, 'https://www.googleapis.com'])],
};
