// One wallet client's configuration: caller options laid over the defaults of its network.
import { FlintKitError, ValidationError } from '../errors';
import { type LoggingConfig, resolveLoggingConfig } from '../logging/config';
import { getDefaultConfigRecord, type TlsOptions, type WalletConfigOptions, type WalletConfigRecord } from './defaults';
import { LOCAL_INGRESS_ROOT_CA_PATH, localIngressHost } from './endpoints';
import { hasProcessEnv, readEnv } from './env';
import {
  type BitcoinNetwork, isNetworkType, Network, NETWORK_TO_PROTO, NETWORK_TYPES, type NetworkProtoValue, type NetworkType, sspNetworkFor,
} from './networks';
import type { SigningOperators } from './operators';

// Kept out of the network table, which the app's start-up reads: it needs the client's errors.
/** Refuses a network name the client does not know, instead of silently running on development defaults. */
export function parseNetworkType(value: unknown): NetworkType {
  // The match is exact and case-sensitive: "regtest" is refused, "REGTEST" passes.
  if (isNetworkType(value)) return value;
  throw new ValidationError('Unknown network', { field: 'network', value, expected: NETWORK_TYPES.join(', ') });
}

/**
 * Yields only the keys the environment decides, since the constructor spreads the result over the
 * defaults and an absent key leaves the default in place.
 */
function environmentTls(network: NetworkType): TlsOptions {
  if (!hasProcessEnv()) return {};
  const tls: TlsOptions = {};
  if (network === 'LOCAL' && localIngressHost()) tls.rootCaPath = LOCAL_INGRESS_ROOT_CA_PATH;
  const disable = readEnv('SPARK_DANGEROUSLY_DISABLE_TLS_VERIFICATION');
  // Set to "1", "true" or "yes" in any case it gives true; any other value, such as "0", gives an
  // explicit false that overrides the default. Unset, the key stays absent.
  if (disable !== undefined) tls.dangerouslyDisableCertificateVerification = ['1', 'true', 'yes'].includes(disable.toLowerCase());
  return tls;
}

/**
 * Settings are resolved once in the constructor and read through the getters. The local ingress
 * host is the exception: the address check reads it from the environment on each call.
 */
export class WalletConfig<TSigner = unknown> {
  readonly config: WalletConfigRecord;
  readonly logOptionProvided: boolean;
  readonly signer: TSigner;
  readonly sspClientOptions: WalletConfigRecord['sspClientOptions'];

  /** Fails with a `ValidationError` for a network name the client does not know. */
  constructor(options: WalletConfigOptions = {}, signer: TSigner) {
    // Validated before anything else because the name indexes the `Network` enum below. A missing
    // network means REGTEST.
    const network = parseNetworkType(options.network ?? 'REGTEST');
    // Tests for the key, not its value: `{ log: undefined }` counts as provided, although the
    // filter below drops it from the merged record.
    this.logOptionProvided = Object.prototype.hasOwnProperty.call(options, 'log');
    const defaults = this.getDefaultConfig(Network[network]);
    // Spreading an undefined value would erase a default, so `{ threshold: undefined }` must
    // behave like an absent key.
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as WalletConfigOptions;
    // Later spreads win. A nested object given by the caller replaces the default one whole,
    // without merging. `tls` is the exception: it is merged key by key, the caller over the
    // environment over the defaults. `network` follows `given` so that the validated name stands.
    this.config = {
      ...defaults,
      // Own copies of the nested defaults, so that one wallet cannot change another's.
      signingOperators: { ...defaults.signingOperators },
      sspClientOptions: { ...defaults.sspClientOptions },
      optimizationOptions: { ...defaults.optimizationOptions },
      tokenOptimizationOptions: { ...defaults.tokenOptimizationOptions },
      events: { ...defaults.events },
      ...given,
      network,
      tls: { ...defaults.tls, ...environmentTls(network), ...options.tls },
    };
    this.signer = signer;
    this.sspClientOptions = this.config.sspClientOptions;
  }

  /**
   * Called by the constructor before `config` is assigned, so an override must not read instance
   * settings.
   */
  getDefaultConfig(network: Network): WalletConfigRecord {
    return getDefaultConfigRecord(network);
  }

  getCoordinatorAddress(): string {
    // The lookup can miss when a caller supplies its own operators without an entry for the
    // coordinator identifier; that surfaces here, not at construction.
    const coordinator = this.config.signingOperators[this.config.coordinatorIdentifier];
    if (!coordinator) throw new FlintKitError('coordinator not found in signing operators', { coordinatorIdentifier: this.config.coordinatorIdentifier });
    return coordinator.address;
  }

  getSigningOperators(): SigningOperators {
    return this.config.signingOperators;
  }

  /**
   * Carries the verification switch alone and leaves out any root CA path, which depends on the
   * address; `getTlsOptionsForAddress` handles that.
   */
  getTlsOptions(): TlsOptions {
    return this.config.tls.dangerouslyDisableCertificateVerification
      ? { dangerouslyDisableCertificateVerification: true }
      : {};
  }

  /**
   * Works on a copy, because deleting `rootCaPath` from the shared record would remove it for
   * later addresses too.
   */
  getTlsOptionsForAddress(address: string): TlsOptions {
    const tls = { ...this.config.tls };
    if (!this.shouldUseLocalIngressRootCaForAddress(address)) delete tls.rootCaPath;
    return tls;
  }

  getThreshold(): number {
    return this.config.threshold;
  }

  getCoordinatorIdentifier(): string {
    return this.config.coordinatorIdentifier;
  }

  getExpectedWithdrawBondSats(): number {
    return this.config.expectedWithdrawBondSats;
  }

  getExpectedWithdrawRelativeBlockLocktime(): number {
    return this.config.expectedWithdrawRelativeBlockLocktime;
  }

  /**
   * LOCAL comes out as 'FUTURE_VALUE', since the provider has no name for it.
   */
  getSspNetwork(): BitcoinNetwork {
    return sspNetworkFor(this.config.network);
  }

  /**
   * The client's own numbering, not the wire's: REGTEST is 3 here but 2 in `getNetworkProto`.
   */
  getNetwork(): Network {
    return Network[this.config.network];
  }

  getNetworkType(): NetworkType {
    return this.config.network;
  }

  getNetworkProto(): NetworkProtoValue {
    return NETWORK_TO_PROTO[this.getNetwork()];
  }

  getTokenSignatures(): 'SCHNORR' | 'ECDSA' {
    return this.config.tokenSignatures;
  }

  getTokenValidityDurationSeconds(): number {
    return this.config.tokenValidityDurationSeconds;
  }

  getElectrsUrl(): string {
    return this.config.electrsUrl;
  }

  /** Basic credentials for the explorer when configured; there are no built-in ones. */
  getElectrsCredentials(): WalletConfigRecord['electrsCredentials'] {
    return this.config.electrsCredentials;
  }

  getSspBaseUrl(): string {
    return this.config.sspClientOptions.baseUrl;
  }

  getSspIdentityPublicKey(): string {
    return this.config.sspClientOptions.identityPublicKey;
  }

  /**
   * True as soon as one service has either its log lines or its method traces enabled.
   */
  getLog(): boolean {
    return Object.values(this.getLoggingConfig().services).some((s) => s.enabled || s.methods.enabled);
  }

  getEvents(): WalletConfigRecord['events'] {
    return this.config.events;
  }

  getOptimizationOptions(): WalletConfigRecord['optimizationOptions'] {
    return this.config.optimizationOptions;
  }

  getTokenOptimizationOptions(): WalletConfigRecord['tokenOptimizationOptions'] {
    return this.config.tokenOptimizationOptions;
  }

  getTokenOutputLockExpiryMs(): number {
    return this.config.tokenOutputLockExpiryMs;
  }

  getUseTokenPrimitivesBindings(): boolean {
    return this.config.useTokenPrimitivesBindings;
  }

  getTokenTransactionVersion(): string {
    return this.config.tokenTransactionVersion;
  }

  getLoggingLevel(): LoggingConfig['level'] {
    return this.getLoggingConfig().level;
  }

  /**
   * True only on LOCAL with an ingress configured and a host name ending in it, ignoring case:
   * 0.spark.dev.test matches the ingress dev.test.
   */
  shouldUseLocalIngressRootCaForAddress(address: string): boolean {
    const ingress = localIngressHost();
    if (this.config.network !== 'LOCAL' || !ingress) return false;
    try {
      return new URL(address).hostname.toLowerCase().endsWith(ingress.toLowerCase());
    } catch {
      // `new URL` throws on text it cannot parse; such an address simply gets no local root CA.
      return false;
    }
  }

  /**
   * The flag travels with the value so that the resolver can tell an explicit undefined from an
   * option never given.
   */
  getLoggingConfig(): LoggingConfig {
    return resolveLoggingConfig(this.logOptionProvided ? this.config.log : undefined, this.logOptionProvided);
  }
}
