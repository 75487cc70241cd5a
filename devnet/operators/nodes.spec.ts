/*
 * Starts a harness of operators and sends query_nodes to the first one over gRPC-web, logged in
 * with one wallet key, to check which nodes come back and with what status, next offset and
 * parents. beforeAll builds the leaves once and both suites share them. The first suite only
 * reads; the second rewrites leaves, and each of its cases starts from what the earlier ones left.
 * The written order therefore matters: the first suite expects leaf-c to be AVAILABLE, and the
 * new-leaf case copies leaf-a while the caller still owns it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { createChannel, createClient, FetchTransport, Metadata, Status } from 'nice-grpc-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SparkServiceDefinition, TreeNodeStatus, sparkAuthn, type QueryNodesRequest } from '../../src/app/spark/proto/index';
import { sha256 } from '@noble/hashes/sha2.js';
import { parseTx } from '../../src/app/spark/client/frost/tx-layouts';
import { createLeaf } from './leaves';
import { startOperatorsHarness, type OperatorsHarness } from './test-harness';

let net: OperatorsHarness;
let auth: { metadata: Metadata };
const key = secp256k1.utils.randomSecretKey();
const me = secp256k1.getPublicKey(key, true);
const stranger = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
const ids: Record<string, string> = {};
/**
 * Reads net when called, and net is set only in beforeAll. A table row that needs this id
 * therefore passes a function, as the table itself is built earlier, while tests are collected.
 */
const fundingOf = (leafId: string) => parseTx(new Uint8Array(net.member.operators[0]!.store.getLeaf(leafId)!.parent_tx)).id;

/**
 * Trades a signed challenge for a session token. The signature covers the sha256 of the encoded
 * inner challenge, and `prehash: false` keeps the library from hashing that digest again. The
 * protected challenge goes back as it was received.
 */
async function login(address: string): Promise<string> {
  const authn = createClient(sparkAuthn.SparkAuthnServiceDefinition, createChannel(address, FetchTransport()));
  const { protectedChallenge } = await authn.get_challenge({ publicKey: me });
  const digest = sha256(sparkAuthn.Challenge.encode(protectedChallenge!.challenge!).finish());
  return (await authn.verify_challenge({ protectedChallenge, signature: secp256k1.sign(digest, key, { prehash: false, format: 'der' }), publicKey: me })).sessionToken;
}

/**
 * Returns the pending call without awaiting it, so the refusal cases can assert on its rejection.
 */
const query = (request: Partial<QueryNodesRequest>) => createClient(SparkServiceDefinition, createChannel(net.member.urls[0]!, FetchTransport())).query_nodes(request, auth);

beforeAll(async () => {
  net = await startOperatorsHarness();
  auth = { metadata: Metadata({ authorization: `Bearer ${await login(net.member.urls[0]!)}` }) };
  const ops = net.member.operators;
  for (const [name, owner] of [['a', me], ['b', me], ['c', me], ['theirs', stranger]] as const) {
    ids[name] = createLeaf(ops, 2, { leafId: `leaf-${name}`, ownerIdentityPublicKey: owner, ownerSigningPublicKey: owner, value: 10_000 }).leafId;
  }
  // Each operator has its own store, so a direct write is repeated on all of them. leaf-child
  // copies leaf-a, owner included, and its later created_ms goes with the paging rows, which
  // expect it on the last page.
  for (const o of ops) {
    o.store.setLeafStatus('leaf-b', 'SPLITTED', Date.now());
    // leaf-child hangs below leaf-b, the way a split leaves its parent behind.
    o.store.putLeaf({ ...o.store.getLeaf('leaf-a')!, id: 'leaf-child', parent_node_id: 'leaf-b', created_ms: Date.now() + 1000 });
  }
});
afterAll(async () => {
  await net.stop();
});

describe('query_nodes answers the caller about its own nodes only', () => {
  const mine = { $case: 'ownerIdentityPubkey' as const, ownerIdentityPubkey: me };
  // Columns: name, request, expected status by node id, expected next offset. The caller owns four
  // nodes. With limit 2 and offset 0 the operator reads three rows, returns two and names 0 + 2 =
  // 2; at offset 2 it finds just two rows, so the answer is -1. Queries by id are not paged and
  // give -1.
  it.each<[string, Partial<QueryNodesRequest>, Record<string, string> | (() => Record<string, string>), number]>([
    ['every own node with its real status', { source: mine }, { 'leaf-a': 'AVAILABLE', 'leaf-b': 'SPLITTED', 'leaf-c': 'AVAILABLE', 'leaf-child': 'AVAILABLE' }, -1],
    ['only the statuses asked for', { source: mine, statuses: [TreeNodeStatus.TREE_NODE_STATUS_SPLITTED] }, { 'leaf-b': 'SPLITTED' }, -1],
    ['a first page', { source: mine, limit: 2 }, { 'leaf-a': 'AVAILABLE', 'leaf-b': 'SPLITTED' }, 2],
    ['the last page, full: it names no next one', { source: mine, limit: 2, offset: 2 }, { 'leaf-c': 'AVAILABLE', 'leaf-child': 'AVAILABLE' }, -1],
    ['by id without parents', { source: { $case: 'nodeIds', nodeIds: { nodeIds: ['leaf-child'] } } }, { 'leaf-child': 'AVAILABLE' }, -1],
    // The ancestors up to the transaction the oldest one spends.
    ['by id with parents', { source: { $case: 'nodeIds', nodeIds: { nodeIds: ['leaf-child'] } }, includeParents: true }, () => ({ 'leaf-child': 'AVAILABLE', 'leaf-b': 'SPLITTED', [fundingOf('leaf-b')]: 'SPLITTED' }), -1],
  ])('%s', async (_name, request, expected, offset) => {
    const answer = await query(request);
    // toEqual ignores key order, so a paging row proves which nodes are on the page, not their
    // sequence.
    expect(Object.fromEntries(Object.entries(answer.nodes).map(([id, n]) => [id, n.status]))).toEqual(typeof expected === 'function' ? expected() : expected);
    expect(answer.offset).toBe(offset);
    if (answer.nodes['leaf-b']) expect(answer.nodes['leaf-b'].treenodeStatus).toBe(TreeNodeStatus.TREE_NODE_STATUS_SPLITTED);
    if (answer.nodes['leaf-child']) expect(answer.nodes['leaf-child'].parentNodeId).toBe('leaf-b');
  });

  it('serves the transaction a leaf spends as its parent when no node of it is stored', async () => {
    const { nodes } = await query({ source: { $case: 'nodeIds', nodeIds: { nodeIds: ['leaf-c'] } }, includeParents: true });
    const leaf = nodes['leaf-c']!;
    const parentTx = net.member.operators[0]!.store.getLeaf('leaf-c')!.parent_tx;
    expect(leaf.parentNodeId).toBe(fundingOf('leaf-c'));
    const parent = nodes[leaf.parentNodeId!]!;
    // This parent is built from the leaf's own parent_tx, with the amount kept on the leaf as its
    // value. Having no parent itself, it ends the chain of ancestors.
    expect(parent).toMatchObject({ status: 'SPLITTED', value: 10_000, parentNodeId: undefined });
    expect(Buffer.from(parent.nodeTx)).toEqual(parentTx);
    // The leaf's node transaction spends output 0 of it.
    expect(Buffer.from(parseTx(leaf.nodeTx).getInput(0).txid!).toString('hex')).toBe(parent.id);
  });

  it.each<[string, Partial<QueryNodesRequest>]>([
    ["another owner's nodes", { source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: stranger } }],
    ["another owner's node by id, among own ones", { source: { $case: 'nodeIds', nodeIds: { nodeIds: ['leaf-a', 'leaf-theirs'] } } }],
  ])('refuses %s', async (_name, request) => {
    // One foreign id refuses the whole request: leaf-a is not returned as a partial answer.
    await expect(query(request)).rejects.toMatchObject({ code: Status.PERMISSION_DENIED });
  });
});

describe('query_nodes after a write to the owner\'s leaves', () => {
  const mine = { source: { $case: 'ownerIdentityPubkey' as const, ownerIdentityPubkey: me } };
  const statuses = async () => Object.fromEntries(Object.entries((await query(mine)).nodes).map(([id, n]) => [id, n.status]));
  // Each write goes to every operator, as the cluster makes it; some through the store, some by a statement of their own.
  it.each<[string, (store: OperatorsHarness['member']['operators'][number]['store']) => void, (before: Record<string, string>) => Record<string, string>]>([
    ['a status set by the store', (s) => s.setLeafStatus('leaf-c', 'TRANSFER_LOCKED', Date.now()), (b) => ({ ...b, 'leaf-c': 'TRANSFER_LOCKED' })],
    ['a new leaf', (s) => s.putLeaf({ ...s.getLeaf('leaf-a')!, id: 'leaf-new', created_ms: Date.now() + 2000 }), (b) => ({ ...b, 'leaf-new': 'AVAILABLE' })],
    ['a leaf given away', (s) => s.db.prepare('UPDATE leaves SET owner_identity = ? WHERE id = ?').run(Buffer.from(stranger), 'leaf-a'), ({ 'leaf-a': _, ...rest }) => rest],
    ['a leaf received', (s) => s.db.prepare('UPDATE leaves SET owner_identity = ? WHERE id = ?').run(Buffer.from(me), 'leaf-theirs'), (b) => ({ ...b, 'leaf-theirs': 'AVAILABLE' })],
    ['a leaf deleted', (s) => s.db.prepare('DELETE FROM leaves WHERE id = ?').run('leaf-c'), ({ 'leaf-c': _, ...rest }) => rest],
  ])('is seen by the next query: %s', async (_name, write, expected) => {
    // Taken from the live state, since earlier cases have already changed the leaves; each row
    // then describes only its own change.
    const before = await statuses();
    // Asked twice, so that the answer before the write is one kept from an earlier query.
    expect(await statuses()).toEqual(before);
    for (const o of net.member.operators) write(o.store);
    // The request is the same as before, so it maps to the same kept page. Only a changed version
    // of the owner's leaves makes the operator build a new one, and that has to hold for the plain
    // UPDATE and DELETE statements too.
    expect(await statuses()).toEqual(expected(before));
  });
});
