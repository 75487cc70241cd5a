/*
 * Checks three rules the transfer code leans on, without a network or real waiting. Signing
 * commitments come as one flat list that has to split into three equal blocks by leaf index.
 * Retries are run with a fake sleep that notes the delays, so the schedule itself can be compared.
 * Operator answers are matched against the id, leaves and amount that were asked for, the same
 * check a send uses after a read-back.
 */
import { describe, expect, it } from 'vitest';
import type { RequestedSigningCommitments, Transfer } from '../../proto';
import { splitCommitmentBlocks } from './commitment-blocks';
import { DEFAULT_RETRY_CONFIG, withRetry } from './retry';
import { checkTransferAnswer } from './transfer-service';

/**
 * Each entry carries its own position as its first byte, so after a split tagOf shows which
 * original entry landed where. One byte is enough for the small counts used here.
 */
const tagged = (count: number): RequestedSigningCommitments[] =>
  Array.from({ length: count }, (_, i) => ({ signingNonceCommitments: { tag: { hiding: Uint8Array.of(i), binding: Uint8Array.of(i) } } }));
const tagOf = (c: RequestedSigningCommitments): number => c.signingNonceCommitments['tag']!.hiding[0]!;

describe('commitment indexing', () => {
  // With 2 leaves there are 6 entries: 0 and 1 go to cpfp, 2 and 3 to direct, 4 and 5 to
  // directFromCpfp. Leaf 1 thus takes entries 1, 3 and 5.
  it.each([
    [1, [[0], [1], [2]]],
    [2, [[0, 1], [2, 3], [4, 5]]],
    [3, [[0, 1, 2], [3, 4, 5], [6, 7, 8]]],
  ])('for %i leaves, leaf i takes entries i, n + i and 2n + i', (n, [cpfp, direct, dfc]) => {
    const blocks = splitCommitmentBlocks(tagged(3 * n), n);
    expect([blocks.cpfp.map(tagOf), blocks.direct.map(tagOf), blocks.directFromCpfp.map(tagOf)]).toEqual([cpfp, direct, dfc]);
  });

  // Two leaves need 6 entries, so 5 and 7 miss by one on either side. An empty list is refused too
  // instead of giving empty blocks.
  it.each([
    [2, 5],
    [2, 7],
    [1, 0],
  ])('%i leaves with %i entries is refused', (n, m) => {
    expect(() => splitCommitmentBlocks(tagged(m), n)).toThrow(`Expected ${3 * n} signing commitments, got ${m}`);
  });
});

describe('claim retries', () => {
  // Fails the first `failures` calls, then succeeds. The final error is reduced to its message, so
  // a row can compare success and failure in the same way.
  const run = async (failures: number, callbacks = {}) => {
    const waits: number[] = [];
    let calls = 0;
    const outcome = await withRetry(
      async () => {
        calls++;
        if (calls <= failures) throw new Error(`failure ${calls}`);
        return 'claimed';
      },
      { callbacks, sleep: async (ms) => void waits.push(ms) },
    ).catch((e: Error) => e.message);
    return { outcome, waits, calls };
  };

  // The wait doubles from 1000 ms after each failure. With 5 failures there are four waits and
  // five calls: no wait follows the last attempt, and its error is the one reported.
  it.each([
    [0, 'claimed', []],
    [1, 'claimed', [1000]],
    [3, 'claimed', [1000, 2000, 4000]],
    [4, 'claimed', [1000, 2000, 4000, 8000]],
    [5, 'failure 5', [1000, 2000, 4000, 8000]],
  ])('%i failures end in "%s" after waiting %j ms', async (failures, outcome, waits) => {
    expect(await run(failures)).toMatchObject({ outcome, waits, calls: Math.min(failures + 1, DEFAULT_RETRY_CONFIG.maxAttempts) });
  });

  it('a result from onError ends the retry at once, without waiting', async () => {
    expect(await run(5, { onError: async () => 'recovered' })).toEqual({ outcome: 'recovered', waits: [], calls: 1 });
  });

  // Attempt 1 runs without data and fails, then 1000 ms pass. The fetch for attempt 2 throws,
  // which uses that attempt up, and 2000 ms pass. Attempt 3 gets 3 from its fetch and ends with
  // "done".
  it('fetchData runs before every attempt after the first; its failure fails that attempt', async () => {
    const seen: number[] = [];
    const waits: number[] = [];
    const outcome = await withRetry<number, string>(async (data) => (data === 3 ? 'done' : Promise.reject(new Error(`no ${data}`))), {
      sleep: async (ms) => void waits.push(ms),
      callbacks: {
        fetchData: async ({ attempt }) => {
          seen.push(attempt);
          if (attempt === 2) throw new Error('refresh failed');
          return attempt;
        },
      },
    });
    expect({ outcome, seen, waits }).toEqual({ outcome: 'done', seen: [2, 3], waits: [1000, 2000] });
  });

  // With no attempt allowed there is neither a result nor an error to pass on, so the call has to
  // reject rather than resolve to undefined.
  it('fewer than one attempt is a clear error', async () => {
    await expect(withRetry(async () => 1, { config: { ...DEFAULT_RETRY_CONFIG, maxAttempts: 0 } })).rejects.toThrow('Unexpected retry loop exit');
  });
});

describe('operator answers about a transfer', () => {
  // Fills in just the id, the total and the leaf ids; the cast hides that the other fields are
  // absent, so a check that starts reading more of them needs a fuller answer here.
  const answer = (id: string, leafIds: string[], totalValue = 30) => ({ id, totalValue, leaves: leafIds.map((l) => ({ leaf: { id: l } })) }) as unknown as Transfer;
  it.each<[string, Transfer, boolean]>([
    ['the transfer asked for, leaves in any order', answer('t1', ['b', 'a']), true],
    ['another amount', answer('t1', ['a', 'b'], 29), false],
    ['another transfer', answer('t2', ['a', 'b']), false],
    ['a leaf missing', answer('t1', ['a']), false],
    ['a leaf added', answer('t1', ['a', 'b', 'c']), false],
    ['a leaf swapped for another', answer('t1', ['a', 'x']), false],
  ])('%s', (_name, transfer, ok) => {
    const check = () => checkTransferAnswer(transfer, 't1', ['a', 'b'], 30);
    // toBe asks for the very same object, so the check must hand back its input and not a copy.
    if (ok) expect(check()).toBe(transfer);
    else expect(check).toThrow('Operator answered with another transfer');
  });
});
