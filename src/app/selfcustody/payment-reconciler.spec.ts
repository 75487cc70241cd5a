/*
 * Checks that stored payment rows follow the state of the provider's requests, with the real
 * reconciler and database service running over a fake SQLite. `harness` wires them up; a test then
 * adds rows, scripts an answer for each request id, runs a pass and reads the rows back. Answers
 * can be replaced between passes, which shows which rows are still asked about. The reconciler and
 * the payment store share one lock, so the order of a pass and a concurrent insert can be observed
 * as well.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../platform/app-platform';
import { SQLITE } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { DbService } from './db.service';
import { PaymentReconciler } from './payment-reconciler';
import type { PaymentRow } from './payment-row';
import { PaymentsLock, SparkPaymentStore } from './payment-store';

/**
 * The amount is fixed at 1 sat, although rows default to 0.0001 BTC: the expectations read only
 * the transfer's id.
 */
const transfer = (sparkId: string) => ({ sparkId, totalAmount: { originalValue: 1, originalUnit: 'SATOSHI' as const } });

async function harness() {
  // Silenced for the whole test, since a failing lookup is part of the scenario; `afterEach`
  // restores the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideRouter([]), { provide: SQLITE, useValue: new FakeSqlite() }, { provide: APP_PLATFORM, useValue: new FakeAppPlatform('web') }],
  });
  const db = TestBed.inject(DbService);
  // The tables have to exist before `add` or a pass touches them.
  await db.initSparkWalletDB();
  // Must be the one instance given to both the reconciler and the store; with a lock each, an
  // insert would not wait for a pass.
  const lock = new PaymentsLock();
  /** The provider's requests by id; a function throws to fail the lookup. */
  const requests = new Map<string, unknown>();
  // A counter inside an object, because tests destructure the harness result: a bare number would
  // be copied and stay at 0.
  const s = { backups: 0 };
  // Receive, send and exit requests share one map, so ids must differ across the three kinds. An
  // id without an entry answers undefined.
  const lookup = async (id: string) => {
    const r = requests.get(id);
    // Called afresh at each lookup, so an entry can throw, count its calls or return a promise
    // that keeps the lookup open.
    if (typeof r === 'function') return (r as () => unknown)();
    return r as never;
  };
  const reconciler = new PaymentReconciler({
    db, lock,
    engine: async () => ({ getLightningReceiveRequest: lookup, getLightningSendRequest: lookup, getCoopExitRequest: lookup }) as never,
    // 'expiredlnbc' and 'garbage' both count as expired, 'lnbcrt1live' does not. The withdrawal
    // address 'bcrt1qdest' would too, yet its row is expected to stay.
    invoiceExpired: (invoice) => invoice.startsWith('expired') || !invoice.startsWith('ln'),
    // Marks translated text: '<global.paymentSent>' in a row shows that the key went through
    // `translate`.
    translate: (k) => `<${k}>`,
    scheduleBackup: () => void s.backups++,
  });
  let n = 0;
  // `n` gives the rows rising times one second apart. The seconds are a literal 0 plus `n`, so a
  // harness can add ten rows before the time is malformed. `over` comes last and wins over each
  // default.
  const add = (over: Partial<PaymentRow>) => db.insertPayment({
    address: 'lnbcrt1live', amount: 0.0001, currency: 'LIGHTNING', id: null, requestId: null, isMogPos: false, status: 'QUEUED',
    time: `2026-03-01T00:00:0${n++}.000Z`, type: 'DEBIT', description: '', fees: 0, transactionId: '', ...over,
  });
  const store = new SparkPaymentStore(db, lock, () => 1, () => undefined);
  return { db, requests, reconciler, add, s, store, lock };
}

describe('reconciliation of pending rows', () => {
  afterEach(() => vi.restoreAllMocks());

  it('brings every pending row up to date with its request, in one pass', async () => {
    const { db, requests, reconciler, add, s } = await harness();
    await add({ requestId: 'inv-paid', type: 'CREDIT', status: 'PENDING', description: '' });
    await add({ requestId: 'inv-open', type: 'CREDIT', status: 'PENDING' });
    // This row and the garbled one get no entry in `requests`: their lookup yields undefined, and
    // the address decides.
    await add({ requestId: 'inv-expired', type: 'CREDIT', status: 'PENDING', address: 'expiredlnbc' });
    await add({ requestId: 'inv-garbled', type: 'CREDIT', status: 'PENDING', address: 'garbage' });
    await add({ requestId: 'send-failed' });
    await add({ requestId: 'send-flight' });
    await add({ requestId: 'exit', currency: 'BTC', address: 'bcrt1qdest' });
    await add({ requestId: 'broken' });
    requests.set('inv-paid', { status: 'TRANSFER_COMPLETED', transfer: transfer('t-inv'), invoice: { memo: 'Lunch' } });
    requests.set('inv-open', { status: 'INVOICE_CREATED', invoice: {} });
    requests.set('send-failed', { status: 'LIGHTNING_PAYMENT_FAILED' });
    // 2,000 millisats are 2 sats, hence the expected fee of 0.00000002 BTC. The transfer gives the
    // row its id while the send is still under way.
    requests.set('send-flight', { status: 'LIGHTNING_PAYMENT_INITIATED', transfer: transfer('t-send'), fee: { originalValue: 2000, originalUnit: 'MILLISATOSHI' } });
    // 300 sats become 0.000003 BTC. There is no transfer here, so the id stays null and only the
    // transaction id is filled in.
    requests.set('exit', { status: 'TX_BROADCASTED', coopExitTxid: 'e'.repeat(64), fee: { originalValue: 300, originalUnit: 'SATOSHI' } });
    // One failing lookup must not end the pass: the other rows are still updated and this one
    // stays as it was.
    requests.set('broken', () => { throw new Error('provider down'); });

    const rows = await reconciler.queryPendingPayments();
    const by = Object.fromEntries(rows.map((r) => [r.requestId, r]));
    // Five of the eight rows remain: the expired and the garbled invoice and the failed Lightning
    // send are gone.
    expect(Object.keys(by).sort()).toEqual(['broken', 'exit', 'inv-open', 'inv-paid', 'send-flight']);
    expect(by['inv-paid']).toMatchObject({ status: 'PAID', id: 't-inv', description: 'Lunch' });
    expect(by['inv-open']).toMatchObject({ status: 'PENDING', id: null });
    expect(by['send-flight']).toMatchObject({ status: 'QUEUED', id: 't-send', fees: 0.00000002, description: '<global.paymentSent>' });
    expect(by['exit']).toMatchObject({ status: 'QUEUED', id: null, transactionId: 'e'.repeat(64), fees: 0.000003 });
    expect(by['broken']).toMatchObject({ status: 'QUEUED', description: '' });
    expect(rows).toEqual(await db.getAllPayments());
    // One backup for the whole pass, however many rows it changed.
    expect(s.backups).toBe(1);

    // A send that already has its transfer is checked again until it is final.
    requests.set('send-flight', { status: 'TRANSFER_COMPLETED', transfer: transfer('t-send'), paymentPreimage: 'pre' });
    const later = await reconciler.queryPendingPayments();
    // The preimage of the settled Lightning send ends up as the row's transaction id.
    expect(later.find((r) => r.requestId === 'send-flight')).toMatchObject({ status: 'PAID', transactionId: 'pre' });
    expect(s.backups).toBe(2);
    requests.set('send-flight', () => { throw new Error('a final row is never asked about again'); });
    await reconciler.queryPendingPayments();
    // Nothing changed: no backup.
    expect(s.backups).toBe(2);
  });

  it('a withdrawal the provider failed is asked about until its row says so, then never again', async () => {
    const { db, requests, reconciler, add } = await harness();
    await add({ requestId: 'exit-failed', currency: 'BTC', address: 'bcrt1qdest' });
    const asked: string[] = [];
    // The comma expression notes the call before answering, so `asked` counts lookups over both
    // passes.
    requests.set('exit-failed', () => (asked.push('exit-failed'), { status: 'FAILED' }));
    await reconciler.queryPendingPayments();
    await reconciler.queryPendingPayments();
    expect(asked).toEqual(['exit-failed']);
    // Unlike the failed Lightning send above, the failed withdrawal keeps its row. As FAILED it no
    // longer counts as unsettled, so the second pass does not ask.
    expect(await db.getAllPayments()).toEqual([expect.objectContaining({ requestId: 'exit-failed', status: 'FAILED', id: null })]);
    expect(await db.getUnsettledPayments()).toEqual([]);
  });

  it('holds the payments lock: a row stored meanwhile waits for the pass to end', async () => {
    const { requests, reconciler, add, store } = await harness();
    await add({ requestId: 'slow' });
    let release!: () => void;
    // `release` is assigned only once the lookup runs; until it is called, the pass hangs inside
    // the lookup with the lock held.
    requests.set('slow', () => new Promise((r) => (release = () => r({ status: 'TRANSFER_COMPLETED', transfer: transfer('t-slow') }))));
    const order: string[] = [];
    const pass = reconciler.queryPendingPayments().then(() => order.push('reconciled'));
    // Gives the pass time to take the lock and reach the lookup before the insert is queued behind
    // it.
    await new Promise((r) => setTimeout(r, 10));
    const insert = store.save({
      requestId: 'new', address: 'lnbcrt1x', amountBtc: 0.0001, description: '', fees: 0, currency: 'LIGHTNING', type: 'CREDIT',
      isMogPos: false, sparkStatus: 'PENDING', createdAt: Date.now(),
    }).then(() => order.push('inserted'));
    // Gives the insert a chance to finish too early; without this pause the empty `order` would
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    await Promise.all([pass, insert]);
    expect(order).toEqual(['reconciled', 'inserted']);
  });
});
