/*
 * Compares the connect sources in the built pages' content-security policy with the addresses a
 * configured wallet really uses. The policy is read from the HTML files themselves, while the
 * wallet is built from the same environment objects as the app, so a host changed on one side
 * alone fails here. Production is held to an exact list; the devnet page needs only to admit
 * loopback ports.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEVNET_PORTS } from '../../../../../devnet/ports';
import { environment as devnet } from '../../../../environments/environment.devnet';
import { environment as production } from '../../../../environments/environment';
import { sparkConnectSources } from './app-endpoints';
import { WalletConfig } from './wallet-config';

/**
 * Returns the sources of the `connect-src` directive without its name. The path is relative, so
 * tests must run from the project root.
 */
const connectSrc = (file: string): string[] => {
  const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(file, 'utf8'))![1]!;
  return policy.split(';').find((d) => d.trim().startsWith('connect-src'))!.trim().split(/\s+/).slice(1);
};

describe('where an app build connects', () => {
  it('the production policy allows exactly the maker, the wallet\'s own operators, provider and explorer, and the drive', () => {
    const wallet = new WalletConfig({ network: production.sparkNetwork, ...production.sparkOptions }, undefined);
    const walletOrigins = [...Object.values(wallet.getSigningOperators()).map((o) => new URL(o.address).origin), new URL(wallet.getSspBaseUrl()).origin, new URL(wallet.getElectrsUrl()).origin];
    expect(production.connectSources).toEqual(expect.arrayContaining(walletOrigins));
    // The provider is also reached over WebSocket, which a policy lists as a separate wss origin.
    expect(sparkConnectSources('MAINNET')).toContain(new URL(wallet.getSspBaseUrl()).origin.replace('https', 'wss'));
    // Both lists are sorted because order in a policy has no meaning; a surplus source on either
    // side fails.
    expect(connectSrc('src/index.html').sort()).toEqual(["'self'", 'data:', production.serverOrigin, ...production.connectSources].sort());
  });

  it('a wallet of the devnet build reaches the local network without code changes', () => {
    const wallet = new WalletConfig({ network: devnet.sparkNetwork, ...devnet.sparkOptions }, undefined);
    expect(Object.values(wallet.getSigningOperators()).map((o) => o.address)).toEqual(DEVNET_PORTS.operators.map((p) => `http://127.0.0.1:${p}`));
    expect(wallet.getCoordinatorAddress()).toBe(`http://127.0.0.1:${DEVNET_PORTS.operators[0]}`);
    expect(wallet.getElectrsUrl()).toBe(`http://127.0.0.1:${DEVNET_PORTS.chain}`);
    expect(wallet.getSspBaseUrl()).toBe(`http://127.0.0.1:${DEVNET_PORTS.ssp}`);
    // The devnet policy allows every loopback port, so these stay reachable when the ports shift.
    expect(connectSrc('src/index.devnet.html')).toEqual(expect.arrayContaining(['http://127.0.0.1:*']));
  });
});
