import { RawTx, Transaction } from '@scure/btc-signer';
import { describe, expect, it, vi } from 'vitest';
import { TX_PARSE_OPTS } from '../../client/transactions';
import { LoggingManager } from '../../client/logging/manager';
import type { SubscribeToEventsResponse, TreeNode } from '../../proto';
import { renewalKindOf, type RenewalOutcome } from '../renewal';
import { RenewalCheck } from './renewal-check';
import { TokenStreamEvents } from './token-stream-events';
import { feeInSats } from './wallet-ssp';

// The layout decoder, counted: each transaction of a leaf is to be read once.
vi.mock('@scure/btc-signer', async (original) => {
  const lib = await original<typeof import('@scure/btc-signer')>();
  return { ...lib, RawTx: { ...lib.RawTx, decode: vi.fn((bytes: Uint8Array) => lib.RawTx.decode(bytes)) } };
});

const txWithSequence = (sequence: number): Uint8Array => {
  const tx = new Transaction({ ...TX_PARSE_OPTS, version: 3 });
  tx.addInput({ txid: new Uint8Array(32).fill(1), index: 0, sequence });
  tx.addOutput({ script: Uint8Array.of(0x51), amount: 1000n });
  return tx.toBytes(true, false);
};
const leaf = (id: string, refundTimelock: number, refundTx = txWithSequence(refundTimelock)): TreeNode =>
  ({ id, nodeTx: txWithSequence(2000), refundTx, parentNodeId: `${id}-parent` }) as TreeNode;

describe('the renewal check of the leaf cache', () => {
  const logger = LoggingManager.disabled().logger('SparkWallet');

  function check(outcome: (leaves: TreeNode[]) => Partial<RenewalOutcome>, query = vi.fn(async (ids: string[]) => Object.fromEntries(ids.map((id) => [`${id}-parent`, leaf(`${id}-parent`, 2000)])))) {
    const renewDueLeaves = vi.fn(async (leaves: TreeNode[], parents: ReadonlyMap<string, TreeNode>) => ({ leaves, renewed: [], failed: [], usable: leaves, parents, ...outcome(leaves) }) as RenewalOutcome);
    return { renewDueLeaves, query, check: new RenewalCheck({ renewal: { renewDueLeaves }, queryWithParents: query, logger }) };
  }

  it('asks nothing when no leaf is due, and leaves out a leaf whose transactions cannot be read', async () => {
    const { check: c, query, renewDueLeaves } = check(() => ({}));
    const fine = leaf('fine', 2000);
    expect(await c.checkRenewLeaves([fine, leaf('broken', 2000, Uint8Array.of(1, 2, 3))])).toEqual([fine]);
    expect(query).not.toHaveBeenCalled();
    expect(renewDueLeaves).not.toHaveBeenCalled();
  });

  it('reads each transaction once: the check, the due test, the renewal and a later read of the same bytes decode nothing twice', async () => {
    // Timelocks no other case uses: these bytes were never read before.
    const due = { ...leaf('due', 13), nodeTx: txWithSequence(1987) };
    const { check: c } = check((leaves) => ({ usable: leaves.filter((l) => renewalKindOf(l) === undefined) }));
    const decode = vi.mocked(RawTx.decode);
    decode.mockClear();
    expect(await c.checkRenewLeaves([due])).toEqual([]);
    expect(renewalKindOf(due)).toBe('refund');
    // The next open of the wallet reads the same transactions into new arrays.
    expect(renewalKindOf({ nodeTx: due.nodeTx.slice(), refundTx: due.refundTx.slice() })).toBe('refund');
    expect(decode.mock.calls.map(([bytes]) => bytes)).toEqual([due.nodeTx, due.refundTx]);
    // Other bytes are read for themselves.
    expect(renewalKindOf({ nodeTx: due.nodeTx, refundTx: txWithSequence(2013) })).toBeUndefined();
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it('queries the parents of the due leaves once and answers only the usable leaves', async () => {
    const [fine, due, failing] = [leaf('fine', 200), leaf('due', 199), leaf('failing', 10)];
    const renewed = { ...due, refundTx: txWithSequence(2000) };
    const { check: c, query, renewDueLeaves } = check(() => ({ usable: [fine, renewed], failed: [{ leafId: 'failing', kind: 'refund', error: new Error('no') }] }));
    expect(await c.checkRenewLeaves([fine, due, failing])).toEqual([fine, renewed]);
    expect(query.mock.calls).toEqual([[['due', 'failing']]]);
    const [handed, parents] = renewDueLeaves.mock.calls[0]!;
    expect(handed).toEqual([fine, due, failing]);
    expect([...parents.keys()]).toEqual(['due-parent', 'failing-parent']);
  });

  it('fails as a whole when the parents cannot be queried', async () => {
    const { check: c } = check(() => ({}), vi.fn(() => Promise.reject(new Error('coordinator down'))));
    await expect(c.checkRenewLeaves([leaf('due', 5)])).rejects.toThrow('coordinator down');
  });
});

describe('the token side of the event stream', () => {
  const hash = Uint8Array.of(9, 9);
  it.each<[string, SubscribeToEventsResponse['event'], { subscribed: number; transactions: unknown[] }]>([
    ['a connected event opens a subscription', { $case: 'connected', connected: {} }, { subscribed: 1, transactions: [] }],
    ['a token event is passed on', { $case: 'tokenTransaction', tokenTransaction: { tokenTransactionHash: hash, tokenIdentifiers: [Uint8Array.of(1)], sparkInvoices: ['inv'] } }, { subscribed: 0, transactions: [{ tokenTransactionHash: hash, tokenIdentifiers: [Uint8Array.of(1)], sparkInvoices: ['inv'] }] }],
    ['a token event without a hash is nothing', { $case: 'tokenTransaction', tokenTransaction: { tokenTransactionHash: new Uint8Array(0), tokenIdentifiers: [], sparkInvoices: [] } }, { subscribed: 0, transactions: [] }],
    ['a heartbeat is nothing', { $case: 'heartbeat', heartbeat: {} }, { subscribed: 0, transactions: [] }],
  ])('%s', (_name, event, expected) => {
    const events = new TokenStreamEvents();
    let subscribed = 0;
    const transactions: unknown[] = [];
    events.onSubscribed(() => subscribed++);
    const stop = events.onTokenTransaction((e) => transactions.push(e));
    events.handle({ event });
    expect({ subscribed, transactions }).toEqual(expected);
    stop();
    events.handle({ event });
    expect(transactions).toHaveLength(expected.transactions.length);
  });
});

describe('fee estimates in whole sats', () => {
  it.each<[string, Parameters<typeof feeInSats>[0], number | string]>([
    ['sats as they are', { feeEstimate: { originalValue: 10, originalUnit: 'SATOSHI' } }, 10],
    ['millisats rounded up', { feeEstimate: { originalValue: 1001, originalUnit: 'MILLISATOSHI' } }, 2],
    ['another unit refused', { feeEstimate: { originalValue: 1, originalUnit: 'USD' } }, 'Unsupported fee estimate unit: USD'],
    ['no answer refused', null, 'Failed to get lightning send fee estimate'],
  ])('%s', (_name, estimate, expected) => {
    const run = () => feeInSats(estimate, 'Failed to get lightning send fee estimate');
    if (typeof expected === 'number') expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });
});
