/*
 * Turns a message record into a 32-byte SHA-256 digest by walking it from the top down and joining
 * child digests on the way back. hashProto refuses unusable input and hands over to hashMessage,
 * which gets the schema number and type of the members from getMessageFields, drops defaults,
 * hashes what remains by type and joins the results. Nested messages and lists come back through
 * the same methods. SkipFieldError is how a list or map tells its caller that it adds nothing. An
 * instance holds only a text encoder, so one call leaves nothing behind for the next.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { type FieldInfo, type MessageFields, getDescriptorIndex, messageFields } from './descriptor-index.js';
import { NON_HASHABLE_TOP_LEVEL_TYPES, SkipFieldError, formatNameList, isNullValue, isOneofField } from './hasher-support.js';

// A digest of a message record that depends only on field numbers and values, so the wallet and
// the signing operators reach the same bytes however a record was built or encoded.

export interface MessageType {
  type: 'message';
  typeName?: string;
}
export interface RepeatedType {
  type: 'repeated';
  elementType: FieldType;
}
export interface MapType {
  type?: string;
  map?: true;
  keyType: FieldType;
  valueType: FieldType;
  typeName?: string;
}
export type FieldType = string | MessageType | RepeatedType | MapType;

export interface CollectedField {
  name: string;
  type: FieldType;
  value: unknown;
}

const SIGNED_INTEGER_TYPES = new Set(['int32', 'int64', 'sint32', 'sint64', 'sfixed32', 'sfixed64']);
const UNSIGNED_INTEGER_TYPES = new Set(['uint32', 'uint64', 'fixed32', 'fixed64']);
const VALUE_TYPE = 'google.protobuf.Value';
const UINT64_LIMIT = 1n << 64n;
const INT64_LIMIT = 1n << 63n;

const PROTO_TYPE_NAMES: Record<number, string> = {
  1: 'double',
  2: 'float',
  3: 'int64',
  4: 'uint64',
  5: 'int32',
  6: 'fixed64',
  7: 'fixed32',
  8: 'bool',
  9: 'string',
  12: 'bytes',
  13: 'uint32',
  14: 'int32',
  15: 'sfixed32',
  16: 'sfixed64',
  17: 'sint32',
  18: 'sint64',
};

/** The set member of a union whose case the schema knows: its number, case name and value. */
export function extractOneofField(
  _memberName: string,
  union: { $case: string } & Record<string, unknown>,
  numbers: ReadonlyMap<string, number>,
): { number: number; caseName: string; value: unknown } | undefined {
  // The number comes from the case, not the group: mintInput is looked up as mint_input, and the
  // name of the member holding the union plays no part.
  const number = numbers.get(toSchemaFieldName(union.$case));
  if (number === undefined) return undefined;
  return { number, caseName: union.$case, value: union[union.$case] };
}

/** outputsToSpend → outputs_to_spend: the schema's name for a record member. */
export function toSchemaFieldName(memberName: string): string {
  // Capitals are marked before lower-casing, because afterwards they could not be found. Each
  // capital opens a new word, so ABc becomes a_bc; the second replace takes off the underscore
  // that a leading capital leaves.
  return memberName
    .replace(/[A-Z]/g, (capital) => `_${capital}`)
    .replace(/^_/, '')
    .toLowerCase();
}

/**
 * Refuses fractions, NaN, infinities and numeric strings such as '3', so nothing is rounded or
 * parsed on its way into a digest.
 */
function toWholeBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new Error(`Cannot hash ${String(value)} as a 64-bit integer: not a whole number`);
}

export function encodeUint64BigEndian(value: unknown): Uint8Array {
  const big = toWholeBigInt(value);
  // setBigUint64 keeps just the low 64 bits, so without this check 2^64 would be written, and
  // hashed, as 0.
  if (big < 0n || big >= UINT64_LIMIT) {
    throw new Error(`Cannot hash ${big} as an unsigned 64-bit integer: out of range`);
  }
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, big);
  return out;
}

/** Negative values as their 64-bit two's complement. */
export function encodeInt64BigEndian(value: unknown): Uint8Array {
  const big = toWholeBigInt(value);
  if (big < -INT64_LIMIT || big >= INT64_LIMIT) {
    throw new Error(`Cannot hash ${big} as a signed 64-bit integer: out of range`);
  }
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, big);
  return out;
}

/** First differing byte decides; on a common prefix the shorter comes first. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/** A float as sign, binary exponent and mantissa bits ("+0:011" for 0.75). */
export function floatNormalize(value: number): string {
  const fail = (): never => {
    throw new Error(`Could not normalize float: ${value}`);
  };
  if (value === 0) return '+0:';
  // Halving never brings an infinity down to 1.
  if (!Number.isFinite(value)) fail();
  let text = value < 0 ? '-' : '+';
  let m = Math.abs(value);
  let e = 0;
  // These two loops bring m above 0.5 and at most to 1 while e counts the steps, so the magnitude
  // stays m * 2^e. For 2, one halving gives m = 1 and e = 1; 0.5 is doubled once and gives e = -1.
  while (m > 1) {
    m /= 2;
    e += 1;
  }
  while (m <= 0.5) {
    m *= 2;
    e -= 1;
  }
  text += `${e}:`;
  // Writes the bits of m from the units place down. For 0.75, '0' leaves 0.75, doubled to 1.5; '1'
  // leaves 0.5, doubled to 1; '1' leaves 0 and ends the loop, which gives '011'.
  while (m !== 0) {
    if (m >= 1) {
      text += '1';
      m -= 1;
    } else {
      text += '0';
    }
    if (m >= 1) fail();
    if (text.length >= 1000) fail();
    m *= 2;
  }
  return text;
}

export function getTypeName(type: FieldType): string {
  if (typeof type === 'string') return type;
  if (type.type) return type.type;
  return 'typeName' in type && type.typeName ? 'message' : 'unknown';
}

export function isMapType(type: FieldType): type is MapType {
  return typeof type === 'object' && ('map' in type ? type.map === true : 'keyType' in type && 'valueType' in type);
}

function messageTypeName(type: FieldType): string | undefined {
  return typeof type === 'object' && 'typeName' in type ? type.typeName : undefined;
}

/**
 * Types a value by its runtime form. For the same non-negative integer, uint32, uint64 and int64
 * lead to the same bytes under the same tag, so the choice among them does not change a digest.
 */
export function inferFieldType(value: unknown): string {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= 0) return value <= 4294967295 ? 'uint32' : 'uint64';
    // Negative integers end up here, but so do fractions and NaN, which toWholeBigInt then
    // refuses.
    return 'int64';
  }
  if (typeof value === 'bigint') return 'uint64';
  if (typeof value === 'string') return 'string';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object' && value !== null) return 'message';
  return 'unknown';
}

/** Whether a field is left out of its message's digest. */
export function isDefault(value: unknown, type: FieldType): boolean {
  if (value === undefined || value === null) return true;
  // A null Value is an object, so the plain null test above does not catch it.
  if (messageTypeName(type) === VALUE_TYPE && isNullValue(value)) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isMapType(type)) {
    if (value instanceof Map) return value.size === 0;
    if (typeof value === 'object') return Object.keys(value).length === 0;
  }
  const name = getTypeName(type);
  if (name === 'bool') return value === false;
  // Integers arrive as number or bigint, and 0 === 0n is false, so both zeros are tested.
  if (SIGNED_INTEGER_TYPES.has(name) || UNSIGNED_INTEGER_TYPES.has(name)) return value === 0 || value === 0n;
  if (name === 'float' || name === 'double') return value === 0;
  if (name === 'string' || name === 'bytes') {
    return value === '' || (value instanceof Uint8Array && value.length === 0);
  }
  // A present message is an object and never equals 0, so it is hashed even when its members all
  // hold defaults.
  return value === 0;
}

export class ProtoHasher {
  readonly encoder = new TextEncoder();

  /** The digest of a message record of the named type; the one entry point. */
  async hashProto(message: unknown, typeName: string): Promise<Uint8Array> {
    // Since the method is async, the throws here and in the walk below reach the caller as a
    // rejected promise.
    if (message === undefined || message === null || typeof message !== 'object') {
      throw new Error('cannot hash nil or invalid message');
    }
    // Checked only at this entry; hashMessage, which also serves nested values, does not consult
    // the list.
    if (NON_HASHABLE_TOP_LEVEL_TYPES.has(typeName)) {
      throw new Error(`top-level scalar/value types are not hashable; wrap in a parent message field: ${typeName}`);
    }
    return this.hashMessage(message, typeName);
  }

  hashMessage(value: unknown, typeName?: string): Uint8Array {
    // Has to come before the member walk: a plain Date has no enumerable members of its own, so
    // the walk would report that no fields were found.
    if (value instanceof Date) return this.hashTimestamp(value);
    if (value === undefined || value === null || typeof value !== 'object') {
      throw new Error('cannot hash nil or invalid message');
    }
    const pairs: { number: number; key: Uint8Array; value: Uint8Array }[] = [];
    for (const [number, field] of this.getMessageFields(value as Record<string, unknown>, typeName)) {
      if (isDefault(field.value, field.type)) continue;
      let valueHash: Uint8Array;
      try {
        valueHash = this.hashFieldValue(field.type, field.value);
      } catch (error) {
        // A map can have entries and still add nothing, when its values are all null Values. Its
        // key must then go too, which is why key and value are pushed together afterwards.
        if (error instanceof SkipFieldError) continue;
        throw error;
      }
      pairs.push({ number, key: this.hashFieldKey(number), value: valueHash });
    }
    // Field numbers give the one order that does not depend on how the record was built. They are
    // Map keys in getMessageFields and so distinct, which leaves no ties.
    pairs.sort((a, b) => a.number - b.number);
    // The parts are 32-byte digests, so they join without lengths or separators. If no pair is
    // left, the digest is that of the tag alone.
    return this.hash('d', concatBytes(...pairs.flatMap((pair) => [pair.key, pair.value])));
  }

  /** Seconds rounded down and the non-negative nanos of the rest, both always present. */
  private hashTimestamp(date: Date): Uint8Array {
    const millis = date.getTime();
    // Floor, not truncation, keeps the nanos non-negative before 1970: -1500 ms gives seconds -2
    // and a rest of 500 ms, or 500,000,000 nanos. An invalid Date yields NaN, which hashInt64
    // refuses.
    const seconds = Math.floor(millis / 1000);
    const nanos = (millis - seconds * 1000) * 1_000_000;
    return this.hash('l', concatBytes(this.hashInt64(seconds), this.hashInt64(nanos)));
  }

  hashFieldKey(number: number): Uint8Array {
    return this.hashInt64(number);
  }

  hashFieldValue(type: FieldType, value: unknown): Uint8Array {
    if (typeof type === 'object' && type.type === 'repeated' && Array.isArray(value)) {
      return this.hashList((type as RepeatedType).elementType, value);
    }
    if (isMapType(type)) return this.hashMap(type, value);
    return this.hashValue(type, value);
  }

  hashValue(type: FieldType, value: unknown): Uint8Array {
    const name = getTypeName(type);
    if (name === 'bool') return this.hashBool(value === true);
    if (SIGNED_INTEGER_TYPES.has(name)) return this.hashInt64(value);
    if (UNSIGNED_INTEGER_TYPES.has(name)) return this.hashUint64(value);
    if (name === 'float' || name === 'double') return this.hashFloat(Number(value));
    if (name === 'string') return this.hashUnicode(String(value));
    if (name === 'bytes') {
      if (!(value instanceof Uint8Array)) throw new Error(`Cannot hash ${String(value)} as bytes`);
      return this.hashBytes(value);
    }
    if (name === 'message') return this.hashMessage(value, messageTypeName(type));
    if (name === 'oneof') return this.hashOneof(value);
    if (typeof value === 'number') return this.hashInt64(value);
    throw new Error(`Unsupported field type: ${name}`);
  }

  hashOneof(union: unknown): Uint8Array {
    if (isOneofField(union)) {
      const value = union[union.$case];
      if (value !== undefined && value !== null) return this.hashMessage(value);
    }
    throw new Error('invalid oneof: no active value');
  }

  /** List order is part of the digest; callers put lists in protocol order first. */
  hashList(elementType: FieldType, list: readonly unknown[]): Uint8Array {
    if (list.length === 0) throw new SkipFieldError();
    const valueList = messageTypeName(elementType) === VALUE_TYPE;
    const parts = list.map((element) => {
      // A hole in a list is a caller's bug, not a value to guess a digest for.
      if (element === undefined || element === null || (valueList && isNullValue(element))) {
        throw new Error('cannot hash nil value');
      }
      return this.hashValue(elementType, element);
    });
    return this.hash('l', concatBytes(...parts));
  }

  hashMap(type: MapType, map: unknown): Uint8Array {
    // Keys taken from a plain record are strings, so a map with integer keys has to come as a Map;
    // toWholeBigInt refuses '1'.
    const entries: [unknown, unknown][] =
      map instanceof Map ? [...map.entries()] : Object.entries((map ?? {}) as Record<string, unknown>);
    const valueMap = messageTypeName(type.valueType) === VALUE_TYPE;
    const pairs: { key: Uint8Array; value: Uint8Array }[] = [];
    for (const [key, value] of entries) {
      if (valueMap && isNullValue(value)) continue;
      const keyHash = this.hashValue(type.keyType, key);
      try {
        pairs.push({ key: keyHash, value: this.hashValue(type.valueType, value) });
      } catch (error) {
        if (error instanceof SkipFieldError) continue;
        throw error;
      }
    }
    // Reached with an empty map or when every entry was dropped; a digest of an empty 'd' would
    // look like a present, empty message.
    if (pairs.length === 0) throw new SkipFieldError();
    // Map keys have no field number to order by, so their digests decide, and insertion order does
    // not matter.
    pairs.sort((a, b) => compareBytes(a.key, b.key));
    return this.hash('d', concatBytes(...pairs.flatMap((pair) => [pair.key, pair.value])));
  }

  hashBool(value: boolean): Uint8Array {
    return this.hash('b', this.encoder.encode(value ? '1' : '0'));
  }

  hashInt64(value: unknown): Uint8Array {
    return this.hash('i', encodeInt64BigEndian(value));
  }

  /**
   * Shares tag 'i' with hashInt64: up to 2^63 - 1 the bytes are equal, and so are the digests.
   */
  hashUint64(value: unknown): Uint8Array {
    return this.hash('i', encodeUint64BigEndian(value));
  }

  /** IEEE-754 binary64, big-endian; −0 is taken as +0. */
  hashFloat(value: number): Uint8Array {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setFloat64(0, value === 0 ? 0 : value);
    return this.hash('f', out);
  }

  hashUnicode(value: string): Uint8Array {
    return this.hash('u', this.encoder.encode(value));
  }

  hashBytes(value: Uint8Array): Uint8Array {
    return this.hash('r', value);
  }

  /** SHA-256 of the one-letter tag followed by the payload. */
  hash(tag: string, payload: Uint8Array): Uint8Array {
    // Two updates give the same result as hashing tag and payload joined. The tag keeps kinds
    // apart: the text 'a' and the single byte 0x61 have the same payload and differ only by 'u'
    // and 'r'.
    return sha256.create().update(this.encoder.encode(tag)).update(payload).digest();
  }

  /** Field number to (member name, type, value) for every member the record holds. */
  getMessageFields(record: Record<string, unknown>, typeName?: string): Map<number, CollectedField> {
    const { numbers, fields } = this.lookupType(typeName);
    const collected = new Map<number, CollectedField>();
    const members = Object.keys(record);
    for (const member of members) {
      const value = record[member];
      // A oneof group is recognised by its $case and not by its name, since the schema lists the
      // cases as fields and has none for the group.
      if (isOneofField(value)) {
        const found = extractOneofField(member, value, numbers);
        if (!found) continue;
        const info = fields.get(toSchemaFieldName(found.caseName));
        const type: FieldType = info?.typeName
          ? { type: 'message', typeName: info.typeName }
          : inferFieldType(found.value);
        collected.set(found.number, { name: found.caseName, type, value: found.value });
        continue;
      }
      const info = fields.get(toSchemaFieldName(member));
      // Comes before the null test, so a member the schema does not know is refused even when it
      // holds undefined. A group such as tokenInputs without a case fails here for the same
      // reason.
      if (!info) {
        throw new Error(`Unknown field '${member}' for message type '${typeName ?? '<unknown>'}'`);
      }
      if (value === undefined || value === null) continue;
      collected.set(info.number, { name: member, type: this.fieldTypeOf(info, value), value });
    }
    // Members at their defaults count as found: { sparkInvoice: '' } passes and hashes as an empty
    // message, while {} fails here.
    if (collected.size === 0) {
      throw new Error(
        `No fields found in message for ${typeName ?? '<unknown>'}; descriptor fields: ${formatNameList(numbers.keys())}; ` +
          `message keys: ${formatNameList(members)}. This usually means messageTypeName is missing or invalid, ` +
          'or the message has no set fields.',
      );
    }
    return collected;
  }

  /** Scalars are typed by their value; only lists and messages take their type from the schema. */
  private fieldTypeOf(info: FieldInfo, value: unknown): FieldType {
    if (info.repeated && Array.isArray(value)) {
      return { type: 'repeated', elementType: this.protoTypeToFieldType(info.type, info.typeName) };
    }
    if (info.type === 11 && info.typeName) return { type: 'message', typeName: info.typeName };
    return inferFieldType(value);
  }

  /** Unknown type, no type, or an index that cannot be built: no fields at all. */
  private lookupType(typeName: string | undefined): MessageFields {
    const none: MessageFields = { numbers: new Map(), fields: new Map() };
    if (!typeName) return none;
    let descriptor;
    try {
      descriptor = getDescriptorIndex().messageMap.get(typeName);
    } catch {
      // With empty maps getMessageFields refuses any record, so a schema that fails to load ends
      // in an error and never in a digest.
      return none;
    }
    return descriptor ? messageFields(descriptor) : none;
  }

  protoTypeToFieldType(code: number, typeName?: string): FieldType {
    if (code === 11) return typeName ? { type: 'message', typeName } : 'message';
    return PROTO_TYPE_NAMES[code] ?? 'unknown';
  }
}

/** One hasher per digest; nothing is shared between digests but the descriptor index. */
export function createProtoHasher(): ProtoHasher {
  return new ProtoHasher();
}
