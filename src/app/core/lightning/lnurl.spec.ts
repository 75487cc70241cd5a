/*
 * Checks both halves of the LNURL module with no set-up or shared state: bech32 texts are decoded
 * and encoded back against a known pair, and `user@domain` texts are split, refused or turned into
 * a URL. Letter case matters in both halves: an LNURL is read in either case but written in lower
 * case, and an address keeps its case until its URL is built.
 */
import { describe, expect, it } from 'vitest';
import { bech32, bech32m } from '@scure/base';
import { decodeBech32Text, decodeLnurl, encodeLnurl, isLightningAddress, lightningAddressUrl, parseLightningAddress } from './lnurl';

// The example of the LNURL documents (LUD-01).
const LUD01_URL = 'https://service.com/api?q=3fc3645b439ce8e7f2553a69e5267081d96dcd340693afabe04be7b0ccd178df';
const LUD01_LNURL =
  'LNURL1DP68GURN8GHJ7UM9WFMXJCM99E3K7MF0V9CXJ0M385EKVCENXC6R2C35XVUKXEFCV5MKVV34X5EKZD3EV56NYD3HXQURZEPEXEJXXEPNXSCRVWFNV9NXZCN9XQ6XYEFHVGCXXCMYXYMNSERXFQ5FNS';

describe('LNURL texts', () => {
  it('reads the documented example and writes it again in lower case', () => {
    expect(decodeLnurl(LUD01_LNURL)).toBe(LUD01_URL);
    expect(decodeLnurl(LUD01_LNURL.toLowerCase())).toBe(LUD01_URL);
    expect(encodeLnurl(LUD01_URL)).toBe(LUD01_LNURL.toLowerCase());
  });

  it('writes texts beyond the 90 characters of addresses, up to the limit given', () => {
    // 320 bytes make 512 five-bit words; with "lnurl", the separator and six checksum characters
    // the text has 524 characters, within the default 1023 but over the 180 passed below.
    const long = 'https://example.com/' + 'a'.repeat(300);
    expect(decodeLnurl(encodeLnurl(long))).toBe(long);
    expect(() => encodeLnurl(long, 180)).toThrow();
  });

  it('refuses bech32m, other prefixes, bad checksums and mixed case', () => {
    const payload = bech32.toWords(new TextEncoder().encode('https://x.com'));
    // Same words and same prefix as a valid LNURL, so only the bech32m checksum can cause the
    // refusal.
    expect(() => decodeLnurl(bech32m.encode('lnurl', payload))).toThrow();
    expect(() => decodeLnurl(bech32.encode('bc', payload))).toThrow(/expected "lnurl"/);
    expect(decodeBech32Text(bech32.encode('bc', payload))).toBe('https://x.com');
    // The example ends in "S"; "Q" is also a bech32 character in the same case, so only the
    // checksum fails.
    expect(() => decodeLnurl(LUD01_LNURL.slice(0, -1) + 'Q')).toThrow();
    expect(() => decodeLnurl('l' + LUD01_LNURL.slice(1))).toThrow();
  });
});

describe('Lightning addresses', () => {
  it.each([
    ['alice@example.com', { user: 'alice', domain: 'example.com' }],
    ['Satoshi.N@Pay.Example.ORG', { user: 'Satoshi.N', domain: 'Pay.Example.ORG' }],
    ['sp1abc@wallet.io', { user: 'sp1abc', domain: 'wallet.io' }],
  ])('%s is a Lightning address', (text, parts) => {
    expect(parseLightningAddress(text)).toEqual(parts);
    expect(isLightningAddress(text)).toBe(true);
  });

  it.each([
    'bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq?label=alice@shop.com',
    'alice@example.com?amount=1',
    'lightning:alice@example.com',
    'alice@127.0.0.1:8080',
    'alice@example',
    '@example.com',
    'alice@',
    'a@b@example.com',
    'alice @example.com',
  ])('%s is not', (text) => expect(isLightningAddress(text)).toBe(false));

  it('resolves to the well-known LNURL-pay path in lower case', () => {
    expect(lightningAddressUrl('Satoshi.N@Pay.Example.ORG')).toBe('https://pay.example.org/.well-known/lnurlp/satoshi.n');
    expect(() => lightningAddressUrl('alice@example.com?x')).toThrow(/Not a Lightning address/);
  });
});
