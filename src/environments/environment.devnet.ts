import type { Environment } from './environment.model';
import { DEVNET_PORTS } from '../../devnet/ports';

const host = typeof location !== 'undefined' ? location.hostname : '127.0.0.1';

// The local network started by `npm start` and the tests.
export const environment: Environment = {
  production: false,
  name: 'devnet',
  serverOrigin: `http://${host}:${DEVNET_PORTS.maker}`,
  sparkNetwork: 'LOCAL',
  traceStartup: true,
};
