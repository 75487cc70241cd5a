/*
 * Holds the digest reader for query_nodes answers against the generated QueryNodesResponse
 * decoder: given the same bytes, both must take, skip and refuse the same things. Ordinary answers
 * come from the generated encoder. Odd ones are assembled from raw tags, from the inside out:
 * keyshare fields, node, map entry, answer. One answer is also compared with literal values and
 * sent through encodeNodeDigests and back.
 */
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { NetworkProto, QueryNodesResponse, TreeNode, type QueryNodesResponse as Answer } from '../../proto';
import { decodeNodeDigests, encodeNodeDigests, type NodeDigests } from './node-digests';

/** The digests the generated decoder's full reading of the same bytes gives. */
function fullyDecoded(bytes: Uint8Array): NodeDigests {
  const answer = QueryNodesResponse.decode(bytes);
  // Without a keyshare the optional chain leaves keysharePublicKey present but undefined, while
  // the digest reader leaves the property out. toEqual treats the two as equal, which
  // toStrictEqual would not.
  const nodes = Object.entries(answer.nodes).map(([id, n]) => [id, { status: n.status, nodeTx: n.nodeTx, keysharePublicKey: n.signingKeyshare?.publicKey }] as const);
  return { nodes: new Map(nodes), offset: answer.offset };
}

/**
 * A node with many more fields than a digest keeps, so the reader has something to skip. The
 * overrides are spread last, and an explicit undefined, as for signingKeyshare, removes the
 * default.
 */
const node = (id: string, over: Partial<TreeNode> = {}): TreeNode =>
  TreeNode.fromPartial({
    id, treeId: `tree-${id}`, value: 5000, parentNodeId: 'parent', nodeTx: Uint8Array.of(1, 2, 3), refundTx: Uint8Array.of(4), vout: 1,
    verifyingPublicKey: new Uint8Array(33).fill(2), ownerIdentityPublicKey: new Uint8Array(33).fill(3),
    signingKeyshare: { ownerIdentifiers: ['a', 'b'], threshold: 2, publicKey: new Uint8Array(33).fill(7), publicShares: { a: Uint8Array.of(1) }, updatedTime: new Date(1000) },
    status: 'AVAILABLE', network: NetworkProto.REGTEST, createdTime: new Date(2000), updatedTime: new Date(3000), ownerSigningPublicKey: new Uint8Array(33).fill(4),
    directTx: Uint8Array.of(9), treenodeStatus: 1, ...over,
  });

/** Bytes of a message written field by field. */
const message = (write: (w: BinaryWriter) => void): Uint8Array => {
  const w = new BinaryWriter();
  write(w);
  return w.finish();
};
/**
 * Writes one map entry: tag 10 is field 1 (1 << 3 | 2), the key, and tag 18 is field 2, the node.
 * Passing undefined omits that field altogether, which differs from writing an empty one. The
 * extra fields land between key and value, so the reader must get past them to reach the node.
 */
const entry = (key: string | undefined, value: Uint8Array | undefined, extra?: (w: BinaryWriter) => void) =>
  message((w) => {
    if (key !== undefined) w.uint32(10).string(key);
    extra?.(w);
    if (value) w.uint32(18).bytes(value);
  });
/**
 * A map travels as repeated entries under field 1, so the same key can be written twice here,
 * which an object passed to the encoder could not express.
 */
const answerOf = (...entries: Uint8Array[]) => message((w) => entries.forEach((e) => w.uint32(10).bytes(e)));
const encodedNode = (over: Partial<TreeNode> = {}) => TreeNode.encode(node('x', over)).finish();
/**
 * Protobuf fields may come in any order and repeat, so bytes appended to a finished message read
 * as further fields of it. This is how a later value gets to override an encoded one.
 */
const withFields = (bytes: Uint8Array, write: (w: BinaryWriter) => void) => Uint8Array.from([...bytes, ...message(write)]);

describe('node digests read from the answer bytes', () => {
  it.each<[string, Uint8Array]>([
    ['a page of full nodes with its next offset', QueryNodesResponse.encode({ nodes: { a: node('a'), b: node('b', { status: 'SPLITTED', nodeTx: Uint8Array.of(8) }) }, offset: 1000 } as Answer).finish()],
    ['the last page', QueryNodesResponse.encode({ nodes: { a: node('a') }, offset: -1 }).finish()],
    ['a node without keyshare, one with an empty keyshare', QueryNodesResponse.encode({ nodes: { a: node('a', { signingKeyshare: undefined }), b: node('b', { signingKeyshare: { ownerIdentifiers: [], threshold: 0, publicKey: new Uint8Array(), publicShares: {}, updatedTime: undefined } }) }, offset: 0 }).finish()],
    ['keys that name object properties', QueryNodesResponse.encode({ nodes: Object.fromEntries([['__proto__', node('p')], ['constructor', node('c')]]), offset: 0 }).finish()],
    // Unknown fields of every wire type (a group among them), in the answer, an entry, a node and its keyshare.
    ['unknown fields everywhere', withFields(answerOf(entry('a', withFields(encodedNode({ signingKeyshare: undefined }), (w) => {
      // Field 10 of the node is its keyshare, tag 82. Inside it, tag 26 carries the public key,
      // the single byte 5, between an unknown fixed64 and an unknown fixed32; the digest must
      // still hold that byte.
      w.uint32((10 << 3) | 2).bytes(message((k) => k.uint32((9 << 3) | 1).fixed64(1).uint32(26).bytes(Uint8Array.of(5)).uint32((8 << 3) | 5).fixed32(3)));
      // Field 40 is a group holding one varint, followed by field 41. The group must be skipped as
      // a whole: if its end tag were met on its own, the node would end there.
      w.uint32((40 << 3) | 3).uint32((1 << 3) | 0).uint32(7).uint32((40 << 3) | 4).uint32((41 << 3) | 0).uint32(1);
    }), (w) => w.uint32((3 << 3) | 0).uint32(9))), (w) => w.uint32((7 << 3) | 1).fixed64(2))],
    // The last of a field repeated wins; a second keyshare replaces the first; an entry's key repeated keeps the last node.
    ['repeated fields and keys', answerOf(entry('a', withFields(encodedNode(), (w) => w.uint32(42).bytes(Uint8Array.of(6)).uint32(90).string('LOCKED').uint32(82).bytes(message((k) => k.uint32(16).uint32(2))))), entry('b', encodedNode()), entry('b', encodedNode({ nodeTx: Uint8Array.of(4) })))],
    ['a known field number with another wire type is skipped', answerOf(entry('a', withFields(encodedNode(), (w) => w.uint32((5 << 3) | 0).uint32(1).uint32((11 << 3) | 0).uint32(2))))],
    ['an entry without a node, one without a key', answerOf(entry('gone', undefined), entry(undefined, encodedNode()))],
    // A group end inside a node ends it there: what follows is read as fields of the entry.
    ['a stray group end inside a node', answerOf(entry('a', withFields(encodedNode(), (w) => w.uint32((1 << 3) | 4).uint32(42).bytes(Uint8Array.of(1)).uint32(18).bytes(encodedNode({ status: 'EXITED' })))))],
  ])('as the full decoder reads them: %s', (_name, bytes) => {
    // The expected value is computed from the same bytes, so a new case needs only a name and its
    // bytes.
    expect(decodeNodeDigests(bytes)).toEqual(fullyDecoded(bytes));
  });

  it('reads the compared parts of a real node, and gives back what it encodes', () => {
    const digests = decodeNodeDigests(QueryNodesResponse.encode({ nodes: { a: node('a') }, offset: 7 }).finish());
    // Literal values guard against both readings being wrong in the same way.
    expect(digests).toEqual({ nodes: new Map([['a', { status: 'AVAILABLE', nodeTx: Uint8Array.of(1, 2, 3), keysharePublicKey: new Uint8Array(33).fill(7) }]]), offset: 7 });
    // The round trip holds because the encoder writes the three digest parts and the offset; the
    // other node fields are already gone by then.
    expect(decodeNodeDigests(encodeNodeDigests(digests).finish())).toEqual(digests);
  });

  it.each<[string, Uint8Array]>([
    ['a truncated answer', QueryNodesResponse.encode({ nodes: { a: node('a') }, offset: 1 }).finish().subarray(0, 40)],
    ['an offset past a safe integer', message((w) => w.uint32(16).int64(2n ** 60n))],
  ])('refuses %s, as the full decoder does', (_name, bytes) => {
    // Shows first that the generated decoder rejects these bytes, so the next line tests parity.
    // The cut at 40 bytes falls inside the node's entry, whose stated length then runs past the
    // end; 2^60 lies above the largest safe integer, 2^53 - 1.
    expect(() => QueryNodesResponse.decode(bytes)).toThrow();
    expect(() => decodeNodeDigests(bytes)).toThrow();
  });
});
