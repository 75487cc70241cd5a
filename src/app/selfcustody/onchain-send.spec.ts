/*
 * Checks the on-chain send, which races the withdrawal against a 30 s timer, and the retrying
 * storage of a payment's row. The harness leaves both the withdrawal and the timer open, so each
 * test decides which one ends first and whether the withdrawal succeeds. Rows, commissions and
 * lookups are recorded to show what happened before and after the caller got its answer. The
 * storage tests call storePaymentRow directly with a list of failures to go through.
 */
import type { PaymentData } from '../core/models';
import { payOnchain, storePaymentRow, type OnchainSendDeps } from './onchain-send';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import { buildPaymentRow } from './payment-store';

/**
 * The amount of 0.001 BTC is withdrawn as 100,000 sats. The quote's id matters beyond the
 * withdrawal call: it is the key by which a lost exit is found again.
 */
const data: PaymentData = {
  address: 'bcrt1qdest', currency: 'BTC', amount: 0.001, sendMaxLightning: false, sendMaxBtc: false, description: 'rent',
  coopExitFeeQuote: { id: 'quote' }, mogCommissionQuoteSats: 500,
};
const exit = { id: 'exit-1', status: 'INITIATED', createdAt: '2026-03-01T00:00:00.000Z', fee: { originalValue: 1500, originalUnit: 'SATOSHI' } };

function harness() {
  // A promise runs its executor at once, so these functions are assigned before the harness
  // returns them.
  let fireTimer!: () => void;
  const timer = new Promise<void>((r) => (fireTimer = r));
  let finishWithdraw!: (v: unknown) => void;
  let failWithdraw!: (e: unknown) => void;
  const withdrawal = new Promise((resolve, reject) => ((finishWithdraw = resolve), (failWithdraw = reject)));
  const s = { rows: [] as PaymentRow[], commissions: [] as [string, number | undefined][], withdrawn: [] as unknown[], requests: [] as unknown[], lookups: 0 };
  const deps: OnchainSendDeps = {
    engine: async () => ({
      withdraw: async (input) => (s.withdrawn.push(input), withdrawal as never),
      getUserRequests: async () => (s.lookups++, { entities: s.requests as never[] }),
    }),
    save: async (f: NewPaymentFields) => {
      const row = buildPaymentRow(f, 100_000);
      s.rows.push(row);
      return row;
    },
    debitCommission: async (id, sats) => void s.commissions.push([id, sats]),
    // Only the 30 s wait is under the test's control; the shorter waits between storage or lookup
    // attempts resolve immediately.
    sleep: (ms) => (ms === 30_000 ? timer : Promise.resolve()),
    // One minute after the exit's createdAt, so a row timed by this clock can be told from one
    // timed by the exit.
    now: () => Date.parse('2026-03-01T00:01:00.000Z'),
  };
  return { s, deps, fireTimer, finishWithdraw, failWithdraw };
}

/**
 * Once payOnchain has answered, the rest of its flow runs with no promise to await. A zero timeout
 * fires after the pending promise callbacks, by which time that flow has stored its row.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('on-chain send', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The timer is never fired, so the answer can only come from the flow, which awaits the
  // commission before it returns. The fee of 1500 sats becomes 0.000015 BTC.
  it('a withdrawal answered in time stores its pending row and pays its commission before answering', async () => {
    const h = harness();
    h.finishWithdraw(exit);
    const answer = await payOnchain(h.deps, data);
    expect(h.s.withdrawn).toEqual([{ onchainAddress: 'bcrt1qdest', exitSpeed: 'FAST', feeQuote: { id: 'quote' }, amountSats: 100_000, deductFeeFromWithdrawalAmount: false }]);
    expect(answer).toMatchObject({ status: 'QUEUED', requestId: 'exit-1', id: null, fees: 0.000015, amount: 0.001, rowStored: true, currency: 'BTC' });
    expect(h.s.commissions).toEqual([['exit-1', 500]]);
  });

  // The early answer carries no requestId and no rowStored, as no exit is known yet; toEqual would
  // fail on such extra fields.
  it('a withdrawal slower than 30 s is answered "QUEUED"; its row and commission follow when it completes', async () => {
    const h = harness();
    const answer = payOnchain(h.deps, data);
    h.fireTimer();
    expect(await answer).toEqual({ status: 'QUEUED', id: null, amount: 0.001 });
    expect(h.s.rows).toEqual([]);
    h.finishWithdraw(exit);
    await settle();
    expect(h.s.rows).toMatchObject([{ requestId: 'exit-1', status: 'QUEUED' }]);
    expect(h.s.commissions).toEqual([['exit-1', 500]]);
  });

  // Awaiting the answer first matters: only a failure that comes after it is written to the
  // history. The row has no exit to name, so both keys are null, its time is the clock's, and the
  // commission is not paid.
  it('a slow withdrawal that then fails leaves a FAILED row with the reason in the history', async () => {
    const h = harness();
    const answer = payOnchain(h.deps, data);
    h.fireTimer();
    await answer;
    h.failWithdraw(new Error('FlintKitError: Insufficient funds [needed 101500]'));
    await settle();
    expect(h.s.rows).toMatchObject([{ status: 'FAILED', id: null, requestId: null, currency: 'BTC', type: 'DEBIT', amount: 0.001, description: 'Insufficient funds [needed 101500]', time: '2026-03-01T00:01:00.000Z' }]);
    expect(h.s.commissions).toEqual([]);
  });

  // The caller learns of this failure directly, so a FAILED row would be superfluous; settling
  // first proves that none arrives late. LOW FUNDS is a clear refusal, hence no lookup.
  it('a withdrawal failing in time fails the payment with its status and stores nothing', async () => {
    const h = harness();
    h.failWithdraw(new Error('Total target amount exceeds available balance'));
    await expect(payOnchain(h.deps, data)).rejects.toMatchObject({ status: 'LOW FUNDS', message: 'Total target amount exceeds available balance' });
    await settle();
    expect(h.s.rows).toEqual([]);
    expect(h.s.lookups).toBe(0);
  });

  const requested = (over: object) => ({ typename: 'CoopExitRequest', ...exit, feeQuoteId: 'quote', ...over });
  // Only an exit with the same feeQuoteId and a status that does not count as failed replaces the
  // lost answer. It then takes the normal path, with one row and one commission; otherwise the
  // original error is passed on.
  it.each([
    ['the exit made with this quote is stored and answered as on its way', [requested({ status: 'TX_BROADCASTED' })], 'QUEUED'],
    ['an exit of another quote is not taken for it', [requested({ id: 'exit-0', feeQuoteId: 'other' })], null],
    ['an exit of this quote that failed fails the payment', [requested({ status: 'FAILED' })], null],
    ['no exit: the payment fails', [], null],
  ])('a withdrawal whose answer was lost: %s', async (_name, requests, status) => {
    const h = harness();
    h.s.requests = requests;
    h.failWithdraw(new Error('Failed to execute GraphQL query: fetch failed'));
    const answer = payOnchain(h.deps, data);
    if (!status) {
      await expect(answer).rejects.toMatchObject({ status: 'ERROR', message: 'Failed to execute GraphQL query: fetch failed' });
      expect(h.s.rows).toEqual([]);
      return;
    }
    expect(await answer).toMatchObject({ status, requestId: 'exit-1', id: null, currency: 'BTC', rowStored: true });
    expect(h.s.rows).toHaveLength(1);
    expect(h.s.commissions).toEqual([['exit-1', 500]]);
  });
});

describe('storing the row of a payment that happened', () => {
  const fields: NewPaymentFields = {
    requestId: 'tr-1', address: 'sparkl1x', amountBtc: 0.0001, description: '', fees: 0, currency: 'SPARK', type: 'DEBIT',
    isMogPos: false, sparkStatus: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED', createdAt: 0,
  };

  // Three attempts leave at most two waits, since the last failure returns without sleeping. A
  // UNIQUE failure means that the row is already there, so it counts as stored at once, with no
  // wait.
  it.each([
    ['fails twice, then is stored', [new Error('database is locked'), new Error('database is locked')], true, 2],
    ['fails every time: the user must be told', [new Error('disk full'), new Error('disk full'), new Error('disk full')], false, 2],
    ['was stored by an earlier attempt', [new Error('UNIQUE constraint failed: payments.id')], true, 0],
  ])('%s', async (_name, failures, stored, sleeps) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = [...failures];
    const waits: number[] = [];
    const result = await storePaymentRow(async (f) => {
      const e = queue.shift();
      if (e) throw e;
      return buildPaymentRow(f, 1);
    }, fields, async (ms) => void waits.push(ms));
    // The row is the same in all three cases: when saving does not succeed, storePaymentRow builds
    // it from the fields itself.
    expect(result).toMatchObject({ stored, row: { id: 'tr-1', status: 'PAID' } });
    expect(waits).toHaveLength(sleeps);
  });
});
