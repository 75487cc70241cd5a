// Typed reads of the provider's answers: a field the client uses is refused as a ValidationError when it is
// missing (where the record needs it) or of another JSON type, so no record carries a field it does not
// declare. The error names the field and the type it found, never the value (an answer may hold a session token).
import { ValidationError } from '../../client/errors';

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'an object' : `a ${typeof v}`);

function refuse(key: string, value: unknown, expected: string): never {
  if (value === undefined || value === null) throw new ValidationError(`The answer lacks ${expected} ${key}`, { field: key, expected });
  throw new ValidationError(`The answer's ${key} is ${kindOf(value)}, not ${expected}`, { field: key, value: kindOf(value), expected });
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** `value` itself as an object, named `key` in a refusal. */
export function asObject(value: unknown, key: string): Json {
  return isObject(value) ? value : refuse(key, value, 'the object');
}

/** The nested object under `key`; its absence fails the mapping. */
export const objectAt = (json: Json, key: string): Json => asObject(json[key], key);

export function optionalObjectAt(json: Json, key: string): Json | undefined {
  const v = json[key];
  return absent(v) ? undefined : isObject(v) ? v : refuse(key, v, 'the object');
}

/** A list of objects under `key`; absent fails unless `orEmpty`. */
export function objectsAt(json: Json, key: string, orEmpty = false): Json[] {
  const v = json[key];
  if (orEmpty && absent(v)) return [];
  if (!Array.isArray(v)) return refuse(key, v, 'the list');
  v.forEach((item, i) => void (isObject(item) || refuse(`${key}[${i}]`, item, 'the object')));
  return v as Json[];
}

export function textAt(json: Json, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : refuse(key, v, 'the text');
}

export function optionalTextAt(json: Json, key: string): string | undefined {
  const v = json[key];
  return absent(v) ? undefined : typeof v === 'string' ? v : refuse(key, v, 'the text');
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A whole number a JSON number holds exactly: counts, indexes and amounts in sats. */
export function wholeNumberAt(json: Json, key: string): number {
  const v = json[key];
  return isWhole(v) ? v : refuse(key, v, 'the whole number');
}

export function optionalWholeNumberAt(json: Json, key: string): number | undefined {
  const v = json[key];
  return absent(v) ? undefined : isWhole(v) ? v : refuse(key, v, 'the whole number');
}

/** A finite number: an amount in any unit. */
export function numberAt(json: Json, key: string): number {
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : refuse(key, v, 'the number');
}

export function flagAt(json: Json, key: string): boolean {
  const v = json[key];
  return typeof v === 'boolean' ? v : refuse(key, v, 'the flag');
}

export function optionalFlagAt(json: Json, key: string): boolean | undefined {
  const v = json[key];
  return absent(v) ? undefined : typeof v === 'boolean' ? v : refuse(key, v, 'the flag');
}

/** A list of texts under `key`. */
export function textsAt(json: Json, key: string): string[] {
  const v = json[key];
  if (!Array.isArray(v)) return refuse(key, v, 'the list');
  v.forEach((item, i) => void (typeof item === 'string' || refuse(`${key}[${i}]`, item, 'the text')));
  return v as string[];
}
