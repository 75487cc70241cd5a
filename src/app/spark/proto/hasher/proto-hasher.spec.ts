/*
 * Checks message digests in three ways: against fixed hex values, against digests put together by
 * hand from tagged SHA-256 calls, and against the hasher of the local operators. The small helpers
 * at the top rebuild the expected bytes without the hasher's code, so a mistake in its walk cannot
 * hide in the expectation. The later groups pin the exact errors for records that must not get a
 * digest, then the float, name-list, null and descriptor helpers.
 */
import { create } from '@bufbuild/protobuf';
import { DescriptorProtoSchema } from '@bufbuild/protobuf/wkt';
import type { DescriptorProto } from '@bufbuild/protobuf/wkt';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { protoDigest } from '../../../../../devnet/operators/proto-hash';
import { FinalTokenTransaction, PartialTokenTransaction } from '../gen/spark_token.js';
import { buildDescriptorIndex, registerNestedTypes } from './descriptor-index.js';
import { NON_HASHABLE_TOP_LEVEL_TYPES, SkipFieldError, formatNameList, isNullValue } from './hasher-support.js';
import { createProtoHasher, floatNormalize } from './proto-hasher.js';

const PARTIAL = 'spark_token.PartialTokenTransaction';
const FINAL = 'spark_token.FinalTokenTransaction';

// Digests composed by hand from the tagged-hash rules, independent of the hasher's walk.
const tagged = (tag: string, ...parts: Uint8Array[]) => sha256(concatBytes(utf8ToBytes(tag), ...parts));
/**
 * Eight bytes, big-endian; setBigInt64 writes -2 in two's complement, as the seconds of times
 * before 1970 need.
 */
const int = (n: number) => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt(n));
  return tagged('i', out);
};
/**
 * Does not sort, so the pairs have to be given in ascending field number, the order in which the
 * hasher joins them.
 */
const dict = (...pairs: [number, Uint8Array][]) => tagged('d', ...pairs.flatMap(([n, v]) => [int(n), v]));

const hex = (bytes: Uint8Array) => bytesToHex(bytes);
const key = (fill: number) => new Uint8Array(33).fill(fill);

/** A complete transfer transaction as a caller builds it. */
function transferTransaction(): Record<string, unknown> {
  // Built afresh on each call, so a test can take it apart freely. The timestamp leaves a rest of
  // 123 ms and so hashes as seconds 1,700,000,000 and nanos 123,000,000; the amount is sixteen raw
  // bytes whose leading zeros count.
  return {
    version: 3,
    tokenTransactionMetadata: {
      sparkOperatorIdentityPublicKeys: [key(2), key(3)],
      network: 2,
      clientCreatedTimestamp: new Date(1_700_000_000_123),
      validityDurationSeconds: 180,
      invoiceAttachments: [{ sparkInvoice: 'sprt1a' }, { sparkInvoice: 'sprt1b' }],
    },
    tokenInputs: {
      $case: 'transferInput',
      transferInput: { outputsToSpend: [{ prevTokenTransactionHash: new Uint8Array(32).fill(9), prevTokenTransactionVout: 1 }] },
    },
    partialTokenOutputs: [
      {
        ownerPublicKey: key(4),
        withdrawBondSats: 10_000,
        withdrawRelativeBlockLocktime: 1000,
        tokenIdentifier: new Uint8Array(32).fill(5),
        tokenAmount: hexToBytes('000000000000000000000000000003e8'),
      },
    ],
  };
}

const hashProto = (message: unknown, type: string) => createProtoHasher().hashProto(message, type);
/** The wallet's digest, after checking that the local operators' own hasher gives the same one. */
async function bothSides(message: Record<string, unknown>, type: string): Promise<Uint8Array> {
  const digest = await hashProto(message, type);
  expect(hex(protoDigest(type, message))).toBe(hex(digest));
  return digest;
}

describe('message hasher digests', () => {
  // In the first row the only member is empty: it is found in the schema, then dropped as a
  // default, so the digest is the SHA-256 of the tag 'd' with no payload.
  it.each([
    ['all members at their defaults', { sparkInvoice: '' }, '18ac3e7343f016890c510e93f935261169d9e3f565436429830faf0934f4f8e4'],
    ['only field 1 set to abc', { sparkInvoice: 'abc' }, '402155ca0504284b38666e4ae0809ff15ec75277f26026a764ccddad170c6dce'],
  ])('%s', async (_case, record, digest) => {
    expect(hex(await bothSides(record, 'spark_token.InvoiceAttachment'))).toBe(digest);
  });

  it('hashes scalars under their one-letter tags', () => {
    const h = createProtoHasher();
    expect(hex(h.hashUnicode('abc'))).toBe('2a42a9c91b74c0032f6b8000a2c9c5bcca5bb298f004e8eff533811004dea511');
    // The number 1 has the same eight bytes signed and unsigned, and both methods use tag 'i', so
    // the digests cannot differ.
    expect(h.hashInt64(1)).toEqual(h.hashUint64(1));
    expect(h.hashInt64(-1)).toEqual(tagged('i', new Uint8Array(8).fill(0xff)));
    expect(h.hashBool(true)).toEqual(tagged('b', utf8ToBytes('1')));
    expect(h.hashFloat(-0)).toEqual(h.hashFloat(0));
    expect(h.hashBytes(Uint8Array.of(1, 2))).toEqual(tagged('r', Uint8Array.of(1, 2)));
  });

  it('depends on values and field numbers only, not on member order', async () => {
    const tx = transferTransaction();
    const reversed = Object.fromEntries(Object.entries(tx).reverse());
    expect(await hashProto(reversed, PARTIAL)).toEqual(await hashProto(tx, PARTIAL));
  });

  it('hashes a decoded record like the record it was encoded from', async () => {
    const built = PartialTokenTransaction.fromPartial(transferTransaction());
    // The round trip may fill in members the caller left out; the digests still agree because
    // members at their defaults are dropped.
    const decoded = PartialTokenTransaction.decode(PartialTokenTransaction.encode(built).finish());
    expect(await hashProto(decoded, PARTIAL)).toEqual(await hashProto(transferTransaction(), PARTIAL));
  });

  it('leaves defaults, empty optionals and empty lists out, but hashes present empty messages', async () => {
    const mint = (input: Record<string, unknown>) => ({ version: 3, tokenInputs: { $case: 'mintInput', mintInput: input } });
    const issuer = { issuerPublicKey: key(7) };
    expect(await hashProto(mint({ ...issuer, tokenIdentifier: new Uint8Array() }), PARTIAL)).toEqual(
      await hashProto(mint(issuer), PARTIAL),
    );
    const withEmptyList = { ...mint(issuer), partialTokenOutputs: [] };
    expect(await hashProto(withEmptyList, PARTIAL)).toEqual(await hashProto(mint(issuer), PARTIAL));

    const defaults = { ownerPublicKey: new Uint8Array(), withdrawBondSats: 0, withdrawRelativeBlockLocktime: 0, tokenIdentifier: new Uint8Array(), tokenAmount: new Uint8Array() };
    const record = { version: 3, partialTokenOutputs: [defaults] };
    // The output's five members are dropped as defaults, yet the output stays in the list as the
    // digest of an empty message, so adding such an output changes the transaction's digest.
    expect(await bothSides(record, PARTIAL)).toEqual(dict([1, int(3)], [6, tagged('l', tagged('d'))]));
  });

  it('hashes a time as seconds and nanos, nanos 0 included', async () => {
    const at = (ms: number) => bothSides({ executeBefore: new Date(ms) }, PARTIAL);
    expect(await at(5000)).toEqual(dict([7, tagged('l', int(5), int(0))]));
    expect(await at(-1500)).toEqual(dict([7, tagged('l', int(-2), int(500_000_000))]));
  });

  it('hashes a oneof member under its own field number, distinct per package type', async () => {
    const input = { issuerPublicKey: key(1) };
    const inputHash = dict([1, tagged('r', key(1))]);
    // The group name tokenInputs leaves no trace in the digest. The case alone gives the number, 3
    // for mint_input here and 5 for create_input below, while the input's own digest is the same
    // in both.
    expect(await bothSides({ tokenInputs: { $case: 'mintInput', mintInput: input } }, PARTIAL)).toEqual(dict([3, inputHash]));
    expect(await bothSides({ tokenInputs: { $case: 'createInput', createInput: input } }, FINAL)).toEqual(dict([5, inputHash]));
  });

  it('keeps list order: reordered invoice attachments change the digest', async () => {
    const tx = transferTransaction();
    const metadata = tx['tokenTransactionMetadata'] as { invoiceAttachments: unknown[] };
    // The spread copies the list first, because reverse works in place; without the copy tx would
    // be reordered too and both digests would be equal.
    const swapped = { ...tx, tokenTransactionMetadata: { ...metadata, invoiceAttachments: [...metadata.invoiceAttachments].reverse() } };
    expect(await hashProto(swapped, PARTIAL)).not.toEqual(await hashProto(tx, PARTIAL));
  });

  it('sorts map entries by key digest and skips empty maps', () => {
    const h = createProtoHasher();
    const type = { map: true as const, keyType: 'string', valueType: 'uint64' };
    const forward = h.hashMap(type, new Map([['a', 1], ['b', 2]]));
    // The record lists b first and the Map lists a first; sorting by key digest brings both to the
    // same order.
    expect(h.hashMap(type, { b: 2, a: 1 })).toEqual(forward);
    // Called directly, the method lets the signal out; inside a message, hashMessage would catch
    // it and drop the field.
    expect(() => h.hashMap(type, new Map())).toThrow(SkipFieldError);
  });
});

describe('message hasher refusals', () => {
  const outputs = (...elements: unknown[]) => ({ version: 3, partialTokenOutputs: elements });
  // The descriptor names come in schema order and list the oneof cases singly, which is why
  // mint_input appears there and token_inputs does not.
  const noFields = (type: string, descriptorFields: string, keys: string) =>
    `No fields found in message for ${type}; descriptor fields: ${descriptorFields}; message keys: ${keys}. ` +
    'This usually means messageTypeName is missing or invalid, or the message has no set fields.';
  const unknown = (member: string) => `Unknown field '${member}' for message type '${PARTIAL}'`;

  // A row gives a title, a message, its type and the expected text, which toThrow looks for
  // anywhere in the error message. The two group rows fail because the schema knows the cases but
  // has no field called token_inputs, so a group must either carry a case or be left out of the
  // record altogether.
  it.each<[string, unknown, string, string]>([
    ['a missing message', undefined, PARTIAL, 'cannot hash nil or invalid message'],
    ['a oneof group without a case', { version: 3, tokenInputs: undefined }, PARTIAL, unknown('tokenInputs')],
    ['a oneof group record without a case', { version: 3, tokenInputs: {} }, PARTIAL, unknown('tokenInputs')],
    ['a member of another type', { version: 3, tokenOutputs: [] }, PARTIAL, unknown('tokenOutputs')],
    ['a record without members', {}, PARTIAL, noFields(PARTIAL, 'version, token_transaction_metadata, mint_input, transfer_input, create_input, partial_token_outputs, execute_before', '<none>')],
    ['an output record without members', outputs({}), PARTIAL, noFields('spark_token.PartialTokenOutput', 'owner_public_key, withdraw_bond_sats, withdraw_relative_block_locktime, token_identifier, token_amount', '<none>')],
    ['a list in a scalar field', { version: [3] }, PARTIAL, 'Unsupported field type: list'],
    ['a fractional integer', { version: 1.5 }, PARTIAL, 'not a whole number'],
    ['a hole in a list', outputs(undefined), PARTIAL, 'cannot hash nil value'],
    ['an unknown type name', { version: 3 }, 'spark_token.Nope', "Unknown field 'version' for message type 'spark_token.Nope'"],
  ])('%s', async (_case, message, type, text) => {
    await expect(hashProto(message, type)).rejects.toThrow(text);
  });

  it('refuses every wrapper and value type at the top level', async () => {
    // Pins the size of the set, so that the loop below cannot pass by running over an emptied one.
    expect(NON_HASHABLE_TOP_LEVEL_TYPES.size).toBe(11);
    for (const type of NON_HASHABLE_TOP_LEVEL_TYPES) {
      await expect(hashProto({ value: 1 }, type)).rejects.toThrow(
        `top-level scalar/value types are not hashable; wrap in a parent message field: ${type}`,
      );
    }
  });

  it('refuses null Value elements and oneofs without a value', () => {
    const h = createProtoHasher();
    // A null Value is an object with a $case, so it gets past a plain null test and has to be
    // refused by its case.
    expect(() => h.hashList({ type: 'message', typeName: 'google.protobuf.Value' }, [{ $case: 'nullValue', nullValue: 0 }])).toThrow('cannot hash nil value');
    expect(() => h.hashOneof({ $case: 'mintInput' })).toThrow('invalid oneof: no active value');
    expect(() => h.hashList('bytes', [])).toThrow(SkipFieldError);
  });

  it('refuses a final record under the partial type', async () => {
    const final = FinalTokenTransaction.fromPartial({
      version: 3,
      tokenInputs: { $case: 'mintInput', mintInput: { issuerPublicKey: key(1) } },
    });
    // fromPartial gives the record a finalTokenOutputs member although none was passed, and the
    // partial schema has no such field. The mint input is accepted first, since both types know
    // mint_input; the error names the first member that cannot be found.
    await expect(hashProto(final, PARTIAL)).rejects.toThrow(unknown('finalTokenOutputs'));
  });
});

describe('hasher support', () => {
  it.each([
    [1, '+0:1'],
    [0.75, '+0:011'],
    [-2, '-1:1'],
    [0, '+0:'],
  ])('floatNormalize(%s) is %s', (value, text) => {
    // For -2 the magnitude is halved once to 1, giving exponent 1 and the single bit 1, so the
    // '-1' in front of the colon is a sign and an exponent.
    expect(floatNormalize(value)).toBe(text);
  });

  it.each([Infinity, NaN])('floatNormalize(%s) fails instead of looping', (value) => {
    expect(() => floatNormalize(value)).toThrow(`Could not normalize float: ${value}`);
  });

  it('formats name lists', () => {
    const names = Array.from({ length: 23 }, (_, i) => `n${i}`);
    expect(formatNameList(names)).toBe(`${names.slice(0, 20).join(', ')}, ... (3 more)`);
    expect(formatNameList([])).toBe('<none>');
    // Duplicates go before the limit is applied: two distinct names against a limit of 1 leave one
    // more, not two.
    expect(formatNameList(['a', 'b', 'a'], 1)).toBe('a, ... (1 more)');
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [{ $case: 'nullValue', nullValue: 0 }, true],
    [{ $case: '' }, true],
    [{ $case: 'numberValue', numberValue: 0 }, false],
    [0, false],
    [{}, false],
  ])('isNullValue(%j) is %s', (value, expected) => {
    expect(isNullValue(value)).toBe(expected);
  });

  it('registers named nested types recursively and skips unnamed ones', () => {
    const inner = create(DescriptorProtoSchema, { name: 'Inner' });
    const outer = create(DescriptorProtoSchema, {
      name: 'Outer',
      nestedType: [create(DescriptorProtoSchema, { name: 'Mid', nestedType: [inner] }), create(DescriptorProtoSchema, {})],
    });
    const map = new Map<string, DescriptorProto>();
    registerNestedTypes(outer, 'pkg.Outer', map);
    // The unnamed type is skipped with whatever it contains, as there is no path to enter it
    // under.
    expect([...map.keys()]).toEqual(['pkg.Outer.Mid', 'pkg.Outer.Mid.Inner']);
    expect(map.get('pkg.Outer.Mid.Inner')).toBe(inner);
  });

  it('names the cause when descriptors cannot be loaded', () => {
    let failure: unknown;
    // Caught by hand so that message and cause can both be checked; if nothing is thrown, failure
    // stays undefined and the first expectation fails.
    try {
      buildDescriptorIndex('CgQ=');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Failed to load protobuf descriptors: ./);
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });
});
