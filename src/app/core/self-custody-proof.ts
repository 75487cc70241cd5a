// The text a self-custody wallet signs to prove a state-changing call to the maker's server.

export type SignedFieldValue = string | number | boolean | null | undefined;
export type SignedFields = ReadonlyArray<readonly [string, SignedFieldValue]>;

/** "mog:v1:<action>|sparkPubKey=<key>|<name>=<value>|…|signedAt=<ms>"; a field without value is written empty. */
export function selfCustodyMessage(action: string, sparkPubKey: string, fields: SignedFields, signedAt: number): string {
  const parts = fields.map(([name, value]) => `${name}=${value === null || value === undefined ? '' : String(value)}`);
  return [`mog:v1:${action}`, `sparkPubKey=${sparkPubKey}`, ...parts, `signedAt=${signedAt}`].join('|');
}
