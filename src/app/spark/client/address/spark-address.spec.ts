/*
 * Checks the Spark address codec, the invoice field rules and the invoice digest against bytes
 * spelled out by hand. Fixed keys and a fixed id feed the cases, and a small builder makes sats
 * invoices in which one field at a time can be replaced. Encoded addresses are opened with the
 * bech32 library directly, so a mistake shared by encoder and decoder still shows. Expected
 * digests are put together from separate SHA-256 parts in the order the hash must keep. The shared
 * values are not changed by the tests, so the order of the tests does not matter.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { invoiceDigest } from '../../../../../devnet/operators/spark-invoices';
import type { SparkInvoiceFields } from '../../proto';
import {
  decodeBech32mAddress,
  decodeSparkAddress,
  encodeSparkAddress,
  getSparkAddressNetwork,
  hashSparkInvoiceFields,
  uint32ToBytesBE,
  uint64ToBytesBE,
  validateSparkInvoiceFields,
  writeInvoiceFields,
} from './index';

/**
 * The secret key is the hash of a label, so the key is the same in each run. `true` asks for the
 * compressed form of 33 bytes.
 */
const KEY = bytesToHex(secp256k1.getPublicKey(sha256(utf8ToBytes('receiver')), true));
const SENDER = secp256k1.getPublicKey(sha256(utf8ToBytes('sender')), true);
const ID = hexToBytes('0123456789abcdef0123456789abcdef');
/**
 * Goes around the project's own decoder and returns the raw payload as hex.
 */
const payloadOf = (address: string): string => bytesToHex(bech32m.fromWords(bech32m.decode(address as `${string}1${string}`, 1024).words));
/**
 * Without an amount the field is left out, which is not the same on the wire as an amount of 0.
 * `extra` is spread last, so it can replace any default, even `paymentType` with undefined.
 */
const sats = (amount?: number, extra: Partial<SparkInvoiceFields> = {}): SparkInvoiceFields => ({
  version: 1,
  id: ID,
  paymentType: { $case: 'satsPayment', satsPayment: amount === undefined ? {} : { amount } },
  expiryTime: undefined,
  ...extra,
});

describe('plain addresses', () => {
  it.each([
    ['MAINNET', 'spark'],
    ['TESTNET', 'sparkt'],
    ['REGTEST', 'sparkrt'],
    ['SIGNET', 'sparks'],
    ['LOCAL', 'sparkl'],
  ] as const)('%s encodes under "%s" and decodes back', (network, prefix) => {
    const address = encodeSparkAddress({ identityPublicKey: KEY, network });
    expect(address.startsWith(prefix + '1')).toBe(true);
    // 0a is the tag of field 1 with a length in front, and 21 is hex for the 33 bytes of the key.
    expect(payloadOf(address)).toBe('0a21' + KEY);
    expect(getSparkAddressNetwork(address)).toBe(network);
    expect(decodeSparkAddress(address, network)).toEqual({ identityPublicKey: KEY, network });
  });

  it('a legacy "sp" address decodes for MAINNET and encodes again under "spark"', () => {
    // Built with the library because `encodeSparkAddress` writes the current prefix, as the
    // re-encoding below shows.
    const legacy = bech32m.encode('sp', bech32m.toWords(hexToBytes('0a21' + KEY)), 1024);
    const data = decodeSparkAddress(legacy, 'MAINNET');
    const again = encodeSparkAddress({ identityPublicKey: data.identityPublicKey, network: 'MAINNET' });
    expect(again.startsWith('spark1')).toBe(true);
    expect(payloadOf(again)).toBe(payloadOf(legacy));
  });

  it('upper case is read, mixed case is not', () => {
    const address = encodeSparkAddress({ identityPublicKey: KEY, network: 'REGTEST' });
    expect(decodeSparkAddress(address.toUpperCase(), 'REGTEST').identityPublicKey).toBe(KEY);
    // The first ten characters stay lower case and the rest is raised, which bech32 does not allow
    // within one text.
    expect(() => decodeSparkAddress(address.slice(0, 10) + address.slice(10).toUpperCase(), 'REGTEST')).toThrow('Failed to decode Spark address');
  });
});

describe('address errors', () => {
  const regtest = encodeSparkAddress({ identityPublicKey: KEY, network: 'REGTEST' });
  // The checksum is valid here, so the refusal must come from the prefix and not from the bech32
  // decoding.
  const unknownPrefix = bech32m.encode('btc', bech32m.toWords(hexToBytes('0a21' + KEY)), 1024);
  // Several inputs sit right at a limit. "spark1" plus 1019 characters is 1025, one over the
  // maximum; a signature of 700 bytes alone needs 1120 characters of 5 bits. The broken checksum
  // swaps the last character for one that is sure to differ. In the id case, 15 hex is the 21
  // bytes of the invoice: 2 for the version, 2 + 15 for the id and 2 for the empty payment.
  it.each<[string, () => unknown, string]>([
    ['wrong network', () => decodeSparkAddress(regtest, 'MAINNET'), `Invalid Spark address prefix [field: address, value: ${regtest}, expected: prefix='spark' or 'sp'`],
    [
      'unknown prefix',
      () => decodeSparkAddress(unknownPrefix, 'MAINNET'),
      "Invalid Spark address prefix [field: network, value: " + unknownPrefix +
        ", expected: prefix='spark1', 'sparkt1', 'sparkrt1', 'sparks1', 'sparkl1' or legacy ('sp1', 'spt1', 'sprt1', 'sps1', 'spl1')",
    ],
    ['"1" first', () => decodeSparkAddress('1qqqqqq', 'MAINNET'), 'Failed to decode Spark address: invalid bech32 string'],
    ['"1" last', () => decodeSparkAddress('spark1', 'MAINNET'), 'Failed to decode Spark address: invalid bech32 string'],
    ['broken checksum', () => decodeSparkAddress(regtest.slice(0, -1) + (regtest.endsWith('q') ? 'p' : 'q'), 'REGTEST'), 'Failed to decode Spark address'],
    ['longer than 1024', () => decodeSparkAddress('spark1' + 'q'.repeat(1019), 'MAINNET'), 'Failed to decode Spark address'],
    ['invalid key in payload', () => decodeSparkAddress(bech32m.encode('spark', bech32m.toWords(hexToBytes('0a2102' + '00'.repeat(32))), 1024), 'MAINNET'), 'Invalid public key'],
    ['encoding an invalid key', () => encodeSparkAddress({ identityPublicKey: '02' + '00'.repeat(32), network: 'MAINNET' }), 'Failed to encode Spark address: Invalid public key'],
    ['encoding over 1024 characters', () => encodeSparkAddress({ identityPublicKey: KEY, network: 'MAINNET' }, new Uint8Array(700)), 'Failed to encode Spark address'],
    ['encoding an id of 15 bytes', () => encodeSparkAddress({ identityPublicKey: KEY, network: 'MAINNET', sparkInvoiceFields: sats(1, { id: ID.slice(1) }) }), 'Failed to encode Spark address: Invalid id'],
    [
      'decoding an id of 15 bytes',
      () => decodeSparkAddress(bech32m.encode('spark', bech32m.toWords(hexToBytes(`0a21${KEY}1215` + '0801120f' + bytesToHex(ID.slice(1)) + '2200')), 1024), 'MAINNET'),
      'Failed to decode Spark address: invoice id must be 16 bytes',
    ],
  ])('%s', (_name, call, text) => {
    // A string given to `toThrow` has to be contained in the message, so the shorter texts pin
    // just its beginning or a part.
    expect(call).toThrow(text);
  });
});

describe('invoices', () => {
  it('writes fields in the order 1, 2, 5, 6, 7, then the payment; memo "" is written with length 0', () => {
    const fields = sats(1000, { memo: '', senderPublicKey: SENDER, expiryTime: new Date(1_700_000_000_123) });
    // Each group is a tag, a length where the type has one, and the value. The expiry 3a0b holds
    // 11 bytes: 1_700_000_000 seconds, then 123_000_000 nanoseconds for the 123 ms. The payment is
    // 2203 with 08e807, which is 1000 as a varint.
    const expected =
      '0801' + '1210' + bytesToHex(ID) + '2a00' + '3221' + bytesToHex(SENDER) + '3a0b' + '0880e2cfaa06' + '10c0a9d33a' + '2203' + '08e807';
    expect(bytesToHex(writeInvoiceFields(fields))).toBe(expected);
    const signature = new Uint8Array(64).fill(9);
    const address = encodeSparkAddress({ identityPublicKey: KEY, network: 'REGTEST', sparkInvoiceFields: fields }, signature);
    // The invoice is 75 bytes long, so its length is written as 4b. Plain hex works as a length
    // between 16 and 127 bytes; below that the digit would need a leading zero, and above it the
    // varint takes two bytes. 1a40 introduces the 64 signature bytes.
    expect(payloadOf(address)).toBe(`0a21${KEY}12${(expected.length / 2).toString(16)}${expected}1a40${bytesToHex(signature)}`);
    // The decoded form differs from the input: the id comes back as UUID text, keys as hex, and
    // the payment with a `type`. The expiry keeps its milliseconds, although the digest drops
    // them.
    expect(decodeSparkAddress(address, 'REGTEST')).toEqual({
      identityPublicKey: KEY,
      network: 'REGTEST',
      signature: bytesToHex(signature),
      sparkInvoiceFields: {
        version: 1,
        id: '01234567-89ab-cdef-0123-456789abcdef',
        paymentType: { type: 'sats', amount: 1000 },
        memo: '',
        senderPublicKey: bytesToHex(SENDER),
        expiryTime: new Date(1_700_000_000_123),
      },
    });
  });

  // The first two rows keep "no amount" (2200) apart from "amount 0" (22020800). In the tokens
  // row, 26 hex is 38 bytes: 34 for the identifier and 4 for the amount, whose bytes 01 00 read
  // big-endian as 256.
  it.each<[string, SparkInvoiceFields['paymentType'], string]>([
    ['sats without amount', { $case: 'satsPayment', satsPayment: {} }, '2200'],
    ['sats amount 0', { $case: 'satsPayment', satsPayment: { amount: 0 } }, '22020800'],
    ['tokens', { $case: 'tokensPayment', tokensPayment: { tokenIdentifier: new Uint8Array(32).fill(1), amount: Uint8Array.of(1, 0) } }, '1a26' + '0a20' + '01'.repeat(32) + '12020100'],
    ['no payment', undefined, ''],
  ])('payment kind: %s', (_name, paymentType, tail) => {
    const fields: SparkInvoiceFields = { version: 1, id: ID, paymentType, expiryTime: undefined };
    // With no memo, sender or expiry set, nothing is written between the id and the payment.
    expect(bytesToHex(writeInvoiceFields(fields))).toBe('08011210' + bytesToHex(ID) + tail);
    // Decoding runs for all rows, so a row without a comparison below still fails if the decoder
    // throws.
    const decoded = decodeSparkAddress(encodeSparkAddress({ identityPublicKey: KEY, network: 'LOCAL', sparkInvoiceFields: fields }), 'LOCAL');
    if (paymentType?.$case === 'tokensPayment') expect(decoded.sparkInvoiceFields?.paymentType).toEqual({ type: 'tokens', tokenIdentifier: '01'.repeat(32), amount: 256n });
  });

  // An undefined third column means the fields must be accepted. The memo and sats limits are
  // tested on both sides: 120 against 121 bytes, and 21 million BTC, 2_100_000_000_000_000 sats,
  // against one more. Sixty "€" are 60 characters but 180 bytes in UTF-8, which shows that the
  // memo limit counts bytes.
  it.each<[string, Partial<SparkInvoiceFields>, string | undefined]>([
    ['version 2', { version: 2 }, 'Version must be 1 [field: version, value: 2'],
    ['memo of 120 bytes', { memo: 'a'.repeat(120) }, undefined],
    ['memo of 121 bytes', { memo: 'a'.repeat(121) }, 'Memo exceeds the maximum allowed byte length of 120 [field: memo'],
    ['memo of 60 three-byte characters', { memo: '€'.repeat(60) }, 'expected: less than 120 bytes'],
    ['bad sender key', { senderPublicKey: new Uint8Array(33) }, 'Invalid sender public key: Invalid public key'],
    ['token identifier of 31 bytes', { paymentType: { $case: 'tokensPayment', tokensPayment: { tokenIdentifier: new Uint8Array(31) } } }, 'Token identifier must be 32 bytes [field: paymentType.tokensPayment.tokenIdentifier'],
    ['token amount of 17 bytes', { paymentType: { $case: 'tokensPayment', tokensPayment: { amount: new Uint8Array(17) } } }, 'Amount must be less than 16 bytes'],
    ['negative sats', { paymentType: { $case: 'satsPayment', satsPayment: { amount: -1 } } }, 'Amount must be greater than or equal to 0 [field: paymentType.satsPayment.amount, value: -1'],
    ['21 million BTC', { paymentType: { $case: 'satsPayment', satsPayment: { amount: 2_100_000_000_000_000 } } }, undefined],
    ['one sat more', { paymentType: { $case: 'satsPayment', satsPayment: { amount: 2_100_000_000_000_001 } } }, 'Amount must be less than 2100000000000000 sats'],
    ['unknown payment case', { paymentType: { $case: 'other' } as never }, 'Invalid payment type'],
  ])('validation: %s', (_name, change, text) => {
    // The change lands on an otherwise valid invoice of 5 sats, so an error can be put down to
    // that one field.
    const check = () => validateSparkInvoiceFields(sats(5, change));
    if (text === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(text);
  });
});

describe('invoice hash', () => {
  const receiver = hexToBytes(KEY);
  const h = sha256;
  // The four digests before the payment parts; the magic is hashed twice, as the code does.
  const base = (magic: string) => [h(uint32ToBytesBE(1)), h(ID), h(h(hexToBytes(magic))), h(receiver)];
  // The three digests after the payment parts. The sender is fixed as absent, 33 zero bytes, and
  // `expiry` is in seconds, not milliseconds.
  const tail = (memo: string, expiry: number) => [h(utf8ToBytes(memo)), h(new Uint8Array(33)), h(uint64ToBytesBE(expiry))];

  // The first two rows expect the same digests, since a missing sats amount hashes like 0. In the
  // third, 999 ms are cut off, leaving 1_700_000_000 seconds.
  it.each<[string, SparkInvoiceFields, Uint8Array[]]>([
    ['sats without amount', sats(undefined), [...base('dab5bffa'), h(Uint8Array.of(2)), h(new Uint8Array(8)), ...tail('', 0)]],
    ['sats 0 = no amount', sats(0), [...base('dab5bffa'), h(Uint8Array.of(2)), h(new Uint8Array(8)), ...tail('', 0)]],
    ['sats 1000, memo, expiry', sats(1000, { memo: 'hi', expiryTime: new Date(1_700_000_000_999) }), [...base('dab5bffa'), h(Uint8Array.of(2)), h(uint64ToBytesBE(1000)), ...tail('hi', 1_700_000_000)]],
    ['expiry before the epoch hashes 0', sats(1, { expiryTime: new Date(-5000) }), [...base('dab5bffa'), h(Uint8Array.of(2)), h(uint64ToBytesBE(1)), ...tail('', 0)]],
    [
      'tokens without identifier or amount',
      { version: 1, id: ID, paymentType: { $case: 'tokensPayment', tokensPayment: {} }, expiryTime: undefined },
      [...base('dab5bffa'), h(Uint8Array.of(1)), h(new Uint8Array(32)), h(new Uint8Array(0)), ...tail('', 0)],
    ],
  ])('%s', (_name, fields, digests) => {
    expect(hashSparkInvoiceFields(fields, receiver, 'LOCAL')).toEqual(h(concatBytes(...digests)));
    // LOCAL and REGTEST have the same magic, so one expected value serves both.
    expect(hashSparkInvoiceFields(fields, receiver, 'REGTEST')).toEqual(h(concatBytes(...digests)));
    // The local operators check invoice signatures with a digest of their own: it must lay out the same terms.
    expect(invoiceDigest(fields, receiver, 'LOCAL')).toEqual(h(concatBytes(...digests)));
  });

  // The networks whose magic differs from the one used in the table above.
  it.each([
    ['MAINNET', 'd9b4bef9'],
    ['TESTNET', '0709110b'],
    ['SIGNET', '40cf030a'],
  ] as const)('%s hashes its magic %s', (network, magic) => {
    expect(hashSparkInvoiceFields(sats(7), receiver, network)).toEqual(h(concatBytes(...base(magic), h(Uint8Array.of(2)), h(uint64ToBytesBE(7)), ...tail('', 0))));
  });

  // Each row spoils one input and leaves the others valid, so the message shows which check
  // refused it. The casts let a network name through that the type would reject.
  it.each<[string, () => unknown, string]>([
    ['no fields', () => hashSparkInvoiceFields(undefined, receiver, 'LOCAL'), 'Missing sparkInvoiceFields'],
    ['no receiver', () => hashSparkInvoiceFields(sats(1), undefined, 'LOCAL'), 'Receiver public key is required'],
    ['no network', () => hashSparkInvoiceFields(sats(1), receiver, undefined), 'Network is required'],
    ['version 2', () => hashSparkInvoiceFields(sats(1, { version: 2 }), receiver, 'LOCAL'), 'Unsupported invoice version: 2'],
    ['short id', () => hashSparkInvoiceFields(sats(1, { id: ID.slice(2) }), receiver, 'LOCAL'), 'invoice id must be exactly 16 bytes'],
    ['unknown network', () => hashSparkInvoiceFields(sats(1), receiver, 'MOON' as never), 'invalid network'],
    ['receiver of 32 bytes', () => hashSparkInvoiceFields(sats(1), receiver.slice(1), 'LOCAL'), 'receiver public key must be exactly 33 bytes'],
    ['no payment', () => hashSparkInvoiceFields(sats(1, { paymentType: undefined }), receiver, 'LOCAL'), 'unsupported or missing payment type'],
    ['sender of 32 bytes', () => hashSparkInvoiceFields(sats(1, { senderPublicKey: SENDER.slice(1) }), receiver, 'LOCAL'), 'sender public key must be exactly 33 bytes'],
  ])('fails: %s', (_name, call, text) => {
    expect(call).toThrow(text);
  });

  it('fixed-width integers', () => {
    // The 32-bit writer wraps, while the largest unsigned 64-bit value must still be accepted.
    expect(bytesToHex(uint32ToBytesBE(2 ** 32 + 5))).toBe('00000005');
    expect(bytesToHex(uint64ToBytesBE(2n ** 64n - 1n))).toBe('ffffffffffffffff');
    const upper = encodeSparkAddress({ identityPublicKey: KEY, network: 'SIGNET' }).toUpperCase();
    // The prefix comes back in lower case even from upper-case text, which the lookup by prefix
    // relies on.
    expect(decodeBech32mAddress(upper).prefix).toBe('sparks');
  });
});
