/*
 * Pins the byte layout of the tagged hasher by comparing digests, since the absorbed bytes can't
 * be read back. One case spells the layout out by hand with plain SHA-256; the others build the
 * same input in two ways and expect equal digests, or unequal ones for different tag lists. The
 * last table checks the refusal texts and that a refused value leaves the hasher usable.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { TaggedHasher, newTaggedHasher } from './tagged-hash';

const digest = (build: (h: TaggedHasher) => TaggedHasher, tags = ['a']) => build(newTaggedHasher(tags)).hash();

describe('TaggedHasher', () => {
  it('hashes the worked layout', () => {
    // Eight bytes of length 1, then 0x61 for 'a'; the hash of this block goes in twice, ahead of
    // the values.
    const tagHash = sha256(hexToBytes('000000000000000161'));
    const expected = sha256(concatBytes(tagHash, tagHash, hexToBytes('0000000000000008'), hexToBytes('0000000000000003')));
    expect(digest((h) => h.addUint8(3))).toEqual(expected);
  });

  it('adds every integer width as eight bytes', () => {
    const want = digest((h) => h.addUint64(3));
    for (const add of [(h: TaggedHasher) => h.addUint8(3), (h: TaggedHasher) => h.addUint16(3), (h: TaggedHasher) => h.addUint32(3), (h: TaggedHasher) => h.addUint64(3n)]) {
      expect(digest(add)).toEqual(want);
    }
  });

  it('adds empty strings, empty bytes and an empty map as their lengths', () => {
    // An empty map adds only its count 0, which is a length of 8 followed by eight zero bytes.
    const zeros = digest((h) => h.addBytes(new Uint8Array(8)));
    expect(digest((h) => h.addString(''))).toEqual(digest((h) => h.addBytes(new Uint8Array(0))));
    expect(digest((h) => h.addMapStringToBytes({}))).toEqual(zeros);
  });

  it('orders map entries by the bytes of their keys', () => {
    const v = Uint8Array.of(1);
    // The count is added while reduce's start value is evaluated, so it comes before the first
    // key.
    const explicit = (keys: string[]) => digest((h) => keys.reduce((acc, k) => acc.addString(k).addBytes(v), h.addUint64(keys.length)));
    expect(digest((h) => h.addMapStringToBytes({ ab: v, a: v }))).toEqual(explicit(['a', 'ab']));
    expect(digest((h) => h.addMapStringToBytes(new Map([['b', v], ['B', v]])))).toEqual(explicit(['B', 'b']));
  });

  it('tells a tag list from one tag of the same words', () => {
    expect(digest((h) => h, ['spark', 'transfer', 'signing payload'])).not.toEqual(digest((h) => h, ['spark transfer signing payload']));
  });

  it.each([
    [(h: TaggedHasher) => h.addUint64(-1), 'addUint64: number must be a non-negative safe integer, got -1'],
    [(h: TaggedHasher) => h.addUint64(2 ** 53), 'addUint64: number must be a non-negative safe integer, got 9007199254740992'],
    [(h: TaggedHasher) => h.addUint64(-1n), 'addUint64: bigint must be non-negative, got -1'],
    [(h: TaggedHasher) => h.addUint64(1n << 64n), 'addUint64: bigint must be within uint64 range (0 to 2^64-1), got 18446744073709551616'],
    [(h: TaggedHasher) => h.addUint32(2 ** 32), 'addUint32: value must be a valid uint32, got 4294967296'],
    [(h: TaggedHasher) => h.addUint16(65536), 'addUint16: value must be a valid uint16, got 65536'],
    [(h: TaggedHasher) => h.addUint8(1.5), 'addUint8: value must be a valid uint8, got 1.5'],
  ])('refuses out-of-range integers without absorbing them (%#)', (add, text) => {
    // The same hasher is used after the throw, so a partly absorbed value would change its digest.
    const h = newTaggedHasher(['a']);
    expect(() => add(h)).toThrow(text);
    expect(h.addUint8(3).hash()).toEqual(digest((x) => x.addUint8(3)));
  });
});
