/*
 * Pins down how AddressUtils turns free text into a payment request in two stages:
 * extractRawAddress picks one request out of a text and tags its network, then parseAddress takes
 * such a text and tag and returns address, amount and label. Further groups cover the questions
 * asked of an invoice, bech32 texts and the on-chain address check. The fixtures at the top are
 * built once and shared by the tables, so a changed amount or description has to be changed in the
 * expected rows too. ACCEPT_REGTEST_ADDRESSES is overridden before the service is injected,
 * because the service reads it once, while it is constructed.
 */
import { TestBed } from '@angular/core/testing';
import { bech32, bech32m } from '@scure/base';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCEPT_REGTEST_ADDRESSES, AddressUtils } from './address-utils.service';
import { encodeLnurl } from './lightning/lnurl';
import type { ParsedAddress } from './models/payment-request';
import { mintInvoice, mintInvoiceWithAmount, mintZeroAmountInvoice } from './lightning/testing/invoices';
import { isValidBitcoinAddress } from './payment-request/bitcoin-address';

/**
 * Ends in q, so the tables can swap the last character for p and get the same address with a
 * broken checksum.
 */
const BC1 = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const BC1_TAPROOT = 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297';
const P2PKH = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
const P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
/**
 * Carries the same witness program as TESTNET. Only the prefix and the six checksum characters
 * differ, so tests that take one and refuse the other turn on the network alone.
 */
const REGTEST = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';
const TESTNET = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
/**
 * Testnet and regtest share their base58 version bytes, so this address passes wherever regtest is
 * allowed, unlike the bech32 TESTNET, whose prefix gives it away.
 */
const TESTNET_P2PKH = 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn';

const LNURL_URL = 'https://shop.example/lnurlp/coffee';
/**
 * Upper case on purpose: extraction must hand the text back in the case it came in, while parsing
 * must still decode it to LNURL_URL.
 */
const LNURL = encodeLnurl(LNURL_URL).toUpperCase();

// A Spark address: bech32m over the payload that carries a 33-byte identity key.
const sparkPayload = Uint8Array.from([0x0a, 0x21, 0x02, ...new Array<number>(32).fill(7)]);
/**
 * Both Spark addresses wrap one payload, and the rows with a foreign prefix or a plain bech32
 * checksum reuse it, so what gets refused there is the wrapping and not the content.
 */
const SPARK_ADDRESS = bech32m.encode('spark', bech32m.toWords(sparkPayload), 1024);
const LEGACY_SPARK_ADDRESS = bech32m.encode('sprt', bech32m.toWords(sparkPayload), 1024);

/**
 * 250,000,000 msat is 250,000 sat, which parseAddress must report as 0.0025 BTC.
 */
const INV_AMOUNT = mintInvoiceWithAmount(250_000_000n, { description: 'coffee', network: 'bc' });
const INV_NO_AMOUNT = mintZeroAmountInvoice({ description: 'tip jar' });
/**
 * 1,500 msat is 1.5 sat, or 0.000000015 BTC. It catches rounding to whole satoshis, which would
 * change the amount.
 */
const INV_SUB_SAT = mintInvoiceWithAmount(1_500n);
/**
 * Differs from INV_NO_AMOUNT in that the amount is present and zero; both must end up as "the
 * payer chooses".
 */
const INV_EXPLICIT_ZERO = mintInvoiceWithAmount(0n);
// One millisatoshi more than all bitcoin there will ever be.
const INV_ABOVE_ALL_BITCOIN = mintInvoiceWithAmount(21_000_000n * 100_000_000_000n + 1n);
/**
 * With a hash in place of a description there is no text to show, so the expected label is an
 * empty string.
 */
const INV_DESC_HASH = mintZeroAmountInvoice({ description: undefined, descriptionHash: 'ab'.repeat(32) });

describe('AddressUtils', () => {
  let utils: AddressUtils;
  beforeEach(() => {
    // Fixes the flag to false so that the results do not depend on the sparkNetwork of the
    // environment the tests are built with.
    TestBed.configureTestingModule({ providers: [{ provide: ACCEPT_REGTEST_ADDRESSES, useValue: false }] });
    utils = TestBed.inject(AddressUtils);
  });

  describe('extractRawAddress', () => {
    it.each([
      ['bare invoice', INV_AMOUNT, INV_AMOUNT, 'LIGHTNING'],
      ['upper-case lightning: invoice', `LIGHTNING:${INV_AMOUNT.toUpperCase()}`, INV_AMOUNT.toUpperCase(), 'LIGHTNING'],
      ['app-scheme lightning: invoice', `mossgate:lightning:${INV_NO_AMOUNT}`, INV_NO_AMOUNT, 'LIGHTNING'],
      ['app-scheme invoice', `MOSSGATE:${INV_NO_AMOUNT}`, INV_NO_AMOUNT, 'LIGHTNING'],
      ['BIP-21 with invoice', `bitcoin:${BC1}?amount=0.001&lightning=${INV_AMOUNT}`, INV_AMOUNT, 'LIGHTNING'],
      ['BIP-21 with LNURL', `bitcoin:${BC1}?amount=0.001&lightning=${LNURL}`, LNURL, 'LNURL'],
      ['bech32 LNURL', LNURL, LNURL, 'LNURL'],
      ['lightning: LNURL', `lightning:${LNURL.toLowerCase()}`, LNURL.toLowerCase(), 'LNURL'],
      ['lnurlw link to an onion host', 'lnurlw://abcdef.onion/withdraw?k1=1', 'abcdef.onion/withdraw?k1=1', 'LNURL'],
      ['Lightning address in a sentence', 'please pay Alice.Smith@Example.COM today', 'Alice.Smith@Example.COM', 'LNURL'],
      ['lightning: Lightning address', 'lightning:alice@example.com', 'alice@example.com', 'LNURL'],
      ['Lightning address starting with sp', 'sp1abc@wallet.io', 'sp1abc@wallet.io', 'LNURL'],
      ['BIP-21 with amount and label', `bitcoin:${BC1}?amount=0.001&label=Shop`, `bitcoin:${BC1}?amount=0.001&label=Shop`, 'BTC'],
      ['BIP-21 whose label looks like an address', `bitcoin:${BC1}?label=alice@shop.com`, `bitcoin:${BC1}?label=alice@shop.com`, 'BTC'],
      ['upper-case BIP-21', `BITCOIN:${BC1.toUpperCase()}?AMOUNT=0.001`, `BITCOIN:${BC1.toUpperCase()}?AMOUNT=0.001`, 'BTC'],
      ['app-scheme BIP-21', `mossgate:bitcoin:${BC1}`, `bitcoin:${BC1}`, 'BTC'],
      ['BIP-21 with a bad address', 'bitcoin:nonsense', 'bitcoin:nonsense', 'BTC'],
      ['segwit address', BC1, BC1, 'BTC'],
      ['upper-case segwit address', BC1.toUpperCase(), BC1.toUpperCase(), 'BTC'],
      ['taproot address', BC1_TAPROOT, BC1_TAPROOT, 'BTC'],
      ['P2PKH address', P2PKH, P2PKH, 'BTC'],
      ['P2SH address', P2SH, P2SH, 'BTC'],
      ['account link', 'mossgate:link:AB12CD', 'mossgate:link:AB12CD', 'MOGLINK'],
      ['Spark address', SPARK_ADDRESS, SPARK_ADDRESS, 'SPARK'],
      ['upper-case legacy Spark address', LEGACY_SPARK_ADDRESS.toUpperCase(), LEGACY_SPARK_ADDRESS.toUpperCase(), 'SPARK'],
      ['first request of several words', `  send to ${P2PKH} or ${INV_AMOUNT}`, P2PKH, 'BTC'],
    ])('%s', async (_name, text, address, network) => {
      // An exact comparison, so it also proves that letter case is kept and that the app scheme
      // and "lightning:" are cut off, while "bitcoin:" stays for parseAddress to recognise.
      expect(await utils.extractRawAddress(text)).toEqual({ address, network });
    });

    // Near misses: each text resembles a request, or is no text, and has to fall through all
    // recognisers. The undefined row needs the type check at the start of extractRawAddress, since
    // splitting undefined would fail with a different error.
    it.each([
      ['plain words', 'hello world'],
      ['empty text', ''],
      ['no text at all', undefined as unknown as string],
      ['segwit address with one wrong character', BC1.slice(0, -1) + 'p'],
      ['base58 address with a bad checksum', P2PKH.slice(0, -1) + '3'],
      ['testnet address', TESTNET],
      ['regtest address in a mainnet build', REGTEST],
      ['Lightning address with a query', 'alice@example.com?amount=1'],
      ['Lightning address with a port', 'alice@127.0.0.1:8080'],
      ['user and host without a dot', 'alice@localhost'],
      ['word starting with sp', 'spoon'],
      ['bech32 (not bech32m) under a Spark prefix', bech32.encode('spark', bech32.toWords(sparkPayload), 1024)],
      ['bech32m under another prefix', bech32m.encode('spx', bech32m.toWords(sparkPayload), 1024)],
    ])('rejects %s with noAddressDetected', async (_name, text) => {
      // Turning the rejection into a value lets the next line compare it as a string. If the call
      // resolved instead, the string would be "[object Object]" and the test would still fail.
      const failure = await utils.extractRawAddress(text).catch((e: unknown) => e);
      expect(String(failure)).toBe('Error: noAddressDetected');
    });
  });

  describe('parseAddress', () => {
    // Amount 0 has no meaning by itself; it stands for "not fixed" only together with
    // isCustomAmtPymt, so the two are spread in as a pair.
    const payerChooses = { amount: 0, isCustomAmtPymt: true };
    // Case is treated differently by kind: invoices come back in lower case, a Lightning address
    // is lowered inside its URL, and on-chain addresses and LNURL links keep their case. An
    // upper-case AMOUNT is not read as the amount, so that row leaves the choice to the payer. A
    // bare address has an empty label, whereas a BIP-21 link without a label yields no label at
    // all. A host ending in .onion gets http, other hosts get https.
    it.each<[string, string, string, ParsedAddress]>([
      ['invoice with amount', INV_AMOUNT, 'LIGHTNING', { address: INV_AMOUNT, amount: 0.0025, isCustomAmtPymt: false, label: 'coffee' }],
      ['upper-case invoice', INV_AMOUNT.toUpperCase(), 'LIGHTNING', { address: INV_AMOUNT, amount: 0.0025, isCustomAmtPymt: false, label: 'coffee' }],
      ['invoice without amount', INV_NO_AMOUNT, 'LIGHTNING', { address: INV_NO_AMOUNT, ...payerChooses, label: 'tip jar' }],
      ['invoice of 1500 msat', INV_SUB_SAT, 'LIGHTNING', { address: INV_SUB_SAT, amount: 0.000000015, isCustomAmtPymt: false, label: 'test invoice' }],
      ['invoice of explicitly 0', INV_EXPLICIT_ZERO, 'LIGHTNING', { address: INV_EXPLICIT_ZERO, ...payerChooses, label: 'test invoice' }],
      ['invoice with description hash', INV_DESC_HASH, 'LIGHTNING', { address: INV_DESC_HASH, ...payerChooses, label: '' }],
      ['BIP-21 carrying an invoice', `bitcoin:${BC1}?lightning=${INV_AMOUNT.toUpperCase()}`, 'LIGHTNING', { address: INV_AMOUNT, amount: 0.0025, isCustomAmtPymt: false, label: 'coffee' }],
      ['BIP-21 with amount and label', `bitcoin:${BC1}?amount=0.001&label=Shop`, 'BTC', { address: BC1, amount: 0.001, isCustomAmtPymt: false, label: 'Shop' }],
      ['BIP-21 with upper-case names', `BITCOIN:${BC1.toUpperCase()}?AMOUNT=0.001`, 'BTC', { address: BC1.toUpperCase(), ...payerChooses }],
      ['BIP-21 with amount 0 and unknown parameters', `bitcoin:${P2SH}?amount=0&foo=bar&lightning=`, 'BTC', { address: P2SH, ...payerChooses }],
      ['BIP-21 with encoded label', `bitcoin:${BC1}?label=Caf%C3%A9+Shop&message=thanks`, 'BTC', { address: BC1, ...payerChooses, label: 'Café Shop' }],
      ['bare address', BC1, 'BTC', { address: BC1, ...payerChooses, label: '' }],
      ['Lightning address', 'Alice.Smith@Example.COM', 'LNURL', { address: 'https://example.com/.well-known/lnurlp/alice.smith', ...payerChooses, label: 'Lightning Address' }],
      ['bech32 LNURL', LNURL, 'LNURL', { address: LNURL_URL, ...payerChooses, label: 'LNURL' }],
      ['LNURL link to an onion host', 'abcdef.ONION/withdraw?k1=1', 'LNURL', { address: 'http://abcdef.ONION/withdraw?k1=1', ...payerChooses, label: 'LNURL' }],
      ['LNURL link to another host', 'shop.example/withdraw?k1=1', 'LNURL', { address: 'https://shop.example/withdraw?k1=1', ...payerChooses, label: 'LNURL' }],
      ['Spark address', SPARK_ADDRESS, 'SPARK', { address: SPARK_ADDRESS, ...payerChooses, label: 'Spark Address' }],
    ])('%s', async (_name, text, network, expected) => {
      const parsed = await utils.parseAddress(text, network);
      expect(parsed).toEqual(expected);
    });

    // Limits that must still pass: a missing digit on one side of the point, eight decimals (one
    // satoshi), and exactly 21 million, even with a leading zero.
    it.each([
      ['0.001', 0.001], ['1', 1], ['.5', 0.5], ['5.', 5], ['0.00000001', 0.00000001], ['21000000', 21_000_000], ['021000000.00000000', 21_000_000],
    ])('BIP-21 amount "%s" is %s BTC', async (amount, btc) => {
      expect(await utils.parseAddress(`bitcoin:${BC1}?amount=${amount}`, 'BTC')).toEqual({ address: BC1, amount: btc, isCustomAmtPymt: false });
    });

    // Zero in any spelling, or an empty value, is valid input and must not be refused like the
    // malformed amounts below.
    it.each(['0', '0.0', '', '00.00000000'])('BIP-21 amount "%s" is no amount: the payer chooses', async (amount) => {
      const parsed = await utils.parseAddress(`bitcoin:${BC1}?amount=${encodeURIComponent(amount)}`, 'BTC');
      expect(parsed).toEqual({ address: BC1, ...payerChooses });
    });

    // Only plain decimal digits count, so text that JavaScript's Number would accept, such as
    // 0x10, 1e3 or " 1 ", is refused too. 0.123456789 has nine decimals, one more than a satoshi
    // allows, and 21000000.00000001 is one satoshi over the limit.
    it.each([
      '-1', '-0.001', '.', '0x10', '1e3', '1e-3', ' 1 ', '+1', 'lots', 'Infinity', 'NaN', '1,5', '0.123456789', '21000000.00000001', '99999999999999999999',
    ])('BIP-21 amount "%s" is refused, on chain and beside an invoice', async (amount) => {
      // The encoding matters: a raw + in a query is read as a space, so "+1" would otherwise reach
      // the amount check as " 1".
      await expect(utils.parseAddress(`bitcoin:${BC1}?amount=${encodeURIComponent(amount)}`, 'BTC')).rejects.toThrow('Invalid amount');
      // The payable amount comes from the invoice here, yet the link around it is decoded as a
      // whole, so a bad amount in the link still stops the payment.
      await expect(utils.parseAddress(`bitcoin:${BC1}?amount=${encodeURIComponent(amount)}&lightning=${INV_AMOUNT}`, 'LIGHTNING')).rejects.toThrow('Invalid amount');
    });

    // The bech32m row passes isBech32, which takes both checksum kinds, so the refusal has to come
    // from decodeBech32; without it the text would be treated as a host name and given https. An
    // account link is recognised by extractRawAddress but has no case in parseAddress, so callers
    // must handle that tag themselves.
    it.each([
      ['an undecodable invoice', 'lnbc1qqqqqqqq', 'LIGHTNING', /Invalid BOLT-11 invoice/],
      ['BIP-21 with an invalid address', 'bitcoin:nonsense?amount=1', 'BTC', /Not a valid bitcoin address/],
      ['invoice above 21 million BTC', INV_ABOVE_ALL_BITCOIN, 'LIGHTNING', /Invalid BOLT-11 invoice.*21,000,000/],
      ['BIP-21 with an unknown required parameter', `bitcoin:${BC1}?req-escrow=1`, 'BTC', /required parameter/],
      ['bech32m text as LNURL', bech32m.encode('lnurl', bech32m.toWords(new TextEncoder().encode(LNURL_URL)), 1023), 'LNURL', /./],
      ['malformed Lightning address', 'alice@example.com?x=1', 'LNURL', /Not a Lightning address/],
      ['account link', 'mossgate:link:AB12CD', 'MOGLINK', /Cannot parse/],
      ['unknown kind', BC1, 'DOGE', /Cannot parse/],
    ])('rejects %s', async (_name, text, network, reason) => {
      await expect(utils.parseAddress(text, network)).rejects.toThrow(reason);
    });
  });

  describe('invoice questions', () => {
    // Invoice timestamps are in whole seconds, so the milliseconds are divided away before the
    // ages below are subtracted.
    const now = Math.floor(Date.now() / 1000);

    // The default expiry is 3600 seconds. An age of 3540 is just inside it and 3660 just outside;
    // the minute on either side keeps the result stable while the tests run.
    it.each([
      ['expiry 86400, created 2 h ago', { timestamp: now - 7200, expirySeconds: 86400 }, false],
      ['no expiry field, created 2 h ago', { timestamp: now - 7200 }, true],
      ['no expiry field, created 59 min ago', { timestamp: now - 3540 }, false],
      ['expiry 0 counts as 3600', { timestamp: now - 3660, expirySeconds: 0 }, true],
    ])('expired: %s', (_name, fields, expired) => {
      expect(utils.lightningInvoiceExpired(mintInvoice(fields).invoice)).toBe(expired);
    });

    // Each fallback is the cautious answer: unreadable means expired, and neither "choose your own
    // amount" nor "payable inside Spark" is claimed for it.
    it('answers the three questions safely for an undecodable invoice', () => {
      expect(utils.lightningInvoiceExpired('lnbc1garbage')).toBe(true);
      expect(utils.is0AmountLightningInvoice('lnbc1garbage')).toBe(false);
      expect(utils.includesSparkPubKeyRouteHint('lnbc1garbage')).toBe(false);
    });

    it.each([
      ['no amount', INV_NO_AMOUNT, true],
      ['explicit 0', INV_EXPLICIT_ZERO, true],
      ['1500 msat', INV_SUB_SAT, false],
      ['250000 sat', INV_AMOUNT, false],
    ])('zero-amount: %s', (_name, invoice, zero) => {
      expect(utils.is0AmountLightningInvoice(invoice)).toBe(zero);
    });

    // The matching channel id sits in the second hop of the second hint, so a search that looked
    // only at the first hint, or the first hop of each, would miss it. The other invoice differs
    // in the last digit alone, which rules out a prefix match.
    it('finds the Spark route hint in any hop of any hint', () => {
      const hop = (shortChannelId: string) => ({ pubkey: '02' + '11'.repeat(32), shortChannelId, feeBaseMsat: 0, feeProportionalMillionths: 0, cltvExpiryDelta: 40 });
      const spark = mintInvoice({ routeHints: [[hop('0000000100000001')], [hop('0000000200000002'), hop('f42400f424000001')]] }).invoice;
      const other = mintInvoice({ routeHints: [[hop('f42400f424000002')]] }).invoice;
      expect(utils.includesSparkPubKeyRouteHint(spark)).toBe(true);
      expect(utils.includesSparkPubKeyRouteHint(other)).toBe(false);
      expect(utils.includesSparkPubKeyRouteHint(INV_AMOUNT)).toBe(false);
    });
  });

  describe('bech32 texts', () => {
    it('encodes an LNURL of up to 105 bytes in upper case and decodes it back', () => {
      // The fixed part is 20 characters and the filler 85, one byte each: exactly 105. Adding one
      // x makes 106, which must throw.
      const text = 'https://example.com/' + 'x'.repeat(85);
      const encoded = utils.encodeBech32(text);
      expect(encoded).toMatch(/^LNURL1[0-9A-Z]+$/);
      expect(utils.decodeBech32(encoded)).toBe(text);
      expect(() => utils.encodeBech32(text + 'x')).toThrow();
    });

    // BC1 and LNURL use the bech32 checksum, taproot and Spark use bech32m, so both decoders must
    // be tried. Mixed case is invalid in either, which is why "Bc1" fails although the letters are
    // otherwise right.
    it.each([
      [BC1, true],
      [BC1_TAPROOT, true],
      [LNURL, true],
      [SPARK_ADDRESS, true],
      [BC1.slice(0, -1) + 'p', false],
      ['Bc1' + BC1.slice(3), false],
      [P2PKH, false],
    ])('isBech32(%s) = %s', (text, want) => expect(utils.isBech32(text)).toBe(want));
  });
});

// Kept apart from the main group because its beforeEach injects the service with the flag off, and
// a provider cannot be changed once the injector is in use.
describe('AddressUtils on the local network', () => {
  it('takes regtest addresses for on-chain requests', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: ACCEPT_REGTEST_ADDRESSES, useValue: true }] });
    const utils = TestBed.inject(AddressUtils);
    expect(await utils.extractRawAddress(REGTEST)).toEqual({ address: REGTEST, network: 'BTC' });
    expect(await utils.parseAddress(`bitcoin:${REGTEST}?amount=0.5`, 'BTC')).toEqual({ address: REGTEST, amount: 0.5, isCustomAmtPymt: false });
    // Allowing regtest must not open the door to testnet segwit addresses.
    await expect(utils.extractRawAddress(TESTNET)).rejects.toThrow('noAddressDetected');
  });
});

describe('on-chain address validation', () => {
  // Columns are the text, whether regtest is allowed, and the expected answer. The flag adds
  // regtest without dropping mainnet, as the main group shows for the mainnet rows with it off. In
  // the last row replace changes only the first q, giving mixed case.
  it.each([
    [BC1, false, true],
    [P2SH, false, true],
    [REGTEST, false, false],
    [REGTEST, true, true],
    [TESTNET_P2PKH, false, false],
    [TESTNET_P2PKH, true, true],
    [TESTNET, true, false],
    [BC1.replace('q', 'Q'), false, false],
  ])('%s with regtest %s: %s', (text, regtest, valid) => expect(isValidBitcoinAddress(text, regtest)).toBe(valid));
});
