/*
 * Pins how wallet options, per-network defaults and environment variables combine into the values
 * a WalletConfig reports. Most tests build a config from a few options and read it back through
 * getters; the last group covers the user-agent text and the module-wide registry. Default records
 * are cached across configs, so environment stubs and that cache are both reset after each test.
 */
import { NETWORK, TEST_NETWORK } from '@scure/btc-signer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValidationError } from '../errors';
import { DEFAULT_CONFIGS, resetDefaultConfigCache } from './defaults';
import { Network, NetworkProto, getBitcoinNetworkParams } from './networks';
import { getLocalThreshold, makeLocalSigningOperators } from './operators';
import { userAgentDescription } from './user-agent';
import { WalletConfig } from './wallet-config';
import { getRegisteredFetch, getSparkFrost, setFetch, setSparkFrost } from './registry';

/**
 * Operator identifier: 63 zeros and one digit make 64 characters, so `n` must stay below 10.
 */
const id = (n: number) => '0'.repeat(63) + n;

afterEach(() => {
  vi.unstubAllEnvs();
  // Without this, a LOCAL record built under a stubbed variable would be served from the cache to
  // later tests.
  resetDefaultConfigCache();
});

describe('WalletConfig networks', () => {
  it.each([
    // options network, Network, proto, bech32 prefix, ssp network, defaults record
    [undefined, Network.REGTEST, NetworkProto.REGTEST, 'bcrt', 'REGTEST', 'REGTEST'],
    ['MAINNET', Network.MAINNET, NetworkProto.MAINNET, 'bc', 'MAINNET', 'MAINNET'],
    ['TESTNET', Network.TESTNET, NetworkProto.TESTNET, 'tb', 'TESTNET', 'LOCAL'],
    ['SIGNET', Network.SIGNET, NetworkProto.SIGNET, 'tb', 'SIGNET', 'LOCAL'],
    ['LOCAL', Network.LOCAL, NetworkProto.REGTEST, 'bcrt', 'FUTURE_VALUE', 'LOCAL'],
  ] as const)('%s', (network, expected, proto, prefix, ssp, record) => {
    // The first row passes no network at all, which must behave as REGTEST. TESTNET and SIGNET
    // keep their own network values but borrow the LOCAL defaults.
    const config = new WalletConfig(network ? { network } : {}, undefined);
    expect(config.getNetwork()).toBe(expected);
    expect(config.getNetworkType()).toBe(network ?? 'REGTEST');
    expect(config.getNetworkProto()).toBe(proto);
    expect(getBitcoinNetworkParams(config.getNetwork()).bech32).toBe(prefix);
    expect(config.getSspNetwork()).toBe(ssp);
    // Only the LOCAL record carries the development schema path.
    expect(config.sspClientOptions.schemaEndpoint).toBe(record === 'LOCAL' ? 'graphql/spark/rc' : undefined);
  });

  it('refuses a network name it does not know', () => {
    // The misspelling is deliberate, and `as never` gets it past the type checker to reach the
    // runtime check.
    expect(() => new WalletConfig({ network: 'MAINET' as never }, undefined)).toThrow(ValidationError);
    expect(() => new WalletConfig({ network: 'MAINET' as never }, undefined)).toThrow(/^Unknown network \[field: network, value: MAINET/);
  });

  it('gives the app its MAINNET record', () => {
    const config = new WalletConfig({ network: 'MAINNET', optimizationOptions: { auto: false, multiplicity: 2 } }, undefined);
    const ops = Object.values(config.getSigningOperators());
    // Numeric ids count from 0 while identifiers count from 1, so operator 0 carries the
    // identifier ending in 1.
    expect(ops.map((o) => [o.id, o.identifier])).toEqual([[0, id(1)], [1, id(2)], [2, id(3)]]);
    // A compressed public key: 02 or 03, then 32 bytes as 64 hex digits.
    ops.forEach((o) => expect(o.identityPublicKey).toMatch(/^0[23][0-9a-f]{64}$/));
    expect(config.getCoordinatorIdentifier()).toBe(id(1));
    expect(config.getCoordinatorAddress()).toBe(ops[0]!.address);
    expect(config.getThreshold()).toBe(2);
    expect(config.getOptimizationOptions()).toEqual({ auto: false, multiplicity: 2 });
    expect(config.getTokenOptimizationOptions()).toEqual({ enabled: true, intervalMs: 300000, minOutputsThreshold: 50 });
    expect(config.getTokenOutputLockExpiryMs()).toBe(20000);
    expect(config.getTokenValidityDurationSeconds()).toBe(180);
    expect(config.getTokenSignatures()).toBe('SCHNORR');
    expect(config.getTokenTransactionVersion()).toBe('V3');
    expect(config.getElectrsUrl()).toMatch(/^https:\/\/.*\/api$/);
    expect(config.getElectrsCredentials()).toBeUndefined();
  });

  it('replaces nested records whole and keeps wallets apart', () => {
    const a = new WalletConfig({ network: 'MAINNET', optimizationOptions: { auto: false } as never }, undefined);
    // There is no deep merge: giving only `auto` drops the default `multiplicity` instead of
    // keeping 1.
    expect(a.getOptimizationOptions()).toEqual({ auto: false });
    const b = new WalletConfig({ network: 'MAINNET' }, undefined);
    // Changes the object that one wallet handed out. The next wallet must still see 1, which fails
    // if configs share the cached default record.
    b.getOptimizationOptions().multiplicity = 9;
    expect(new WalletConfig({ network: 'MAINNET' }, undefined).getOptimizationOptions()).toEqual({ auto: true, multiplicity: 1 });
  });

  it('reports a coordinator that is not an operator', () => {
    // Construction accepts the unknown coordinator; the error comes only when its address is
    // looked up.
    const config = new WalletConfig({ network: 'MAINNET', coordinatorIdentifier: id(9) }, undefined);
    expect(() => config.getCoordinatorAddress()).toThrow(/^coordinator not found in signing operators/);
  });
});

describe('bitcoin address parameters', () => {
  it('are the signing library\'s for main and test networks, with the regtest prefix on local ones', () => {
    expect(getBitcoinNetworkParams(Network.MAINNET)).toEqual(NETWORK);
    for (const n of [Network.TESTNET, Network.SIGNET]) expect(getBitcoinNetworkParams(n)).toEqual(TEST_NETWORK);
    // Local networks differ from the test network in the bech32 prefix alone, so the other
    // parameters must stay equal.
    for (const n of [Network.REGTEST, Network.LOCAL]) expect(getBitcoinNetworkParams(n)).toEqual({ ...TEST_NETWORK, bech32: 'bcrt' });
  });
});

describe('LOCAL operators from the environment', () => {
  it('builds as many operators as NUM_SPARK_OPERATORS asks, with a majority threshold', () => {
    vi.stubEnv('NUM_SPARK_OPERATORS', '4');
    const config = new WalletConfig({ network: 'LOCAL' }, undefined);
    expect(Object.keys(config.getSigningOperators())).toEqual([id(1), id(2), id(3), id(4)]);
    // A majority of 4 is 3, as 2 of 4 would only be half. The last line of this test traces 3, 4
    // and 5 operators to 2, 3 and 3.
    expect(config.getThreshold()).toBe(3);
    expect(config.getSigningOperators()[id(2)]!.address).toBe('https://127.0.0.1:8536');
    // Only the number of operators counts for the threshold, so the keys may be any text.
    expect([3, 4, 5].map((n) => getLocalThreshold(makeLocalSigningOperators(Array(n).fill('x'))))).toEqual([2, 3, 3]);
  });

  it('fails on too many operators only for the LOCAL defaults', () => {
    vi.stubEnv('NUM_SPARK_OPERATORS', '6');
    expect(() => new WalletConfig({ network: 'LOCAL' }, undefined)).toThrow('Expected at most 5 local signing operators, got 6');
    // The record is built by a getter on read, so the failure appears at this access and not when
    // the module is imported.
    expect(() => DEFAULT_CONFIGS.LOCAL).toThrow('Expected at most 5 local signing operators, got 6');
    // The same bad setting leaves other networks alone, because only the requested record is
    // built.
    expect(new WalletConfig({ network: 'MAINNET' }, undefined).getThreshold()).toBe(2);
    expect(DEFAULT_CONFIGS.REGTEST.threshold).toBe(2);
  });

  it('uses the ingress host for addresses and its root certificate, unless the options name one', () => {
    vi.stubEnv('SPARK_LOCAL_INGRESS_HOST', 'dev.test');
    vi.stubEnv('SPARK_DANGEROUSLY_DISABLE_TLS_VERIFICATION', 'YES');
    const config = new WalletConfig({ network: 'LOCAL' }, undefined);
    // Host names count from 0, so the first operator, with the identifier ending in 1, sits at
    // "0.".
    expect(config.getSigningOperators()[id(1)]!.address).toBe('https://0.spark.dev.test');
    expect(config.getTlsOptions()).toEqual({ dangerouslyDisableCertificateVerification: true });
    expect(config.getTlsOptionsForAddress('https://1.spark.dev.test').rootCaPath).toBeTruthy();
    // The root certificate is tied to the ingress host; other hosts get none.
    expect(config.getTlsOptionsForAddress('https://elsewhere.example').rootCaPath).toBeUndefined();
    // Text that is no URL must give no certificate path rather than throw.
    expect(config.getTlsOptionsForAddress('not a url').rootCaPath).toBeUndefined();
    const own = new WalletConfig({ network: 'LOCAL', tls: { rootCaPath: '/mine.pem' } }, undefined);
    expect(own.getTlsOptionsForAddress('https://0.spark.dev.test').rootCaPath).toBe('/mine.pem');
  });
});

describe('logging resolution', () => {
  // With `provided` false the `log` key is left out entirely, which the table sets apart from an
  // explicit false.
  const summary = (log: unknown, provided = true) => {
    const config = new WalletConfig(provided ? { network: 'MAINNET', log: log as never } : { network: 'MAINNET' }, undefined);
    const c = config.getLoggingConfig();
    return {
      level: c.level,
      wallet: [c.services.sparkWallet.enabled, c.services.sparkWallet.methods.enabled],
      signing: [c.services.signingService.enabled, c.services.signingService.methods.enabled],
      log: config.getLog(),
    };
  };

  // Absent and false differ although the default record holds `log: false`: leaving the option out
  // keeps services on at WARN, an explicit false turns them off. The number 0 is falsy too, yet
  // counts as a level. Tracing reaches the wallet's methods but not the signing service's, which
  // need `methods: true` or "all". The unknown service `nope` is ignored.
  it.each([
    ['absent', undefined, false, { level: 'WARN', wallet: [true, false], signing: [true, false], log: true }],
    ['false', false, true, { level: 'WARN', wallet: [false, false], signing: [false, false], log: false }],
    ['true', true, true, { level: 'TRACE', wallet: [true, true], signing: [true, false], log: true }],
    ['"debug"', 'debug', true, { level: 'debug', wallet: [true, false], signing: [true, false], log: true }],
    ['0', 0, true, { level: 0, wallet: [true, true], signing: [true, false], log: true }],
    ['services all', { services: 'all' }, true, { level: 'WARN', wallet: [true, true], signing: [true, true], log: true }],
    ['empty service record', { services: { signingService: {} } }, true, { level: 'WARN', wallet: [true, false], signing: [true, false], log: true }],
    ['service off', { services: { signingService: { enabled: false } } }, true, { level: 'WARN', wallet: [true, false], signing: [false, false], log: true }],
    ['service traced', { level: 'INFO', services: { signingService: { methods: true }, nope: true } }, true, { level: 'INFO', wallet: [true, false], signing: [true, true], log: true }],
  ])('log %s', (_name, log, provided, expected) => {
    expect(summary(log, provided)).toEqual(expected);
  });

  // Turning the console off needs a file to write to, and a path of blanks counts as empty.
  it.each([
    [{ console: false }, 'log.console can only be false when log.file is set'],
    [{ file: '   ' }, 'log.file must be a non-empty path'],
  ])('refuses %o', (log, text) => {
    expect(() => new WalletConfig({ log }, undefined).getLoggingConfig()).toThrow(text);
  });
});

describe('client environment and registry', () => {
  // The "wv" mark separates an Android web view from plain Chrome, and iOS writes its version with
  // underscores, so 17_5 must come out as 17.5. Parts that cannot be recognised get "unknown"
  // names; an empty text has a result of its own.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36', 'chrome-webview-131.0.6778.39/android-14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'mobile-safari-17.5/ios-17.5'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'firefox-133.0/linux-unknown-version'],
    ['curl/8', 'unknown-browser-unknown-version/unknown-os-unknown-version'],
    ['', 'unknown-user-agent'],
  ])('describes %s', (ua, expected) => {
    expect(userAgentDescription(ua)).toBe(expected);
  });

  it('keeps the first threshold-signing adapter and names missing fetch parts', () => {
    const first = { name: 'first' };
    // The first adapter set wins and later calls are ignored, so this assertion needs a registry
    // in which no earlier test has set one.
    setSparkFrost(first);
    setSparkFrost({ name: 'second' });
    expect(getSparkFrost()).toBe(first);
    // Kept for the `finally` block: the registry is shared by the whole module, and unlike the
    // adapter, `setFetch` replaces what was there.
    const { fetch, Headers } = getRegisteredFetch();
    try {
      setFetch(undefined, Headers);
      expect(() => getRegisteredFetch()).toThrow('Fetch implementation is not set. Please set it using setFetch().');
      // Fetch is put back before Headers is removed, so that the second error can only come from
      // the missing Headers.
      setFetch(fetch, undefined as never);
      expect(() => getRegisteredFetch()).toThrow('Headers implementation is not set. Please set it using setFetch().');
    } finally {
      setFetch(fetch, Headers);
    }
  });
});
