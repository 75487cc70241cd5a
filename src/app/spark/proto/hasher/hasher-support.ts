// Small pieces the message hasher shares with the token-transaction hash entry points.

/** Type names refused at the top level: they have no field numbers to hash under. */
export const NON_HASHABLE_TOP_LEVEL_TYPES: ReadonlySet<string> = new Set([
  'google.protobuf.Value',
  'google.protobuf.ListValue',
  'google.protobuf.BoolValue',
  'google.protobuf.Int32Value',
  'google.protobuf.Int64Value',
  'google.protobuf.UInt32Value',
  'google.protobuf.UInt64Value',
  'google.protobuf.FloatValue',
  'google.protobuf.DoubleValue',
  'google.protobuf.StringValue',
  'google.protobuf.BytesValue',
]);

/** Raised for a value that contributes nothing (an empty list or map); the caller drops the field or entry. */
export class SkipFieldError extends Error {
  constructor() {
    super('skip field');
    this.name = 'SkipFieldError';
  }
}

/** A oneof union in memory: a record whose `$case` names the member that is set. */
export function isOneofField(value: unknown): value is { $case: string } & Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date) &&
    typeof (value as { $case?: unknown }).$case === 'string'
  );
}

/** Missing, null, or a union with no case or the null case of `google.protobuf.Value`. */
export function isNullValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'object' || !('$case' in value)) return false;
  const kase = (value as { $case?: unknown }).$case;
  return kase === undefined || kase === null || kase === '' || kase === 'nullValue';
}

/** Distinct names in first-seen order, cut after `limit` with a count of the rest. */
export function formatNameList(names: Iterable<string>, limit = 20): string {
  const distinct = [...new Set(names)];
  if (distinct.length === 0) return '<none>';
  if (distinct.length <= limit) return distinct.join(', ');
  return `${distinct.slice(0, limit).join(', ')}, ... (${distinct.length - limit} more)`;
}
