import type { Environment } from './environment.model';
import { DEVNET_PORTS } from '../../devnet/ports';
import { localNetworkWalletOptions } from '../app/spark/client/config/app-endpoints';

const host = typeof location !== 'undefined' ? location.hostname : '127.0.0.1';

// The local network started by `npm start` and the tests.
export const environment: Environment = {
  production: false,
  name: 'devnet',
  serverOrigin: `http://${host}:${DEVNET_PORTS.maker}`,
  sparkNetwork: 'LOCAL',
  traceStartup: true,
  testHooks: true,
  appVersion: '0.1.0',
  appBuild: 'devnet',
  supportSite: `http://${host}:${DEVNET_PORTS.maker}/support`,
  supportEmail: 'support@mossgate.app',
  merchantMapUrl: `http://${host}:${DEVNET_PORTS.maker}/merchants`,
  disclosureUrl: `http://${host}:${DEVNET_PORTS.maker}/disclosure`,
  privacyUrl: `http://${host}:${DEVNET_PORTS.maker}/privacy`,
  emailPlaceholder: 'satoshi@example.com',
  sparkOptions: localNetworkWalletOptions(DEVNET_PORTS, host),
  // The chain simulator's explorer, and the same explorer on its second port.
  explorerHosts: { primary: `http://${host}:${DEVNET_PORTS.chain}`, fallback: `http://${host}:${DEVNET_PORTS.chainFallback}` },
  cloudDriveOrigin: `http://${host}:${DEVNET_PORTS.cloud}`,
  googleWebClientId: 'devnet-web-client',
  googleIosClientId: 'devnet-ios-client',
  localSignInOrigin: `http://${host}:${DEVNET_PORTS.signin}`,
  localObjectStoreOrigin: `http://${host}:${DEVNET_PORTS.objects}`,
  // Every member of the local network listens on a loopback port (the port base may be shifted).
  connectSources: ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*'],
};
