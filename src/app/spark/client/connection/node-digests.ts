// The operators' node listing read for comparison only: per node the parts the operators must agree on, read
// straight from the answer's bytes with the rest skipped. A full decode of a page of 1,000 nodes costs several
// times the comparison itself, and the wallet keeps the nodes of one operator only.
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { QueryNodesResponse, SparkServiceDefinition, TreeNode, int64ToSafeNumber } from '../../proto';

/** What the wallet checks of a node against the coordinator's copy. */
export interface NodeDigest {
  status: string;
  /** The operators' keyshare public key; absent when the node carries no keyshare. */
  keysharePublicKey?: Uint8Array;
  nodeTx: Uint8Array;
}

export interface NodeDigests {
  nodes: Map<string, NodeDigest>;
  offset: number;
}

// Field tags (number << 3 | wire type) of the generated codecs: the answer's map entries and offset, an entry's
// key and value, a node's transaction, keyshare and status, and a keyshare's public key.
const RESPONSE_NODE = 10;
const RESPONSE_OFFSET = 16;
const ENTRY_KEY = 10;
const ENTRY_VALUE = 18;
const NODE_TX = 42;
const NODE_KEYSHARE = 82;
const NODE_STATUS = 90;
const KEYSHARE_PUBLIC_KEY = 26;

/**
 * Reads one message the way the generated decoders do: a field of a known tag is taken (the last occurrence
 * wins), any other skipped, and a group end or a zero tag ends the message.
 */
function readFields(reader: BinaryReader, length: number | undefined, take: (tag: number) => boolean): void {
  const end = length === undefined ? reader.len : reader.pos + length;
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (take(tag)) continue;
    if ((tag & 7) === 4 || tag === 0) break;
    reader.skip(tag & 7);
  }
}

function readKeysharePublicKey(reader: BinaryReader, length: number): Uint8Array {
  let publicKey: Uint8Array = new Uint8Array(0);
  readFields(reader, length, (tag) => tag === KEYSHARE_PUBLIC_KEY && ((publicKey = reader.bytes()), true));
  return publicKey;
}

function readNode(reader: BinaryReader, length: number): NodeDigest {
  const node: NodeDigest = { status: '', nodeTx: new Uint8Array(0) };
  readFields(reader, length, (tag) => {
    if (tag === NODE_TX) node.nodeTx = reader.bytes();
    else if (tag === NODE_KEYSHARE) node.keysharePublicKey = readKeysharePublicKey(reader, reader.uint32());
    else if (tag === NODE_STATUS) node.status = reader.string();
    else return false;
    return true;
  });
  return node;
}

/** A query_nodes answer as digests; an entry without a node is left out, as the full decode leaves it out. */
export function decodeNodeDigests(input: Uint8Array): NodeDigests {
  const reader = new BinaryReader(input);
  const answer: NodeDigests = { nodes: new Map(), offset: 0 };
  readFields(reader, undefined, (tag) => {
    if (tag === RESPONSE_OFFSET) answer.offset = int64ToSafeNumber(reader.int64());
    else if (tag === RESPONSE_NODE) {
      let key = '';
      let node: NodeDigest | undefined;
      readFields(reader, reader.uint32(), (t) => {
        if (t === ENTRY_KEY) key = reader.string();
        else if (t === ENTRY_VALUE) node = readNode(reader, reader.uint32());
        else return false;
        return true;
      });
      if (node) answer.nodes.set(key, node);
    } else return false;
    return true;
  });
  return answer;
}

/** Digests as an answer of nodes that carry those parts alone. */
export function encodeNodeDigests(answer: NodeDigests): ReturnType<typeof QueryNodesResponse.encode> {
  const nodes = [...answer.nodes].map(([id, d]) => [id, TreeNode.fromPartial({ status: d.status, nodeTx: d.nodeTx, signingKeyshare: d.keysharePublicKey && { publicKey: d.keysharePublicKey } })]);
  return QueryNodesResponse.encode({ nodes: Object.fromEntries(nodes) as Record<string, TreeNode>, offset: answer.offset });
}

const queryNodes = SparkServiceDefinition.methods.query_nodes;

/** The Spark service with only query_nodes, whose answers arrive as digests. */
export const NodeDigestServiceDefinition = {
  name: SparkServiceDefinition.name,
  fullName: SparkServiceDefinition.fullName,
  methods: {
    query_nodes: { ...queryNodes, responseType: { decode: decodeNodeDigests, encode: encodeNodeDigests } },
  },
} as const;
