/*
 * Checks the token codecs from several sides: the service table, exact encoded bytes, decoding of
 * unusual input, and the JSON form. Most cases are table rows that go through the same small
 * helpers, which build a full message from a partial one, encode it and print it as hex. The byte
 * tables are also decoded again, so each row tests both directions. Many rows exist to separate a
 * field that is absent from one that is present with a zero or empty value, since the two give
 * different bytes.
 */
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import * as t from './gen/spark_token.js';

// The token package: its service definition and the byte and JSON forms its messages must keep,
// since the encodings and field tables are part of every token transaction's identity.

// Parameters typed never so that every generated codec fits one table column.
interface Codec {
  /**
   * Returns the writer and not the bytes, so a caller still has to call finish.
   */
  encode(message: never, writer?: BinaryWriter): BinaryWriter;
  decode(input: Uint8Array): unknown;
  fromPartial(object: never): unknown;
  toJSON(message: never): unknown;
}

/**
 * fromPartial fills in the defaults, so the result is a complete message that can be compared with
 * a decoded one.
 */
const build = (codec: Codec, partial: unknown) => codec.fromPartial(partial as never);
const encodeHex = (codec: Codec, partial: unknown) => bytesToHex(codec.encode(build(codec, partial) as never).finish());
const b = (hex: string) => hexToBytes(hex);
/**
 * The varint of -1 as protobuf writes negative enum and integer values: sign-extended to 64 bits,
 * it takes nine ff bytes and a final 01, ten bytes in all.
 */
const MINUS_ONE = 'ffffffffffffffffff01';

describe('spark_token.SparkTokenService', () => {
  // Listed in the order of the generated definition; the rows are matched by index below.
  const expected: [string, unknown, unknown][] = [
    ['start_transaction', t.StartTransactionRequest, t.StartTransactionResponse],
    ['commit_transaction', t.CommitTransactionRequest, t.CommitTransactionResponse],
    ['query_token_metadata', t.QueryTokenMetadataRequest, t.QueryTokenMetadataResponse],
    ['query_token_transactions', t.QueryTokenTransactionsRequest, t.QueryTokenTransactionsResponse],
    ['query_token_outputs', t.QueryTokenOutputsRequest, t.QueryTokenOutputsResponse],
    ['freeze_tokens', t.FreezeTokensRequest, t.FreezeTokensResponse],
    ['broadcast_transaction', t.BroadcastTransactionRequest, t.BroadcastTransactionResponse],
  ];

  it('lists seven unary methods in order, each with its codecs and empty options', () => {
    const definition = t.SparkTokenServiceDefinition;
    expect(definition.name).toBe('SparkTokenService');
    expect(definition.fullName).toBe('spark_token.SparkTokenService');
    const records = Object.entries(definition.methods);
    expect(records.map(([name]) => name)).toStrictEqual(expected.map(([name]) => name));
    records.forEach(([name, record], i) => {
      // Strict equality on the whole record means that an added property or a non-empty options
      // object fails too, not only a wrong codec.
      expect(record).toStrictEqual({
        name,
        requestType: expected[i][1],
        requestStream: false,
        responseType: expected[i][2],
        responseStream: false,
        options: {},
      });
    });
  });
});

describe('token message encodings', () => {
  // Each row holds a title, a codec, a partial message and the expected hex. A tag byte is the
  // field number times 8 plus the wire type: in 4201aa3a01bb, 42 is field 8 with a length, 01 the
  // length, aa the value, and 3a is field 7. Fields that track presence are written even at zero,
  // as in 2000 for a bond of 0, while plain fields at their default vanish. Some messages write
  // fields out of number order, and the rows fix that order because other bytes would mean another
  // encoding.
  it.each<[string, Codec, unknown, string]>([
    // Inputs and outputs
    ['TokenOutput writes the identifier (8) before the amount (7)', t.TokenOutput, { tokenIdentifier: b('aa'), tokenAmount: b('bb') }, '4201aa3a01bb'],
    ['TokenOutput with status UNSPECIFIED ends in 50 00', t.TokenOutput, { ownerPublicKey: b('01'), status: 0 }, '1201015000'],
    ['TokenOutput without status has no field 10', t.TokenOutput, { ownerPublicKey: b('01') }, '120101'],
    ['TokenOutput with a bond of 0 writes 20 00', t.TokenOutput, { withdrawBondSats: 0 }, '2000'],
    ['PartialTokenOutput with a bond of 0 writes nothing', t.PartialTokenOutput, { withdrawBondSats: 0 }, ''],
    ['TokenMintInput with an empty identifier writes 12 00', t.TokenMintInput, { tokenIdentifier: new Uint8Array() }, '1200'],
    ['TokenMintInput without an identifier has no field 2', t.TokenMintInput, { issuerPublicKey: b('02') }, '0a0102'],
    ['TokenCreateInput writes fields 1 to 5 when not freezable', t.TokenCreateInput, { issuerPublicKey: b('01'), tokenName: 'a', tokenTicker: 'b', decimals: 8, maxSupply: b('02'), isFreezable: false }, '0a01011201611a016220082a0102'],
    ['TokenOutputToSpend with vout 0 has no field 2', t.TokenOutputToSpend, { prevTokenTransactionHash: b('09'), prevTokenTransactionVout: 0 }, '0a0109'],
    // Transactions
    ['TokenTransaction puts a create input before the outputs', t.TokenTransaction, { version: 2, tokenInputs: { $case: 'createInput', createInput: { issuerPublicKey: b('01') } }, tokenOutputs: [{ tokenAmount: b('05') }] }, '080242030a010122033a0105'],
    ['TokenTransaction with validity 0 writes 58 00', t.TokenTransaction, { validityDurationSeconds: 0 }, '5800'],
    ['TokenTransaction without validity has no field 11', t.TokenTransaction, { version: 2 }, '0802'],
    ['TokenTransaction on REGTEST writes 38 02', t.TokenTransaction, { network: 2 }, '3802'],
    ['TokenTransaction on UNSPECIFIED has no field 7', t.TokenTransaction, { network: 0 }, ''],
    ['TokenTransaction still writes an empty invoice attachment', t.TokenTransaction, { invoiceAttachments: [{ sparkInvoice: '' }] }, '5200'],
    ['TokenTransactionMetadata with validity 0 has no field 5', t.TokenTransactionMetadata, { validityDurationSeconds: 0 }, ''],
    ['PartialTokenTransaction with default metadata writes 12 00', t.PartialTokenTransaction, { tokenTransactionMetadata: {} }, '1200'],
    ['PartialTokenTransaction spending nothing writes 22 00', t.PartialTokenTransaction, { tokenInputs: { $case: 'transferInput', transferInput: {} } }, '2200'],
    // Start, commit and broadcast
    ['IndexedSignature with an empty signature writes 0a 00', t.IndexedSignature, { signature: new Uint8Array(), inputIndex: 0 }, '0a00'],
    ['IndexedSignature without a signature writes nothing', t.IndexedSignature, {}, ''],
    ['CommitTransactionResponse at COMMIT_UNSPECIFIED has no status', t.CommitTransactionResponse, { commitStatus: 0 }, ''],
    ['CommitTransactionResponse with an empty identifier writes 1a 00', t.CommitTransactionResponse, { tokenIdentifier: new Uint8Array() }, '1a00'],
    ['BroadcastTransactionResponse with an empty identifier writes 22 00', t.BroadcastTransactionResponse, { tokenIdentifier: new Uint8Array() }, '2200'],
    ['CommitTransactionResponse writes empty progress as 12 00', t.CommitTransactionResponse, { commitProgress: {} }, '1200'],
    ['StartTransactionRequest with validity 0 has no field 4', t.StartTransactionRequest, { validityDurationSeconds: 0 }, ''],
    ['InvoiceAttachment with empty text encodes to nothing', t.InvoiceAttachment, { sparkInvoice: '' }, ''],
    // Queries
    ['QueryTokenOutputsRequest writes 1, 4, 3, 5', t.QueryTokenOutputsRequest, { ownerPublicKeys: [b('01')], tokenIdentifiers: [b('04')], network: 1, pageRequest: { pageSize: 100 } }, '0a010122010418012a022064'],
    ['QueryTokenTransactionsRequest writes the query form first, then order -1', t.QueryTokenTransactionsRequest, { queryType: { $case: 'byFilters', byFilters: {} }, order: -1 }, `520040${MINUS_ONE}`],
    ['QueryTokenTransactionsRequest at defaults encodes to nothing', t.QueryTokenTransactionsRequest, {}, ''],
    ['QueryTokenTransactionsRequest keeps an empty hash query', t.QueryTokenTransactionsRequest, { queryType: { $case: 'byTxHash', byTxHash: {} } }, '4a00'],
    ['TokenTransactionWithStatus at STARTED has no field 2', t.TokenTransactionWithStatus, { status: 0 }, ''],
    ['TokenTransactionWithStatus writes UNKNOWN as 10', t.TokenTransactionWithStatus, { status: 10 }, '100a'],
    ['TokenMetadata with an empty creation key writes 3a 00, no field 6', t.TokenMetadata, { creationEntityPublicKey: new Uint8Array(), isFreezable: false }, '3a00'],
    // Freezes
    ['FreezeTokensPayload without owner and token keys writes neither', t.FreezeTokensPayload, { version: 1 }, '0801'],
    ['FreezeTokensPayload writes empty owner and token keys', t.FreezeTokensPayload, { ownerPublicKey: new Uint8Array(), tokenPublicKey: new Uint8Array() }, '12001a00'],
    ['FreezeTokensPayload freezing has no field 7, unfreezing writes 38 01', t.FreezeTokensPayload, { shouldUnfreeze: true }, '3801'],
    ['FreezeTokensResponse omits an empty amount and keeps empty progress', t.FreezeTokensResponse, { impactedTokenAmount: new Uint8Array(), freezeProgress: {} }, '2200'],
  ])('%s', (_case, codec, partial, hex) => {
    const message = build(codec, partial);
    // For the create input row, 0802 is version 2, 42030a0101 is field 8 holding three bytes, and
    // 22033a0105 is field 4 with an output whose amount is 05. Comparing hex keeps a failure
    // readable.
    expect(encodeHex(codec, partial)).toBe(hex);
    // Strict equality treats an undefined property and a missing one as different, so decode and
    // fromPartial must start from the same set of properties. It also proves that a default left
    // out of the bytes comes back as that default.
    expect(codec.decode(b(hex))).toStrictEqual(message);
  });
});

describe('token message decoding', () => {
  // Takes the raw tag, not the field number: 40 is field 5 as a varint and 32 is field 4. Writing
  // the bytes directly gets values onto the wire that a message's number fields could not carry
  // reliably.
  const large = (tag: number, value: bigint) => new BinaryWriter().uint32(tag).uint64(value).finish();
  // The signed counterpart, for int64 fields. Tag 16 is field 2; a negative value is written in
  // its 64-bit two's complement form.
  const negative = (tag: number, value: bigint) => new BinaryWriter().uint32(tag).int64(value).finish();

  // 2^53 is 9007199254740992, the first integer past Number.MAX_SAFE_INTEGER. From there on,
  // neighbouring integers can collapse into the same number, so decoding has to throw instead of
  // returning a rounded value. The offset is signed and therefore has a lower limit as well.
  it.each<[string, Codec, Uint8Array, string]>([
    ['TokenOutput locktime of 2^53', t.TokenOutput, large(40, 2n ** 53n), 'Value is larger than Number.MAX_SAFE_INTEGER'],
    ['StartTransactionRequest validity of 2^53', t.StartTransactionRequest, large(32, 2n ** 53n), 'Value is larger than Number.MAX_SAFE_INTEGER'],
    ['QueryTokenTransactionsResponse offset of 2^53', t.QueryTokenTransactionsResponse, negative(16, 2n ** 53n), 'Value is larger than Number.MAX_SAFE_INTEGER'],
    ['QueryTokenTransactionsResponse offset of -2^53', t.QueryTokenTransactionsResponse, negative(16, -(2n ** 53n)), 'Value is smaller than Number.MIN_SAFE_INTEGER'],
  ])('refuses a 64-bit value out of range: %s', (_case, codec, bytes, text) => {
    expect(() => codec.decode(bytes)).toThrow(text);
  });

  it('keeps 2^53 - 1 exactly', () => {
    // The largest accepted value, one below the refused 2^53, so the two tests together fix the
    // exact edge.
    expect(t.TokenOutput.decode(large(40, 2n ** 53n - 1n)).withdrawRelativeBlockLocktime).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('takes the later oneof member read from the wire', () => {
    // Two empty members of the same oneof: 1200 is field 2, 1a00 is field 3. The second replaces
    // the first, and its empty body still yields a transfer input with an empty list.
    const tx = t.TokenTransaction.decode(b('12001a00'));
    expect(tx.tokenInputs).toStrictEqual({ $case: 'transferInput', transferInput: { outputsToSpend: [] } });
    // The same rule for the signature oneof: field 3 comes first, field 4 last, so the multisig
    // member stays.
    const signature = t.IndexedSignature.decode(b('1a002200'));
    expect(signature.authoritySignatures?.$case).toBe('multisigSignatures');
  });

  it('accepts the query-outputs fields in number order too', () => {
    // Fields 1, 3, 4 and 5 ascending, while the encoder writes 1, 4, 3, 5. The decoder goes by
    // tags, so both orders must give the same message; only the encoder's order is fixed.
    const inOrder = b('0a0101' + '1801' + '220104' + '2a022064');
    expect(t.QueryTokenOutputsRequest.decode(inOrder)).toStrictEqual(t.QueryTokenOutputsRequest.decode(b('0a010122010418012a022064')));
  });

  it('keeps enum numbers the enum does not define, and names them UNRECOGNIZED in JSON', () => {
    // Tag 50 is field 10 as a varint, here with the value 7.
    const output = t.TokenOutput.decode(b('5007'));
    expect(output.status).toBe(7);
    // The unknown number has to survive re-encoding, otherwise reading and writing a message back
    // would change its bytes.
    expect(bytesToHex(t.TokenOutput.encode(output).finish())).toBe('5007');
    // JSON is lossy here: the text no longer tells that the number was 7.
    expect(t.TokenOutput.toJSON(output)).toStrictEqual({ status: 'UNRECOGNIZED' });
    expect(t.TokenTransactionWithStatus.toJSON(t.TokenTransactionWithStatus.decode(b('1006')))).toStrictEqual({ status: 'UNRECOGNIZED' });
    expect(t.CommitTransactionResponse.toJSON(t.CommitTransactionResponse.decode(b('0809')))).toStrictEqual({ commitStatus: 'UNRECOGNIZED' });
  });

  it('round-trips executeBefore to the millisecond', () => {
    const executeBefore = new Date('2025-01-02T03:04:05.678Z');
    const tx = t.PartialTokenTransaction.fromPartial({ executeBefore });
    // The time travels as whole seconds plus nanoseconds, so .678 has to pass through as 678000000
    // nanoseconds. Handling only the seconds would return 03:04:05.000.
    expect(t.PartialTokenTransaction.decode(t.PartialTokenTransaction.encode(tx).finish()).executeBefore).toStrictEqual(executeBefore);
  });

  it('leaves an absent optional identifier absent after decoding', () => {
    // Undefined and an empty array must stay apart: an empty identifier would be encoded as 1a00,
    // an absent one as nothing.
    expect(t.CommitTransactionResponse.decode(new Uint8Array()).tokenIdentifier).toBeUndefined();
    // inputIndex does not track presence, so a message without it reads as 0, the same as one
    // built with 0.
    expect(t.IndexedSignature.decode(b('0a00')).inputIndex).toBe(0);
  });
});

describe('token message JSON', () => {
  // Each row holds a title, a codec, a partial message and the expected object. JSON follows the
  // same presence rule as the bytes: validity 0 appears for a transaction, where the field tracks
  // presence, and is left out for metadata, where it does not. Byte fields become text, so empty
  // bytes turn into an empty string. The Date of 1123 milliseconds falls 1.123 seconds after the
  // epoch.
  it.each<[string, Codec, unknown, unknown]>([
    ['an UNSPECIFIED status of an output is written', t.TokenOutput, { status: 0, tokenIdentifier: new Uint8Array(), withdrawBondSats: 0 }, { tokenIdentifier: '', withdrawBondSats: 0, status: 'TOKEN_OUTPUT_STATUS_UNSPECIFIED' }],
    ['validity 0 of a transaction is written', t.TokenTransaction, { validityDurationSeconds: 0, network: 0 }, { validityDurationSeconds: 0 }],
    ['validity 0 of metadata is left out', t.TokenTransactionMetadata, { validityDurationSeconds: 0 }, {}],
    ['an empty signature is an empty text', t.IndexedSignature, { signature: new Uint8Array() }, { signature: '' }],
    ['COMMIT_UNSPECIFIED is left out', t.BroadcastTransactionResponse, { commitStatus: 0 }, {}],
    ['STARTED is left out, UNKNOWN named', t.TokenTransactionWithStatus, { status: 10 }, { status: 'TOKEN_TRANSACTION_UNKNOWN' }],
    ['a false shouldUnfreeze is left out', t.FreezeTokensPayload, { shouldUnfreeze: false, version: 1 }, { version: 1 }],
    ['a time is ISO text', t.PartialTokenTransaction, { executeBefore: new Date(1123) }, { executeBefore: '1970-01-01T00:00:01.123Z' }],
  ])('toJSON: %s', (_case, codec, partial, json) => {
    // Left out means that the key is missing: strict equality would reject a key whose value is
    // undefined.
    expect(codec.toJSON(build(codec, partial) as never)).toStrictEqual(json);
  });

  it('reads the first oneof member in declaration order', () => {
    // byFilters stands first in the object, yet byTxHash wins, so the codec's own order of checks
    // decides and not the order of the JSON keys. This differs from the wire, where the last
    // member read wins.
    const request = t.QueryTokenTransactionsRequest.fromJSON({ byFilters: {}, byTxHash: {} });
    expect(request.queryType?.$case).toBe('byTxHash');
    // A null member counts as not set, so mintInput is passed over and transferInput is taken
    // ahead of createInput.
    const tx = t.TokenTransaction.fromJSON({ createInput: {}, transferInput: {}, mintInput: null });
    expect(tx.tokenInputs?.$case).toBe('transferInput');
    const signature = t.IndexedSignature.fromJSON({ multisigSignatures: {}, singleSignature: {} });
    expect(signature.authoritySignatures?.$case).toBe('singleSignature');
  });

  // Each row holds a name, a converter, an input and the result. The fromJSON converters take a
  // known name or a known number, and turn other input into -1: 3 and COMMIT_DONE both do, and so
  // does the text '2', because digits in a string are not read as a number. Decoding bytes, in
  // contrast, keeps an unknown number. In the other direction, a number without a name, such as 6
  // or -1, becomes UNRECOGNIZED.
  it.each<[string, (value: never) => unknown, unknown, unknown]>([
    ['commitStatusToJSON', t.commitStatusToJSON, 2, 'COMMIT_FINALIZED'],
    ['commitStatusFromJSON', t.commitStatusFromJSON, 'COMMIT_PROCESSING', 1],
    ['commitStatusFromJSON', t.commitStatusFromJSON, 1, 1],
    ['commitStatusFromJSON', t.commitStatusFromJSON, 3, -1],
    ['commitStatusFromJSON', t.commitStatusFromJSON, 'COMMIT_DONE', -1],
    ['tokenTransactionStatusToJSON', t.tokenTransactionStatusToJSON, 5, 'TOKEN_TRANSACTION_REVEALED'],
    ['tokenTransactionStatusToJSON', t.tokenTransactionStatusToJSON, 6, 'UNRECOGNIZED'],
    ['tokenTransactionStatusFromJSON', t.tokenTransactionStatusFromJSON, 10, 10],
    ['tokenOutputStatusFromJSON', t.tokenOutputStatusFromJSON, 'TOKEN_OUTPUT_STATUS_PENDING_OUTBOUND', 2],
    ['tokenOutputStatusFromJSON', t.tokenOutputStatusFromJSON, '2', -1],
    ['tokenOutputStatusToJSON', t.tokenOutputStatusToJSON, -1, 'UNRECOGNIZED'],
  ])('%s(%j) is %j', (_name, convert, value, expected) => {
    expect(convert(value as never)).toBe(expected);
  });
});
