/*
 * Renews leaves against running local operators and checks the transactions that come back, down
 * to timelocks, spent outputs and signatures. One world is started for the whole run; the tests
 * make their own leaves in it, so they don't depend on each other's state. A leaf goes from
 * `makeLeaf` through `renewalKindOf` to the renewal service, and the result is compared with what
 * the operators then hold. The last tests build a second service whose connection manager wraps
 * the real client, to observe the request or to alter the reply.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Transaction, p2tr } from '@scure/btc-signer';
import { Status } from 'nice-grpc-web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RenewLeafResponse, TreeNode } from '../../proto';
import { computeTaprootSighash, getTimelock, getTxFromRawTxBytes } from '../../client/transactions';
import { KeyDerivationType } from '../../client/signer';
import { renewalKindOf } from './renewal-kind';
import { RenewalService } from './renewal-service';
import { startRenewalWorld, type RenewalWorld } from './renewal.fixture';

let world: RenewalWorld;
beforeAll(async () => {
  world = await startRenewalWorld();
});
afterAll(async () => {
  await world.stop();
});
// The operators are shared by all tests here, so a fault set in one would carry over into the next
// unless it is cleared first.
beforeEach(async () => {
  await world.net.control('DELETE', '/faults');
});

const timelock = (raw: Uint8Array): number => getTimelock(getTxFromRawTxBytes(raw).getInput(0).sequence);
/**
 * Both sides are in display order: the library keeps an input's txid bytes in the order that `id`
 * prints, so plain hex compares without a reversal.
 */
const spendsOutput0 = (raw: Uint8Array, spent: Uint8Array): boolean => {
  const input = getTxFromRawTxBytes(raw).getInput(0);
  return Buffer.from(input.txid!).toString('hex') === getTxFromRawTxBytes(spent).id && input.index === 0;
};

// The refund timelock decides whether a renewal is due, the node timelock which kind it is. A
// refund at 200 is still fine and one at 199 is due; then a node at 200 can still be lowered by a
// refund renewal, one at 199 needs a node renewal, and 0 is a kind of its own.
describe('which renewal a leaf needs', () => {
  it.each([
    [2000, 2000, undefined],
    [2000, 200, undefined],
    [300, 199, 'refund'],
    [200, 100, 'refund'],
    [199, 100, 'node'],
    [0, 100, 'zeroTimelock'],
  ])('node timelock %i, refund timelock %i → %s', async (nodeTimelock, refundTimelock, kind) => {
    const { leaf } = await world.makeLeaf({ nodeTimelock, refundTimelock });
    expect(renewalKindOf(leaf)).toBe(kind);
  });
});

describe('renewing leaves whose refund timelock is low', () => {
  // A refund renewal lowers the node by 100, so 300 becomes 200; a node renewal puts a split in
  // between and starts again at 2000; a zero-timelock node stays at 0. The direct node is 50 above
  // the node in each row: 250, 2050 and 50. The order of `jobs` is part of what is checked.
  it.each<[string, number, { jobs: string[]; node: number; directNode: number; direct: boolean; underParent: 'parent' | 'split' | 'old node' }]>([
    ['refund renewal', 300, { jobs: ['node', 'directNode', 'cpfp', 'direct', 'directFromCpfp'], node: 200, directNode: 250, direct: true, underParent: 'parent' }],
    ['node renewal', 150, { jobs: ['split', 'directSplit', 'node', 'directNode', 'cpfp', 'direct', 'directFromCpfp'], node: 2000, directNode: 2050, direct: true, underParent: 'split' }],
    ['zero-timelock renewal', 0, { jobs: ['node', 'directNode', 'cpfp', 'directFromCpfp'], node: 0, directNode: 50, direct: false, underParent: 'old node' }],
  ])('%s: the operators co-sign fresh transactions and the leaf is renewed before it is spent', async (_name, nodeTimelock, want) => {
    // A refund timelock of 100 makes the leaf due in each row, which leaves the kind to the node
    // timelock alone.
    const { leaf, parent } = await world.makeLeaf({ nodeTimelock, refundTimelock: 100 });
    const kind = renewalKindOf(leaf)!;
    // These jobs are built just to look at their types and are not sent; `renewDueLeaves` below
    // does the renewal itself. The zero-timelock kind takes no parent because its new node spends
    // the leaf's own old node.
    const jobs = kind === 'zeroTimelock'
      ? await world.renewal.createRenewZeroTimelockNodeSigningJobs(leaf)
      : kind === 'node' ? await world.renewal.createRenewNodeSigningJobs(leaf, parent) : await world.renewal.createRenewRefundSigningJobs(leaf, parent);
    expect(jobs.map((j) => j.type)).toEqual(want.jobs);

    const outcome = await world.renewal.renewDueLeaves([leaf], new Map([[parent.id, parent]]));
    expect(outcome.failed).toEqual([]);
    const renewed = outcome.leaves[0]!;
    // The returned leaf must match what the operators now serve, otherwise the wallet would hold
    // transactions that differ from theirs.
    expect(await world.fetchLeaf(leaf.id)).toMatchObject({ nodeTx: renewed.nodeTx, refundTx: renewed.refundTx });
    expect([timelock(renewed.nodeTx), timelock(renewed.directTx), timelock(renewed.refundTx), timelock(renewed.directFromCpfpRefundTx)]).toEqual([want.node, want.directNode, 2000, 2050]);
    expect(renewed.directRefundTx.length > 0).toBe(want.direct);
    expect(renewalKindOf(renewed)).toBeUndefined();

    // Every new transaction carries a signature under the leaf key over what it spends.
    const node = getTxFromRawTxBytes(renewed.nodeTx);
    const nodeParent = node.getInput(0);
    // Pairs of a refund and the node it spends: two refunds hang on the node transaction, while
    // the direct refund hangs on the direct node. A signature checked against the wrong one of the
    // two would fail.
    const spentBy: [Uint8Array, Uint8Array | undefined][] = [[renewed.refundTx, renewed.nodeTx], [renewed.directFromCpfpRefundTx, renewed.nodeTx], [renewed.directRefundTx, renewed.directTx]];
    if (want.underParent === 'parent') expect(spendsOutput0(renewed.nodeTx, parent.nodeTx)).toBe(true);
    if (want.underParent === 'old node') expect(spendsOutput0(renewed.nodeTx, leaf.nodeTx)).toBe(true);
    // The split is not a field of the renewed leaf, so this can show just that the node no longer
    // spends the parent directly.
    if (want.underParent === 'split') expect(Buffer.from(nodeParent.txid!).toString('hex')).not.toBe(getTxFromRawTxBytes(parent.nodeTx).id);
    // Dropping the first byte of the compressed key gives the x-only key. The signature is made
    // under the tweaked output key, so the untweaked one would not verify it.
    const outputKey = p2tr(leaf.verifyingPublicKey.subarray(1)).tweakedPubkey;
    for (const [raw, spent] of spentBy) {
      // A zero-timelock renewal has no direct refund; its field is empty and there is nothing to
      // parse.
      if (!raw.length) continue;
      const tx = getTxFromRawTxBytes(raw);
      // The taproot sighash commits to the amount and script of the spent output, hence the lookup
      // of output 0. In a key-path spend the first witness item is the signature.
      expect(schnorr.verify(tx.getInput(0).finalScriptWitness![0]!, computeTaprootSighash(tx, 0, getTxFromRawTxBytes(spent!).getOutput(0)), outputKey)).toBe(true);
    }
    // The refund pays the wallet's own leaf key.
    const leafKey = await world.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leaf.id });
    expect(getTxFromRawTxBytes(renewed.refundTx).getOutput(0).script).toEqual(p2tr(leafKey.subarray(1)).script);
  });

  it('reports the leaves whose renewal failed and leaves them as they were; leaves not due are not touched', async () => {
    const due = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    // Same timelocks as `due`; what sets it apart is that its parent is left out of the map below.
    const orphan = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    const fresh = await world.makeLeaf();
    const outcome = await world.renewal.renewDueLeaves([due.leaf, orphan.leaf, fresh.leaf], new Map([[due.parent.id, due.parent]]));
    expect(outcome.renewed).toEqual([due.leaf.id]);
    expect(outcome.failed).toMatchObject([{ leafId: orphan.leaf.id, kind: 'refund', error: new Error(`Parent node of leaf ${orphan.leaf.id} not found`) }]);
    // `toBe` asks for the very same object, and the index shows that the outcome keeps the order
    // of the input.
    expect(outcome.leaves[1]).toBe(orphan.leaf);
    expect(outcome.leaves[2]).toBe(fresh.leaf);
    // Usable leaves are the renewed ones plus those that were not due; the failed one is left out.
    expect(outcome.usable.map((l) => l.id)).toEqual([due.leaf.id, fresh.leaf.id]);
    expect((await world.fetchLeaf(orphan.leaf.id)).nodeTx).toEqual(orphan.leaf.nodeTx);

    // Under a parent that is not its own, the operators refuse the jobs: the failure is reported, nothing changes.
    const misplaced = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    // The wrong parent gets the right id, so the lookup succeeds and the jobs reach the operators,
    // whose refusal is what this case is about.
    const refused = await world.renewal.renewDueLeaves([misplaced.leaf], new Map([[misplaced.parent.id, { ...due.parent, id: misplaced.parent.id }]]));
    expect(refused.failed).toMatchObject([{ leafId: misplaced.leaf.id, kind: 'refund', error: { code: Status.INVALID_ARGUMENT } }]);
    expect(String((refused.failed[0]!.error as Error).message)).toContain('node transaction input 0 must spend');
    expect((await world.fetchLeaf(misplaced.leaf.id)).nodeTx).toEqual(misplaced.leaf.nodeTx);
  });

  it('a repeated attempt for the same leaf carries the same idempotency key and gets the first renewal back', async () => {
    const { leaf, parent } = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    const first = await world.renewal.renewRefundTxn(leaf, parent);
    // The second call passes the old leaf object again. Had it counted as a new renewal, the node
    // would have gone from 300 to 200 and on to 100; the check for 200 rules that out.
    const again = await world.renewal.renewRefundTxn(leaf, parent);
    expect(again.nodeTx).toEqual(first.nodeTx);
    expect(timelock(again.nodeTx)).toBe(200);
    expect((await world.fetchLeaf(leaf.id)).refundTx).toEqual(first.refundTx);
  });

  it('the idempotency key is the id of the leaf\'s current refund transaction, in display order', async () => {
    const { leaf, parent } = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    const client = world.client;
    const keys: (string | undefined)[] = [];
    const watching = {
      // The copy of the client replaces one method. The commitments call is bound to the real
      // client so that `this` inside it stays that client.
      createSparkClient: async () => ({
        ...client,
        get_signing_commitments: client.get_signing_commitments.bind(client),
        renew_leaf: (request: Parameters<typeof client.renew_leaf>[0], options?: Parameters<typeof client.renew_leaf>[1]) => {
          keys.push((options as { metadata?: { get(k: string): string | undefined } } | undefined)?.metadata?.get('x-idempotency-key'));
          return client.renew_leaf(request, options);
        },
      }) as typeof client,
    };
    await new RenewalService({ config: world.config, connectionManager: watching, signingService: world.signing }).renewRefundTxn(leaf, parent);
    // The txid: double SHA-256 of the refund without its witness, bytes reversed.
    const unsigned = Transaction.fromRaw(leaf.refundTx, { allowUnknownOutputs: true, allowUnknownInputs: true }).toBytes(true, false);
    expect(keys).toEqual([bytesToHex(sha256(sha256(unsigned)).reverse())]);
    // A renewal replaces the refund, so the key changes with it and the leaf's next renewal is not
    // mistaken for a repeat of this one.
    expect(keys[0]).not.toBe(getTxFromRawTxBytes(leaf.nodeTx).id);
  });

  /** A coordinator that renews for real and then alters its answer. */
  const alteredAnswers = (alter: (node: TreeNode) => RenewLeafResponse) => {
    const client = world.client;
    const lying = {
      createSparkClient: async () => ({
        ...client,
        get_signing_commitments: client.get_signing_commitments.bind(client),
        renew_leaf: async (...args: Parameters<typeof client.renew_leaf>) => {
          // The renewal is complete at the operators before the answer is altered, so a refusal by
          // the wallet does not undo it there.
          const r = await client.renew_leaf(...args);
          return alter(r.renewResult?.$case === 'renewRefundTimelockResult' ? r.renewResult.renewRefundTimelockResult.node! : (undefined as never));
        },
      }) as typeof client,
    };
    return new RenewalService({ config: world.config, connectionManager: lying, signingService: world.signing });
  };

  it.each<[string, (node: TreeNode, old: TreeNode) => RenewLeafResponse, string]>([
    ['an answer of another kind, even with a node', (node) => ({ renewResult: { $case: 'renewNodeTimelockResult', renewNodeTimelockResult: { node, splitNode: undefined } } }), 'Unexpected renew result'],
    ['a renewed leaf with another refund', (node, old) => ({ renewResult: { $case: 'renewRefundTimelockResult', renewRefundTimelockResult: { node: { ...node, refundTx: old.refundTx } } } }), 'Renewed leaf does not carry the signed transactions [field: refundTx'],
    ['a renewed leaf whose node signature is cut off', (node) => {
      // Removing the witness leaves the txid as it was, since a txid does not cover witnesses.
      // Comparing ids would therefore accept this node; the signature itself has to be checked.
      const tx = getTxFromRawTxBytes(node.nodeTx);
      return { renewResult: { $case: 'renewRefundTimelockResult', renewRefundTimelockResult: { node: { ...node, nodeTx: tx.toBytes(true, false) } } } };
    }, 'Renewed leaf does not carry the signed transactions [field: nodeTx, value: no valid signature'],
  ])('%s is refused', async (_name, alter, text) => {
    const { leaf, parent } = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    await expect(alteredAnswers((node) => alter(node, leaf)).renewRefundTxn(leaf, parent)).rejects.toThrow(text);
  });
});
