/*
 * Tests how a BOLT-11 invoice is read into network, amount, payment hash and Spark fallback. Each
 * invoice is built and signed on the spot by `sign`, which merges a test's fields over fixed
 * defaults, so a case names just what it is about. The decoded result is then compared with the
 * fields that went in. Failures are covered in two groups: those the wallet's decoder raises
 * itself and those it passes on from the BOLT-11 decoder.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { type Bolt11Fields, type Bolt11RouteHop, encodeBolt11 } from '../../../core/lightning/bolt11';
import { TEST_NODE_SECRET_KEY } from '../../../core/lightning/testing/invoices';
import { Network } from '../../client/config/networks';
import { ValidationError } from '../../client/errors';
import { decodeLightningInvoice, networkFromBolt11Prefix } from './invoice-decoding';

const HASH = '5a'.repeat(32);
const SPARK_KEY = '02' + 'c3'.repeat(32);
const OTHER_KEY = '03' + '11'.repeat(32);
const SPARK_ADDRESS = 'sparkrt1pgssyuuuhnrrdjswal5c3s3rafw9w3y5dd4cjy3duxlf7hjzkp0rqx6dj6mrhu';

const hop = (pubkey: string, shortChannelId: string): Bolt11RouteHop => ({ pubkey, shortChannelId, feeBaseMsat: 0, feeProportionalMillionths: 0, cltvExpiryDelta: 144 });
/**
 * The short channel id is what marks this hop as a Spark hint. The same node key behind an
 * ordinary channel id would be a plain route.
 */
const sparkHop = hop(SPARK_KEY, 'f42400f424000001');
const plainHop = hop(OTHER_KEY, '0000010000020003');
/**
 * Carries text in a field meant for an on-chain program: its UTF-8 bytes as hex, under version 31,
 * which the decoder reads as text.
 */
const textFallback = (text: string) => ({ version: 31, program: bytesToHex(new TextEncoder().encode(text)) });

function sign(extra: Partial<Bolt11Fields> = {}): string {
  // `extra` is spread last, so a test can replace a default or remove it by passing undefined, as
  // the missing payment secret does.
  return encodeBolt11({ network: 'bcrt', timestamp: 1_700_000_000, paymentHash: HASH, paymentSecret: '77'.repeat(32), description: 'test', ...extra }, TEST_NODE_SECRET_KEY);
}

describe('invoice network by prefix', () => {
  // Some prefixes begin with another one: lnbcrt with lnbc, and lntbs with lntb. Matching the
  // shorter one first would read a regtest invoice as mainnet.
  it.each<[Bolt11Fields['network'], Network]>([
    ['bcrt', Network.REGTEST],
    ['bc', Network.MAINNET],
    ['tb', Network.TESTNET],
    ['tbs', Network.TESTNET],
    ['sb', Network.SIGNET],
  ])('ln%s is read as network %s', (prefix, network) => {
    const invoice = sign({ network: prefix, amountMsat: 1_000n });
    expect(networkFromBolt11Prefix(invoice)).toBe(network);
    expect(decodeLightningInvoice(invoice).paymentHash).toBe(HASH);
  });

  it('refuses an upper-case invoice that was not lowered first', () => {
    const invoice = sign().toUpperCase();
    expect(networkFromBolt11Prefix(invoice)).toBeUndefined();
    expect(() => decodeLightningInvoice(invoice)).toThrow(/^Invalid network found in invoice/);
  });
});

describe('decodeLightningInvoice', () => {
  // A missing amount is null, not 0n or undefined. 2500u is 250,000 sats, that is 250,000,000
  // msat, and a single millisatoshi comes through without rounding.
  it.each<[string, bigint | undefined, bigint | null]>([
    ['no amount', undefined, null],
    ['2500u', 250_000_000n, 250_000_000n],
    ['one millisatoshi', 1n, 1n],
  ])('amount: %s', (_name, amountMsat, expected) => {
    const invoice = sign(amountMsat === undefined ? {} : { amountMsat });
    if (amountMsat === 250_000_000n) expect(invoice.startsWith('lnbcrt2500u1')).toBe(true);
    expect(decodeLightningInvoice(invoice).amountMSats).toBe(expected);
  });

  it.each<[string, Partial<Bolt11Fields>, string | undefined]>([
    ['a version-31 fallback gives its text', { fallbacks: [textFallback(SPARK_ADDRESS)] }, SPARK_ADDRESS],
    ['the marker hop gives its node key', { routeHints: [[plainHop], [plainHop, sparkHop]] }, SPARK_KEY],
    ['the fallback text wins over the marker hop', { fallbacks: [textFallback(SPARK_ADDRESS)], routeHints: [[sparkHop]] }, SPARK_ADDRESS],
    ['an on-chain fallback is skipped and the hints are searched', { fallbacks: [{ version: 0, program: '75'.repeat(20) }], routeHints: [[sparkHop]] }, SPARK_KEY],
    ['an on-chain fallback alone gives nothing', { fallbacks: [{ version: 18, program: '75'.repeat(20) }] }, undefined],
    ['a fallback that is not UTF-8 is no fallback', { fallbacks: [{ version: 31, program: 'fffe' }], routeHints: [[sparkHop]] }, SPARK_KEY],
    ['of repeated fallbacks the last one counts', { fallbacks: [textFallback(SPARK_ADDRESS), { version: 0, program: '75'.repeat(20) }] }, undefined],
    ['hints without the marker give nothing', { routeHints: [[plainHop]] }, undefined],
  ])('fallback: %s', (_name, extra, expected) => {
    const decoded = decodeLightningInvoice(sign(extra));
    expect(decoded.fallbackAddress).toBe(expected);
    // Without a fallback the key itself must be absent; a key present with the value undefined
    // would pass the line above but not this one.
    expect('fallbackAddress' in decoded).toBe(expected !== undefined);
  });

  it('refuses an invoice without payment secret, with the invoice in the context', () => {
    const invoice = sign({ paymentSecret: undefined, amountMsat: 5_000n });
    try {
      decodeLightningInvoice(invoice);
      // If nothing was thrown above, this throws, and the catch block then fails on the error
      // class.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ValidationError);
      expect((err as ValidationError).initialMessage).toBe('Invalid payment secret found in invoice');
      expect((err as ValidationError).context['invoice']).toBe(invoice);
    }
  });

  it('passes the BOLT-11 decoder failures through unchanged', () => {
    const good = sign();
    const { prefix, words } = bech32.decode(good, false);
    // Keeps the timestamp (first 7 words) and the signature (last 104) and drops the tagged fields
    // between them. Encoding again gives a valid checksum, so the missing payment hash is what
    // gets reported.
    const noHash = bech32.encode(prefix, [...words.slice(0, 7), ...words.slice(-104)], false);
    expect(() => decodeLightningInvoice(noHash)).toThrow('Invalid BOLT-11 invoice: no payment hash');
    // Changes the last character to break the checksum. The choice between p and q makes sure it
    // really differs from the one it replaces.
    expect(() => decodeLightningInvoice(good.slice(0, -1) + (good.endsWith('q') ? 'p' : 'q'))).toThrow(/^Invalid BOLT-11 invoice/);
  });
});
