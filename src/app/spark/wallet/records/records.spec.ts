/*
 * Pins the mapping from protocol messages to plain records and the table of allowed leaf status
 * moves. Two builders produce a complete tree node and a complete transfer, and each case
 * overrides just the fields it is about. The wallet under test is represented by a single identity
 * key, the byte 0xaa repeated, so a case changes the direction of a transfer by placing that key
 * as sender, receiver or listed receiver. The status part compares the table with a second copy
 * written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { NetworkProto, TransferStatus, TransferType, type Transfer, type TreeNode } from '../../proto';
import { canTransition, LEAF_STATUSES, LeafStatus } from './leaf-status';
import { toLeafRecord, toTransferLeafRecord, toTransferRecord, TransferDirection, treeNodeStatusWord } from './records';

/**
 * 33 bytes, the length of a compressed public key. They need not be a valid curve point, since the
 * mappers just render them as hex: `key(0xaa)` becomes the same text as `me`.
 */
const key = (b: number) => new Uint8Array(33).fill(b);
const me = 'aa'.repeat(33);

/**
 * Owned by `me` and without a `parentNodeId`, which the check for the missing property relies on.
 * `over` is spread last so that it wins over the defaults.
 */
const node = (over: Partial<TreeNode> = {}): TreeNode => ({
  id: 'leaf-1', treeId: 'tree-1', value: 5000, nodeTx: Uint8Array.of(1, 2), refundTx: Uint8Array.of(3), vout: 0,
  verifyingPublicKey: key(2), ownerIdentityPublicKey: key(0xaa), signingKeyshare: undefined, status: 'AVAILABLE',
  network: NetworkProto.REGTEST, createdTime: undefined, updatedTime: undefined, ownerSigningPublicKey: key(3),
  directTx: new Uint8Array(), directRefundTx: new Uint8Array(), directFromCpfpRefundTx: new Uint8Array(), treenodeStatus: 0, ...over,
});

/**
 * Sender and receiver are both strangers to `me`, so a case that overrides neither is read as
 * outgoing.
 */
const transfer = (over: Partial<Transfer> = {}): Transfer => ({
  id: 't-1', senderIdentityPublicKey: key(0xbb), receiverIdentityPublicKey: key(0xcc), status: TransferStatus.TRANSFER_STATUS_COMPLETED,
  totalValue: 5000, expiryTime: undefined, leaves: [], createdTime: new Date(1000), updatedTime: undefined, type: TransferType.TRANSFER,
  sparkInvoice: '', network: NetworkProto.REGTEST, receivers: [], ...over,
});

describe('transfer records', () => {
  // The transfer to itself matches on both sides and still counts as incoming, because the
  // receiving side decides.
  it.each<[string, Partial<Transfer>, TransferDirection]>([
    ['to this wallet', { receiverIdentityPublicKey: key(0xaa) }, TransferDirection.INCOMING],
    ['to another wallet whose receivers list this one', { receivers: [{ identityPublicKey: key(0xaa), amountSats: 5 }] }, TransferDirection.INCOMING],
    ['sent by this wallet to itself', { senderIdentityPublicKey: key(0xaa), receiverIdentityPublicKey: key(0xaa) }, TransferDirection.INCOMING],
    ['sent by this wallet to another', { senderIdentityPublicKey: key(0xaa) }, TransferDirection.OUTGOING],
  ])('a transfer %s has its direction', (_name, over, direction) => {
    expect(toTransferRecord(transfer(over), me).transferDirection).toBe(direction);
  });

  it('names enums, renders keys as hex and leaves out what is empty', () => {
    const record = toTransferRecord(transfer(), me);
    // `toEqual` treats a property set to undefined like a missing one, but an empty `sparkInvoice`
    // string or an empty `receivers` array in the record would fail here.
    expect(record).toEqual({
      id: 't-1', senderIdentityPublicKey: 'bb'.repeat(33), receiverIdentityPublicKey: 'cc'.repeat(33), status: 'TRANSFER_STATUS_COMPLETED',
      totalValue: 5000, leaves: [], createdTime: new Date(1000), type: 'TRANSFER', transferDirection: TransferDirection.OUTGOING,
    });
    expect(toTransferRecord(transfer({ sparkInvoice: 'sprt1x', expiryTime: new Date(5) }), me, { id: 'r' })).toMatchObject({ sparkInvoice: 'sprt1x', expiryTime: new Date(5), userRequest: { id: 'r' } });
  });

  it('maps a leaf and a transfer leaf without a leaf', () => {
    expect(toLeafRecord(node({ parentNodeId: 'p' }))).toMatchObject({ id: 'leaf-1', parentNodeId: 'p', nodeTx: '0102', network: 'REGTEST', ownerIdentityPublicKey: me });
    // Uses `in` because the matchers above would not tell a missing property from one set to
    // undefined.
    expect('parentNodeId' in toLeafRecord(node())).toBe(false);
    const bare = toTransferLeafRecord({ leaf: undefined, secretCipher: new Uint8Array(), signature: Uint8Array.of(9), intermediateRefundTx: new Uint8Array(), intermediateDirectRefundTx: new Uint8Array(), intermediateDirectFromCpfpRefundTx: new Uint8Array(), pendingKeyTweakPublicKey: new Uint8Array() });
    expect(bare).toEqual({ secretCipher: '', signature: '09', intermediateRefundTx: '' });
  });

  it('reads status words and refuses a name without the prefix', () => {
    expect(treeNodeStatusWord('TREE_NODE_STATUS_ON_CHAIN')).toBe('ON_CHAIN');
    expect(() => treeNodeStatusWord('AVAILABLE')).toThrow('Unexpected tree node status: AVAILABLE');
  });
});

describe('leaf status moves', () => {
  // Written out again instead of imported, so a change to the table has to be made here as well.
  // The `Record` type demands an entry for each status.
  const allowed: Record<LeafStatus, LeafStatus[]> = {
    AVAILABLE: [LeafStatus.LOCAL_LOCKED, LeafStatus.OUTGOING, LeafStatus.SWAP_PENDING, LeafStatus.SPENT],
    LOCAL_LOCKED: [LeafStatus.AVAILABLE, LeafStatus.OUTGOING, LeafStatus.SWAP_PENDING, LeafStatus.SPENT],
    OUTGOING: [LeafStatus.AVAILABLE, LeafStatus.SPENT],
    SWAP_PENDING: [LeafStatus.AVAILABLE, LeafStatus.SPENT],
    INCOMING: [LeafStatus.AVAILABLE],
    SPENT: [],
  };
  it.each(LEAF_STATUSES)('from %s only the listed moves are allowed', (from) => {
    // `filter` keeps the order of `LEAF_STATUSES`, so the lists above must follow that order too;
    // SPENT before AVAILABLE would fail.
    expect(LEAF_STATUSES.filter((to) => canTransition(from, to))).toEqual(allowed[from]);
  });
});
