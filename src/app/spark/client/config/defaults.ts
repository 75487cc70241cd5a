// Default configuration records per network. Only the network asked for is built, so an
// environment setting for the local cluster cannot break a wallet on another network.
import type { LogOption } from '../logging/config';
import {
  DEVELOPMENT_FROST_SIGNER_ADDRESS,
  getElectrsUrlForNetwork,
  getSspBaseUrlForNetwork,
  getSspIdentityPublicKeyForNetwork,
} from './endpoints';
import { Network, type NetworkType } from './networks';
import { COORDINATOR_IDENTIFIER, getDefaultSigningOperators, getLocalSigningOperators, getLocalThreshold, type SigningOperators } from './operators';

export interface TlsOptions {
  rootCaPath?: string;
  dangerouslyDisableCertificateVerification?: boolean;
}

export interface SspClientOptions {
  baseUrl: string;
  identityPublicKey: string;
  schemaEndpoint?: string;
}

export interface OptimizationOptions {
  auto: boolean;
  multiplicity: number;
}

export interface TokenOptimizationOptions {
  enabled: boolean;
  intervalMs: number;
  minOutputsThreshold: number;
}

/** HTTP Basic credentials of a block explorer; never built in, always supplied by configuration. */
export interface ExplorerCredentials {
  username: string;
  password: string;
}

export type WalletEventHandler = (...args: never[]) => unknown;

export interface WalletConfigRecord {
  network: NetworkType;
  coordinatorIdentifier: string;
  threshold: number;
  signingOperators: SigningOperators;
  tls: TlsOptions;
  tokenSignatures: 'SCHNORR' | 'ECDSA';
  tokenValidityDurationSeconds: number;
  electrsUrl: string;
  /** Basic credentials for the explorer (test networks); absent unless configured. */
  electrsCredentials?: ExplorerCredentials;
  expectedWithdrawBondSats: number;
  expectedWithdrawRelativeBlockLocktime: number;
  sspClientOptions: SspClientOptions;
  signerWithPreExistingKeys: boolean;
  events: Record<string, WalletEventHandler>;
  optimizationOptions: OptimizationOptions;
  tokenOptimizationOptions: TokenOptimizationOptions;
  tokenOutputLockExpiryMs: number;
  tokenTransactionVersion: string;
  useTokenPrimitivesBindings: boolean;
  log: LogOption;
  frostSignerAddress: string;
}

export type WalletConfigOptions = Partial<WalletConfigRecord>;

function commonRecord(network: NetworkType): Omit<WalletConfigRecord, 'signingOperators' | 'threshold'> {
  const sspClientOptions: SspClientOptions = {
    baseUrl: getSspBaseUrlForNetwork(network),
    identityPublicKey: getSspIdentityPublicKeyForNetwork(network),
  };
  if (network === 'LOCAL') sspClientOptions.schemaEndpoint = 'graphql/spark/rc';
  return {
    network,
    coordinatorIdentifier: COORDINATOR_IDENTIFIER,
    tls: {},
    tokenSignatures: 'SCHNORR',
    tokenValidityDurationSeconds: 180,
    electrsUrl: getElectrsUrlForNetwork(network),
    expectedWithdrawBondSats: 10000,
    expectedWithdrawRelativeBlockLocktime: 1000,
    sspClientOptions,
    signerWithPreExistingKeys: false,
    events: {},
    optimizationOptions: { auto: true, multiplicity: 1 },
    tokenOptimizationOptions: { enabled: true, intervalMs: 300000, minOutputsThreshold: 50 },
    tokenOutputLockExpiryMs: 20000,
    tokenTransactionVersion: 'V3',
    useTokenPrimitivesBindings: true,
    log: false,
    frostSignerAddress: DEVELOPMENT_FROST_SIGNER_ADDRESS,
  };
}

const cache = new Map<'LOCAL' | 'REGTEST' | 'MAINNET', WalletConfigRecord>();

function build(kind: 'LOCAL' | 'REGTEST' | 'MAINNET'): WalletConfigRecord {
  if (kind === 'LOCAL') {
    const signingOperators = getLocalSigningOperators();
    return { ...commonRecord('LOCAL'), signingOperators, threshold: getLocalThreshold(signingOperators) };
  }
  return { ...commonRecord(kind), signingOperators: getDefaultSigningOperators(), threshold: 2 };
}

/** The default record of a network, built on first use: MAINNET's, REGTEST's, else LOCAL's. */
export function getDefaultConfigRecord(network: Network): WalletConfigRecord {
  const kind = network === Network.MAINNET ? 'MAINNET' : network === Network.REGTEST ? 'REGTEST' : 'LOCAL';
  let record = cache.get(kind);
  if (!record) {
    record = build(kind);
    cache.set(kind, record);
  }
  return record;
}

/** Forgets built records (tests that change the environment). */
export function resetDefaultConfigCache(): void {
  cache.clear();
}

/** The default records by network name; each is built on first read. */
export const DEFAULT_CONFIGS: Readonly<Record<'LOCAL' | 'REGTEST' | 'MAINNET', WalletConfigRecord>> = Object.freeze({
  get LOCAL() {
    return getDefaultConfigRecord(Network.LOCAL);
  },
  get REGTEST() {
    return getDefaultConfigRecord(Network.REGTEST);
  },
  get MAINNET() {
    return getDefaultConfigRecord(Network.MAINNET);
  },
});
