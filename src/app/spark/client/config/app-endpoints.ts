// Where a wallet of an app build connects, and the content-security policy's connect sources derived from
// the same addresses, so the policy and the wallet can never name different hosts.
import { localNetworkSigningOperators } from '../connection/local-operators';
import { getDefaultConfigRecord, type WalletConfigOptions } from './defaults';
import { Network, type NetworkType } from './networks';

/** The wallet options of an app build pointing at a local network on loopback ports. */
export function localNetworkWalletOptions(ports: { operators: readonly number[]; chain: number; ssp: number }, host = '127.0.0.1'): WalletConfigOptions {
  const defaults = getDefaultConfigRecord(Network.LOCAL);
  return {
    signingOperators: localNetworkSigningOperators(ports.operators, host),
    electrsUrl: `http://${host}:${ports.chain}`,
    sspClientOptions: { ...defaults.sspClientOptions, baseUrl: `http://${host}:${ports.ssp}` },
  };
}

const origin = (url: string): string => new URL(url).origin;

/** Every origin a wallet of `network` with `options` talks to: its operators, the service provider (also over WebSocket) and the explorer. */
export function sparkConnectSources(network: NetworkType, options: WalletConfigOptions = {}): string[] {
  const defaults = getDefaultConfigRecord(Network[network]);
  const operators = options.signingOperators ?? defaults.signingOperators;
  const ssp = origin((options.sspClientOptions ?? defaults.sspClientOptions).baseUrl);
  const sources = [
    ...Object.values(operators).map((o) => origin(o.address)),
    ssp,
    ssp.replace(/^http/, 'ws'),
    origin(options.electrsUrl ?? defaults.electrsUrl),
  ];
  return [...new Set(sources)];
}
