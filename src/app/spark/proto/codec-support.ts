import { base64 } from '@scure/base';
import type { Timestamp } from './gen/google/protobuf/timestamp.js';

// The conversions every generated codec applies, with the same behaviour, for code that builds
// or reads protocol values by hand (signing payloads, logging, the local network's operators).

/** Bytes of standard base64 text (RFC 4648 alphabet, "=" padding); throws on malformed text. */
export function base64ToBytes(text: string): Uint8Array {
  return base64.decode(text);
}

/** Standard base64 text of bytes, with "=" padding; empty bytes give the empty text. */
export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Seconds truncated toward zero; nanos carry the sign of the milliseconds. */
export function dateToTimestamp(date: Date): Timestamp {
  const millis = date.getTime();
  return { seconds: Math.trunc(millis / 1000), nanos: (millis % 1000) * 1_000_000 };
}

/** Whole milliseconds of a Timestamp; a missing part counts as 0, sub-millisecond nanos are dropped. */
export function timestampToDate(timestamp: Partial<Timestamp>): Date {
  const millis = (timestamp.seconds || 0) * 1000 + (timestamp.nanos || 0) / 1_000_000;
  return new Date(millis);
}

/** A JSON Timestamp value: a Date as is, text as an ISO-8601 date, else a {seconds, nanos} object. */
export function jsonToDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return new Date(value);
  const object = isPlainObject(value) ? (value as Record<string, unknown>) : {};
  return timestampToDate({
    seconds: isPresent(object['seconds']) ? Number(object['seconds']) : 0,
    nanos: isPresent(object['nanos']) ? Number(object['nanos']) : 0,
  });
}

/** A 64-bit wire integer as a number, refusing values a double cannot hold exactly. */
export function int64ToSafeNumber(value: { toString(): string }): number {
  const num = Number(value.toString());
  if (num > Number.MAX_SAFE_INTEGER) throw new Error('Value is larger than Number.MAX_SAFE_INTEGER');
  if (num < Number.MIN_SAFE_INTEGER) throw new Error('Value is smaller than Number.MIN_SAFE_INTEGER');
  return num;
}

/** A JSON value counts as present unless it is null or missing. */
export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Only objects are read as maps (arrays count as objects, as in the codecs). */
export function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}
