/*
 * Tests how commissions are queued as payment rows and later paid through an invoice, and how the
 * first incoming transfer decides the referrer request. The payer runs on the real database
 * service over a fake SQLite, with scripted operators that keep their own record of paid invoices.
 * Comparing that record with the rows shows whether a commission was paid once, even when a write
 * fails or the app stops midway. The referrer part needs only two small fakes for the flag and the
 * request.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../platform/app-platform';
import { SQLITE } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { CommissionPayer, referrerCheck, type CommissionDecision, type CommissionDeps, type ReferrerDeps } from './commissions';
import { DbService } from './db.service';
import { PaymentsLock, SparkPaymentStore } from './payment-store';
import type { FulfillSparkInvoiceResult, SparkTransferRecord } from './spark-engine';
import { parse as uuidParse } from 'uuid';

const INVOICE = 'sparkrt1bridgeinvoice';
/** Id of the n-th transfer the fake operators make. */
const tr = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Builds a payer over a fresh database. The returned `s` is read by the fakes at the moment of
 * each call, so a test can change the fee, the decision or the operators' behaviour between steps;
 * `over` replaces single dependencies.
 */
async function harness(over: Partial<CommissionDeps> = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const sqlite = new FakeSqlite();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideRouter([]), { provide: SQLITE, useValue: sqlite }, { provide: APP_PLATFORM, useValue: new FakeAppPlatform('web') }],
  });
  const db = TestBed.inject(DbService);
  await db.initSparkWalletDB();
  const store = new SparkPaymentStore(db, new PaymentsLock(), () => 100_000, () => undefined);
  const s = {
    fee: 0.01 as number | undefined,
    decision: { shouldPay: true, sparkBridgeInvoice: INVOICE } as CommissionDecision | null,
    /** One entry per payment call: a result, or an error to throw. */
    payments: [] as (FulfillSparkInvoiceResult | Error)[],
    paid: [] as string[],
    reports: [] as { errorMsg: string; errorSource: string }[],
    sleeps: [] as number[],
    reloads: 0,
    aborts: 0,
    /** The operators' record: invoice → id of the transfer that paid it. */
    book: new Map<string, string>(),
    /** The next payment reaches the operators but its answer never comes back (the app stops). */
    lost: false,
    /** The operators cannot be asked about invoices. */
    lookupFails: false,
  };
  const ok = (id: string, status = 'TRANSFER_STATUS_SENDER_KEY_TWEAKED'): FulfillSparkInvoiceResult =>
    ({ satsTransactionSuccess: [{ invoice: INVOICE, transferResponse: { id, status, type: 'TRANSFER', transferDirection: 'OUTGOING' } }], satsTransactionErrors: [] });
  const deps: CommissionDeps = {
    db,
    saveRow: (f) => store.save(f),
    btcConversionFee: () => s.fee,
    reloadAccount: async () => void s.reloads++,
    commissionCheck: async () => s.decision,
    engine: async () => ({
      fulfillSparkInvoice: async (requests) => {
        // The request carries the invoice alone, with no amount beside it.
        expect(requests).toEqual([{ invoice: INVOICE }]);
        s.paid.push(requests[0].invoice);
        // Without a scripted entry the payment succeeds, and the id is numbered by payment calls,
        // failed ones included. A success after one failure is therefore tr(2).
        const next = s.payments.shift() ?? ok(tr(s.paid.length));
        // Paying takes a moment, so that overlapping runs really overlap.
        await new Promise((r) => setTimeout(r, 5));
        // A scripted error leaves before the record below is written: to the operators this
        // invoice is unpaid.
        if (next instanceof Error) throw next;
        const sent = next.satsTransactionSuccess.find((x) => x.invoice === INVOICE)?.transferResponse.id;
        // The record is written before the answer can get lost, so a payment may be known to the
        // operators while the payer never hears of it.
        if (sent) s.book.set(INVOICE, sent);
        if (s.lost) return new Promise<never>(() => undefined);
        return next;
      },
      // Answers from the record alone: a paid invoice comes with status 1 and its transfer id in
      // byte form, an unpaid one with status 0 and no transfer. The payer has to turn the bytes
      // back into the id text that the row stores.
      querySparkInvoices: async (invoices) => {
        if (s.lookupFails) throw new Error('operators unreachable');
        return {
          invoiceStatuses: invoices.map((invoice) => {
            const id = s.book.get(invoice);
            return id ? { invoice, status: 1, transferType: { $case: 'satsTransfer' as const, satsTransfer: { transferId: uuidParse(id) } } } : { invoice, status: 0 };
          }),
        };
      },
    }),
    abortOptimization: () => void s.aborts++,
    logErrorToServer: (r) => void s.reports.push(r),
    // Waits are recorded and end at once, so the 5 s pause before a second attempt costs no time
    // here.
    sleep: async (ms) => void s.sleeps.push(ms),
    now: () => Date.parse('2026-03-01T12:00:00.000Z'),
    ...over,
  };
  return { s, db, payer: new CommissionPayer(deps), ok };
}

describe('commissions', () => {
  afterEach(() => vi.restoreAllMocks());

  // Fractions of a satoshi are cut off: 0.0000099 BTC is 990 sats, 1% is 9.9, and 9 sats are
  // queued. For 99 sats the result is 0.99, which becomes 0, and no row is made. The second column
  // is the fee rate, so 0.01 means 1%.
  it.each([
    [0.001, 0.01, 0.00001],
    [0.0000099, 0.01, 0.00000009],
    [0.00000099, 0.01, null],
    [0.001, 0, null],
  ])('a deposit of %d BTC at fee %d queues %s BTC, computed on the full value', async (btc, fee, queued) => {
    const { s, db, payer } = await harness();
    s.fee = fee;
    await payer.triggerCreditCommissionIfRequired('dep-tr', btc);
    const rows = await db.getQueuedCommissionPayments();
    expect(rows.map((r) => r.amount)).toEqual(queued === null ? [] : [queued]);
    if (queued !== null) {
      // The row has no id or address yet, and `triggerId` ties it to the deposit that caused it.
      expect(rows[0]).toMatchObject({ type: 'DEBIT', currency: 'SPARK', status: 'QUEUED', id: null, requestId: null, address: null, fees: 0, triggerId: 'dep-tr', time: '2026-03-01T12:00:00.000Z' });
    }
    // A missing fee reloads the account data first.
    expect(s.reloads).toBe(fee ? 0 : 1);
    // A credit only queues its commission; paying waits for a queue run.
    expect(s.paid).toEqual([]);
  });

  it('an on-chain send queues its commission and pays it at once; a commission of 0 queues and runs nothing', async () => {
    const { s, db, payer } = await harness();
    // The spy lets the call through, so the second trigger below really pays.
    const check = vi.spyOn(payer, 'checkQueuedCommissions');
    await payer.triggerDebitCommissionIfRequired('exit-1', 0);
    expect(check).not.toHaveBeenCalled();
    await payer.triggerDebitCommissionIfRequired('exit-1', 500);
    expect(s.paid).toEqual([INVOICE]);
    expect(s.aborts).toBe(1);
    const [row] = await db.getAllPayments();
    // The amount is given in sats but stored in BTC: 500 becomes 0.000005. The paid row carries
    // the transfer's id and the invoice as its address.
    expect(row).toMatchObject({ id: tr(1), address: INVOICE, status: 'PAID', amount: 0.000005, fees: 0, triggerId: 'exit-1' });
    expect(await db.getQueuedCommissionPayments()).toEqual([]);
  });

  // Each row gives the changes to the harness state, the expected payment row, the number of
  // payment calls and the error reports. Only an explicit refusal by the server ends a commission
  // as FAILED; an empty answer or a payment without success keeps it queued.
  it.each([
    ['the server declines', { decision: { shouldPay: false, sparkBridgeInvoice: null } }, { status: 'FAILED', id: null }, 0, []],
    ['the server answers empty', { decision: null }, { status: 'QUEUED', id: null }, 0, []],
    ['no payment succeeds', { payments: [{ satsTransactionSuccess: [], satsTransactionErrors: [{ invoice: INVOICE, error: 'x' }] }] }, { status: 'QUEUED', id: null }, 1, []],
    ['the success names another invoice', {
      payments: [{ satsTransactionSuccess: [{ invoice: 'other', transferResponse: { id: 'x' } }], satsTransactionErrors: [] }],
    }, { status: 'QUEUED', id: null }, 1, [{ errorMsg: `No matching transferResponse.id for invoice ${INVOICE}`, errorSource: 'processCommissionPayment' }]],
    ['both payment attempts fail', { payments: [new Error('operator down'), new Error('operator still down')] },
      { status: 'QUEUED', id: null }, 2, [{ errorMsg: 'operator still down', errorSource: 'processCommissionPayment' }]],
    ['the first attempt fails and the second 5 s later succeeds', { payments: [new Error('operator down')] },
      { status: 'PAID', id: tr(2), address: INVOICE }, 2, []],
  ] as const)('%s', async (_name, setup, row, payments, reports) => {
    const { s, db, payer } = await harness();
    // Payments are shifted off the list as they are used, so a copy keeps the shared case table
    // intact.
    Object.assign(s, structuredClone(setup));
    await payer.triggerCreditCommissionIfRequired('dep-tr', 0.001);
    await payer.checkQueuedCommissions();
    expect(await db.getAllPayments()).toEqual([expect.objectContaining(row)]);
    expect(s.paid).toHaveLength(payments);
    // When both attempts fail, only the second error is reported.
    expect(s.reports).toEqual(reports);
    // The second attempt follows a thrown error only. An answer that lists no success is not
    // retried within the same run, so it causes no wait.
    expect(s.sleeps).toEqual(payments === 2 ? [5000] : []);
    // A declined or paid row has left the queue; one kept queued is asked about again at the next run.
    expect((await db.getQueuedCommissionPayments()).length).toBe(row.status === 'QUEUED' ? 1 : 0);
  });

  it('overlapping queue runs and direct calls pay each row once', async () => {
    const { s, db, payer } = await harness();
    await payer.triggerCreditCommissionIfRequired('dep-1', 0.001);
    await payer.triggerCreditCommissionIfRequired('dep-2', 0.002);
    // The row is read while still queued and then handed over directly, so that call competes with
    // the queue runs for the same commission.
    const [r1] = await db.getQueuedCommissionPayments();
    // Four calls overlap on two rows. Without a guard shared by queue runs and direct calls,
    // several would see the same row as queued and pay it again.
    await Promise.all([payer.checkQueuedCommissions(), payer.checkQueuedCommissions(), payer.processCommissionPayment(r1), payer.checkQueuedCommissions()]);
    expect(s.paid).toHaveLength(2);
    expect((await db.getAllPayments()).map((r) => r.status)).toEqual(['PAID', 'PAID']);
    expect(s.reports).toEqual([]);
  });

  it('a paid commission whose row could not be written is settled at the next run from the operators\' record, never paid again', async () => {
    const { s, db, payer } = await harness();
    await payer.triggerCreditCommissionIfRequired('dep-1', 0.001);
    // Keeps the real method before the spy replaces it, so the first mocked call can still write
    // to the database.
    const write = db.updatePayment.bind(db);
    // The first write names the invoice before paying; the second, after the payment, fails.
    const update = vi.spyOn(db, 'updatePayment').mockImplementationOnce(write).mockRejectedValueOnce(new Error('disk full'));
    await payer.checkQueuedCommissions();
    expect(s.reports).toEqual([{ errorMsg: 'disk full', errorSource: 'processCommissionPayment' }]);
    expect(await db.getQueuedCommissionPayments()).toHaveLength(1);
    // The row is still queued although its invoice is paid. This run has to ask the operators
    // first and take the transfer id from their answer.
    await payer.checkQueuedCommissions();
    expect(s.paid).toHaveLength(1);
    // Three writes: the invoice before paying, the failed one after it, and the settling one of
    // the second run.
    expect(update).toHaveBeenCalledTimes(3);
    expect(await db.getAllPayments()).toEqual([expect.objectContaining({ id: tr(1), status: 'PAID' })]);
  });

  // The flags say whether the payment reached the operators before the stop and whether they can
  // be asked afterwards. Unpaid there means paying again is right; no answer means the row must
  // wait, since paying could be a second payment.
  it.each([
    ['paid just before the app stopped is settled, not paid again', true, false, 0, { status: 'PAID', id: tr(1) }],
    ['about to be paid again when the app stopped is paid once', false, false, 1, { status: 'PAID', id: tr(2) }],
    ['whose invoice the operators cannot be asked about waits, unpaid', true, true, 0, { status: 'QUEUED', id: null }],
  ] as const)('a commission %s at the next start', async (_name, reached, lookupFails, paidAgain, row) => {
    // The app stops while the payment's answer is on its way back, or during the wait before a second attempt.
    const { s, db, payer } = await harness({ sleep: () => new Promise<never>(() => undefined) });
    s.lost = reached;
    if (!reached) s.payments.push(new Error('operator down'));
    await payer.triggerCreditCommissionIfRequired('dep-1', 0.001);
    // Not awaited, because this run never finishes.
    void payer.checkQueuedCommissions();
    await vi.waitFor(() => expect(s.paid).toHaveLength(1));

    // The next start: a new payer over the same database, nothing of the last run in memory.
    s.lost = false;
    s.lookupFails = lookupFails;
    // Takes over the dependencies of the first payer, so the database and the operators' record
    // carry on while anything the first instance remembered is lost.
    const next = new CommissionPayer({ ...(payer as unknown as { d: CommissionDeps }).d });
    await next.checkQueuedCommissions();
    expect(s.paid).toHaveLength(1 + paidAgain);
    expect(s.book.size).toBe(1);
    // In all three cases the row names the invoice, even while queued. It is written before
    // paying, and it is what lets the next start ask about that payment.
    expect(await db.getAllPayments()).toEqual([expect.objectContaining({ ...row, address: INVOICE })]);
  });
});

describe('referrer check', () => {
  const sender = '02' + 'c'.repeat(64);
  // The defaults describe a transfer that qualifies; each case overrides just the field that
  // should change the outcome.
  const t = (over: Partial<SparkTransferRecord> = {}): SparkTransferRecord => ({
    id: 'x', status: 'TRANSFER_STATUS_COMPLETED', type: 'TRANSFER', transferDirection: 'INCOMING', senderIdentityPublicKey: sender, ...over,
  });

  // Keeps the flag and the request bodies in memory. The body is recorded before a refusal is
  // thrown, so a refused request still shows up in `sent`.
  function deps(flag: boolean | undefined, refuse?: unknown) {
    const d = { flag, sent: [] as unknown[] };
    const r: ReferrerDeps = {
      readFlag: async () => d.flag,
      setFlag: async () => void (d.flag = true),
      setReferrer: async (body) => {
        d.sent.push(body);
        if (refuse !== undefined) throw refuse;
      },
    };
    return { d, r };
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Of two qualifying transfers the one later in the list is used. The last two columns are the
  // bodies sent and the flag afterwards: true closes the check for good, while undefined lets a
  // later run try again, as after the HTTP 502. The two final refusals come in different shapes, a
  // nested error message and a plain Error, and both must be understood.
  it.each([
    ['a Spark transfer sends its sender key', [t({ id: 'later', senderIdentityPublicKey: '03' + 'd'.repeat(64) }), t()], undefined, [{ senderPubKey: sender }], true],
    ['a Lightning receive sends its invoice', [t({ type: 'PREIMAGE_SWAP', userRequest: { invoice: { encodedInvoice: 'lnbcrt1x' } } as never })], undefined, [{ invoice: 'lnbcrt1x' }], true],
    ['a Lightning receive without invoice ends the check', [t({ type: 'PREIMAGE_SWAP' })], undefined, [], undefined],
    ['11 qualifying transfers do nothing', Array.from({ length: 11 }, () => t()), undefined, [], undefined],
    ['none qualifying does nothing', [t({ transferDirection: 'OUTGOING' }), t({ status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED' }), t({ type: 'UTXO_SWAP' }), t({ senderIdentityPublicKey: '' })], undefined, [], undefined],
    ['a refusal "Not MoG payment" closes the check', [t()], { error: { message: 'Not MoG payment' } }, [{ senderPubKey: sender }], true],
    ['a refusal naming an invalid sender closes the check', [t()], new Error('senderPubKey not valid'), [{ senderPubKey: sender }], true],
    ['another failure leaves it open', [t()], new Error('HTTP 502'), [{ senderPubKey: sender }], undefined],
  ])('%s', async (_name, transfers, refuse, sent, flag) => {
    const { d, r } = deps(undefined, refuse);
    await referrerCheck(transfers, r);
    expect(d.sent).toEqual(sent);
    expect(d.flag).toBe(flag);
  });

  // Both cases end before a request is made: one because the flag is already set, the other
  // because there is no transfer to judge.
  it('a finished check, or an empty list, asks nothing', async () => {
    const done = deps(true);
    await referrerCheck([t()], done.r);
    const empty = deps(undefined);
    await referrerCheck([], empty.r);
    expect([...done.d.sent, ...empty.d.sent]).toEqual([]);
  });
});
