/*
 * Pins down the conversions that the generated codecs share, and then the enum converters of the
 * generated modules, with fixed inputs and outputs. Where a helper has an inverse, both directions
 * are checked on the same value. Some cases repeat a conversion through a generated message, which
 * shows that the codecs agree with the helpers and not just that the helpers work alone. Boundary
 * values carry most of the weight: the edges of exact integers, negative times, empty bytes and
 * enum numbers that are not declared.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  dateToTimestamp,
  int64ToSafeNumber,
  isPlainObject,
  isPresent,
  jsonToDate,
  timestampToDate,
} from './codec-support.js';
import { signatureIntentFromJSON, signatureIntentToJSON } from './gen/common.js';
import * as s from './gen/spark.js';

describe('shared conversions', () => {
  // Seconds are cut towards zero and the nanos keep the sign of the whole: -1500 ms is -1 s and
  // -500,000,000 ns, not -2 s and +500,000,000 ns. Both parts are then simply added on the way
  // back.
  it.each([
    [1500, { seconds: 1, nanos: 500_000_000 }],
    [-1500, { seconds: -1, nanos: -500_000_000 }],
    [1123, { seconds: 1, nanos: 123_000_000 }],
    [0, { seconds: 0, nanos: 0 }],
  ])('dateToTimestamp(%d ms) and back', (millis, timestamp) => {
    expect(dateToTimestamp(new Date(millis))).toEqual(timestamp);
    expect(timestampToDate(timestamp).getTime()).toBe(millis);
  });

  // A Date holds whole milliseconds, so 999,999 ns, just under one, vanishes. A missing seconds or
  // nanos field counts as 0.
  it.each([
    [{ seconds: 1, nanos: 999_999 }, '1970-01-01T00:00:01.000Z'],
    [{ seconds: 1 }, '1970-01-01T00:00:01.000Z'],
    [{ nanos: 2_000_000 }, '1970-01-01T00:00:00.002Z'],
  ])('timestampToDate(%o) drops the sub-millisecond part', (timestamp, iso) => {
    expect(timestampToDate(timestamp).toISOString()).toBe(iso);
  });

  it('jsonToDate reads ISO text, a {seconds, nanos} object and a date alike', () => {
    const instant = new Date('2025-01-02T03:04:05.678Z');
    expect(jsonToDate('2025-01-02T03:04:05.678Z')).toEqual(instant);
    expect(jsonToDate({ seconds: 1735787045, nanos: 678_000_000 })).toEqual(instant);
    expect(jsonToDate({ seconds: '1735787045', nanos: '678000000' })).toEqual(instant);
    // toBe, unlike the toEqual above, demands the same object: a Date is handed back without being
    // copied.
    expect(jsonToDate(instant)).toBe(instant);
    // The generated codecs read Timestamp fields the same way.
    expect(s.PreimageRequest.fromJSON({ createdTime: { seconds: 1735787045, nanos: 678_000_000 } }).createdTime).toEqual(instant);
  });

  // The limits are inclusive at 2^53 - 1 on both sides. Decimal text is accepted as well as a
  // bigint.
  it.each([
    [9007199254740991n, 9007199254740991],
    [-9007199254740991n, -9007199254740991],
    [0n, 0],
    ['123', 123],
  ])('int64ToSafeNumber passes %s', (wire, expected) => {
    expect(int64ToSafeNumber(wire)).toBe(expected);
  });

  // 2^53 is the first value refused, since from there on neighbouring integers share one number.
  // 2^64 - 1 is the largest value of an unsigned 64-bit field.
  it.each([
    [9007199254740992n, 'Value is larger than Number.MAX_SAFE_INTEGER'],
    [18446744073709551615n, 'Value is larger than Number.MAX_SAFE_INTEGER'],
    [-9007199254740992n, 'Value is smaller than Number.MIN_SAFE_INTEGER'],
  ])('int64ToSafeNumber refuses %s', (wire, text) => {
    expect(() => int64ToSafeNumber(wire)).toThrow(text);
  });

  it('base64 round-trips every length modulo 3 with padding', () => {
    for (let length = 0; length <= 6; length++) {
      // Lengths 0 to 6 meet each remainder modulo 3 at least twice. The formula gives bytes on
      // both sides of 127, such as 13, 110 and 207, so high bits are covered too.
      const data = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 0xff);
      const text = bytesToBase64(data);
      expect(text.length % 4).toBe(0);
      expect(base64ToBytes(text)).toStrictEqual(data);
      // The codecs write bytes fields with the same text.
      expect(s.SecretShare.toJSON(s.SecretShare.fromPartial({ secretShare: data }))).toStrictEqual(length ? { secretShare: text } : {});
    }
    expect(bytesToBase64(new Uint8Array())).toBe('');
    expect(bytesToBase64(Uint8Array.of(1))).toBe('AQ==');
  });

  // Only null and undefined count as absent. Treating 0, false or an empty text as absent would
  // lose values that were set on purpose.
  it.each([
    [null, false],
    [undefined, false],
    [0, true],
    [false, true],
    ['', true],
    [[], true],
  ])('isPresent(%o) is %s', (value, present) => {
    expect(isPresent(value)).toBe(present);
  });

  it.each([
    [{}, true],
    [null, false],
    ['x', false],
    [1, false],
  ])('isPlainObject(%o) is %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe('enum converters', () => {
  // A converter takes a declared number or the exact declared name; the rest becomes -1 instead of
  // throwing. Names are case-sensitive and need their prefix where the enum has one, so
  // 'COMPLETED' fails while 'TRANSFER_STATUS_COMPLETED' gives 5. A number written as text, such as
  // "5", is not parsed. Gaps count as unknown: invoice status 3 gives -1 although 4 is declared.
  it.each([
    ['transferTypeFromJSON(30)', s.transferTypeFromJSON(30), s.TransferType.SWAP],
    ['transferTypeFromJSON("SWAP")', s.transferTypeFromJSON('SWAP'), s.TransferType.SWAP],
    ['transferTypeFromJSON(40)', s.transferTypeFromJSON(40), s.TransferType.COUNTER_SWAP],
    ['transferTypeFromJSON(6)', s.transferTypeFromJSON(6), -1],
    ['invoiceStatusFromJSON(3)', s.invoiceStatusFromJSON(3), -1],
    ['invoiceStatusFromJSON(4)', s.invoiceStatusFromJSON(4), s.InvoiceStatus.RETURNED],
    ['transferStatusFromJSON("COMPLETED")', s.transferStatusFromJSON('COMPLETED'), -1],
    ['transferStatusFromJSON(full name)', s.transferStatusFromJSON('TRANSFER_STATUS_COMPLETED'), 5],
    ['networkProtoFromJSON("UNRECOGNIZED")', s.networkProtoFromJSON('UNRECOGNIZED'), -1],
    ['networkProtoFromJSON("5")', s.networkProtoFromJSON('5'), -1],
    ['networkProtoFromJSON(null)', s.networkProtoFromJSON(null), -1],
    ['directionFromJSON("next")', s.directionFromJSON('next'), -1],
    ['directionFromJSON("NEXT")', s.directionFromJSON('NEXT'), s.Direction.NEXT],
    ['treeNodeStatusFromJSON(12)', s.treeNodeStatusFromJSON(12), s.TreeNodeStatus.TREE_NODE_STATUS_PARENT_EXITED],
    ['signatureIntentFromJSON("EXTEND")', signatureIntentFromJSON('EXTEND'), 4],
  ])('%s', (_call, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // An undeclared number is written as 'UNRECOGNIZED', the same text as for -1, so the original
  // number cannot be recovered from the JSON. The casts let the undeclared numbers past the type
  // checker.
  it.each([
    ['networkProtoToJSON(-1)', s.networkProtoToJSON(-1), 'UNRECOGNIZED'],
    ['networkProtoToJSON(2)', s.networkProtoToJSON(2), 'REGTEST'],
    ['transferTypeToJSON(30)', s.transferTypeToJSON(30), 'SWAP'],
    ['invoiceStatusToJSON(3)', s.invoiceStatusToJSON(3 as s.InvoiceStatus), 'UNRECOGNIZED'],
    ['treeNodeStatusToJSON(1)', s.treeNodeStatusToJSON(1), 'TREE_NODE_STATUS_AVAILABLE'],
    ['sparkTransactionTypeToJSON(9)', s.sparkTransactionTypeToJSON(9 as s.SparkTransactionType), 'UNRECOGNIZED'],
    ['signatureIntentToJSON(1)', signatureIntentToJSON(1), 'TRANSFER'],
  ])('%s', (_call, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('enum numbers and names are those of the protocol, in declaration order', () => {
    // A numeric TypeScript enum also maps each number back to its name. Keeping the entries whose
    // value is a number leaves the names alone, in declaration order, which is why SWAP with 30
    // stands before PRIMARY_SWAP_V3 with 4.
    const table = (e: object) => Object.entries(e).filter(([, v]) => typeof v === 'number');
    expect(table(s.TransferType)).toStrictEqual([
      ['PREIMAGE_SWAP', 0],
      ['COOPERATIVE_EXIT', 1],
      ['TRANSFER', 2],
      ['UTXO_SWAP', 3],
      ['SWAP', 30],
      ['COUNTER_SWAP', 40],
      ['PRIMARY_SWAP_V3', 4],
      ['COUNTER_SWAP_V3', 5],
      ['UNRECOGNIZED', -1],
    ]);
    expect(table(s.InvoiceStatus)).toStrictEqual([
      ['NOT_FOUND', 0],
      ['PENDING', 1],
      ['FINALIZED', 2],
      ['RETURNED', 4],
      ['UNRECOGNIZED', -1],
    ]);
    expect(table(s.StaticDepositRequestType)).toStrictEqual([
      ['Fixed', 0],
      ['MaxFee', 1],
      ['Refund', 2],
      ['Instant', 3],
      ['UNRECOGNIZED', -1],
    ]);
    // For these two enums only the number of entries is pinned, so a renamed member would pass
    // here while an added or removed one would not.
    expect(table(s.TreeNodeStatus)).toHaveLength(14);
    expect(table(s.TransferStatus)).toHaveLength(13);
  });
});
