/*
 * Runs the hasher first on schema data that fails to decode and then on the real schema, within
 * one process, which shows that a failed load is not remembered.
 */
import { describe, expect, it, vi } from 'vitest';

// The built-in schema is swapped for damaged data to see how the hasher copes without it.
const schema = vi.hoisted(() => ({ base64: 'CgQ=' }));
vi.mock('../gen/descriptor-set.js', () => ({
  // A getter, so each read sees what schema.base64 holds at that moment; a plain value would keep
  // the damaged data after the switch below.
  get EMBEDDED_DESCRIPTOR_SET() {
    return schema.base64;
  },
}));

const { createProtoHasher } = await import('./proto-hasher.js');
const actual = await vi.importActual<typeof import('../gen/descriptor-set.js')>('../gen/descriptor-set.js');

describe('hasher without a loadable schema', () => {
  it('reports every member as unknown, and loads the schema once it is readable', async () => {
    const record = { version: 3 };
    await expect(createProtoHasher().hashProto(record, 'spark_token.PartialTokenTransaction')).rejects.toThrow(
      "Unknown field 'version' for message type 'spark_token.PartialTokenTransaction'",
    );
    schema.base64 = actual.EMBEDDED_DESCRIPTOR_SET;
    const digest = await createProtoHasher().hashProto(record, 'spark_token.PartialTokenTransaction');
    expect(digest).toHaveLength(32);
  });
});
