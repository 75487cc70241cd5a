import { sha256 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { createBase58check } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalletConfig } from '../config/wallet-config';
import { FlintKitError } from '../errors';
import { parseLoggingLevel } from './levels';
import { ConsoleLogger } from './loggers';
import { LoggingManager } from './manager';
import { redactText, redactValue } from './redact';

let lines: string[];
let calls: unknown[][];

beforeEach(() => {
  lines = [];
  calls = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      calls.push(args);
      lines.push(String(args[0]).replace(/^\S+Z /, ''));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const managerFor = (log?: unknown) =>
  LoggingManager.fromConfig(new WalletConfig(log === undefined ? { network: 'MAINNET' } : { network: 'MAINNET', log: log as never }, undefined));

const WORDS = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const ROOT = HDKey.fromMasterSeed(new Uint8Array(32).fill(7));
const XPRV = ROOT.privateExtendedKey;
const TPRV = HDKey.fromMasterSeed(new Uint8Array(32).fill(7), { private: 0x04358394, public: 0x043587cf }).privateExtendedKey;
const wif = (version: number, compressed: boolean) =>
  createBase58check(sha256).encode(new Uint8Array([version, ...new Uint8Array(32).fill(5), ...(compressed ? [1] : [])]));
const WIF_COMPRESSED = wif(0x80, true);
const WIF_UNCOMPRESSED = wif(0xef, false);
const BROKEN_WIF = WIF_COMPRESSED.slice(0, -1) + (WIF_COMPRESSED.endsWith('z') ? 'y' : 'z');
const ADDRESS = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

describe('secrets never reach a log line', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.abc-def_1', 'Authorization: Bearer [REDACTED]'],
    ['{"sessionToken":"tok123","expirationTimestamp":5}', '{"sessionToken":"[REDACTED]","expirationTimestamp":5}'],
    ['GET /x?token=abc&page=2', 'GET /x?token=[REDACTED]&page=2'],
    ['depositSecretKey: 0badc0de, leaf: 7', 'depositSecretKey: [REDACTED], leaf: 7'],
    ['password="hunter2"', 'password=[REDACTED]'],
    ['tokenIdentifier: btkn1xyz amount: 5', 'tokenIdentifier: btkn1xyz amount: 5'],
    [`seed: ${WORDS}`, 'seed: [REDACTED]'],
    [`mnemonic=${WORDS}\nnext line`, 'mnemonic=[REDACTED]\nnext line'],
    [`seed: ${WORDS}, leaf: 7`, 'seed: [REDACTED], leaf: 7'],
    [`password: correct horse battery staple user: bob`, 'password: [REDACTED] user: bob'],
    [`root ${XPRV} loaded`, 'root [REDACTED] loaded'],
    [`test key ${TPRV}`, 'test key [REDACTED]'],
    [`imported ${WIF_COMPRESSED} ok`, 'imported [REDACTED] ok'],
    [`imported ${WIF_UNCOMPRESSED}`, 'imported [REDACTED]'],
    [`preimage ${'ab'.repeat(32)} settled`, 'preimage [REDACTED] settled'],
    ['sessionToken eyJhbGciOiJIUzI1NiJ9.e30.sig1 expires soon', 'sessionToken [REDACTED] expires soon'],
    ['privKey: 0badc0de signingKey=feed1234', 'privKey: [REDACTED] signingKey=[REDACTED]'],
    // Look-alikes stay: an address, a base58 text with a broken checksum, plain words after a key name.
    [`to ${ADDRESS} paid`, `to ${ADDRESS} paid`],
    [`id ${BROKEN_WIF}`, `id ${BROKEN_WIF}`],
    ['the session token expired', 'the session token expired'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('masks secret fields in values and keeps the rest', () => {
    const share = new Uint8Array(32).fill(9);
    const value = {
      sessionToken: 'tok', accessToken: 'a', keyShare: { share, index: 1 }, secretShare: 'x', signingPrivateKey: share,
      nested: [{ depositSecretKey: 'k', publicKey: '02ab' }], tokenIdentifier: 'btkn1', tokenAmount: 5n, note: 'Bearer abc',
      publicShares: { a: '02cd' }, privKey: 'k', signingKey: 'k', signingPublicKey: '03ef',
    };
    expect(redactValue(value)).toEqual({
      sessionToken: '[REDACTED]', accessToken: '[REDACTED]', keyShare: '[REDACTED]', secretShare: '[REDACTED]', signingPrivateKey: '[REDACTED]',
      nested: [{ depositSecretKey: '[REDACTED]', publicKey: '02ab' }], tokenIdentifier: 'btkn1', tokenAmount: 5n, note: 'Bearer [REDACTED]',
      publicShares: { a: '02cd' }, privKey: '[REDACTED]', signingKey: '[REDACTED]', signingPublicKey: '03ef',
    });
    const err = redactValue(new FlintKitError('Failed to authenticate', { sessionToken: 'tok' })) as Error & { context: Record<string, unknown> };
    expect(err.context['sessionToken']).toBe('[REDACTED]');
  });

  it('masks at every level, in the message and in extra values', () => {
    const logger = new ConsoleLogger('Test', { enabled: true, level: 'TRACE', timestamps: false });
    for (const level of ['trace', 'debug', 'info', 'warn', 'error'] as const) {
      logger[level]('auth with Bearer s3cr3tT0k3n', { sessionToken: 's3cr3tT0k3n', keyShare: 'sh4r3' }, new Error('token=s3cr3tT0k3n'));
    }
    expect(calls).toHaveLength(6); // "Logging enabled", then one line per level
    const seen = JSON.stringify(calls.map((c) => c.map((v) => (v instanceof Error ? v.message : v))));
    expect(seen).not.toMatch(/s3cr3tT0k3n|sh4r3/);
    expect(lines.slice(0, 2)).toEqual(['[Test] Logging enabled', '[Test] auth with Bearer [REDACTED]']);
  });
});

describe('LoggingManager', () => {
  it('without a log option logs warnings and errors under numbered names, later with the identity suffix', () => {
    const manager = managerFor();
    const logger = manager.logger('SigningService');
    logger.info('quiet');
    logger.warn('loud');
    manager.setInstanceSuffix('02ab34cd');
    logger.error('named');
    expect(lines).toEqual([`[SigningService:${manager.instanceId}] loud`, `[SigningService:02ab34cd#${manager.instanceId}] named`]);
    expect(() => manager.logger('NoSuchService')).toThrow('Unknown logging service: NoSuchService');
    expect(() => managerFor({ file: '/tmp/x.log' })).toThrow(/supported only by/);
  });

  it.each([['warn'], ['Warn'], ['WARN']])('accepts the level %s', (name) => {
    expect(parseLoggingLevel(name)).toBe(3);
  });

  it('refuses other casings and unknown names', () => {
    expect(() => parseLoggingLevel('wArN')).toThrow('Invalid LoggingLevelName casing (expected UPPER, lower, or Title): wArN');
    expect(() => parseLoggingLevel('LOUD')).toThrow('Invalid LoggingLevelName: LOUD');
  });

  it('collapses repeated inner calls into one line before the outer exit', async () => {
    class Wallet {
      async inner(): Promise<number> {
        return 1;
      }
      async outer(): Promise<number> {
        return (await this.inner()) + (await this.inner()) + (await this.inner());
      }
      get size(): number {
        return 0;
      }
    }
    const manager = managerFor(true);
    const wallet = new Wallet();
    manager.wrapPrototypeMethods('SparkWallet', wallet);
    expect(await wallet.outer()).toBe(3);
    expect(lines.map((l) => l.replace(/\d+ms/g, 'Nms'))).toEqual([
      `[SparkWallet:${manager.instanceId}] exit inner x3 (+Nms total)`,
      `[SparkWallet:${manager.instanceId}] exit outer (+Nms)`,
    ]);
    // Not a default-traced service: untouched by `log: true`.
    const signing = new Wallet();
    manager.wrapPrototypeMethods('SigningService', signing);
    await signing.outer();
    expect(lines).toHaveLength(2);
  });

  it('traces a stream until it ends without holding back other lines', async () => {
    class Streams {
      async *events(): AsyncGenerator<number> {
        yield 1;
        yield 2;
      }
      ping(_text: string): string {
        return 'pong';
      }
    }
    const manager = managerFor({ services: { connectionManager: { methods: { enabled: true, exitOnly: false } } } });
    const s = new Streams();
    manager.wrapPrototypeMethods('ConnectionManager', s);
    const stream = s.events();
    const got: number[] = [];
    for await (const n of stream) {
      got.push(n);
      if (n === 1) s.ping('x'.repeat(66));
    }
    expect(got).toEqual([1, 2]);
    const shown = lines.map((l) => l.replace(/^\[[^\]]+\] /, '').replace(/\d+ms/g, 'Nms'));
    expect(shown[0]).toBe('enter events()');
    expect(shown[1]).toMatch(/^enter ping\(String\(66, [0-9a-f]{12}\)\)$/);
    expect(shown.slice(2)).toEqual(['exit ping (+Nms)', 'exit events (+Nms)']);
  });

  it('switches tracing on later only for methods wrapped at construction', () => {
    const manager = managerFor();
    const target = { quote: () => 7 };
    manager.wrapPrototypeMethods('SwapService', target); // tracing off and no decorator: nothing is wrapped
    const named = { claim: () => 1 };
    manager.wrapNamedMethods('SwapService', named, ['claim']);
    manager.setMethodLoggingEnabled('SwapService', true);
    expect(manager.isMethodLoggingEnabled('SwapService')).toBe(true);
    target.quote();
    named.claim();
    expect(lines.map((l) => l.replace(/\d+ms/, 'Nms'))).toEqual([`[SwapService:${manager.instanceId}] exit claim (+Nms)`]);
    manager.setMethodLoggingEnabled('SwapService', false);
    named.claim();
    expect(lines).toHaveLength(1);
  });

  it('writes the error line and passes the failure through unchanged', async () => {
    const manager = managerFor({ services: { transferService: { methods: true } } });
    const failure = new Error('no leaves');
    const target = { send: async () => { throw failure; } };
    manager.wrapNamedMethods('TransferService', target, ['send']);
    await expect(target.send()).rejects.toBe(failure);
    expect(lines.at(-1)).toMatch(/\] error send \(\+\d+ms\): no leaves$/);
    expect(() => manager.wrapNamedMethods('TransferService', target, ['missing'])).toThrow('Method missing is not a function.');
  });
});

describe('ConsoleLogger switch', () => {
  it('turns on from local storage only when the key holds "1"', () => {
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k === 'quillborne-logging-enabled' ? '1' : null) });
    const on = new ConsoleLogger('SspClient', { timestamps: false });
    on.info('hello');
    vi.stubGlobal('localStorage', { getItem: () => 'yes' });
    new ConsoleLogger('SspClient', { timestamps: false }).info('hidden');
    expect(lines).toEqual(['[SspClient] Logging enabled', '[SspClient] hello']);
  });
});
