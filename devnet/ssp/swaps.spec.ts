/*
 * Tests how ProviderSwaps answers a swap request and how it then claims the primary transfer in
 * the background. Each case writes a swap row into a fresh SQLite store and runs the class against
 * a fake wallet whose claim the test can hold back, fail or let through. The fake's primary status
 * moves to completed only when a claim succeeds, and the unclaimed list shows what is still owed.
 * A second instance on the same store plays the restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TransferStatus, type Transfer } from '../../src/app/spark/proto/index.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import { openStore, type Db } from './store.js';
import { ProviderSwaps, readSwapInput } from './swaps.js';

// The provider's answer to a swap whose counter transfer is out, and its own claim of the primary transfer
// afterwards. The swap is one a restart left written down, so no leaf or signature work is needed.

const IDENTITY = '02'.padEnd(66, 'a');
const PRIMARY = 'primary-transfer';
const COUNTER = 'counter-transfer';
const args = {
  input: {
    adaptor_pubkey: '03'.padEnd(66, 'b'), total_amount_sats: 4096, target_amount_sats: [1000], fee_sats: 0,
    user_leaves: [{ leaf_id: 'leaf-1', raw_unsigned_refund_transaction: 'aa', adaptor_added_signature: 'bb' }],
    user_outbound_transfer_external_id: PRIMARY,
  },
};

/**
 * Carries just a few fields, hence the cast through unknown; a swap path that reads more of a
 * transfer needs them added here.
 */
const transfer = (id: string, status: TransferStatus): Transfer => ({ id, status, totalValue: 4096, leaves: [] }) as unknown as Transfer;

/** The provider's wallet as the swap uses it: the operators' records of both transfers, and its claim. */
function providerWallet(claim: (t: Transfer) => Promise<unknown>): { wallet: SparkWallet; primary: { status: TransferStatus } } {
  // One object shared by the query, the claim and the test, so a claim that succeeds is visible to
  // the next queryTransfer.
  const primary = { status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED };
  const wallet = {
    transferServices: {
      transferService: {
        queryTransfer: async (id: string) => (id === PRIMARY ? transfer(PRIMARY, primary.status) : id === COUNTER ? transfer(COUNTER, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED) : undefined),
      },
      events: {
        // The status changes after the awaited claim, so a claim that throws leaves the transfer
        // claimable for another attempt.
        claimTransfer: async ({ transfer: t }: { transfer: Transfer }) => {
          await claim(t);
          primary.status = TransferStatus.TRANSFER_STATUS_COMPLETED;
        },
      },
    },
  } as unknown as SparkWallet;
  return { wallet, primary };
}

describe('the provider\'s swap answer', () => {
  const opened: { dir: string; db: Db }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test does not close
    // the same store again. The database is closed before its directory is removed.
    for (const { dir, db } of opened.splice(0)) {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  function storeWithSwap(): Db {
    const dir = mkdtempSync(join(tmpdir(), 'ssp-swaps-'));
    const db = openStore(dir);
    opened.push({ dir, db });
    // Built for its side effect: the swaps table is not part of openStore's schema and has to
    // exist before the insert below. Its wallet function rejects, as it is not meant to be used.
    new ProviderSwaps(db, () => Promise.reject(new Error('unused')), async () => undefined, () => undefined);
    const input = readSwapInput(args);
    // The row has a counter transfer but no request id, which is the state of a swap interrupted
    // before its answer. The public key is put in as the hex string from args, since the input is
    // stored as JSON.
    db.prepare('INSERT INTO swaps (transfer_id, identity, input, counter_id, request_id) VALUES (?, ?, ?, ?, NULL)')
      .run(PRIMARY, IDENTITY, JSON.stringify({ ...input, adaptorPubkey: args.input.adaptor_pubkey }), COUNTER);
    return db;
  }

  it('comes once the counter transfer is out, without waiting for the claim of the primary transfer, which follows', async () => {
    const store = storeWithSwap();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { wallet, primary } = providerWallet(() => held);
    const swaps = new ProviderSwaps(store, async () => wallet, async () => undefined, () => undefined);
    // The claim is still held at this point, so an answer that depended on it would lose the race
    // after 3 seconds.
    const answer = await Promise.race([swaps.request(IDENTITY, args), new Promise((_, reject) => setTimeout(() => reject(new Error('the answer waited for the claim')), 3000))]);
    expect(answer).toMatchObject({ __typename: 'RequestSwapOutput', request: { status: 'SUCCEEDED', inbound_transfer: { spark_id: COUNTER } } });
    // The two lists are separate: the swap is finished for the user while the provider's own claim
    // is still open.
    expect(swaps.unfinished()).toEqual([]);
    expect(swaps.unclaimed()).toEqual([{ identity: IDENTITY, transfer_id: PRIMARY }]);
    release();
    await vi.waitFor(() => expect(swaps.unclaimed()).toEqual([]));
    expect(primary.status).toBe(TransferStatus.TRANSFER_STATUS_COMPLETED);
  });

  it('tries a failed claim of the primary transfer again while it runs; once stopped, the transfer stays written down for the next start', async () => {
    const store = storeWithSwap();
    // The counter is compared before it drops: 2 and 1 throw, 0 passes. That makes two failures
    // and one success, the three attempts expected below.
    let failures = 2;
    const attempts: string[] = [];
    const flaky = providerWallet(async (t) => {
      attempts.push(t.id);
      if (failures-- > 0) throw new Error('operators unreachable');
    });
    const logged: string[] = [];
    const swaps = new ProviderSwaps(store, async () => flaky.wallet, async () => undefined, (m) => logged.push(m), 10);
    await swaps.request(IDENTITY, args);
    await vi.waitFor(() => expect(swaps.unclaimed()).toEqual([]));
    expect(attempts).toEqual([PRIMARY, PRIMARY, PRIMARY]);
    expect(logged[0]).toBe(`primary transfer ${PRIMARY} of a swap not claimed yet: operators unreachable; trying again`);

    // A provider that stops while its claim keeps failing leaves it to the next start.
    const again = storeWithSwap();
    const failing = providerWallet(() => Promise.reject(new Error('operators unreachable')));
    const first = new ProviderSwaps(again, async () => failing.wallet, async () => undefined, () => undefined, 10);
    await first.request(IDENTITY, args);
    // Stopping must not drop the row, because it is all that the next instance has to go on.
    first.stop();
    expect(first.unclaimed()).toHaveLength(1);
    const claimed: string[] = [];
    const working = providerWallet(async (t) => claimed.push(t.id));
    const next = new ProviderSwaps(again, async () => working.wallet, async () => undefined, () => undefined);
    // No request is made on this instance, so the claim can only come from what the store holds.
    next.resume();
    await vi.waitFor(() => expect(next.unclaimed()).toEqual([]));
    expect(claimed).toEqual([PRIMARY]);
  });
});
