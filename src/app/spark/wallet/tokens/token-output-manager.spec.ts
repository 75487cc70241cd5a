/*
 * Exercises TokenOutputManager against a clock the tests move by hand, so that lock expiry can be
 * checked to the millisecond without waiting. Each test starts with a fresh book, fills it through
 * setOutputs, takes or locks outputs, and then reads the result back through the public queries.
 * The cases cover the life of a lock, acquisition over several tokens with a shared capacity, and
 * what a refresh replaces or keeps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ValidationError } from '../../client/errors';
import { PENDING, ids, outputs, ownedOutput } from './test-outputs';
import { type OwnedOutput, TokenOutputManager } from './token-output-manager';

let now = 1_000_000;
let book: TokenOutputManager;
const all = (unlocked: OwnedOutput[]) => unlocked;
const upTo = (unlocked: OwnedOutput[], remaining: number) => unlocked.slice(0, remaining);

beforeEach(() => {
  now = 1_000_000;
  // The clock is a closure over now, so adding to that variable ages existing locks. The undefined
  // logging argument picks the constructor's default.
  book = new TokenOutputManager(20_000, undefined, () => now);
});

describe('locks', () => {
  it('a lock is live at exactly its lifetime and gone after it; the second taker gets nothing until then', async () => {
    await book.setOutputs(new Map([['A', outputs('a', 3)]]));
    expect(ids(await book.acquireOutputs('A', all, 'op1'))).toEqual(['a-0', 'a-1', 'a-2']);
    expect(await book.acquireOutputs('A', all, 'op2')).toEqual([]);
    // The lock is now exactly 20,000 ms old, which still counts as live; one more millisecond ends
    // it.
    now += 20_000;
    expect(await book.isLocked('a-0')).toBe(true);
    now += 1;
    expect(await book.isLocked('a-0')).toBe(false);
    expect(ids(await book.acquireOutputs('A', all, 'op3'))).toHaveLength(3);
  });

  it('expired locks no longer count as pending outbound', async () => {
    await book.setOutputs(new Map([['A', outputs('a', 2)]]));
    await book.acquireOutputs('A', (u) => u.slice(0, 1), 'op');
    expect(ids(await book.getPendingOutboundOutputs('A'))).toEqual(['a-0']);
    // Locked outputs stay in the available list, so a-0 shows up in both queries.
    expect(ids(await book.getAvailableOutputs('A'))).toEqual(['a-0', 'a-1']);
    now += 20_001;
    expect(await book.getPendingOutboundOutputs('A')).toEqual([]);
  });

  it('a refresh that reports a locked output as pending outbound drops the lock; it is listed once', async () => {
    await book.setOutputs(new Map([['A', outputs('a', 2)]]));
    await book.acquireOutputs('A', all, 'op');
    // a-0 moves from the available list to the server's pending list, while a-1 stays available
    // and keeps its lock. That is why the union below lists each id once, server records first.
    await book.setOutputs(new Map([['A', [ownedOutput('a-0', 1, { status: PENDING }), ownedOutput('a-1', 1)]]]));
    expect(await book.isLocked('a-0')).toBe(false);
    expect(await book.isLocked('a-1')).toBe(true);
    expect(ids(await book.getPendingOutboundOutputs('A'))).toEqual(['a-0', 'a-1']);
  });
});

describe('batch acquisition', () => {
  it('shares the capacity over tokens in order and locks all under one operation', async () => {
    await book.setOutputs(new Map([['A', outputs('a', 400)], ['B', outputs('b', 400)]]));
    const chosen = await book.acquireOutputsBatch([{ tokenIdentifier: 'A', selector: upTo }, { tokenIdentifier: 'B', selector: upTo }], 500, 'optimize');
    // A takes 400 of the 500, which leaves 100 for B: b-0 to b-99 are locked and b-100 is not.
    expect([chosen.get('A')!.length, chosen.get('B')!.length]).toEqual([400, 100]);
    expect(await book.isLocked('b-99')).toBe(true);
    expect(await book.isLocked('b-100')).toBe(false);
  });

  it.each([
    ['more than the remaining capacity', (u: OwnedOutput[], r: number) => u.slice(0, r + 1), 'Selector for token B exceeded remaining capacity'],
    ['a record not in the book', () => [ownedOutput('x', 1)], 'Selected output x is not in the available set for token B'],
    ['a record chosen twice in one call', (u: OwnedOutput[]) => [u[0]!], 'Selected output a-0 was selected more than once'],
  ])('refuses %s and locks nothing, not even earlier tokens', async (_name, second, text) => {
    // B holds the same record ids as A so that a repeat across tokens can be named.
    await book.setOutputs(new Map([['A', outputs('a', 400)], ['B', outputs('a', 401)]]));
    // A's 100 picks leave a capacity of 400. B holds 401 records, so that slicing to r + 1 really
    // yields 401 and trips the limit.
    const failure = await book.acquireOutputsBatch([{ tokenIdentifier: 'A', selector: (u) => u.slice(0, 100) }, { tokenIdentifier: 'B', selector: second }], 500, 'op').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as ValidationError).initialMessage).toBe(text);
    // A's selection had already passed its checks when B failed, so a lock here would mean locks
    // are written too early.
    expect(await book.isLocked('a-0')).toBe(false);
    expect(await book.getPendingOutboundOutputs('A')).toEqual([]);
  });

  it('single mode refuses a foreign record with a plain error', async () => {
    await book.setOutputs(new Map([['A', outputs('a', 1)]]));
    await expect(book.acquireOutputs('A', () => [ownedOutput('zz', 1)], 'op')).rejects.toThrow('Selected output zz is not in the available set');
    expect(await book.isLocked('a-0')).toBe(false);
  });
});

describe('refresh', () => {
  it('a listed refresh replaces only the named tokens; unknown statuses are dropped; locks alone leave the book empty', async () => {
    await book.setOutputs(new Map([['A', outputs('a', 2)], ['B', [...outputs('b', 1), ownedOutput('bp', 1, { status: PENDING })]]]));
    expect(await book.getTokenIdentifiers()).toEqual(['A', 'B']);
    // Just A is listed. It has no records in the map and is removed, while B keeps b-0 although
    // the map has an entry for it.
    await book.setOutputs(new Map([['B', [ownedOutput('b-9', 1, { status: 0 })]]]), ['A']);
    expect(await book.hasTokenIdentifier('A')).toBe(false);
    expect(ids(await book.getAvailableOutputs('B'))).toEqual(['b-0']);
    // Without a list the whole book is replaced, and the sole record has a status that is neither
    // available nor pending, so nothing remains.
    await book.setOutputs(new Map([['C', [ownedOutput('c', 1, { status: 0 })]]]));
    expect(await book.getTokenIdentifiers()).toEqual([]);
    await book.lockOutputsByIds(['ghost'], 'op');
    expect(await book.isEmpty()).toBe(true);
    await book.setOutputs(new Map([['P', [ownedOutput('p', 1, { status: PENDING })]], ['Q', outputs('q', 1)]]));
    // Tokens with available outputs come before those known just from pending ones, whatever the
    // order in the map.
    expect(await book.getTokenIdentifiers()).toEqual(['Q', 'P']);
  });
});
