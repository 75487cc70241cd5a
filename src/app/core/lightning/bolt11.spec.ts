/*
 * Checks the BOLT-11 codec on fixed invoices, on freshly minted ones and on the amount text alone.
 * Most cases sign with the test node's key, so the payee recovered from the signature can be
 * compared with a known public key. Round trips alone would miss a mistake shared by encoder and
 * decoder, so one case hands the result to an independent decoder and another builds and signs an
 * invoice by hand. Both the hand-made and the damaged invoices rely on the same layout: a 7-word
 * timestamp, tagged fields, then 104 signature words, each word holding five bits.
 */
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { decode as independentDecode } from 'light-bolt11-decoder';
import { Bolt11Fields, bolt11ExpiresAt, decodeBolt11, encodeBolt11 } from './bolt11';
import { amountTextToMsat, msatToAmountText } from './bolt11-amount';
import { TEST_NODE_PUBKEY, TEST_NODE_SECRET_KEY, mintInvoice } from './testing/invoices';

// The first example of the BOLT-11 standard, with the node key it publishes.
const STANDARD_KEY = hexToBytes('e126f68f7eafcc8b74f54d269fe206be715000f94dac067d1c04a8ca3b2db734');
/**
 * There is no amount in this prefix: the 1 after `lnbc` is bech32's separator, the last 1 in the
 * text, since the data alphabet has none.
 */
const STANDARD_INVOICE =
  'lnbc1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6twvus8g6rfwvs8qun0dfjkxaq9qrsgq357wnc5r2ueh7ck6q93dj32dlqnls087fxdwk8qakdyafkq3yap9us6v52vjjsrvywa6rt52cm9r9zqt8r2t7mlcwspyetp5h2tztugp9lfyql';

// A mainnet invoice from a public node, with two route hints.
const ROUTED_INVOICE =
  'lnbc20u1p3y0x3hpp5743k2g0fsqqxj7n8qzuhns5gmkk4djeejk3wkp64ppevgekvc0jsdqcve5kzar2v9nr5gpqd4hkuetesp5ez2g297jduwc20t6lmqlsg3man0vf2jfd8ar9fh8fhn2g8yttfkqxqy9gcqcqzys9qrsgqrzjqtx3k77yrrav9hye7zar2rtqlfkytl094dsp0ms5majzth6gt7ca6uhdkxl983uywgqqqqlgqqqvx5qqjqrzjqd98kxkpyw0l9tyy8r8q57k7zpy9zjmh6sez752wj6gcumqnj3yxzhdsmg6qq56utgqqqqqqqqqqqeqqjq7jd56882gtxhrjm03c93aacyfy306m4fq0tskf83c0nmet8zc2lxyyg3saz8x6vwcp26xnrlagf9semau3qm2glysp7sv95693fphvsp54l567';

/**
 * The sizes matter: the key is 33 bytes in hex and the channel id 8 bytes. With two 4-byte fees
 * and a 2-byte delta a hop takes 51 bytes.
 */
const SPARK_HOP = {
  pubkey: '02' + 'ab'.repeat(32),
  shortChannelId: 'f42400f424000001',
  feeBaseMsat: 0,
  feeProportionalMillionths: 0,
  cltvExpiryDelta: 144,
};

// Rewrites the invoice with one data word changed and a fresh checksum, keeping the old signature.
function tamper(invoice: string): string {
  // `false` lifts bech32's usual limit of 90 characters, which invoices exceed. The words come
  // back without the checksum.
  const { prefix, words } = bech32.decode(invoice, false);
  const changed = [...words];
  // The signature is 65 bytes, so 520 bits or 104 words. Flipping the lowest bit keeps the word
  // within 0 to 31.
  changed[words.length - 105] ^= 1; // the last data word before the signature
  // With a valid checksum the text gets past bech32, so whatever refuses it has to be the
  // invoice's own content.
  return bech32.encode(prefix, changed, false);
}

describe('BOLT-11 decoding', () => {
  // Equality to the byte needs the fields written in their old order and a deterministic
  // signature; a random nonce would change the text on each run.
  it('reads the standard example and writes it again byte for byte with its key', () => {
    const inv = decodeBolt11(STANDARD_INVOICE);
    expect(inv).toMatchObject({
      network: 'bc',
      timestamp: 1496314658,
      paymentHash: '0001020304050607080900010203040506070809000102030405060708090102',
      paymentSecret: '11'.repeat(32),
      description: 'Please consider supporting this project',
      featureBits: [8, 14],
      payeeNodeKey: '03e7156ae33b0a208d0744199163177e909e80176e55d97a2f221ede0f934dd9ad',
    });
    // toMatchObject ignores extra properties, so the missing amount needs its own check. Undefined
    // differs from 0n, which is an amount written as 0.
    expect(inv.amountMsat).toBeUndefined();
    expect(encodeBolt11(inv, STANDARD_KEY)).toBe(STANDARD_INVOICE);
  });

  it('reads amount, expiry, final CLTV and route hints of a routed invoice, in either case', () => {
    // Bech32 allows all lower or all upper case; both must give the same lower-case
    // `paymentRequest`.
    for (const text of [ROUTED_INVOICE, ROUTED_INVOICE.toUpperCase()]) {
      const inv = decodeBolt11(text);
      expect(inv.paymentRequest).toBe(ROUTED_INVOICE);
      // The prefix says 20u, and one u is 100,000 msat: 20 × 100,000 = 2,000,000.
      expect(inv.amountMsat).toBe(2_000_000n);
      expect(inv).toMatchObject({
        timestamp: 1648859703,
        paymentHash: 'f5636521e98000697a6700b979c288ddad56cb3995a2eb07550872c466ccc3e5',
        description: 'fiatjaf:  money',
        expirySeconds: 172800,
        minFinalCltvExpiry: 144,
      });
      // The outer list holds alternative routes and each inner list the hops of one route, so
      // these are two routes of one hop.
      expect(inv.routeHints).toEqual([
        [{ pubkey: '02cd1b7bc418fac2dc99f0ba350d60fa6c45fde5ab6017ee14df6425df485fb1dd', shortChannelId: '72edb1be53c78472', feeBaseMsat: 1000, feeProportionalMillionths: 50000, cltvExpiryDelta: 144 }],
        [{ pubkey: '034a7b1ac1239ff2ac8438ce0a7ade1048514b77d4322f514e96918e6c13944861', shortChannelId: '5db0da3400535c5a', feeBaseMsat: 0, feeProportionalMillionths: 100, cltvExpiryDelta: 144 }],
      ]);
    }
  });

  it('refuses malformed texts with a reason', () => {
    const good = mintInvoice().invoice;
    const body = bech32.decode(good, false).words;
    // Swapping in q or p, whichever is not there already, guarantees a changed character and thus
    // a broken checksum.
    expect(() => decodeBolt11(good.slice(0, -1) + (good.endsWith('q') ? 'p' : 'q'))).toThrow(/Invalid BOLT-11 invoice/);
    expect(() => decodeBolt11(good[0].toUpperCase() + good.slice(1))).toThrow(/Invalid BOLT-11 invoice/);
    // From here the texts are encoded anew with a correct checksum, so the refusal comes from the
    // parser and its reason can be matched.
    expect(() => decodeBolt11(bech32.encode('lnxy', body, false))).toThrow(/unknown network/);
    expect(() => decodeBolt11(bech32.encode('lnbc1x', body, false))).toThrow(/amount/);
    // 15p is 1.5 msat, which has no whole value.
    expect(() => decodeBolt11(bech32.encode('lnbc15p', body, false))).toThrow(/pico amount/);
    // 100 words are fewer than the 7 of the timestamp and the 104 of the signature together.
    expect(() => decodeBolt11(bech32.encode('lnbc', body.slice(0, 100), false))).toThrow(/too short/);
    // timestamp and signature only: no payment hash
    expect(() => decodeBolt11(bech32.encode('lnbc', [...body.slice(0, 7), ...body.slice(-104)], false))).toThrow(/no payment hash/);
  });
});

describe('BOLT-11 signatures', () => {
  it('recovers the payee of a minted invoice and of one with an explicit payee field', () => {
    // Without a payee field the key is recovered from the signature; with one, the field names the
    // key the signature is checked against.
    expect(decodeBolt11(mintInvoice().invoice).payeeNodeKey).toBe(TEST_NODE_PUBKEY);
    expect(decodeBolt11(mintInvoice({ includePayeeNodeKey: true }).invoice).payeeNodeKey).toBe(TEST_NODE_PUBKEY);
  });

  it('does not accept a tampered invoice as the payee\'s', () => {
    const withPayee = mintInvoice({ includePayeeNodeKey: true, fieldOrder: ['n'] }).invoice;
    expect(() => decodeBolt11(tamper(withPayee))).toThrow(/signature does not match/);
    // Without a payee field recovery yields some other key, never the real payee's.
    let recovered: string | undefined;
    try {
      // Recovery from a changed message may fail or give an unrelated key. Either outcome is
      // accepted, as long as the real payee does not come out.
      recovered = decodeBolt11(tamper(mintInvoice().invoice)).payeeNodeKey;
    } catch {
      recovered = undefined;
    }
    expect(recovered).not.toBe(TEST_NODE_PUBKEY);
  });
});

describe('BOLT-11 encoding', () => {
  const base: Bolt11Fields = {
    network: 'bcrt',
    timestamp: 1_700_000_000,
    paymentHash: '77'.repeat(32),
    paymentSecret: '88'.repeat(32),
    featureBits: [8, 14],
  };

  // Each row is laid over `base`. The amounts reach each way of writing them: 150,000 msat is no
  // whole number of u and becomes 1500n, while 1 msat becomes 10p. The base fee of 4,000,000,000
  // fits 32 bits only when read as unsigned, and 31 is the highest version one word can hold.
  it.each<[string, Partial<Bolt11Fields>]>([
    ['no amount, mainnet', { network: 'bc', description: 'coffee' }],
    ['whole bitcoin, testnet', { network: 'tb', amountMsat: 100_000_000_000n }],
    ['milli', { amountMsat: 250_000_000n }],
    ['micro', { amountMsat: 2_500_000n }],
    ['nano', { amountMsat: 1_500n * 100n }],
    ['sub-satoshi', { amountMsat: 1_500n }],
    ['one millisatoshi', { amountMsat: 1n }],
    ['explicit zero', { amountMsat: 0n }],
    ['description hash, expiry, CLTV', { descriptionHash: 'ab'.repeat(32), expirySeconds: 86400, minFinalCltvExpiry: 40 }],
    ['route hints', { routeHints: [[SPARK_HOP], [SPARK_HOP, { ...SPARK_HOP, shortChannelId: '0000010000020003', feeBaseMsat: 4_000_000_000 }]] }],
    ['payee field, unicode description', { includePayeeNodeKey: true, description: 'Kaffee für zwei ☕' }],
    ['high feature bits', { featureBits: [9, 15, 49] }],
    ['signet, standard prefix', { network: 'tbs', amountMsat: 2_500_000n }],
    ['signet, short prefix', { network: 'sb' }],
    ['on-chain and text fallbacks', { fallbacks: [{ version: 0, program: '75'.repeat(20) }, { version: 31, program: '7370726b' }] }],
  ])('round trip: %s', (_name, extra) => {
    const fields: Bolt11Fields = { ...base, ...extra };
    const text = encodeBolt11(fields, TEST_NODE_SECRET_KEY);
    const inv = decodeBolt11(text);
    // The decoder gives an empty list when there are no hints, where the fields given to the
    // encoder have none at all.
    expect(inv).toMatchObject({ ...fields, payeeNodeKey: TEST_NODE_PUBKEY, routeHints: fields.routeHints ?? [] });
    // Catches an amount appearing where none was given, which toMatchObject lets through when the
    // row has no such key.
    expect(inv.amountMsat).toBe(fields.amountMsat);
    // With no amount the separator 1 follows the network at once; otherwise digits follow, and
    // only the network is compared.
    expect(text.startsWith('ln' + fields.network + (fields.amountMsat === undefined ? '1' : ''))).toBe(true);
    // A decoded invoice can be passed back to the encoder as it is, and gives the same text.
    expect(encodeBolt11(inv, TEST_NODE_SECRET_KEY)).toBe(text);
  });

  it('writes invoices that an independent decoder reads the same way', () => {
    const { invoice, paymentHash } = mintInvoice({
      network: 'bc',
      amountMsat: 1_500n,
      description: 'two hops',
      expirySeconds: 86400,
      minFinalCltvExpiry: 80,
      routeHints: [[SPARK_HOP, { ...SPARK_HOP, feeBaseMsat: 5, feeProportionalMillionths: 7 }]],
    });
    // Sections are keyed by name, so a second one of the same name would replace the first; this
    // invoice carries a single route hint for that reason to hold no risk of loss.
    const sections = Object.fromEntries(independentDecode(invoice).sections.map((s) => [s.name, 'value' in s ? s.value : undefined]));
    expect(sections).toMatchObject({
      amount: '1500',
      payment_hash: paymentHash,
      description: 'two hops',
      expiry: 86400,
      min_final_cltv_expiry: 80,
    });
    expect(sections['route_hint']).toEqual([
      { pubkey: SPARK_HOP.pubkey, short_channel_id: 'f42400f424000001', fee_base_msat: 0, fee_proportional_millionths: 0, cltv_expiry_delta: 144 },
      { pubkey: SPARK_HOP.pubkey, short_channel_id: 'f42400f424000001', fee_base_msat: 5, fee_proportional_millionths: 7, cltv_expiry_delta: 144 },
    ]);
  });

  it('takes the last of a repeated payment hash or secret, and the first description', () => {
    // Built and signed here from the standard's layout, not by the encoder under test.
    const field = (tag: number, bytes: Uint8Array) => {
      // A field is its tag, its length in two words with the high one first, then the data. 32
      // bytes make 52 words, written as 1 and 20.
      const words = bech32.toWords(bytes);
      return [tag, words.length >> 5, words.length & 31, ...words];
    };
    const bytes32 = (b: number) => new Uint8Array(32).fill(b);
    // The seven words are the timestamp, here 1. Tags 1, 16 and 13 are the payment hash, the
    // payment secret and the description, each given twice with different content.
    const data = [
      ...[0, 0, 0, 0, 0, 0, 1],
      ...field(1, bytes32(1)), ...field(16, bytes32(3)), ...field(13, new TextEncoder().encode('first')),
      ...field(1, bytes32(2)), ...field(16, bytes32(4)), ...field(13, new TextEncoder().encode('second')),
    ];
    const prefix = 'lnbcrt10u';
    const bits = data.flatMap((w) => [4, 3, 2, 1, 0].map((k) => (w >> k) & 1));
    // The signature covers whole bytes: these 251 words are 1255 bits, so one zero bit is added to
    // make 157 bytes.
    while (bits.length % 8) bits.push(0);
    const body = Uint8Array.from({ length: bits.length / 8 }, (_, i) => bits.slice(i * 8, i * 8 + 8).reduce((a, b) => a * 2 + b, 0));
    const digest = sha256(new Uint8Array([...new TextEncoder().encode(prefix), ...body]));
    // The digest is already hashed, hence `prehash: false`. This format puts the recovery byte
    // first while an invoice carries it last, so the next line moves it.
    const signed = secp256k1.sign(digest, TEST_NODE_SECRET_KEY, { prehash: false, format: 'recovered' });
    const invoice = bech32.encode(prefix, [...data, ...bech32.toWords(new Uint8Array([...signed.subarray(1), signed[0]]))], false);

    const decoded = decodeBolt11(invoice);
    expect([decoded.paymentHash, decoded.paymentSecret]).toEqual(['02'.repeat(32), '04'.repeat(32)]);
    expect(decoded.description).toBe('first');
    expect(decoded.payeeNodeKey).toBe(TEST_NODE_PUBKEY);
  });

  it('refuses fields of the wrong size', () => {
    expect(() => encodeBolt11({ ...base, paymentHash: 'ab' }, TEST_NODE_SECRET_KEY)).toThrow(/payment hash must be 32 bytes/);
    expect(() => encodeBolt11({ ...base, routeHints: [[{ ...SPARK_HOP, shortChannelId: 'f424' }]] }, TEST_NODE_SECRET_KEY)).toThrow(/short channel id/);
    // A field's length has ten bits, so at most 1023 words or 639 bytes; 700 characters would need
    // 1120 words.
    expect(() => encodeBolt11({ ...base, description: 'x'.repeat(700) }, TEST_NODE_SECRET_KEY)).toThrow(/too long/);
    expect(() => encodeBolt11({ ...base, amountMsat: -1n }, TEST_NODE_SECRET_KEY)).toThrow(/negative/);
  });

  it('places the expiry 3600 s after the timestamp unless the invoice names one', () => {
    expect(bolt11ExpiresAt({ timestamp: 1000 })).toBe(4600);
    expect(bolt11ExpiresAt({ timestamp: 1000, expirySeconds: 60 })).toBe(1060);
  });
});

describe('BOLT-11 amounts', () => {
  it.each([
    ['1', 100_000_000_000n],
    ['20m', 2_000_000_000n],
    ['2500u', 250_000_000n],
    ['15n', 1_500n],
    ['9678785340p', 967_878_534n],
    ['10p', 1n],
    ['0', 0n],
  ])('%s is %s msat', (text, msat) => expect(amountTextToMsat(text)).toBe(msat));

  // The largest unit that divides the value wins: 2,000,000,000 msat is no whole bitcoin but
  // exactly 20 m. Pico remains for what even n, 100 msat, does not divide.
  it.each([
    [100_000_000_000n, '1'],
    [2_000_000_000n, '20m'],
    [250_000_000n, '2500u'],
    [1_500n, '15n'],
    [967_878_534n, '9678785340p'],
    [1n, '10p'],
  ])('%s msat is written %s', (msat, text) => expect(msatToAmountText(msat)).toBe(text));

  it('takes up to 21 million bitcoin and no more', () => {
    // The limit is far above what a number holds exactly, hence bigint. In pico the text has one
    // more digit, and the smallest valid step beyond it, 10p or 1 msat, is already refused.
    expect(amountTextToMsat('21000000')).toBe(2_100_000_000_000_000_000n);
    expect(amountTextToMsat('21000000000000000000p')).toBe(2_100_000_000_000_000_000n);
    expect(() => amountTextToMsat('21000000000000000010p')).toThrow(/more than 21,000,000 BTC/);
    expect(() => amountTextToMsat('21000001')).toThrow(/more than 21,000,000 BTC/);
  });

  // 1p has the right form but is a tenth of a millisatoshi; the others fail the pattern, which
  // covers the whole text and so allows no sign, point or space.
  it.each(['1p', '2500x', 'u', '1.5m', '-1', ' 1'])('refuses "%s"', (text) => {
    expect(() => amountTextToMsat(text)).toThrow(/Invalid BOLT-11 amount/);
  });
});
