/*
 * Runs property tests over the generated protobuf codecs, with the embedded descriptor set as the
 * list of what to test. Loading pairs each message type, map entries included, with its generated
 * codec and a function that makes random values from its descriptor. Those values then go through
 * wire and JSON round trips, and damaged encodings of them, along with plain random bytes, go to
 * the decoder. All randomness comes from one seeded generator shared by the tests, so a replay
 * needs the same seed and also the same tests in the same order.
 */
import { createFileRegistry, fromBinary, ScalarType } from '@bufbuild/protobuf';
import type { DescEnum, DescField, DescMessage } from '@bufbuild/protobuf';
import { FileDescriptorSetSchema } from '@bufbuild/protobuf/wkt';
import type { BinaryWriter } from '@bufbuild/protobuf/wire';
import { base64 } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_DESCRIPTOR_SET } from './gen/descriptor-set.js';
import { mulberry32 } from '../testing/mutations';

// Every message type of the embedded descriptor set, checked through its generated codec with
// random valid messages (round trips) and random or damaged bytes (decoding never misbehaves).

interface Codec {
  encode(message: unknown, writer?: BinaryWriter): BinaryWriter;
  decode(input: Uint8Array): unknown;
  fromJSON(object: unknown): unknown;
  toJSON(message: unknown): unknown;
  fromPartial(object: unknown): unknown;
}

/**
 * random() returns a plain object that may lack fields; it has to pass through fromPartial before
 * it can be encoded or compared.
 */
interface Target {
  typeName: string;
  codec: Codec;
  random(): unknown;
}

/**
 * The modulo keeps a clock-based seed below 2^31. The seed appears in the suite's title, from
 * where it can be copied into the environment variable.
 */
const SEED = Number(process.env['PROTO_PROPERTY_SEED'] ?? Date.now() % 2 ** 31);
const ROUNDS = 25;
const FUZZ_ROUNDS = 40;
/**
 * From this depth on, lists and maps come out empty and plain message fields undefined, which
 * limits the growth of types that contain themselves.
 */
const MAX_DEPTH = 3;

const rand = mulberry32(SEED);
/**
 * Both ends are inclusive, hence the + 1: int(0, 3) can give 0, 1, 2 or 3.
 */
const int = (min: number, max: number) => min + Math.floor(rand() * (max - min + 1));
const chance = (p: number) => rand() < p;
const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)];
const randomBytes = (max: number) => Uint8Array.from({ length: int(0, max) }, () => int(0, 255));
/**
 * The pieces take one to four bytes in UTF-8, and one is empty. They are picked whole, so the
 * emoji's surrogate pair is never split into text that UTF-8 could not carry.
 */
const TEXT = ['', 'a', 'Z', '0', ' ', 'é', '中', '😀', '-', '_'];
const randomText = () => Array.from({ length: int(0, 6) }, () => pick(TEXT)).join('');

/** Numbers at the edges of each kind's range appear often, since that is where codecs break. */
function randomScalar(type: ScalarType): unknown {
  const edge = chance(0.3);
  switch (type) {
    case ScalarType.BOOL:
      return chance(0.5);
    case ScalarType.STRING:
      return randomText();
    case ScalarType.BYTES:
      return randomBytes(8);
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return edge ? pick([0, -1, 2 ** 31 - 1, -(2 ** 31)]) : int(-1000, 1000);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return edge ? pick([0, 2 ** 32 - 1]) : int(0, 100000);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      // The codecs hold 64-bit integers as JavaScript numbers, so the edges are those of exact
      // integers, 2^53 - 1, and not those of the wire type.
      return edge ? pick([0, -1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]) : int(-1e12, 1e12);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return edge ? pick([0, Number.MAX_SAFE_INTEGER]) : int(0, 1e12);
    case ScalarType.DOUBLE:
      return int(-1e6, 1e6) / 8;
    case ScalarType.FLOAT:
      // Quarters up to 2500 are exact in 32 bits, so the value read back equals the one written;
      // an arbitrary fraction would be rounded on the wire and fail the strict comparison.
      return Math.fround(int(-1e4, 1e4) / 4);
  }
}

function randomEnum(desc: DescEnum): number {
  // One value in ten is -1, the number of UNRECOGNIZED in the generated enums, which has to
  // survive both round trips too.
  return chance(0.1) ? -1 : pick(desc.values).number;
}

const isTimestamp = (desc: DescMessage) => desc.typeName === 'google.protobuf.Timestamp';

function randomMessage(desc: DescMessage, depth: number): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  for (const member of desc.members) {
    // A oneof is a single property named after the group, holding $case and the chosen field, and
    // is left unset in 30% of cases. Its fields are not listed again among the members, so they
    // are not set twice.
    if (member.kind === 'oneof') {
      if (chance(0.3)) continue;
      const field = pick(member.fields);
      message[member.localName] = { $case: field.localName, [field.localName]: randomSingular(field, depth) };
      continue;
    }
    const field = member;
    if (field.proto.proto3Optional && chance(0.4)) continue;
    message[field.localName] = randomFieldValue(field, depth);
  }
  return message;
}

function randomNested(desc: DescMessage, depth: number): unknown {
  // The codecs represent a Timestamp as a Date. The range of 1e13 ms either side of 1970 covers
  // roughly the years 1653 to 2286, so negative seconds are tried as well.
  return isTimestamp(desc) ? new Date(int(-1e13, 1e13)) : randomMessage(desc, depth + 1);
}

function randomSingular(field: DescField, depth: number): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      return randomScalar(field.scalar);
    case 'enum':
      return randomEnum(field.enum);
    case 'message':
      return randomNested(field.message, depth);
    // Lists and maps cannot stand in a oneof, and randomFieldValue handles them before it comes
    // here.
    default:
      throw new Error(`not a singular field: ${field.name}`);
  }
}

function randomFieldValue(field: DescField, depth: number): unknown {
  const count = depth >= MAX_DEPTH ? 0 : int(0, 3);
  switch (field.fieldKind) {
    case 'list':
      return Array.from({ length: count }, () =>
        field.listKind === 'scalar'
          ? randomScalar(field.scalar)
          : field.listKind === 'enum'
            ? randomEnum(field.enum)
            : randomNested(field.message, depth),
      );
    case 'map': {
      const map: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        // The index at the end is a single digit that differs for each entry, so random texts that
        // happen to be equal cannot merge two entries.
        map[`k${randomText()}${i}`] =
          field.mapKind === 'scalar'
            ? randomScalar(field.scalar)
            : field.mapKind === 'enum'
              ? randomEnum(field.enum)
              : randomNested(field.message, depth);
      }
      return map;
    }
    case 'message':
      return depth >= MAX_DEPTH || chance(0.3) ? undefined : randomNested(field.message, depth);
    default:
      return randomSingular(field, depth);
  }
}

/**
 * Nested types are exported with underscores: 'spark.SigningResult.PublicKeysEntry' in package
 * 'spark' loses its first six characters and becomes 'SigningResult_PublicKeysEntry'.
 */
function exportName(typeName: string, packageName: string): string {
  const local = packageName ? typeName.slice(packageName.length + 1) : typeName;
  return local.replaceAll('.', '_');
}

async function loadTargets(): Promise<Target[]> {
  const set = fromBinary(FileDescriptorSetSchema, base64.decode(EMBEDDED_DESCRIPTOR_SET));
  const registry = createFileRegistry(set);
  const modules = new Map<string, Record<string, unknown>>();
  for (const file of registry.files) {
    const path = `./gen/${file.name.replace(/\.proto$/, '')}.js`;
    modules.set(file.name, await import(/* @vite-ignore */ path));
  }
  const codecOf = (desc: DescMessage, typeName: string): Codec => {
    const name = exportName(typeName, desc.file.proto.package);
    const codec = modules.get(desc.file.name)?.[name] as Codec | undefined;
    // A type without a codec stops the whole suite at loading, so it cannot drop out of the tests
    // unnoticed.
    if (!codec?.encode) throw new Error(`no generated codec ${name} for ${typeName}`);
    return codec;
  };
  const targets: Target[] = [];
  for (const desc of registry) {
    if (desc.kind !== 'message') continue;
    targets.push({ typeName: desc.typeName, codec: codecOf(desc, desc.typeName), random: () => randomMessage(desc, 0) });
    // Map entries are messages with codecs of their own.
    for (const field of desc.fields) {
      if (field.fieldKind !== 'map') continue;
      // Type names inside a descriptor start with a dot, which the names used for lookup do not
      // have. The parent message supplies the file and package of the entry.
      const entryName = field.proto.typeName.replace(/^\./, '');
      targets.push({
        typeName: entryName,
        codec: codecOf(desc, entryName),
        random: () => {
          const value =
            field.mapKind === 'scalar'
              ? randomScalar(field.scalar)
              : field.mapKind === 'enum'
                ? randomEnum(field.enum)
                : randomNested(field.message, 0);
          return { key: randomText(), value };
        },
      });
    }
  }
  return targets;
}

let targets: Target[] = [];
// Loading is asynchronous, so the list is still empty while tests are being collected. The tests
// therefore loop over it in their bodies instead of using it.each.
beforeAll(async () => {
  targets = await loadTargets();
});

describe(`codec properties (seed ${SEED}; set PROTO_PROPERTY_SEED to replay)`, () => {
  it('covers every message of every protocol file', () => {
    const names = targets.map((t) => t.typeName);
    // The samples include a nested map entry and well-known types, which would be the first to go
    // missing if loading skipped a kind of message or a file.
    for (const expected of ['spark.TreeNode', 'spark.TransferFilter', 'common.SigningCommitment', 'multisig.MultisigSignatures', 'spark_authn.Challenge', 'google.protobuf.Timestamp', 'google.protobuf.Empty', 'spark.SigningResult.PublicKeysEntry']) {
      expect(names).toContain(expected);
    }
  });

  it('random valid messages survive encode/decode and toJSON/fromJSON unchanged', () => {
    for (const { typeName, codec, random } of targets) {
      for (let round = 0; round < ROUNDS; round++) {
        // fromPartial fills in the defaults first; without it the decoded message would hold
        // fields that the random object lacks, and toStrictEqual would fail.
        const message = codec.fromPartial(random());
        const wire = codec.encode(message).finish();
        expect(codec.decode(wire), `${typeName} wire round ${round}`).toStrictEqual(message);
        // Going through real JSON text turns dates into strings and drops undefined properties, so
        // fromJSON sees what a remote peer would send.
        const json = JSON.parse(JSON.stringify(codec.toJSON(message)));
        expect(codec.fromJSON(json), `${typeName} JSON round ${round}`).toStrictEqual(message);
      }
    }
  });

  it('random and damaged bytes either decode or fail with an Error, quickly', () => {
    // Damages a valid encoding in one of four ways: overwrite a byte, cut the end off, insert up
    // to four random bytes, or insert a false length. An empty encoding has no byte to overwrite
    // and stays as it is.
    const damage = (wire: Uint8Array): Uint8Array => {
      const out = Array.from(wire);
      switch (int(0, 3)) {
        case 0:
          if (out.length) out[int(0, out.length - 1)] = int(0, 255);
          break;
        case 1:
          out.length = int(0, out.length);
          break;
        case 2:
          out.splice(int(0, out.length), 0, ...randomBytes(4));
          break;
        default:
          // The first byte is a tag for field 1, 2 or 3 with a length prefix, for example (1 << 3)
          // | 2 = 0x0a. The five bytes after it are the varint 4294967295, a length far beyond the
          // input, which the decoder must refuse without trying to allocate it.
          out.splice(int(0, out.length), 0, pick([0x0a, 0x12, 0x1a]), 0xff, 0xff, 0xff, 0xff, 0x0f);
      }
      return Uint8Array.from(out);
    };
    let slowest = 0;
    for (const { typeName, codec, random } of targets) {
      for (let round = 0; round < FUZZ_ROUNDS; round++) {
        // Odd rounds use pure noise of up to 48 bytes; even rounds start from a valid message,
        // which gets deeper into the decoder before it fails.
        const input = round % 2 ? randomBytes(48) : damage(codec.encode(codec.fromPartial(random())).finish());
        const started = performance.now();
        let outcome: 'message' | 'error' | 'other';
        try {
          const decoded = codec.decode(input);
          outcome = typeof decoded === 'object' && decoded !== null ? 'message' : 'other';
        } catch (error) {
          outcome = error instanceof Error ? 'error' : 'other';
        }
        expect(outcome, `${typeName} on ${base64.encode(input)}`).not.toBe('other');
        slowest = Math.max(slowest, performance.now() - started);
      }
    }
    // The limit applies to the slowest single input, not to the sum, so it does not tighten as
    // message types are added.
    expect(slowest).toBeLessThan(500);
  });
});
