// The self-custody history's first page (reconciliation under the payments lock, then the merge with the
// wallet's first 50 transfers) over a local database of 100 and of 10,000 stored rows, in the same run.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { APP_PLATFORM, FakeAppPlatform } from '../src/app/platform/app-platform';
import { NodeSqlite } from '../src/app/platform/node-sqlite';
import { SQLITE } from '../src/app/platform/sqlite';
import { DbService } from '../src/app/selfcustody/db.service';
import { transformSparkPayments } from '../src/app/selfcustody/history-merge';
import { firstPageSince } from '../src/app/selfcustody/spark-wallet-ops';
import { PaymentReconciler } from '../src/app/selfcustody/payment-reconciler';
import { buildPaymentRow } from '../src/app/selfcustody/payment-store';
import { PaymentsLock } from '../src/app/selfcustody/payments-lock';
import type { SparkTransferRecord } from '../src/app/selfcustody/spark-engine';

/**
 * Both the number of transfers `database` keeps and the fewest payments a page over enough rows
 * must list.
 */
const PAGE = 50;

/** Settled Spark rows, one per transfer, newest last; the first page lists the newest 50 transfers. */
async function database(rows: number): Promise<{ db: DbService; transfers: SparkTransferRecord[] }> {
  const injector = Injector.create({
    providers: [{ provide: SQLITE, useValue: new NodeSqlite(':memory:') }, { provide: APP_PLATFORM, useValue: new FakeAppPlatform('ios') }],
  });
  const db = runInInjectionContext(injector, () => new DbService());
  await db.initSparkWalletDB();
  const start = Date.parse('2026-01-01T00:00:00Z');
  const transfers: SparkTransferRecord[] = [];
  for (let i = 0; i < rows; i++) {
    // Row 42 ends in 000000000042. The stored row takes this id as its request id and the transfer
    // as its own id, so both name the same payment.
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // A payment a day: the first page's window reaches one day further back than its oldest transfer.
    const createdAt = new Date(start + i * 86_400_000);
    // The amount agrees with the transfer's total below: for row 5, 0.00001 + 5 / 1e8 BTC is 1005
    // sats, and 1000 + 5 is the same.
    await db.insertPayment(buildPaymentRow({
      requestId: id, address: 'sparkrt1bench', amountBtc: 0.00001 + i / 1e8, description: `row ${i}`, fees: 0, currency: 'SPARK',
      type: i % 2 ? 'DEBIT' : 'CREDIT', isMogPos: false, sparkStatus: 'TRANSFER_STATUS_COMPLETED', createdAt,
    }, 150_000));
    // Of 10,000 rows only 9,950 to 9,999 get a transfer. Rows are made oldest first, so `unshift`
    // leaves the newest transfer at the front.
    if (i >= rows - PAGE) {
      transfers.unshift({
        id, status: 'TRANSFER_STATUS_COMPLETED', type: 'TRANSFER', transferDirection: i % 2 ? 'OUTGOING' : 'INCOMING',
        totalValue: 1000 + i, createdTime: createdAt,
      });
    }
  }
  return { db, transfers };
}

/**
 * Fills a database of its own, then times the same page again and again on it and answers the
 * median in milliseconds.
 */
async function firstPageMs(rows: number, runs: number): Promise<number> {
  const { db, transfers } = await database(rows);
  // Each row is stored as completed, so the engine should not be needed; if it is asked for, it
  // throws instead of adding its time to the figures.
  const reconciler = new PaymentReconciler({
    db, engine: async () => { throw new Error('no request is pending'); }, lock: new PaymentsLock(),
    invoiceExpired: () => false, translate: (k) => k, scheduleBackup: () => undefined,
  });
  const once = async () => {
    const stored = await reconciler.queryPendingPayments(firstPageSince(transfers));
    return transformSparkPayments(stored, transfers, { audbtc: 150_000, bridgePubKeys: [], translate: (k) => k });
  };
  // Three unmeasured pages first, so that one-time costs such as compiling the code stay out of
  // the median.
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const listed = await once();
    times.push(performance.now() - t);
    // Checked after the time is taken, so it costs the figure nothing. It stops the bench when a
    // page comes back short, which would otherwise look fast.
    if (listed.length < Math.min(rows, PAGE)) throw new Error(`the first page lists ${listed.length} payments`);
  }
  await db.close();
  // The comparison function matters: without it, `sort` orders numbers as text and puts 10 before
  // 9. With 15 runs the index is 7, the middle value.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function historyBench(): Promise<void> {
  const small = await firstPageMs(100, 15);
  const large = await firstPageMs(10_000, 15);
  console.log('\nSelf-custody history, first page (reconciliation and merge with 50 transfers), medians of 15');
  console.log(`  100 stored rows     ${small.toFixed(1).padStart(8)} ms`);
  // The ratio is only printed: 6 ms against 4 ms reads 1.50 ×, and a larger one does not make the
  // run fail.
  console.log(`  10,000 stored rows  ${large.toFixed(1).padStart(8)} ms  = ${(large / small).toFixed(2)} × the 100-row page (target ≤ 1.5 ×)`);
}
