// The operators' own digest of a protobuf message record, walked from the protocol schema: every field is
// taken with the type the schema gives it, whatever the value looks like. The tags: 'd' a message (field key
// and value digests in field-number order), 'l' a list and a timestamp (seconds, nanos), 'i' any integer or
// enum as eight big-endian bytes, 'b' a bool as the text "1", 'u' a string, 'r' bytes. Zero values, empty
// lists and unset messages are left out; a message that is set is hashed even when all of it is zero.
import { createFileRegistry, fromBinary, ScalarType, type DescField, type DescMessage, type FileRegistry } from '@bufbuild/protobuf';
import { FileDescriptorSetSchema } from '@bufbuild/protobuf/wkt';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { EMBEDDED_DESCRIPTOR_SET } from '../../src/app/spark/proto/index';

const TIMESTAMP = 'google.protobuf.Timestamp';
const MASK_64 = (1n << 64n) - 1n;

let registry: FileRegistry | undefined;
function schema(typeName: string): DescMessage {
  registry ??= createFileRegistry(fromBinary(FileDescriptorSetSchema, base64.decode(EMBEDDED_DESCRIPTOR_SET)));
  const message = registry.getMessage(typeName);
  if (!message) throw new Error(`no message ${typeName} in the schema`);
  return message;
}

function tagged(tag: string, ...parts: Uint8Array[]): Uint8Array {
  const h = sha256.create().update(utf8ToBytes(tag));
  for (const part of parts) h.update(part);
  return h.digest();
}

/** Eight bytes, big-endian; a negative number as its two's complement. */
function int64Digest(value: number | bigint): Uint8Array {
  if (typeof value === 'number' && !Number.isInteger(value)) throw new Error(`${value} is not a whole number`);
  let v = BigInt(value) & MASK_64;
  const out = new Uint8Array(8);
  for (let i = 7; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return tagged('i', out);
}

function timestampDigest(at: Date): Uint8Array {
  const ms = at.getTime();
  const seconds = Math.floor(ms / 1000);
  return tagged('l', int64Digest(seconds), int64Digest((ms - seconds * 1000) * 1_000_000));
}

function isZero(field: DescField, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (field.fieldKind === 'list') return (value as unknown[]).length === 0;
  if (field.fieldKind === 'map') return Object.keys(value as object).length === 0;
  if (field.fieldKind === 'message') return false;
  if (value instanceof Uint8Array || typeof value === 'string') return value.length === 0;
  return value === 0 || value === 0n || value === false;
}

function scalarDigest(type: ScalarType, value: unknown): Uint8Array {
  switch (type) {
    case ScalarType.STRING:
      return tagged('u', utf8ToBytes(value as string));
    case ScalarType.BYTES:
      return tagged('r', value as Uint8Array);
    case ScalarType.BOOL:
      return tagged('b', utf8ToBytes(value ? '1' : '0'));
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      throw new Error('the token messages carry no floating-point fields');
    default:
      return int64Digest(value as number | bigint);
  }
}

function messageDigest(message: DescMessage, record: object): Uint8Array {
  if (message.typeName === TIMESTAMP && record instanceof Date) return timestampDigest(record);
  const members = record as Record<string, unknown>;
  const parts: Uint8Array[] = [];
  for (const field of [...message.fields].sort((a, b) => a.number - b.number)) {
    let value: unknown;
    if (field.oneof) {
      const union = members[field.oneof.localName] as { $case?: string } & Record<string, unknown> | undefined;
      value = union?.$case === field.localName ? union[field.localName] : undefined;
    } else {
      value = members[field.localName];
    }
    if (isZero(field, value)) continue;
    parts.push(int64Digest(field.number), fieldDigest(field, value));
  }
  return tagged('d', ...parts);
}

function fieldDigest(field: DescField, value: unknown): Uint8Array {
  switch (field.fieldKind) {
    case 'scalar':
      return scalarDigest(field.scalar, value);
    case 'enum':
      return int64Digest(value as number);
    case 'message':
      return messageDigest(field.message, value as object);
    case 'list':
      return tagged('l', ...(value as unknown[]).map((element) => {
        if (element === undefined || element === null) throw new Error(`a hole in list ${field.name}`);
        if (field.listKind === 'message') return messageDigest(field.message, element as object);
        return field.listKind === 'enum' ? int64Digest(element as number) : scalarDigest(field.scalar, element);
      }));
    case 'map':
      throw new Error('the token messages carry no map fields');
  }
}

/** The digest of a message record of the named schema type, as the owners and issuers sign it. */
export function protoDigest(typeName: string, record: object | null | undefined): Uint8Array {
  if (!record) throw new Error(`no ${typeName} to hash`);
  return messageDigest(schema(typeName), record);
}
