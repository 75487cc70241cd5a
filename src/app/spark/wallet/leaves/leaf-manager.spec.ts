/*
 * Drives a real LeafManager with a real signer and fake operator clients, and checks which leaves
 * it lets a wallet spend, hold, drop or take back. The tests get their world from one setup
 * function: its optional answer function plays the operators, and its leaf factory makes nodes
 * whose keys fit the wallet's seed. Control mostly runs from arranged leaves through a spend, an
 * event or a read to assertions on the status in the manager's map and on the two balances. Timing
 * matters in many tests: work is slipped in while a read or a send is under way, to show that
 * older knowledge does not overwrite newer. Pure selection is tested apart, on plain objects with
 * an id and a value.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { describe, expect, it, vi } from 'vitest';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner, KeyDerivationType, type Signer } from '../../client/signer';
import type { NodeDigests } from '../../client/connection/node-digests';
import { NetworkProto, TransferStatus, TransferType, type QueryNodesRequest, type QueryNodesResponse, type Transfer, type TreeNode } from '../../proto';
import { LeafStatus } from '../records/leaf-status';
import { LeafManager, type Balances } from './leaf-manager';
import { selectExact } from './selection';
import { until } from '../testing/until';

/** What the digest of an answer holds (its decoding from the bytes is checked by the decoder's own spec). */
const digestsOf = (answer: QueryNodesResponse): NodeDigests => ({
  nodes: new Map(Object.entries(answer.nodes).map(([id, n]) => [id, { status: n.status, nodeTx: n.nodeTx, keysharePublicKey: n.signingKeyshare?.publicKey }])),
  offset: answer.offset,
});

/**
 * Shared by every setup in this run, so leaves made through one manager also pass the ownership
 * check of another manager opened on the same seed.
 */
const operatorShare = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);

/**
 * Builds a wallet on a fixed seed, so two calls give the same identity and the same leaf keys.
 * `answers` is asked with the operator's address, which lets a test make operators disagree;
 * without it the operators hold no leaves. Automatic optimisation is off, so no background swap or
 * split moves leaves between a test's steps.
 */
async function setup(answers?: (address: string, req: QueryNodesRequest) => QueryNodesResponse | Promise<QueryNodesResponse>) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(3), 0);
  const config = new WalletConfig<Signer>({ network: 'LOCAL', optimizationOptions: { auto: false, multiplicity: 1 } }, signer);
  const identity = await signer.getIdentityPublicKey();
  const balances: Balances[] = [];
  const query = vi.fn(async (req: QueryNodesRequest) => (answers ? answers('', req) : { nodes: {}, offset: -1 }));
  const manager = new LeafManager({
    config,
    connectionManager: {
      // Both kinds of client draw on the same `answers`, so an operator read in full and one read
      // by digest agree unless a test tells them apart by address. The digest path reduces the
      // answer to the status, node transaction and keyshare key of the nodes.
      createSparkClient: async (address: string) => ({ query_nodes: (req: QueryNodesRequest) => (answers ? Promise.resolve(answers(address, req)) : query(req)) }) as never,
      createNodeDigestClient: async (address: string) => ({ query_nodes: async (req: QueryNodesRequest) => digestsOf(await (answers ? answers(address, req) : query(req))) }) as never,
    },
    // Keeps the balance updates in order, so a test can compare the length before and after an
    // action to see whether one was sent.
    onBalanceUpdate: (b) => balances.push(b),
  });
  await manager.initialize();
  /** A leaf whose verifying key is the wallet's leaf key of its id plus the operators' share. */
  const leaf = async (id: string, value: number, over: Partial<TreeNode> = {}): Promise<TreeNode> => {
    // The leaf's id is the derivation path, so a leaf with another id has another key, and the
    // manager can derive the key again from the id alone.
    const key = await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: id });
    // The point sum is what makes a leaf count as the wallet's own: leaf key plus operators' share
    // equals the verifying key. Changing one of the three without the others breaks the sum, which
    // the ownership tests use.
    const verifying = secp256k1.Point.fromBytes(key).add(secp256k1.Point.fromBytes(operatorShare)).toBytes(true);
    // `over` is spread last, so a test's fields replace these defaults. The keys are not worked
    // out again from overridden fields: a new share given through `over` leaves the verifying key
    // as it was.
    return {
      id, treeId: id, value, nodeTx: Uint8Array.of(1), refundTx: Uint8Array.of(2), vout: 0, verifyingPublicKey: verifying, ownerIdentityPublicKey: identity,
      signingKeyshare: { ownerIdentifiers: [], threshold: 2, publicKey: operatorShare, publicShares: {}, updatedTime: undefined }, status: 'AVAILABLE',
      network: NetworkProto.REGTEST, createdTime: undefined, updatedTime: undefined, ownerSigningPublicKey: key, directTx: new Uint8Array(),
      directRefundTx: new Uint8Array(), directFromCpfpRefundTx: new Uint8Array(), treenodeStatus: 0, ...over,
    };
  };
  return { manager, leaf, identity, balances, signer };
}

const values = (list: { value: number }[]) => list.map((l) => l.value);

describe('exact selection', () => {
  // The ids follow the position in the list, so equal values remain distinct leaves.
  const pool = (vs: number[]) => vs.map((value, i) => ({ id: `l${i}`, value }));
  // Columns: leaf values, targets, the values picked per target, and whether the targets were met.
  // In the first row the target 3 goes first: 4 is too big, 2 leaves 1, and 1 leaves 0. Then 5
  // takes the 4 and the other 1. Without backtracking, 6 from 5, 3, 3 takes the 5, finds 3 too big
  // for the remaining 1 and ends inexact, although 3 + 3 would fit. An inexact result still lists
  // what was picked.
  it.each<[string, number[], number[], number[][], boolean]>([
    ['smallest target first, no early stop', [4, 2, 1, 1], [5, 3], [[4, 1], [2, 1]], true],
    ['no backtracking', [5, 3, 3], [6], [[5]], false],
    ['no targets', [1, 2], [], [], true],
    ['equal targets keep their order', [2, 2, 1], [2, 2], [[2], [2]], true],
    ['not enough', [1], [3], [[1]], false],
  ])('%s', (_name, leaves, targets, expected, exact) => {
    const result = selectExact(pool(leaves), targets);
    // Read by the target's place in the request, not by the order in which targets were filled:
    // for [5, 3] index 0 belongs to 5 even though 3 was served first.
    expect(targets.map((_, i) => values(result.leavesByTarget[i]!))).toEqual(expected);
    expect(result.exact).toBe(exact);
  });
});

describe('LeafManager', () => {
  it('locks for a spend, hands the leaves over on success and gives them back on failure', async () => {
    const { manager, leaf } = await setup();
    await manager.addLeaves([await leaf('a', 4), await leaf('b', 2), await leaf('c', 1)]);
    await expect(manager.selectLeavesAndExecute([3], async () => {
      // The target 3 is met by 2 + 1, so `b` and `c` are picked and `a` (4) is not. The lock has
      // to be in place before the callback runs, or a second spend could choose the same leaves
      // during the operator calls.
      expect(manager.leaves.get('b')!.status).toBe(LeafStatus.LOCAL_LOCKED);
      throw new Error('operator down');
    })).rejects.toThrow('operator down');
    // The error reaches the caller and the locks are gone, so the same 3 can be spent again just
    // below.
    expect([...manager.leaves.values()].map((e) => e.status)).toEqual([LeafStatus.AVAILABLE, LeafStatus.AVAILABLE, LeafStatus.AVAILABLE]);

    const got = await manager.selectLeavesAndExecute([3], async (byTarget) => values(byTarget[0]!));
    expect(got).toEqual([2, 1]);
    expect(manager.leaves.get('b')!.status).toBe(LeafStatus.OUTGOING);
    // Outgoing leaves can no longer be spent but still count as owned: 4 is available, and 4 + 2 +
    // 1 = 7 is owned. A successful callback alone does not take value out of the owned balance.
    expect(manager.getAvailableBalance()).toBe(4);
    expect(manager.getOwnedBalance()).toBe(7);
  });

  // The wallet holds 5 and 1. A target of 0 is refused for itself, and 5 + 3 = 8 is more than the
  // 6 available. The target 4 is covered by the balance but by no exact set: 5 is too big and 1
  // falls short, and no swap service is attached to make change.
  it.each<[string, number[], string]>([
    ['a target of 0', [0], 'Target amount must be positive'],
    ['more than the available balance', [5, 3], 'Total target amount exceeds available balance'],
    ['no exact set and no swap service', [4], 'No set of leaves adds up exactly'],
  ])('refuses %s before locking anything', async (_name, targets, text) => {
    const { manager, leaf } = await setup();
    await manager.addLeaves([await leaf('a', 5), await leaf('b', 1)]);
    const fn = vi.fn();
    await expect(manager.selectLeavesAndExecute(targets, fn)).rejects.toThrow(text);
    // The refusal must come before the callback, since the callback is where a send would reach
    // the operators.
    expect(fn).not.toHaveBeenCalled();
    expect(manager.getLeavesByStatus(LeafStatus.LOCAL_LOCKED)).toEqual([]);
  });

  it('heals a stale leaf by one sync and one retry; a second stale answer is final', async () => {
    const ctx = await setup(() => ({ nodes: {}, offset: -1 }));
    const { manager, leaf } = ctx;
    await manager.addLeaves([await leaf('a', 5)]);
    // Stands in for the real sync, which would drop `a` because the operators answer with no
    // leaves. This one adds `fresh` and leaves `a` in place, so the count of syncs and of attempts
    // can be checked apart from what a sync does.
    const sync = vi.spyOn(manager, 'sync').mockImplementation(async () => {
      await manager.addLeaves([await leaf('fresh', 5)]);
    });
    const attempts: string[] = [];
    const got = await manager.selectLeavesAndExecute([5], async (byTarget) => {
      attempts.push(byTarget[0]![0]!.id);
      // The wording matters: this message is taken as a stale leaf and leads to a sync and a
      // retry, whereas the plain "operator down" of the first test is passed on at once.
      if (attempts.length === 1) throw new Error('leaf a is not available to transfer');
      return 'sent';
    });
    expect(got).toBe('sent');
    expect(sync).toHaveBeenCalledTimes(1);
    // The retry makes its own selection. It picks `a` again here because the replaced sync did not
    // remove it and its lock had been given back.
    expect(attempts).toEqual(['a', 'a']);
    // By now `a` is outgoing, so this spend uses `fresh`. The callback fails on both attempts, and
    // the second error goes to the caller instead of starting another round. The locks must be
    // released on that path too.
    await expect(manager.selectLeavesAndExecute([5], async () => {
      throw new Error('Leaf is not available');
    })).rejects.toThrow('Leaf is not available');
    expect(manager.getLeavesByStatus(LeafStatus.LOCAL_LOCKED)).toEqual([]);
  });

  it('never spends a leaf whose renewal failed: the selection is made again without it, or fails clearly', async () => {
    const { manager, leaf } = await setup();
    await manager.addLeaves([await leaf('a', 2), await leaf('b', 1), await leaf('c', 1)]);
    // A leaf missing from the renewal's answer counts as not renewed. The target 2 first matches
    // `a` exactly; with `a` filtered out, the next selection finds 1 + 1 from `b` and `c`.
    manager.attach({ renewal: { checkRenewLeaves: async (ls) => ls.filter((l) => l.id !== 'a') } });
    const spent = await manager.selectLeavesAndExecute([2], async (byTarget) => byTarget[0]!.map((l) => l.id));
    expect(spent).toEqual(['b', 'c']);
    // A failed renewal does not cost the wallet the leaf: it is passed over for this spend but
    // keeps its place in the balance.
    expect(manager.leaves.get('a')!.status).toBe(LeafStatus.AVAILABLE);

    // With no leaf renewed, choosing again cannot help. The spend must end with an error of its
    // own and must not go round for ever or leave locks behind.
    manager.attach({ renewal: { checkRenewLeaves: async () => [] } });
    await manager.addLeaves([await leaf('d', 3)]);
    await expect(manager.selectLeavesAndExecute([3], async () => 'spent')).rejects.toThrow('Leaves could not be renewed');
    expect(manager.getLeavesByStatus(LeafStatus.LOCAL_LOCKED)).toEqual([]);
  });

  it('addLeaves and deposit events never overwrite leaves in flight; sync keeps only the locked ones', async () => {
    const { manager, leaf } = await setup(() => ({ nodes: {}, offset: -1 }));
    await manager.addLeaves([await leaf('locked', 5), await leaf('out', 3)]);
    manager.transition(['locked'], LeafStatus.LOCAL_LOCKED);
    manager.transition(['out'], LeafStatus.OUTGOING);
    // The same id arrives with the value 9 while the leaf is locked at 5. The entry must keep the
    // node that the running spend selected, or its amounts would no longer add up.
    await manager.addLeaves([await leaf('locked', 9)]);
    // False means that the event changed nothing: an available node in a deposit event is no proof
    // that an outgoing leaf came back.
    expect(await manager.handleDepositEvent(await leaf('out', 3))).toBe(false);
    expect(manager.leaves.get('locked')!).toMatchObject({ status: LeafStatus.LOCAL_LOCKED, treeNode: { value: 5 } });
    await manager.sync();
    // The operators list neither leaf. The outgoing one is dropped as gone, while the locked one
    // stays because an operation of this wallet still works with it.
    expect([...manager.leaves.keys()]).toEqual(['locked']);
  });

  it('a send of unknown outcome keeps its leaves until a read begun after it: one still available comes back, one gone stays outgoing', async () => {
    const books = new Map<string, TreeNode>();
    let gate: Promise<void> | undefined;
    let reads = 0;
    const { manager, leaf } = await setup(async () => {
      // The view is copied before the wait on the gate. What a test changes in `books` afterwards
      // is therefore missing from this answer, as with an operator that answered early and whose
      // reply arrives late.
      const view = { nodes: Object.fromEntries(books), offset: -1 };
      reads++;
      await gate;
      return view;
    });
    /** Starts `read` with its view of the operators taken, runs `meanwhile`, then lets the read end. */
    const during = async (read: () => Promise<unknown>, meanwhile: () => Promise<unknown>) => {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      const before = reads;
      const running = read();
      // One read asks three operators. Waiting for all three makes sure that every view was taken
      // before `meanwhile` runs; with fewer, an operator could already see the later state and the
      // test would show nothing.
      await vi.waitFor(() => expect(reads).toBe(before + 3));
      await meanwhile();
      open();
      await running;
      gate = undefined;
    };
    // The callback returns normally after registering the hold, so the spend ends as if it had
    // succeeded and its leaves become outgoing. The hold is what later allows them to come back.
    const failedSend = (amounts: number[]) => () => manager.selectLeavesAndExecute(amounts, async (byTarget) => manager.holdUntilKnown(Object.values(byTarget).flat().map((l) => l.id), 't1'));
    for (const [id, v] of [['back', 5], ['gone', 3]] as const) books.set(id, await leaf(id, v));
    await manager.sync();

    // The read starts before the send, so its view lists both leaves as available. It must not
    // settle the hold, by the rule of `HeldSends.take`: with a read marked 1 and a hold made at 2,
    // the hold stays; a read marked 3 takes it.
    await during(() => manager.getLeaves(), async () => {
      await failedSend([5, 3])();
      books.delete('gone');
    });
    // Had the late answer been believed, this would be 8 or 5, and leaves that may already be
    // spent could be picked again.
    expect(manager.getAvailableBalance()).toBe(0);
    await manager.getLeaves();
    expect(manager.getAvailableBalance()).toBe(5);
    // This read began after the failure and still lists `back`, so the send did not take it. Its
    // source is cleared as well, so the entry no longer points to transfer `t1`.
    expect(manager.leaves.get('back')).toMatchObject({ status: LeafStatus.AVAILABLE, source: { kind: 'none' } });
    // Being absent from the read does not make `gone` available. It stays outgoing and leaves the
    // cache with the sync that follows.
    expect(manager.leaves.get('gone')?.status).toBe(LeafStatus.OUTGOING);
    await manager.sync();
    expect(manager.leaves.has('gone')).toBe(false);

    // A sync under way when the send fails keeps the leaf held; the next read gives it back.
    await during(() => manager.sync(), failedSend([5]));
    expect(manager.leaves.get('back')?.status).toBe(LeafStatus.OUTGOING);
    await manager.getLeaves();
    expect(manager.getAvailableBalance()).toBe(5);
  });

  // Columns: the status in the event, the wallet's status before it, the returned value, and the
  // status afterwards. The return value says whether something changed, so a repeated creating
  // event gives false although the leaf is known. A status such as SPLITTED adds no entry.
  it.each<[string, 'CREATING' | 'AVAILABLE' | 'SPLITTED', LeafStatus | undefined, boolean, LeafStatus | undefined]>([
    ['a new node being created', 'CREATING', undefined, true, LeafStatus.INCOMING],
    ['a repeated creating event', 'CREATING', LeafStatus.INCOMING, false, LeafStatus.INCOMING],
    ['the confirmation of an incoming deposit', 'AVAILABLE', LeafStatus.INCOMING, true, LeafStatus.AVAILABLE],
    ['an unknown available deposit before the first sync', 'AVAILABLE', undefined, true, LeafStatus.AVAILABLE],
    ['another status', 'SPLITTED', undefined, false, undefined],
  ])('deposit event: %s', async (_name, status, before, result, after) => {
    const { manager, leaf, balances } = await setup();
    // A known deposit is first put in as incoming, since the confirmation case needs an entry to
    // move from incoming to available.
    if (before) await manager.addIncomingLeaves([await leaf('d', 7000, { status: 'CREATING' })], 'tx');
    const emitted = balances.length;
    expect(await manager.handleDepositEvent(await leaf('d', 7000, { status }))).toBe(result);
    expect(manager.leaves.get('d')?.status).toBe(after);
    // A balance update goes out exactly when the event changed something; a repeated event must
    // not make listeners refresh for nothing.
    expect(balances.length > emitted).toBe(result);
  });

  it('after the first sync an unknown available deposit is first looked up with the coordinator', async () => {
    const known: { node?: TreeNode } = {};
    // Only a lookup by node id can find the leaf; a read by owner gets an empty answer. The leaf
    // can therefore enter the wallet through the event's own lookup and not through the sync.
    const { manager, leaf } = await setup((_a, req) => (req.source?.$case === 'nodeIds' && known.node ? { nodes: { [known.node.id]: known.node }, offset: -1 } : { nodes: {}, offset: -1 }));
    await manager.sync();
    const event = await leaf('d', 7000);
    // Once a sync has run, an unknown available leaf may be one the wallet has already spent, so
    // the event alone does not add it. The coordinator does not list it yet, and nothing changes.
    expect(await manager.handleDepositEvent(event)).toBe(false);
    known.node = event;
    expect(await manager.handleDepositEvent(event)).toBe(true);
    expect(manager.getAvailableBalance()).toBe(7000);
  });

  // Columns: transfer status, transfer type, leaf status before and after. The type decides where
  // a pending transfer leads: a plain transfer makes a locked leaf outgoing, a primary swap makes
  // it swap pending. Completion removes an outgoing leaf, but with the type SWAP the swap-pending
  // leaf stays. A move the status table refuses leaves the entry as it was and does not throw.
  it.each<[string, TransferStatus, TransferType, LeafStatus, LeafStatus | undefined]>([
    ['returned', TransferStatus.TRANSFER_STATUS_RETURNED, TransferType.TRANSFER, LeafStatus.OUTGOING, LeafStatus.AVAILABLE],
    ['pending send', TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING, TransferType.TRANSFER, LeafStatus.LOCAL_LOCKED, LeafStatus.OUTGOING],
    ['pending swap', TransferStatus.TRANSFER_STATUS_SENDER_INITIATED, TransferType.PRIMARY_SWAP_V3, LeafStatus.LOCAL_LOCKED, LeafStatus.SWAP_PENDING],
    ['completed', TransferStatus.TRANSFER_STATUS_COMPLETED, TransferType.TRANSFER, LeafStatus.OUTGOING, undefined],
    ['completed, leaf of a swap', TransferStatus.TRANSFER_STATUS_COMPLETED, TransferType.SWAP, LeafStatus.SWAP_PENDING, LeafStatus.SWAP_PENDING],
    ['handed to a swap, not yet countered', TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED, TransferType.PRIMARY_SWAP_V3, LeafStatus.LOCAL_LOCKED, LeafStatus.SWAP_PENDING],
    ['pending send of an incoming leaf (a move the table refuses)', TransferStatus.TRANSFER_STATUS_SENDER_INITIATED, TransferType.TRANSFER, LeafStatus.INCOMING, LeafStatus.INCOMING],
  ])('own transfer event %s', async (_name, status, type, before, after) => {
    const { manager, leaf, identity } = await setup();
    const node = await leaf('x', 10);
    if (before === LeafStatus.INCOMING) await manager.addIncomingLeaves([node], 'in');
    else await manager.addLeaves([node]);
    // An incoming leaf already has its status from `addIncomingLeaves`. The others are moved from
    // available to the starting status, and a swap-pending one also needs a source that names its
    // swap.
    if (before !== LeafStatus.INCOMING) manager.transition(['x'], before, before === LeafStatus.SWAP_PENDING ? { source: { kind: 'swap', swapId: 's' } } : {});
    const transfer = { id: 't', senderIdentityPublicKey: identity, status, type, leaves: [{ leaf: node }] } as unknown as Transfer;
    await manager.handleTransferEvent(transfer);
    expect(manager.leaves.get('x')?.status).toBe(after);
    // The same transfer under another sender's key must have no effect. In the pending-send row
    // the leaf is outgoing by now, and a returned transfer of its own would make it available
    // again.
    await manager.handleTransferEvent({ ...transfer, senderIdentityPublicKey: new Uint8Array(33).fill(2), status: TransferStatus.TRANSFER_STATUS_RETURNED });
    expect(manager.leaves.get('x')?.status).toBe(after);
  });

  it('reads only consistent, well-formed leaves that the wallet can sign for, and a bad answer changes nothing', async () => {
    let bad = false;
    const ctx = await setup((address, req) => {
      void req;
      // Looked up when a query comes in, which is why `answers` can be filled further down, after
      // the leaves have been made with this same setup.
      const nodes = answers[address] ?? {};
      return { nodes: bad ? { forged: { ...nodes['good']!, value: -5 } } : nodes, offset: -1 };
    });
    const { manager, leaf } = ctx;
    const good = await leaf('good', 1000);
    const stranger = await leaf('stranger', 500, { verifyingPublicKey: secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true) });
    const misnamed = await leaf('misnamed', 700);
    const drifted = await leaf('drifted', 300);
    // Of the four entries one may survive. `stranger` has a verifying key that does not fit the
    // wallet's key, `misnamed` is listed under the id `other`, and `drifted` has a node
    // transaction on the peers that differs from the coordinator's.
    const coordinator = { good, stranger, other: misnamed, drifted };
    const peer = { good, stranger, other: misnamed, drifted: { ...drifted, nodeTx: Uint8Array.of(9) } };
    const addresses = Object.values((manager as unknown as { config: WalletConfig }).config.getSigningOperators()).map((o) => o.address);
    // The first address serves as coordinator and the other two as peers. The peers agree with
    // each other, so `drifted` fails by the difference from the coordinator alone.
    const answers: Record<string, Record<string, TreeNode>> = { [addresses[0]!]: coordinator, [addresses[1]!]: peer, [addresses[2]!]: peer };
    await manager.sync();
    expect([...manager.leaves.keys()]).toEqual(['good']);
    // From here on every operator sends the same leaf with the value -5. Their agreement does not
    // help: the answer is malformed and is rejected as a whole.
    bad = true;
    // The read gives an empty list instead of throwing. That list must not be taken for "the
    // wallet has no leaves", so the balance of 1000 stays.
    await expect(manager.getLeaves()).resolves.toEqual([]);
    expect(manager.getAvailableBalance()).toBe(1000);
  });
});

describe('reading an operator\'s leaves page by page', () => {
  type Pager = (ids: string[], limit: number, offset: number) => { ids: string[]; offset: number };
  /** The next offset after a full page (after each page of at most `most`), -1 after a short one. */
  const byFullPages = (most = Infinity): Pager => (ids, limit, offset) => {
    const page = ids.slice(offset, offset + Math.min(limit, most));
    // A full page promises another, even if nothing is left. For 4 ids and a limit of 2 the
    // offsets are 0, 2 and 4, and the page at 4 is empty and answers -1.
    return { ids: page, offset: page.length === Math.min(limit, most) ? offset + page.length : -1 };
  };
  /** -1 after the last page, full or not. */
  const knowing: Pager = (ids, limit, offset) => ({ ids: ids.slice(offset, offset + limit), offset: offset + limit < ids.length ? offset + limit : -1 });
  // The last column lists the offsets asked for. With steps of 1 against a limit of 2, a page
  // shorter than asked is not the end: the reader follows the offset in the answer up to 5, where
  // the page is empty. If full pages come with offset 0, the reader must count on by itself (0, 2,
  // 4) and stop at the short page, or it would read the first page for ever.
  it.each<[string, number, Pager, number[]]>([
    ['pages of the size asked, the last one short', 5, byFullPages(), [0, 2, 4]],
    ['the last page full: one more read finds nothing', 4, byFullPages(), [0, 2, 4]],
    ['the last page full and named the last: no read after it', 4, knowing, [0, 2]],
    ['an operator that pages in smaller steps than asked', 5, byFullPages(1), [0, 1, 2, 3, 4, 5]],
    ['full pages without an offset in the answer', 5, (ids, limit, offset) => ({ ids: ids.slice(offset, offset + limit), offset: 0 }), [0, 2, 4]],
  ])('%s: every leaf is read', async (_name, count, pager, offsets) => {
    const ids = Array.from({ length: count }, (_, i) => `leaf-${i}`);
    const asked: number[] = [];
    const { manager, leaf } = await setup(async (_address, req) => {
      asked.push(req.offset);
      const page = pager(ids, req.limit, req.offset);
      return { nodes: Object.fromEntries(await Promise.all(page.ids.map(async (id) => [id, await leaf(id, 1)] as const))), offset: page.offset };
    });
    // The last argument is the page size, set to 2 so that a handful of leaves already needs
    // several pages.
    const { nodes } = await manager.queryNodes({ source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: new Uint8Array(33) } }, 'operator', 2);
    expect(Object.keys(nodes)).toEqual(ids);
    expect(asked).toEqual(offsets);
  });
});

describe('a spend and the value on its way back', () => {
  type Ctx = Awaited<ReturnType<typeof setup>>;
  /** 2,000 available, and more held in one of the ways below. */
  const held: [string, (ctx: Ctx) => Promise<() => Promise<void>>][] = [
    [
      'handed to a swap (its targets and change come back)',
      async ({ manager, leaf }) => {
        await manager.addLeaves([await leaf('swapped', 10_000)]);
        // The value is out of reach but due back: 10,000 went into the swap, and 8000 + 2000 come
        // out of it.
        manager.transition(['swapped'], LeafStatus.SWAP_PENDING, { source: { kind: 'swap', swapId: 's' } });
        return async () => {
          // The three changes are made under the manager's mutex, so a spend that also works under
          // it cannot meet the state between them, with the old leaf gone and the new ones not yet
          // there.
          await manager.leavesMutex.runExclusive(async () => {
            manager.transition(['swapped'], LeafStatus.SPENT);
            manager.leaves.set('target', { treeNode: await leaf('target', 8000), status: LeafStatus.AVAILABLE, source: { kind: 'none' } });
            manager.leaves.set('change', { treeNode: await leaf('change', 2000), status: LeafStatus.AVAILABLE, source: { kind: 'none' } });
          });
          manager.emitBalanceUpdate();
        };
      },
    ],
    [
      'locked for an optimisation',
      async ({ manager, leaf }) => {
        await manager.addLeaves([await leaf('batch', 8000)]);
        // Locked directly and not through a spend, so the manager counts it as value that will
        // come back. A leaf locked by another send has the same status but is on its way out, as
        // the refusals below show.
        manager.transition(['batch'], LeafStatus.LOCAL_LOCKED);
        return async () => manager.restoreLocalLockedToAvailable(['batch']);
      },
    ],
    [
      'in an incoming transfer being claimed',
      async ({ manager, leaf }) => {
        const node = await leaf('claimed', 8000);
        await manager.addIncomingLeaves([node], 'in');
        // Claimed under the same transfer id it was announced with, which turns the incoming entry
        // into an available one.
        return async () => void (await manager.registerClaimedLeaves([node], 'in'));
      },
    ],
  ];

  it.each(held)('waits for value %s and spends it once it is back', async (_name, hold) => {
    const ctx = await setup();
    await ctx.manager.addLeaves([await ctx.leaf('small', 2000)]);
    const release = await hold(ctx);
    const spent: number[] = [];
    // Started without being awaited: it can finish only after `release`, so awaiting it here would
    // hold up the test.
    const send = ctx.manager.selectLeavesAndExecute([8000], async (byTarget) => spent.push(...values(byTarget[0]!)));
    // Gives the spend time to go wrong. If it did not wait for the value, it would have failed or
    // called back within these 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect(spent).toEqual([]);
    await release();
    await send;
    expect(spent.reduce((a, b) => a + b, 0)).toBe(8000);
  });

  const big = async ({ manager, leaf }: Ctx) => manager.addLeaves([await leaf('big', 10_000)]);
  // Columns: what is arranged, how long a spend may wait for returning value, and the error. In
  // each row 2000 is available against a target of 8000. A wait of 20,000 ms marks the cases that
  // must be refused at once, and 300 ms the one that must use up its wait.
  it.each<[string, (ctx: Ctx) => Promise<void>, number, string]>([
    ['nothing is on its way', async () => undefined, 20_000, 'Total target amount exceeds available balance'],
    [
      'the other leaves are held by another send (they leave the wallet)',
      async (ctx) => {
        await big(ctx);
        // The callback's promise never settles, so `big` stays locked by a send for the rest of
        // the test.
        void ctx.manager.selectLeavesAndExecute([10_000], () => new Promise(() => undefined));
        // The second spend must not start before this lock: with `big` still available, 12,000
        // would cover the target and nothing would be refused.
        await until('the other send to lock', () => ctx.manager.leaves.get('big')?.status === LeafStatus.LOCAL_LOCKED);
      },
      20_000,
      'Total target amount exceeds available balance',
    ],
    [
      'the rest is a deposit waiting for its confirmations',
      async ({ manager, leaf }) => void (await manager.handleDepositEvent(await leaf('deposit', 50_000, { status: 'CREATING' }))),
      20_000,
      'Total target amount exceeds available balance',
    ],
    [
      'the value does not come back in time',
      async (ctx) => {
        await big(ctx);
        // Nothing ever ends this swap, so the value counts as returning until the wait runs out.
        // The error then says that the money is late, not that it is lacking.
        ctx.manager.transition(['big'], LeafStatus.SWAP_PENDING, { source: { kind: 'swap', swapId: 's' } });
      },
      300,
      'Part of the balance is still coming back from a swap or a claim',
    ],
  ])('refuses a spend when %s', async (_name, arrange, waitMs, text) => {
    const ctx = await setup();
    // Set on the manager's own dependencies before the spend, because `setup` does not offer this
    // setting.
    Object.assign((ctx.manager as unknown as { deps: object }).deps, { returningWaitMs: waitMs });
    await ctx.manager.addLeaves([await ctx.leaf('small', 2000)]);
    await arrange(ctx);
    const fn = vi.fn();
    const started = Date.now();
    await expect(ctx.manager.selectLeavesAndExecute([8000], fn)).rejects.toThrow(text);
    expect(fn).not.toHaveBeenCalled();
    // Refused at once when the money is not there; after the whole wait when it is only late.
    const waited = Date.now() - started;
    // With 300 ms the refusal may not come before 295; the 5 ms allow for timers that fire
    // slightly early. With 20,000 ms it must come before 10,000, which a spend that waited could
    // not do.
    if (waitMs < 1000) expect(waited).toBeGreaterThanOrEqual(waitMs - 5);
    else expect(waited).toBeLessThan(waitMs / 2);
  });
});

describe('entries handed over whose transfer ended unseen', () => {
  // Columns: the leaf's status, the coordinator's answer about its transfer, and the status after
  // settling. Completed removes the entry, returned makes it available, and a transfer still under
  // way or a failed question leaves it alone, because not knowing is no reason to give up value.
  it.each<[string, LeafStatus, TransferStatus | 'fails', LeafStatus | undefined]>([
    ['a swap cut after its hand-over, its counter transfer claimed apart', LeafStatus.SWAP_PENDING, TransferStatus.TRANSFER_STATUS_COMPLETED, undefined],
    ['a Lightning send whose completion event was lost', LeafStatus.OUTGOING, TransferStatus.TRANSFER_STATUS_COMPLETED, undefined],
    ['a send returned while the stream was down', LeafStatus.OUTGOING, TransferStatus.TRANSFER_STATUS_RETURNED, LeafStatus.AVAILABLE],
    ['a swap still waiting for the provider', LeafStatus.SWAP_PENDING, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED, LeafStatus.SWAP_PENDING],
    ['a transfer the coordinator cannot be asked about now', LeafStatus.OUTGOING, 'fails', LeafStatus.OUTGOING],
  ])('%s: the owned balance is what the wallet still holds', async (_name, status, answer, after) => {
    const { manager, leaf } = await setup();
    const queryTransfer = vi.fn(async (id: string) => {
      if (answer === 'fails') throw new Error('UNAVAILABLE');
      return { id, status: answer } as Transfer;
    });
    manager.attach({ transfers: { queryTransfer } as never });
    await manager.addLeaves([await leaf('given', 250_000)]);
    // The id `t` sits in the source, as a swap id or as a transfer id. It is the one link from the
    // entry to its transfer, and settling asks the coordinator with it in both cases.
    manager.transition(['given'], status, { source: status === LeafStatus.SWAP_PENDING ? { kind: 'swap', swapId: 't' } : { kind: 'transfer', transferId: 't' } });
    // What came back from the swap, or what the wallet holds beside the send.
    await manager.registerClaimedLeaves([await leaf('kept', 250_000)], 'counter');
    await manager.settleInFlight();
    expect(manager.leaves.get('given')?.status).toBe(after);
    // `kept` is worth 250,000 and so is `given`. If the entry of a completed transfer stayed, the
    // swapped value would be counted twice, as 500,000.
    expect(manager.getOwnedBalance()).toBe(after ? 500_000 : 250_000);
    expect(queryTransfer).toHaveBeenCalledWith('t');
  });
});

describe('ownership of the operators\' leaves', () => {
  it('derives the keys of a leaf version once: a second read derives none, a new version derives again', async () => {
    let nodes: Record<string, TreeNode> = {};
    const { manager, leaf, signer } = await setup(() => ({ nodes, offset: -1 }));
    nodes = Object.fromEntries(await Promise.all(['a', 'b', 'c'].map(async (id) => [id, await leaf(id, 1000, { parentNodeId: `parent-${id}` })] as const)));
    // The spy is set after the leaves are made, since the factory derives their keys with the same
    // signer and would add to the count.
    const derive = vi.spyOn(signer, 'getPublicKeyFromDerivation');
    expect((await manager.getLeaves()).map((l) => l.id)).toEqual(['a', 'b', 'c']);
    // One derivation for each of the three leaves: the key of the leaf's own id fits at once, so
    // the parent's id is not tried.
    expect(derive).toHaveBeenCalledTimes(3);
    derive.mockClear();
    expect((await manager.getLeaves()).map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(derive).not.toHaveBeenCalled();
    // The operators' keyshare of one leaf changed: that version is checked anew, and no longer holds.
    const share = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    nodes = { ...nodes, b: { ...nodes['b']!, signingKeyshare: { ...nodes['b']!.signingKeyshare!, publicKey: share } } };
    // The verifying key still contains the old share, so the new sum does not match and `b` is no
    // longer listed. An earlier successful check must not cover a changed version.
    expect((await manager.getLeaves()).map((l) => l.id)).toEqual(['a', 'c']);
    // Both ways are tried before the leaf is turned down: first the key of its own id, then that
    // of its parent. `a` and `c` are unchanged and cost nothing.
    expect(derive.mock.calls.map(([d]) => d.path)).toEqual(['b', 'parent-b']);
  });

  it('a second open of the same wallet derives no leaf key for the leaves the first one checked', async () => {
    let nodes: Record<string, TreeNode> = {};
    const first = await setup(() => ({ nodes, offset: -1 }));
    nodes = Object.fromEntries(await Promise.all(['open-1', 'open-2'].map(async (id) => [id, await first.leaf(id, 1000)] as const)));
    expect((await first.manager.getLeaves()).map((l) => l.id)).toEqual(['open-1', 'open-2']);
    // Watches the key library itself, because the second wallet has a signer of its own that a spy
    // on the first would not see.
    const derive = vi.spyOn(HDKey.prototype, 'deriveChild');
    try {
      const second = await setup(() => ({ nodes, offset: -1 }));
      // Opening the wallet derives keys too; those calls are cleared so that the count covers the
      // reading of leaves alone.
      derive.mockClear();
      expect((await second.manager.getLeaves()).map((l) => l.id)).toEqual(['open-1', 'open-2']);
      expect(derive).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a prototype shared by every wallet in this run, so it must be removed even
      // if an assertion fails.
      derive.mockRestore();
    }
  });

  it('renewal-checks a leaf version once: a second sync asks about none, a leaf with new transactions is asked about', async () => {
    let nodes: Record<string, TreeNode> = {};
    const { manager, leaf } = await setup(() => ({ nodes, offset: -1 }));
    nodes = { a: await leaf('a', 1000), b: await leaf('b', 2000) };
    const asked: string[][] = [];
    // Notes the ids asked about and hands back the full list, so that every leaf counts as
    // renewed.
    manager.attach({ renewal: { checkRenewLeaves: async (ls) => (asked.push(ls.map((l) => l.id)), ls) } });
    await manager.sync();
    await manager.sync();
    // The id and value stay the same and only the refund transaction changes, which is enough to
    // make it a new version for the renewal check.
    nodes = { ...nodes, b: { ...nodes['b']!, refundTx: Uint8Array.of(9) } };
    await manager.sync();
    // Two entries for three syncs: the second sync has nothing new and does not call the check
    // with an empty list.
    expect(asked).toEqual([['a', 'b'], ['b']]);
    expect(manager.getAvailableBalance()).toBe(3000);
  });
});

describe('a late event of an old transfer', () => {
  it.each<[string, TransferStatus]>([
    ['its completion', TransferStatus.TRANSFER_STATUS_COMPLETED],
    ['its start', TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING],
  ])('%s leaves alone a leaf of the same id that has come back to the wallet since', async (_name, status) => {
    const { manager, leaf, identity } = await setup();
    // Here the leaf's update time tells old from new: this event carries 1000, while the wallet
    // will hold the leaf at 2000.
    const sent = await leaf('x', 95_000, { updatedTime: new Date(1000) });
    // The leaf went out in transfer t and came back in a counter swap that the wallet claimed.
    await manager.registerClaimedLeaves([await leaf('x', 95_000, { refundTx: Uint8Array.of(7), updatedTime: new Date(2000) })], 'counter');
    await manager.handleTransferEvent({ id: 't', senderIdentityPublicKey: identity, status, type: TransferType.PRIMARY_SWAP_V3, leaves: [{ leaf: sent }] } as unknown as Transfer);
    expect(manager.leaves.get('x')?.status).toBe(LeafStatus.AVAILABLE);
    expect(manager.getAvailableBalance()).toBe(95_000);
    // The same event about the leaf as the wallet holds it (sent by another path) does move it.
    await manager.handleTransferEvent({ id: 't2', senderIdentityPublicKey: identity, status, type: TransferType.TRANSFER, leaves: [{ leaf: await leaf('x', 95_000, { updatedTime: new Date(3000) }) }] } as unknown as Transfer);
    // That last event carries the time 3000, later than the 2000 held, so it applies: a completion
    // removes the leaf and a start makes it outgoing. In both cases nothing is left to spend.
    expect(manager.getAvailableBalance()).toBe(0);
  });
});

describe('a sync that overlaps other work', () => {
  it('keeps what moved while its queries were out: a leaf spent meanwhile stays gone, one claimed meanwhile stays', async () => {
    let nodes: Record<string, TreeNode> = {};
    const { manager, leaf } = await setup(() => ({ nodes, offset: -1 }));
    const spent = await leaf('spent', 4000);
    nodes = { spent, kept: await leaf('kept', 1000) };
    // Caches both leaves before the renewal is attached, so the next sync still has to ask about
    // them and the hook below gets its turn.
    await manager.sync();
    const claimed = await leaf('claimed', 2500);
    // The operators answered before the send and the claim; the renewal check runs after their answers.
    manager.attach({
      renewal: {
        checkRenewLeaves: async (ls) => {
          // Used as a point in the middle of the sync: the operators' answer, which still lists
          // `spent` and does not know `claimed`, is in hand but not yet applied.
          if (ls.some((l) => l.id === 'spent')) {
            manager.transition(['spent'], LeafStatus.SPENT);
            manager.leaves.set('claimed', { treeNode: claimed, status: LeafStatus.AVAILABLE, source: { kind: 'transfer', transferId: 'in' } });
          }
          return ls;
        },
      },
    });
    await manager.sync();
    expect([...manager.leaves.keys()].sort()).toEqual(['claimed', 'kept']);
    // 1000 kept plus 2500 claimed. Applying the answer as it stands would bring back the 4000
    // already spent and drop the 2500.
    expect(manager.getAvailableBalance()).toBe(3500);
  });
});

describe('a balance read that overlaps a swap or a spend', () => {
  it('evicts and re-adds only entries unchanged since it went out: swap change made meanwhile stays, a leaf spent meanwhile stays gone', async () => {
    const { manager, leaf } = await setup();
    const [old, spent, gone] = [await leaf('old', 3000), await leaf('spent', 4000), await leaf('gone', 500)];
    await manager.addLeaves([old, spent, gone]);
    // Records the entries as the read goes out. Both steps below compare the cache with it to tell
    // what has moved in the meantime.
    const readFrom = manager.entriesNow();
    // While the read is out: a swap hands back change, a send spends a leaf and drops it from the cache.
    const change = await leaf('change', 85_000);
    manager.leaves.set('change', { treeNode: change, status: LeafStatus.AVAILABLE, source: { kind: 'none' } });
    manager.leaves.delete('spent');
    // The operators answered before either: `old` and `spent` still theirs, `gone` not listed.
    const answer = [old, spent];
    // `spent` is in the answer but has left the cache since the snapshot, so it is not added
    // again. Without `readFrom`, a leaf missing from the cache would look new.
    await manager.addLeaves(answer, readFrom);
    // `gone` is unchanged since the snapshot and not listed, so it goes. `change` is not listed
    // either, but it came after the snapshot and the answer could not know it, so it stays: 3000 +
    // 85,000 = 88,000.
    await manager.evictStaleAvailable(new Set(answer.map((l) => l.id)), readFrom);
    expect([...manager.leaves.keys()].sort()).toEqual(['change', 'old']);
    expect(manager.getAvailableBalance()).toBe(88_000);
  });
});
