// Spark addresses and invoices as text: bech32m over a `SparkAddress` payload written in a fixed byte order.
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { SparkAddress, type SparkInvoiceFields, Timestamp } from '../../proto';
import type { NetworkType } from '../config/networks';
import { ValidationError } from '../errors';
import { bytesToWords, decodeBech32mAddress, encodeBech32mAddress, wordsToBytes } from './bech32m';
import { ALL_PREFIXES_EXPECTED, LEGACY_SPARK_ADDRESS_PREFIXES, SPARK_ADDRESS_PREFIXES, networkOfPrefix } from './prefixes';
import { validatePublicKey, validateSparkInvoiceFields } from './validation';

/**
 * Input of `encodeSparkAddress`. The key is hex text; `network` picks the address prefix and is
 * not written into the payload.
 */
export interface SparkAddressParams {
  identityPublicKey: string;
  network: NetworkType;
  sparkInvoiceFields?: SparkInvoiceFields;
}

/**
 * Amounts differ in type by kind: a token amount is a bigint, as it may take 16 bytes, while sats
 * fit a plain number. A missing amount means the invoice names none, which is not the same as 0.
 */
export type DecodedPaymentType = { type: 'tokens'; tokenIdentifier?: string; amount?: bigint } | { type: 'sats'; amount?: number };

/**
 * Readable form of the invoice fields: `id` is UUID text, `senderPublicKey` is hex, and an
 * optional field that was not in the address has no key here.
 */
export interface DecodedInvoiceFields {
  version: number;
  id: string;
  paymentType?: DecodedPaymentType;
  memo?: string;
  senderPublicKey?: string;
  expiryTime?: Date;
}

export interface SparkAddressData {
  identityPublicKey: string;
  network: NetworkType;
  sparkInvoiceFields?: DecodedInvoiceFields;
  signature?: string;
}

/** Timestamp of a point in time with millisecond resolution; nanos stay in 0..999,999,999. */
function timestampOf(date: Date): Timestamp {
  // Floor, not truncation, keeps nanos non-negative before 1970: -1 ms gives seconds -1 and nanos
  // (-1 + 1000) * 1,000,000 = 999,000,000.
  const ms = date.getTime();
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanos: (ms - seconds * 1000) * 1_000_000 };
}

/** Invoice fields in the order the address text depends on: 1, 2, 5, 6, 7, then 3 or 4. */
export function writeInvoiceFields(fields: SparkInvoiceFields): Uint8Array {
  // Each constant is a protobuf tag, field number * 8 + wire type: 0x2a is 5 * 8 + 2, field 5 with
  // a length prefix. Protobuf readers accept fields in any order, but moving a line changes the
  // bytes and so the address text.
  const w = new BinaryWriter();
  if (fields.version !== 0) w.uint32(0x08).uint32(fields.version);
  if (fields.id && fields.id.length > 0) w.uint32(0x12).bytes(fields.id);
  // Presence is tested against undefined, so an empty memo is still written and stays distinct
  // from no memo.
  if (fields.memo !== undefined) w.uint32(0x2a).string(fields.memo);
  if (fields.senderPublicKey !== undefined) w.uint32(0x32).bytes(fields.senderPublicKey);
  // `fork` collects the nested message apart and `join` puts its byte length in front, so the
  // length need not be known beforehand.
  if (fields.expiryTime !== undefined) Timestamp.encode(timestampOf(fields.expiryTime), w.uint32(0x3a).fork()).join();
  const payment = fields.paymentType;
  if (payment?.$case === 'tokensPayment') {
    // The group is written even when both members are absent, as 1a 00, so a reader still learns
    // that this is a token payment.
    w.uint32(0x1a).fork();
    if (payment.tokensPayment.tokenIdentifier !== undefined) w.uint32(0x0a).bytes(payment.tokensPayment.tokenIdentifier);
    if (payment.tokensPayment.amount !== undefined) w.uint32(0x12).bytes(payment.tokensPayment.amount);
    w.join();
  } else if (payment?.$case === 'satsPayment') {
    w.uint32(0x22).fork();
    // An amount of 0 is written too. An amount of 5 makes the whole group 22 02 08 05.
    if (payment.satsPayment.amount !== undefined) w.uint32(0x08).uint64(payment.satsPayment.amount);
    w.join();
  }
  return w.finish();
}

/**
 * Writes the key as field 1, the invoice as field 2 and the signature as field 3. An empty
 * signature counts as none and leaves no tag behind.
 */
export function writeSparkAddressPayload(identityPublicKey: Uint8Array, fields?: SparkInvoiceFields, signature?: Uint8Array): Uint8Array {
  const w = new BinaryWriter();
  w.uint32(0x0a).bytes(identityPublicKey);
  if (fields) w.uint32(0x12).bytes(writeInvoiceFields(fields));
  if (signature && signature.length > 0) w.uint32(0x1a).bytes(signature);
  return w.finish();
}

/**
 * Validates first, then serializes, then picks the prefix and encodes. Whatever fails on the way
 * reaches the caller as one ValidationError with the cause in `error`.
 */
export function encodeSparkAddress(params: SparkAddressParams, signature?: Uint8Array): string {
  try {
    validatePublicKey(params.identityPublicKey);
    const key = hexToBytes(params.identityPublicKey);
    if (params.sparkInvoiceFields) validateSparkInvoiceFields(params.sparkInvoiceFields);
    const payload = writeSparkAddressPayload(key, params.sparkInvoiceFields, signature);
    const prefix = SPARK_ADDRESS_PREFIXES[params.network];
    if (!prefix) throw new Error(`Unknown network "${String(params.network)}"`);
    // Bech32 characters carry 5 bits each, so the 8-bit payload bytes are regrouped before
    // encoding.
    return encodeBech32mAddress(prefix, bytesToWords(payload));
  } catch (error) {
    throw new ValidationError('Failed to encode Spark address', { field: 'publicKey', value: params.identityPublicKey, error });
  }
}

/** The prefix of a bech32m text; a text that is none (too long, bad characters or checksum) fails as a ValidationError. */
function prefixOf(address: string): string {
  // Guards callers that bypass the type checker; the error reports only the type of the value.
  if (typeof address !== 'string') throw new ValidationError('Failed to decode Spark address', { field: 'address', value: typeof address, expected: 'a text' });
  try {
    return decodeBech32mAddress(address).prefix;
  } catch (error) {
    throw new ValidationError('Failed to decode Spark address', { field: 'address', value: address, error });
  }
}

/**
 * Reads the network from the prefix alone without parsing the payload, so a result here does not
 * mean that the key inside is valid.
 */
export function getSparkAddressNetwork(address: string): NetworkType {
  const prefix = prefixOf(address);
  const network = networkOfPrefix(prefix);
  if (!network) throw new ValidationError('Invalid Spark address prefix', { field: 'network', value: address, expected: ALL_PREFIXES_EXPECTED });
  return network;
}

/** 8-4-4-4-12 lower-case hex of a 16-byte id. */
function uuidText(id: Uint8Array): string {
  // Checked first because slicing a shorter id would yield a malformed UUID instead of an error.
  // An empty id fails here as well; `decodeSparkAddress` wraps the plain Error.
  if (id.length !== 16) throw new Error(`invoice id must be 16 bytes, got ${id.length}`);
  const h = bytesToHex(id);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Big-endian bytes to a number: 01 00 gives 256n. Empty input needs its own case because
 * `BigInt('0x')` throws.
 */
const bigIntBE = (bytes: Uint8Array): bigint => (bytes.length === 0 ? 0n : BigInt('0x' + bytesToHex(bytes)));

function decodedFields(fields: SparkInvoiceFields): DecodedInvoiceFields {
  const out: DecodedInvoiceFields = { version: fields.version, id: uuidText(fields.id) };
  const payment = fields.paymentType;
  if (payment?.$case === 'tokensPayment') {
    out.paymentType = { type: 'tokens' };
    if (payment.tokensPayment.tokenIdentifier !== undefined) out.paymentType.tokenIdentifier = bytesToHex(payment.tokensPayment.tokenIdentifier);
    if (payment.tokensPayment.amount !== undefined) out.paymentType.amount = bigIntBE(payment.tokensPayment.amount);
  } else if (payment?.$case === 'satsPayment') {
    out.paymentType = { type: 'sats' };
    if (payment.satsPayment.amount !== undefined) out.paymentType.amount = payment.satsPayment.amount;
  }
  if (fields.memo !== undefined) out.memo = fields.memo;
  if (fields.senderPublicKey !== undefined) out.senderPublicKey = bytesToHex(fields.senderPublicKey);
  if (fields.expiryTime !== undefined) out.expiryTime = fields.expiryTime;
  return out;
}

/**
 * The caller states the network it expects, and an address of another one is refused before its
 * payload is parsed.
 */
export function decodeSparkAddress(address: string, network: NetworkType): SparkAddressData {
  try {
    if (getSparkAddressNetwork(address) !== network) {
      throw new ValidationError('Invalid Spark address prefix', {
        field: 'address',
        value: address,
        expected: `prefix='${SPARK_ADDRESS_PREFIXES[network]}' or '${LEGACY_SPARK_ADDRESS_PREFIXES[network]}'`,
      });
    }
    // The text is decoded again because the network check hands back only the network, not the
    // words.
    const { words } = decodeBech32mAddress(address);
    const message = SparkAddress.decode(wordsToBytes(words));
    const identityPublicKey = bytesToHex(message.identityPublicKey);
    // The key must be a valid curve point before any result is built, the same check as on
    // encoding.
    validatePublicKey(identityPublicKey);
    const data: SparkAddressData = { identityPublicKey, network };
    if (message.sparkInvoiceFields) data.sparkInvoiceFields = decodedFields(message.sparkInvoiceFields);
    if (message.signature !== undefined) data.signature = bytesToHex(message.signature);
    return data;
  } catch (error) {
    // A ValidationError from the steps above already names its field, so it passes unchanged;
    // others, such as a protobuf parse failure, are wrapped.
    if (error instanceof ValidationError) throw error;
    throw new ValidationError('Failed to decode Spark address', { field: 'address', value: address, error });
  }
}
