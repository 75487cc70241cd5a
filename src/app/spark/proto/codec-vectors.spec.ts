/*
 * Pins the generated codecs to exact wire bytes and JSON forms, using vectors written out by hand
 * as hex. Four helpers turn a vector into a named Row whose check runs later: a full round trip, a
 * one-way decode, a one-way JSON read, or an expected decoding failure. The rows are grouped in
 * arrays by subject, and a single describe.each near the end registers them all as tests. The
 * remaining blocks cover what a row cannot express: default instances, identity of copied values,
 * two message types with equal bytes, and the map key "__proto__". No state changes between tests;
 * the shared byte constants are only read.
 */
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { SignatureIntent } from './gen/common.js';
import * as multisig from './gen/multisig.js';
import * as authn from './gen/spark_authn.js';
import * as s from './gen/spark.js';
import type { DeepPartial, MessageFns } from './gen/spark.js';

/**
 * Whitespace is removed before decoding, so a vector can be split at field boundaries: '0801 2002'
 * is the four bytes 08 01 20 02.
 */
const bytes = (h: string) => hex.decode(h.replace(/\s+/g, ''));
const toHex = (b: Uint8Array) => hex.encode(b);
/**
 * The arguments arrive as an array, so b(5) is one byte holding 5 and not five zero bytes, and b()
 * is an empty array. The latter stands for bytes that are present but empty, as distinct from
 * undefined.
 */
const b = (...values: number[]) => new Uint8Array(values);

/**
 * Building a row runs no codec. Everything happens inside check, so a throwing codec fails its own
 * test instead of stopping the whole file while the arrays are being built.
 */
interface Row {
  name: string;
  check(): void;
}

/** `value` encodes to exactly `wire`, decodes back to itself and (when given) has the JSON form `json`. */
function enc<T>(name: string, codec: MessageFns<T>, value: DeepPartial<T>, wire: string, json?: unknown): Row {
  // Use this only for wire text that is exactly what the encoder writes. Input in another field
  // order, with skipped fields or with repeated scalars belongs in dec, because it would not come
  // back out byte for byte.
  return {
    name,
    check() {
      // The partial is completed first, and the later comparisons use this completed message.
      // Comparing with the bare value would fail, since decoding also fills in defaults such as 0,
      // '' and empty lists.
      const message = codec.fromPartial(value);
      // The comparison is on text, and hex.encode gives lower-case digits, so an expected vector
      // must be lower case too. Field order counts here: the same fields in another order are a
      // different string.
      expect(toHex(codec.encode(message).finish())).toBe(wire.replace(/\s+/g, ''));
      // toStrictEqual also tells an undefined property from a missing one and compares types, so a
      // decoder that leaves out a key which fromPartial sets would fail.
      expect(codec.decode(bytes(wire))).toStrictEqual(message);
      // Leaving json out skips both JSON directions, while {} is a real expectation: the message
      // must print no keys at all and read back from an empty object to its defaults.
      if (json !== undefined) {
        expect(codec.toJSON(message)).toStrictEqual(json);
        expect(codec.fromJSON(json)).toStrictEqual(message);
      }
    },
  };
}

/** `wire` decodes to `expected`. */
function dec<T>(name: string, codec: MessageFns<T>, wire: string, expected: DeepPartial<T>): Row {
  // Checks one direction only, for input the decoder has to accept although encoding the result
  // would give other bytes. For example, '0801 0802' reads as unsafePageSize 2, which is written
  // as just '0802'.
  return { name, check: () => expect(codec.decode(bytes(wire))).toStrictEqual(codec.fromPartial(expected)) };
}

/** `json` reads as `expected`. */
function fromJson<T>(name: string, codec: MessageFns<T>, json: unknown, expected: DeepPartial<T>): Row {
  // Compares messages and never prints JSON, so it suits loose input such as the text '42' for a
  // number, whose printed form would be different.
  return { name, check: () => expect(codec.fromJSON(json)).toStrictEqual(codec.fromPartial(expected)) };
}

/** Decoding `wire` fails with `text`. */
function fails<T>(name: string, codec: MessageFns<T>, wire: string, text: string): Row {
  // The decode call sits in its own function so that expect can catch the throw. A string given to
  // toThrow matches as a substring of the error message, so the text must not be empty or it would
  // accept any error.
  return { name, check: () => expect(() => codec.decode(bytes(wire))).toThrow(text) };
}

/**
 * A length of 33 is 0x21, which is the length byte after the tag in '5221' and '0a21'.
 */
const key33 = new Uint8Array(33).fill(2);
/**
 * Holds the bytes 1 to 16, the same content as the hex in ID16. The two must change together,
 * because vectors put ID16 on the wire and expect id16 in the message; its length of 16 is the
 * '10' in '1210'.
 */
const id16 = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const ID16 = '0102030405060708090a0b0c0d0e0f10';
/**
 * Must stay the same wording as the error int64ToSafeNumber throws, as the failing rows match on
 * this text.
 */
const TOO_LARGE = 'Value is larger than Number.MAX_SAFE_INTEGER';
/**
 * Each varint byte carries seven bits, lowest group first. Seven bytes of 80 contribute 49 zero
 * bits and the last byte adds 0x10 shifted by 49, so 2^4 * 2^49 = 2^53, the first value above the
 * safe range.
 */
const U64_2P53 = '8080808080808010';
/**
 * Seven ff bytes give 49 one bits and 0f gives four more, 53 in total, which is 2^53 - 1. It is
 * the neighbour of U64_2P53, so the two together pin the limit from both sides.
 */
const U64_MAX_SAFE = 'ffffffffffffff0f';
/**
 * A negative number is extended to 64 bits before it is written: nine ff bytes give 63 one bits
 * and the final 01 the last one. That makes ten bytes even for a 32-bit field or an enum.
 */
const MINUS_ONE = 'ffffffffffffffffff01';

/**
 * A tag is the field number times 8 plus the wire type, so '28' is field 5 as a varint and '3a' is
 * field 7 with a length. An optional false is written ('2800') while a plain default is not. The
 * Timestamp at 1123 ms splits into seconds 1 and nanos 123000000, giving '0801' and '10c0a9d33a',
 * seven bytes in all, hence '2a07'. '0c' is an end-group tag; like a zero tag it stops reading, so
 * the '2002' after it has no effect.
 */
const general: Row[] = [
  enc('all-default message is zero bytes', s.TreeNode, {}, '', {}),
  enc('optional bool present and false is written', s.GenerateDepositAddressRequest, { isStatic: false }, '2800', {
    isStatic: false,
  }),
  enc('optional bool absent writes nothing', s.GenerateDepositAddressRequest, {}, ''),
  enc('empty packed enum list is still written', s.QueryNodesRequest, {}, '3a00'),
  enc('PageRequest writes 1, 4, 2, 3', s.PageRequest, { unsafePageSize: 1, pageSize: 2, cursor: 'c', direction: s.Direction.PREVIOUS }, '0801 2002 120163 1801', { unsafePageSize: 1, pageSize: 2, cursor: 'c', direction: 'PREVIOUS' }),
  enc('PageRequest with only pageSize 50', s.PageRequest, { pageSize: 50 }, '2032'),
  enc('enum value -1 takes ten bytes', s.FinalizeNodeSignaturesRequest, { intent: SignatureIntent.UNRECOGNIZED }, `08 ${MINUS_ONE}`, { intent: 'UNRECOGNIZED' }),
  enc('Timestamp at 1.123 s', s.SigningKeyshare, { updatedTime: new Date(1123) }, '2a07 0801 10c0a9d33a', { updatedTime: '1970-01-01T00:00:01.123Z' }),
  enc('Timestamp at the epoch is an empty nested message', s.SigningKeyshare, { updatedTime: new Date(0) }, '2a00', { updatedTime: '1970-01-01T00:00:00.000Z' }),
  dec('known field with another wire type is skipped', s.TreeNode, '0805 1801', { value: 1 }),
  dec('a scalar read twice keeps the last value', s.PageRequest, '0801 0802', { unsafePageSize: 2 }),
  dec('a nested message read twice is replaced, not merged', s.GenerateDepositAddressResponse, '0a03 0a0161 0a03 120101', { depositAddress: { verifyingKey: b(1) } }),
  dec('a zero tag ends the message', s.PageRequest, '0801 00 2002', { unsafePageSize: 1 }),
  dec('an end-group tag ends the message', s.PageRequest, '0801 0c 2002', { unsafePageSize: 1 }),
  dec('uint64 of 2^53 - 1 decodes exactly', s.TreeNode, `18 ${U64_MAX_SAFE}`, { value: Number.MAX_SAFE_INTEGER }),
  fails('uint64 of 2^53 fails', s.TreeNode, `18 ${U64_2P53}`, TOO_LARGE),
  fails('a 64-bit failure fails the enclosing message', s.FinalizeNodeSignaturesResponse, `0a09 18 ${U64_2P53}`, TOO_LARGE),
  fromJson('enum as number', s.PageRequest, { direction: 1 }, { direction: 1 }),
  fromJson('enum number written as text is unrecognized', s.PageRequest, { direction: '1' }, { direction: -1 }),
  fromJson('bool by truth value', s.GenerateDepositAddressRequest, { isStatic: 'false' }, { isStatic: true }),
  fromJson('numbers from numeric text', s.TreeNode, { value: '42', vout: 7 }, { value: 42, vout: 7 }),
  fromJson('non-array list and non-object map read as empty', s.SigningKeyshare, { ownerIdentifiers: 'x', publicShares: 'y' }, {}),
  fromJson('null is absent', s.TreeNode, { parentNodeId: null, signingKeyshare: null }, {}),
  fromJson('Timestamp from a {seconds, nanos} object', s.SigningKeyshare, { updatedTime: { seconds: 1735787045, nanos: 678000000 } }, { updatedTime: new Date('2025-01-02T03:04:05.678Z') }),
];

/**
 * Covers presence and oneof precedence. leafId set to '' gives '2200' but an absent one gives
 * nothing, so callers can tell them apart. isStatic false is written in the request but not in
 * DepositAddress, where false is the default. On the wire the last oneof member wins ('0a00 2200'
 * gives senderTransfer), whereas in JSON the codec's own order decides. A map entry is a nested
 * message with the key in field 1 and the value in field 2: '2206 0a0161 120101' maps 'a' to one
 * byte.
 */
const eventsAndDeposits: Row[] = [
  enc('event request with a 33-byte key', s.SubscribeToEventsRequest, { identityPublicKey: key33 }, `5221 ${toHex(key33)}`),
  enc('connected event', s.SubscribeToEventsResponse, { event: { $case: 'connected', connected: {} } }, '1a00', { connected: {} }),
  enc('heartbeat event', s.SubscribeToEventsResponse, { event: { $case: 'heartbeat', heartbeat: {} } }, '2a00'),
  enc('receiverTransfer goes under the JSON key "transfer"', s.SubscribeToEventsResponse, { event: { $case: 'receiverTransfer', receiverTransfer: { traceId: 't' } } }, '0a03 5a0174', { transfer: { traceId: 't' } }),
  fromJson('"transfer" wins over "deposit"', s.SubscribeToEventsResponse, { transfer: {}, deposit: {} }, { event: { $case: 'receiverTransfer', receiverTransfer: {} } }),
  dec('the last oneof member read wins', s.SubscribeToEventsResponse, '0a00 2200', { event: { $case: 'senderTransfer', senderTransfer: {} } }),
  enc('leafId absent writes no field 4', s.GenerateDepositAddressRequest, { network: s.NetworkProto.REGTEST }, '1802'),
  enc('leafId present and empty', s.GenerateDepositAddressRequest, { leafId: '' }, '2200', { leafId: '' }),
  enc('DepositAddress isStatic false writes nothing', s.DepositAddress, { address: 'a', isStatic: false }, '0a0161'),
  dec('DepositAddress skips a field 4', s.DepositAddress, '220161 2801', { isStatic: true }),
  enc('keyshare public share entry', s.SigningKeyshare, { publicShares: { a: b(1) } }, '2206 0a0161 120101', { publicShares: { a: 'AQ==' } }),
  enc('keyshare without updatedTime', s.SigningKeyshare, { threshold: 2 }, '1002', { threshold: 2 }),
];

/**
 * An entry that has a key but no value is treated by value type: bytes become an empty array, a
 * message value drops the entry. '0a03 0a016b' shows both, as the publicKeys of SigningResult and
 * as a commitment map. With '1200' added the commitment is present but empty, and the entry stays.
 * List elements are kept even when empty, so proofs [b(), b(0xab)] gives '1200 1201ab'.
 */
const signing: Row[] = [
  enc('SigningResult with one public key', s.SigningResult, { publicKeys: { k: b(1) } }, '0a06 0a016b 120101', { publicKeys: { k: 'AQ==' } }),
  dec('bytes map entry without a value stores empty bytes', s.SigningResult, '0a03 0a016b', { publicKeys: { k: b() } }),
  dec('message map entry without a value is dropped', s.SigningResult, '1203 0a016b', {}),
  dec('commitment entry without a value is dropped', s.RequestedSigningCommitments, '0a03 0a016b', {}),
  dec('commitment entry with an empty commitment stays', s.RequestedSigningCommitments, '0a05 0a016b 1200', { signingNonceCommitments: { k: {} } }),
  dec('a later map entry replaces the value and keeps the position', s.SigningResult, '0a06 0a0161 120101 0a06 0a0162 120102 0a06 0a0161 120103', { publicKeys: { a: b(3), b: b(2) } }),
  enc('commitments JSON maps operator ids to commitments', s.RequestedSigningCommitments, { signingNonceCommitments: { op: { hiding: b(1) } } }, '0a09 0a026f70 1203 0a0101', { signingNonceCommitments: { op: { hiding: 'AQ==' } } }),
  enc('commitment counts without node ids', s.GetSigningCommitmentsRequest, { count: 3, nodeIdCount: 1 }, '1003 1801'),
  enc('node ids come before count', s.GetSigningCommitmentsRequest, { nodeIds: ['a', 'b'], count: 3 }, '0a0161 0a0162 1003'),
  dec('refunds response skips field 2', s.QueryUserSignedRefundsResponse, '1201ff 1a03 0a0161', { transfer: { id: 'a' } }),
  enc('renewal with an all-default refund-timelock job', s.RenewLeafRequest, { leafId: 'a', signingJobs: { $case: 'renewRefundTimelockSigningJob', renewRefundTimelockSigningJob: {} } }, '0a0161 1a00'),
  enc('renewal with no case', s.RenewLeafRequest, { leafId: 'a' }, '0a0161', { leafId: 'a' }),
  {
    name: 'zero-timelock job drops a field 4',
    // Written by hand because the input and the re-encoded bytes differ on purpose, which neither
    // enc nor dec can state.
    check() {
      // The bytes hold fields 1 to 5, each a nested message of length 0. Such a message is present
      // though empty, so the known ones must be written again as a tag and a zero length.
      const job = s.RenewNodeZeroTimelockSigningJob.decode(bytes('0a00 1200 1a00 2200 2a00'));
      // Field 4 ('2200') is gone and the other four remain, which shows that a field the codec
      // does not know is not carried through a decode and encode.
      expect(toHex(s.RenewNodeZeroTimelockSigningJob.encode(job).finish())).toBe('0a0012001a002a00');
      // The result equals a fresh instance, so this JSON key sets nothing. If the key were read,
      // the empty object would leave a present nested message and the strict comparison would
      // fail.
      expect(s.RenewNodeZeroTimelockSigningJob.fromJSON({ directRefundTxSigningJob: {} })).toStrictEqual(s.RenewNodeZeroTimelockSigningJob.create());
    },
  },
  enc('renewal response from zero bytes', s.RenewLeafResponse, {}, '', {}),
  enc('secret share with an empty proof first', s.SecretShare, { secretShare: b(1), proofs: [b(), b(0xab)] }, '0a0101 1200 1201ab'),
  enc('empty secret share', s.SecretShare, {}, ''),
  enc('user-signed job without a leaf id', s.UserSignedTxSigningJob, { rawTx: b(1) }, '1a0101', { rawTx: 'AQ==' }),
  enc('present empty commitments and two further inputs', s.UserSignedTxSigningJob, { signingCommitments: {}, additionalInputs: [{ userSignature: b(1) }, { userSignature: b(2) }] }, '3200 3a03 120101 3a03 120102'),
  enc('refund job with leaf id and refund job only', s.LeafRefundTxSigningJob, { leafId: 'a', refundTxSigningJob: {} }, '0a0161 1200', { leafId: 'a', refundTxSigningJob: {} }),
];

/**
 * From field 16 on, a tag no longer fits in seven bits: 16 * 8 + 2 = 130 is written '8201', so
 * '82010101' is tag, length 1 and the byte 01. statuses is written packed, even when empty
 * ('3a00'), but '3801 3803' shows that single unpacked values are read as well. A balance of 0 is
 * left out of its map entry, and reading '1203 0a016e' restores it as 0, unlike a message value,
 * which would drop the entry.
 */
const nodes: Row[] = [
  enc('present empty parentNodeId', s.TreeNode, { parentNodeId: '' }, '2200', { parentNodeId: '' }),
  enc('fields 16 to 19 take two-byte tags', s.TreeNode, { directTx: b(1), directRefundTx: b(2), directFromCpfpRefundTx: b(3), treenodeStatus: s.TreeNodeStatus.TREE_NODE_STATUS_AVAILABLE }, '82010101 8a010102 92010103 980101', { directTx: 'AQ==', directRefundTx: 'Ag==', directFromCpfpRefundTx: 'Aw==', treenodeStatus: 'TREE_NODE_STATUS_AVAILABLE' }),
  enc('intent CREATION without signatures', s.FinalizeNodeSignaturesRequest, { intent: SignatureIntent.CREATION }, '', {}),
  enc('intent TRANSFER without signatures', s.FinalizeNodeSignaturesRequest, { intent: SignatureIntent.TRANSFER }, '0801', { intent: 'TRANSFER' }),
  enc('refund signatures only', s.NodeSignatures, { refundTxSignature: b(1), directRefundTxSignature: b(2), directFromCpfpRefundTxSignature: b(3) }, '1a0101 2a0102 320103', { refundTxSignature: 'AQ==', directRefundTxSignature: 'Ag==', directFromCpfpRefundTxSignature: 'Aw==' }),
  enc('no further deposit outputs', s.FinalizeDepositTreeCreationRequest, { identityPublicKey: b(1) }, '0a0101', { identityPublicKey: 'AQ==' }),
  enc('three further deposit outputs in order', s.FinalizeDepositTreeCreationRequest, { additionalOnChainUtxos: [{ vout: 1 }, { vout: 2 }, { vout: 3 }] }, '3202 1001 3202 1002 3202 1003'),
  enc('node query with only REGTEST', s.QueryNodesRequest, { network: s.NetworkProto.REGTEST }, '3002 3a00'),
  enc('node query with statuses [AVAILABLE]', s.QueryNodesRequest, { source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: b(1) }, statuses: [s.TreeNodeStatus.TREE_NODE_STATUS_AVAILABLE] }, '0a0101 3a0101', { ownerIdentityPubkey: 'AQ==', statuses: ['TREE_NODE_STATUS_AVAILABLE'] }),
  enc('node query by ids', s.QueryNodesRequest, { source: { $case: 'nodeIds', nodeIds: { nodeIds: ['a'] } } }, '1203 0a0161 3a00', { nodeIds: { nodeIds: ['a'] } }),
  dec('unpacked statuses', s.QueryNodesRequest, '3801 3803', { statuses: [1, 3] }),
  fromJson('owner wins over node ids', s.QueryNodesRequest, { nodeIds: { nodeIds: ['a'] }, ownerIdentityPubkey: 'AQ==' }, { source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: b(1) } }),
  enc('unused addresses with offset -1', s.QueryUnusedDepositAddressesResponse, { offset: -1 }, `10 ${MINUS_ONE}`, { offset: -1 }),
  enc('static address query with an empty address', s.QueryStaticDepositAddressesRequest, { depositAddress: '' }, '3200', { depositAddress: '' }),
  enc('balance entry of 0 is its key alone', s.QueryBalanceResponse, { nodeBalances: { n: 0 } }, '1203 0a016e', { nodeBalances: { n: 0 } }),
  fromJson('balance map values by numeric conversion', s.QueryBalanceResponse, { nodeBalances: { n: '5' } }, { nodeBalances: { n: 5 } }),
];

/**
 * The filter is not written in field-number order. 'e203' is field 60, 'b204' field 70 and '8205'
 * field 80, and the network in field 4 ('2001') goes between the last two. Moving a write would
 * keep the decoded message equal but break these exact vectors. Packed and unpacked types add to
 * one list: 'b2040102 b00404' gives [2, 4].
 */
const transfers: Row[] = [
  enc('default filter writes both packed lists', s.TransferFilter, {}, 'b20400 820500', {}),
  enc('filter with types and statuses', s.TransferFilter, { types: [s.TransferType.TRANSFER], statuses: [s.TransferStatus.TRANSFER_STATUS_COMPLETED, s.TransferStatus.TRANSFER_STATUS_EXPIRED] }, 'b2040102 8205020506', { types: ['TRANSFER'], statuses: ['TRANSFER_STATUS_COMPLETED', 'TRANSFER_STATUS_EXPIRED'] }),
  enc('participant first, network between the packed lists', s.TransferFilter, { participant: { $case: 'senderOrReceiverIdentityPublicKey', senderOrReceiverIdentityPublicKey: b(0xaa) }, network: s.NetworkProto.MAINNET }, 'e20301aa b20400 2001 820500'),
  enc('participant with an empty key', s.TransferFilter, { participant: { $case: 'senderOrReceiverIdentityPublicKey', senderOrReceiverIdentityPublicKey: b() } }, 'e20300 b20400 820500', { senderOrReceiverIdentityPublicKey: '' }),
  enc('filter fields in wire order', s.TransferFilter, { participant: { $case: 'receiverIdentityPublicKey', receiverIdentityPublicKey: b(1) }, transferIds: ['t'], limit: 100, offset: 5, order: s.Order.ASCENDING, timeFilter: { $case: 'createdBefore', createdBefore: new Date(1000) } }, '0a0101 1a0174 c00264 900305 b20400 820500 2801 3a02 0801'),
  dec('participant field 1 then field 60', s.TransferFilter, '0a0101 e20301aa', { participant: { $case: 'senderOrReceiverIdentityPublicKey', senderOrReceiverIdentityPublicKey: b(0xaa) } }),
  dec('types packed then unpacked', s.TransferFilter, 'b2040102 b00404', { types: [2, 4] }),
  fromJson('receiver wins, createdAfter wins', s.TransferFilter, { senderOrReceiverIdentityPublicKey: 'qg==', receiverIdentityPublicKey: 'AQ==', createdBefore: '1970-01-01T00:00:02.000Z', createdAfter: '1970-01-01T00:00:01.000Z' }, { participant: { $case: 'receiverIdentityPublicKey', receiverIdentityPublicKey: b(1) }, timeFilter: { $case: 'createdAfter', createdAfter: new Date(1000) } }),
  enc('transfer type 30 is SWAP', s.Transfer, { type: s.TransferType.SWAP }, '501e', { type: 'SWAP' }),
  enc('transfer type 40 is COUNTER_SWAP', s.Transfer, { type: s.TransferType.COUNTER_SWAP }, '5028', { type: 'COUNTER_SWAP' }),
  {
    name: 'an undefined transfer type is kept and printed UNRECOGNIZED',
    // Cannot be an enc row, because the JSON form loses the number: 6 prints as UNRECOGNIZED, and
    // the intent row above shows that this text reads back as -1.
    check() {
      const transfer = s.Transfer.decode(bytes('5006'));
      // The raw 6 stays in the message, so encoding it again can still write the value that was
      // received.
      expect(transfer.type).toBe(6);
      expect(s.Transfer.toJSON(transfer)).toStrictEqual({ type: 'UNRECOGNIZED' });
    },
  },
  dec('start request skips fields 6, 8 and 9', s.StartTransferRequest, '0a0161 3200 4200 4801', { transferId: 'a' }),
  enc('transfers response with offset -1', s.QueryTransfersResponse, { offset: -1 }, `10 ${MINUS_ONE}`),
  enc('claim package with only HASH_VARIANT_V2', s.ClaimPackage, { hashVariant: s.HashVariant.HASH_VARIANT_V2 }, '3001', { hashVariant: 'HASH_VARIANT_V2' }),
];

/**
 * The sats invoice has length 0x1e = 30: version 2 bytes, id 18, payment 5 and memo 5. Its amount
 * 'e807' is 0x68 + 7 * 128 = 1000. An unset amount ('2200') and an amount of 0 ('2202 0800') stay
 * distinct in bytes and JSON. Expiry 1700000000123 ms becomes seconds 1700000000 and nanos
 * 123000000. The encoder puts the payment before the memo, but the decoder accepts it last too,
 * which is why that order is tested with dec.
 */
const addressesAndLightning: Row[] = [
  enc('address with only a key', s.SparkAddress, { identityPublicKey: key33 }, `0a21 ${toHex(key33)}`),
  enc('sats invoice', s.SparkAddress, { sparkInvoiceFields: { version: 1, id: id16, paymentType: { $case: 'satsPayment', satsPayment: { amount: 1000 } }, memo: 'abc' } }, `121e 0801 1210 ${ID16} 2203 08e807 2a03 616263`),
  dec('invoice with the payment written last', s.SparkAddress, `121e 0801 1210 ${ID16} 2a03 616263 2203 08e807`, { sparkInvoiceFields: { version: 1, id: id16, paymentType: { $case: 'satsPayment', satsPayment: { amount: 1000 } }, memo: 'abc' } }),
  enc('sats payment with amount unset', s.SparkInvoiceFields, { paymentType: { $case: 'satsPayment', satsPayment: {} } }, '2200', { satsPayment: {} }),
  enc('sats payment with amount 0', s.SparkInvoiceFields, { paymentType: { $case: 'satsPayment', satsPayment: { amount: 0 } } }, '2202 0800', { satsPayment: { amount: 0 } }),
  enc('invoice expiry in milliseconds', s.SparkInvoiceFields, { expiryTime: new Date(1_700_000_000_123) }, '3a0b 0880e2cfaa06 10c0a9d33a', { expiryTime: '2023-11-14T22:13:20.123Z' }),
  dec('invoice fields in the order 1, 2, 5, 6, 7, 4', s.SparkInvoiceFields, `0801 1210 ${ID16} 2a0161 3201aa 3a02 0801 2202 0805`, { version: 1, id: id16, memo: 'a', senderPublicKey: b(0xaa), expiryTime: new Date(1000), paymentType: { $case: 'satsPayment', satsPayment: { amount: 5 } } }),
  enc('token invoice JSON', s.SparkInvoiceFields, { id: b(1), paymentType: { $case: 'tokensPayment', tokensPayment: { tokenIdentifier: b(2), amount: b(3) } }, senderPublicKey: b(4) }, '120101 1a06 0a0102 120103 320104', { id: 'AQ==', tokensPayment: { tokenIdentifier: 'Ag==', amount: 'Aw==' }, senderPublicKey: 'BA==' }),
  fromJson('tokensPayment wins over satsPayment', s.SparkInvoiceFields, { satsPayment: { amount: 1 }, tokensPayment: {} }, { paymentType: { $case: 'tokensPayment', tokensPayment: {} } }),
  enc('HTLC query with status 0 set', s.QueryHtlcRequest, { status: s.PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE }, '1800', { status: 'PREIMAGE_REQUEST_STATUS_WAITING_FOR_PREIMAGE' }),
  enc('HTLC query with the receiver role only', s.QueryHtlcRequest, { matchRole: s.PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER }, '', {}),
  enc('HTLC query field order', s.QueryHtlcRequest, { paymentHashes: [b(0xaa), b(0xbb)], identityPublicKey: b(0xcc), status: 1, limit: 2, offset: 3, transferIds: ['x', 'y'], matchRole: 2 }, '0a01aa 0a01bb 1201cc 1801 2002 2803 320178 320179 3802'),
  enc('preimage request with an empty preimage', s.PreimageRequest, { preimage: b() }, '3200', { preimage: '' }),
  enc('preimage response with an empty preimage', s.QueryPreimageResponse, { preimage: b() }, '0a00', { preimage: '' }),
  enc('swap for sending writes no reason', s.InitiatePreimageSwapRequest, { reason: s.InitiatePreimageSwapReason.REASON_SEND }, '', {}),
  enc('swap for receiving', s.InitiatePreimageSwapRequest, { reason: s.InitiatePreimageSwapReason.REASON_RECEIVE }, '1801', { reason: 'REASON_RECEIVE' }),
  enc('preimage request created time', s.PreimageRequest, { createdTime: new Date(1500) }, '2208 0801 1080cab5ee01', { createdTime: '1970-01-01T00:00:01.500Z' }),
  fromJson('created time from seconds and nanos', s.PreimageRequest, { createdTime: { seconds: 1, nanos: 500000000 } }, { createdTime: new Date(1500) }),
  enc('v2 preimage shares default', s.StorePreimageShareV2Request, {}, '', {}),
];

/**
 * The value -5 starts with 'fb', whose low seven bits are 123 = 128 - 5, followed by eight ff
 * bytes and 01. An empty transfer is written as '0a00' and an absent one not at all, so the two
 * cooperative exit rows must differ. An offset or index of 2^53 makes decoding throw instead of
 * returning a rounded number.
 */
const exitsAndQueries: Row[] = [
  enc('operator index 0 writes nothing', s.SigningOperatorInfo, { identifier: 'a' }, '120161'),
  fails('operator index beyond 2^53 - 1', s.SigningOperatorInfo, `08 ${U64_2P53}`, TOO_LARGE),
  enc('negative output value', s.BitcoinTransactionOutput, { value: -5 }, '08fbffffffffffffffff01', { value: -5 }),
  enc('exit request without trees or outputs', s.ExitSingleNodeTreesRequest, { ownerIdentityPublicKey: b(1), rawTx: b(2) }, '0a0101 1a0102'),
  enc('empty exit request', s.ExitSingleNodeTreesRequest, {}, ''),
  enc('exit request with repeated fields in place', s.ExitSingleNodeTreesRequest, { ownerIdentityPublicKey: b(1), exitingTrees: [{ vin: 1 }], rawTx: b(2), previousOutputs: [{ value: 3 }] }, '0a0101 1202 1801 1a0102 2202 0803'),
  enc('cooperative exit without transfer', s.CooperativeExitRequest, { exitId: 'e' }, '120165'),
  enc('cooperative exit with an empty transfer', s.CooperativeExitRequest, { transfer: {} }, '0a00'),
  dec('operator list entry without value is dropped', s.GetSigningOperatorListResponse, '0a03 0a0161', {}),
  dec('static refund skips field 2', s.InitiateStaticDepositUtxoRefundRequest, '1201ff 2801', { hashVariant: s.HashVariant.HASH_VARIANT_V2 }),
  enc('UTXO query excluding claimed', s.GetUtxosForAddressRequest, { address: 'a', excludeClaimed: true }, '0a0161 2801'),
  enc('UTXO query including claimed', s.GetUtxosForAddressRequest, { address: 'a', excludeClaimed: false }, '0a0161'),
  enc('identity UTXO query with a default page', s.GetUtxosForIdentityRequest, { page: {} }, '2200', { page: {} }),
  fails('UTXO response offset of 2^53', s.GetUtxosForAddressResponse, `10 ${U64_2P53}`, TOO_LARGE),
];

/**
 * The paired InvoiceStatusEntry rows swap fields 3 and 4 to show that the later one decides, while
 * in JSON satsTransfer wins whatever the key order. Choosing clearMasterIdentityPublicKey with
 * false still writes '1800', because the choice itself is the information. The volumes request
 * writes its types one by one ('1801 1805'), unlike the packed lists elsewhere, yet '1a020105
 * 1802' reads as [1, 5, 2].
 */
const settingsAndVolumes: Row[] = [
  enc('invoice status NOT_FOUND without transfer', s.InvoiceStatusEntry, { invoice: 'i' }, '0a0169', { invoice: 'i' }),
  dec('field 3 then 4 gives tokenTransfer', s.InvoiceStatusEntry, '1a00 2200', { transferType: { $case: 'tokenTransfer', tokenTransfer: {} } }),
  dec('field 4 then 3 gives satsTransfer', s.InvoiceStatusEntry, '2200 1a00', { transferType: { $case: 'satsTransfer', satsTransfer: {} } }),
  enc('invoice status RETURNED', s.InvoiceStatusEntry, { status: s.InvoiceStatus.RETURNED }, '1004', { status: 'RETURNED' }),
  {
    name: 'invoice status 3 is UNRECOGNIZED',
    // Decodes status 3 and looks only at the printed form; 4 is RETURNED in the row above, so the
    // gap in the numbering must not shift the names.
    check: () => expect(s.InvoiceStatusEntry.toJSON(s.InvoiceStatusEntry.decode(bytes('1003')))).toStrictEqual({ status: 'UNRECOGNIZED' }),
  },
  fromJson('satsTransfer wins over tokenTransfer', s.InvoiceStatusEntry, { tokenTransfer: {}, satsTransfer: {} }, { transferType: { $case: 'satsTransfer', satsTransfer: {} } }),
  enc('privacy flag false', s.UpdateWalletSettingRequest, { privateEnabled: false }, '0800', { privateEnabled: false }),
  enc('nothing set', s.UpdateWalletSettingRequest, {}, '', {}),
  enc('clear master key chosen as false', s.UpdateWalletSettingRequest, { masterIdentityPublicKey: { $case: 'clearMasterIdentityPublicKey', clearMasterIdentityPublicKey: false } }, '1800', { clearMasterIdentityPublicKey: false }),
  fromJson('set master key wins over clear', s.UpdateWalletSettingRequest, { clearMasterIdentityPublicKey: true, setMasterIdentityPublicKey: 'AQ==' }, { masterIdentityPublicKey: { $case: 'setMasterIdentityPublicKey', setMasterIdentityPublicKey: b(1) } }),
  enc('wallet setting with an empty master key', s.WalletSetting, { masterIdentityPublicKey: b() }, '1a00', { masterIdentityPublicKey: '' }),
  enc('wallet setting query is empty', s.QueryWalletSettingRequest, {}, '', {}),
  dec('wallet setting query skips every field', s.QueryWalletSettingRequest, '0801 1203616263', {}),
  enc('volumes request writes its types unpacked', s.QuerySparkTransactionVolumesRequest, { transactionTypes: [s.SparkTransactionType.SPARK_TRANSACTION_TYPE_TRANSFER, s.SparkTransactionType.SPARK_TRANSACTION_TYPE_DEPOSIT], network: s.NetworkProto.UNSPECIFIED }, '1801 1805 2000', { transactionTypes: ['SPARK_TRANSACTION_TYPE_TRANSFER', 'SPARK_TRANSACTION_TYPE_DEPOSIT'], network: 'UNSPECIFIED' }),
  enc('volumes request without network', s.QuerySparkTransactionVolumesRequest, { transactionTypes: [1, 5] }, '1801 1805'),
  dec('volumes request accepts packed types', s.QuerySparkTransactionVolumesRequest, '1a020105 1802', { transactionTypes: [1, 5, 2] }),
  fails('volume beyond 2^53 - 1', s.TransactionTypeVolume, `10 ${U64_2P53}`, TOO_LARGE),
  enc('adaptor package with one key', s.AdaptorPublicKeyPackage, { adaptorPublicKey: b(1) }, '0a0101'),
];

/**
 * Both timestamps here are plain numbers and not Date values: 1700000000 is the varint
 * '80e2cfaa06' and appears unchanged in JSON. Repeated keys each get their own tag, as in '1a01aa
 * 1a01bb', and an empty signature in the list still takes '1200'.
 */
const multisigAndAuthn: Row[] = [
  enc('multisig config', multisig.MultisigConfig, { version: 1, threshold: 2, publicKeys: [b(0xaa), b(0xbb)] }, '0801 1002 1a01aa 1a01bb', { version: 1, threshold: 2, publicKeys: ['qg==', 'uw=='] }),
  enc('multisig threshold 0', multisig.MultisigConfig, { version: 1 }, '0801'),
  enc('multisig signatures without config', multisig.MultisigSignatures, { signatures: [{}] }, '1200'),
  enc('multisig signatures with an empty config', multisig.MultisigSignatures, { multisigConfig: {} }, '0a00', { multisigConfig: {} }),
  enc('empty public key signature', multisig.PublicKeySignature, {}, '', {}),
  enc('challenge', authn.Challenge, { version: 1, timestamp: 1_700_000_000, nonce: b(1), publicKey: b(2) }, '0801 1080e2cfaa06 1a0101 220102', { version: 1, timestamp: 1_700_000_000, nonce: 'AQ==', publicKey: 'Ag==' }),
  enc('session answer', authn.VerifyChallengeResponse, { sessionToken: 't', expirationTimestamp: 1_700_000_000 }, '0a0174 1080e2cfaa06', { sessionToken: 't', expirationTimestamp: 1_700_000_000 }),
];

// Each pair supplies the arguments of the callback in order, and %s in the title takes the first.
// A new array of rows runs only once it is listed here.
describe.each([
  ['general rules', general],
  ['events, paging and deposit addresses', eventsAndDeposits],
  ['signing jobs, results and renewal', signing],
  ['tree nodes and node queries', nodes],
  ['transfers and claims', transfers],
  ['addresses, invoices and Lightning', addressesAndLightning],
  ['exits, operators and UTXO queries', exitsAndQueries],
  ['invoice status, settings and volumes', settingsAndVolumes],
  ['multisig and authentication', multisigAndAuthn],
])('codec vectors: %s', (_group, rows) => {
  // $name is filled from the row object, so a failure is reported under the row's own description.
  it.each(rows)('$name', (row) => row.check());
});

// These tests check object shape and identity, which wire bytes cannot show.
describe('default instances and copies', () => {
  it('a new TreeNode has every field at its default', () => {
    // The strict comparison requires the undefined entries to be real keys, so optional and nested
    // fields are listed even though they hold nothing. Adding a field to TreeNode means adding its
    // default here.
    expect(s.TreeNode.create()).toStrictEqual({
      id: '',
      treeId: '',
      value: 0,
      parentNodeId: undefined,
      nodeTx: b(),
      refundTx: b(),
      vout: 0,
      verifyingPublicKey: b(),
      ownerIdentityPublicKey: b(),
      signingKeyshare: undefined,
      status: '',
      network: s.NetworkProto.UNSPECIFIED,
      createdTime: undefined,
      updatedTime: undefined,
      ownerSigningPublicKey: b(),
      directTx: b(),
      directRefundTx: b(),
      directFromCpfpRefundTx: b(),
      treenodeStatus: s.TreeNodeStatus.TREE_NODE_STATUS_CREATING,
    });
    // No input means no field is set, so the decoder must start from the same defaults as create;
    // a difference would make an omitted field depend on how the message was made.
    expect(s.TreeNode.decode(new Uint8Array())).toStrictEqual(s.TreeNode.create());
  });

  it('the v2 preimage share request defaults to empty values', () => {
    expect(s.StorePreimageShareV2Request.create()).toStrictEqual({
      paymentHash: b(),
      encryptedPreimageShares: {},
      threshold: 0,
      invoiceString: '',
      userIdentityPublicKey: b(),
    });
  });

  it('fromPartial drops null nested messages, fills missing lists and shares bytes and dates', () => {
    const tx = b(1, 2);
    const when = new Date(5);
    // The cast is needed because null is not part of the partial type, although such values can
    // arrive at run time from untyped data.
    const partial = { signingKeyshare: null, nodeTx: tx, createdTime: when } as unknown as DeepPartial<s.TreeNode>;
    const node = s.TreeNode.fromPartial(partial);
    // A null nested message becomes undefined, the same as absent, so later code has one empty
    // case to handle.
    expect(node.signingKeyshare).toBeUndefined();
    // toBe compares identity: the message holds the caller's own array. Changing tx afterwards
    // would therefore change the node as well.
    expect(node.nodeTx).toBe(tx);
    expect(node.createdTime).toBe(when);
    expect(s.SigningKeyshare.fromPartial({}).ownerIdentifiers).toStrictEqual([]);
  });

  it('fromPartial keeps a oneof only when its case value is present', () => {
    // The case name alone says 'deposit', but its value is null. Keeping the oneof would leave a
    // chosen case with nothing to encode.
    const partial = { event: { $case: 'deposit', deposit: null } } as unknown as DeepPartial<s.SubscribeToEventsResponse>;
    expect(s.SubscribeToEventsResponse.fromPartial(partial).event).toBeUndefined();
  });

  // Relies on both messages giving matching fields the same numbers and writing them in the same
  // order; only the names of the three leaf lists differ.
  it('a claim package and a transfer package with the same content encode alike', () => {
    const job = { leafId: 'l', rawTx: b(1) };
    // The shared fields are spread into both messages, so a difference in the bytes can come only
    // from the codecs or the lists.
    const common = { keyTweakPackage: { op: b(9) }, userSignature: b(7), hashVariant: s.HashVariant.HASH_VARIANT_V2 };
    const claim = s.ClaimPackage.fromPartial({ ...common, leavesToClaim: [job], directLeavesToClaim: [job], directFromCpfpLeavesToClaim: [job] });
    const send = s.TransferPackage.fromPartial({ ...common, leavesToSend: [job], directLeavesToSend: [job], directFromCpfpLeavesToSend: [job] });
    expect(s.ClaimPackage.encode(claim).finish()).toStrictEqual(s.TransferPackage.encode(send).finish());
    // Maps the claim names of the three lists to the send names, so that the JSON forms can be
    // compared as well.
    const rename: Record<string, string> = {
      leavesToClaim: 'leavesToSend',
      directLeavesToClaim: 'directLeavesToSend',
      directFromCpfpLeavesToClaim: 'directFromCpfpLeavesToSend',
    };
    const claimJson = Object.fromEntries(
      Object.entries(s.ClaimPackage.toJSON(claim) as Record<string, unknown>).map(([k, v]) => [rename[k] ?? k, v]),
    );
    expect(claimJson).toStrictEqual(s.TransferPackage.toJSON(send));
  });
});

describe('map keys', () => {
  // Nine bytes of text, hence the length '09' in the vector below.
  const protoKey = '5f5f70726f746f5f5f'; // "__proto__"

  // Assigning to obj['__proto__'] on a plain object sets its prototype instead of adding a key. A
  // codec that filled its maps that way would lose the entry without an error, so each path that
  // builds a map is checked.
  it('"__proto__" is an ordinary entry when decoding, copying, encoding and in JSON', () => {
    // The entry is 14 bytes (0x0e): 2 for the key's tag and length, 9 for the key and 3 for the
    // value.
    const wire = bytes(`0a0e 0a09 ${protoKey} 120101`);
    const decoded = s.SigningResult.decode(wire);
    const copy = s.SigningResult.fromPartial(decoded);
    for (const message of [decoded, copy]) {
      // Fails if the value had been taken as the prototype, which a check of the entries alone
      // would not tell apart from a dropped entry.
      expect(Object.getPrototypeOf(message.publicKeys)).toBe(Object.prototype);
      // Object.entries lists own properties only, so this proves that the key is stored on the map
      // itself.
      expect(Object.entries(message.publicKeys)).toStrictEqual([['__proto__', b(1)]]);
    }
    expect(toHex(s.SigningResult.encode(copy).finish())).toBe(toHex(wire));
    // Compared as text because an object literal with "__proto__" as a key would set a prototype,
    // making the expected value itself wrong.
    const text = JSON.stringify(s.SigningResult.toJSON(decoded));
    expect(text).toBe('{"publicKeys":{"__proto__":"AQ=="}}');
    // JSON.parse creates "__proto__" as an ordinary own key, so fromJSON really receives the entry
    // it has to keep.
    expect(Object.entries(s.SigningResult.fromJSON(JSON.parse(text)).publicKeys)).toStrictEqual([['__proto__', b(1)]]);
  });

  it('a message-valued "__proto__" entry keeps its value and JSON form', () => {
    // Built by parsing for the same reason: a literal would give fromPartial an object without any
    // own key. The node is partial, with only its id set.
    const nodes = JSON.parse('{"__proto__": {"id": "n"}}') as Record<string, s.TreeNode>;
    const response = s.QueryNodesResponse.fromPartial({ nodes });
    expect(Object.keys(response.nodes)).toStrictEqual(['__proto__']);
    // Without an own entry this lookup would return Object.prototype, whose id is undefined, so
    // the expected 'n' also rules out the inherited value.
    expect(response.nodes['__proto__']?.id).toBe('n');
    expect(JSON.stringify(s.QueryNodesResponse.toJSON(response))).toBe('{"nodes":{"__proto__":{"id":"n"}}}');
  });
});
