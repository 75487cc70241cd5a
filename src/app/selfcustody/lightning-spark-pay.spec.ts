/*
 * Checks Lightning and Spark sends and Lightning invoices against a wallet that gives one preset
 * answer or failure. Each test builds its own harness, sets any provider requests or storage
 * failure on the harness's state object, then calls the payment function with the harness's
 * dependencies. The recorded calls show what the wallet was asked, and the recorded rows show what
 * was stored. Rows come from the real buildPaymentRow, so the expected statuses, fees and keys
 * depend on that function too.
 */
import type { PaymentData } from '../core/models';
import { generateInvoice, payLightningOrSpark, type PayDeps } from './lightning-spark-pay';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import { buildPaymentRow } from './payment-store';

/**
 * An Error as the answer is thrown by the two payment calls and the invoice call, after the call
 * has been recorded. getUserRequests does not use the answer, so a lookup can still succeed after
 * the payment call has failed.
 */
function harness(answer: unknown | Error) {
  // The dependencies read saveFails and requests from this object at the moment they run, so a
  // test sets them on s itself before it starts the payment.
  const s = { calls: [] as [string, unknown][], rows: [] as PaymentRow[], saveFails: undefined as Error | undefined, requests: [] as unknown[] };
  const reply = async (name: string, input: unknown) => {
    s.calls.push([name, input]);
    if (answer instanceof Error) throw answer;
    return answer as never;
  };
  const deps: PayDeps = {
    engine: async () => ({
      payLightningInvoice: (i) => reply('payLightningInvoice', i),
      transfer: (i) => reply('transfer', i),
      createLightningInvoice: (i) => reply('createLightningInvoice', i),
      getUserRequests: async (i) => (s.calls.push(['getUserRequests', i]), { entities: s.requests as never[] }),
    }),
    save: async (f: NewPaymentFields) => {
      if (s.saveFails) throw s.saveFails;
      const row = buildPaymentRow(f, 100_000);
      s.rows.push(row);
      return row;
    },
    isZeroAmountInvoice: (inv) => inv === 'lnbcrt1zero',
    // Storage and lookup retries wait through this function; resolving at once lets every attempt
    // run without delay.
    sleep: async () => undefined,
    now: () => 0,
  };
  return { s, deps };
}

/**
 * The default amount of 0.0001 BTC is 10,000 sats, the number the wallet calls are checked for.
 */
const pay = (over: Partial<PaymentData>): PaymentData =>
  ({ address: 'lnbcrt1amount', currency: 'LIGHTNING', amount: 0.0001, sendMaxLightning: false, sendMaxBtc: false, description: 'tea', ...over });

describe('Lightning and Spark sends', () => {
  // The fee of 3000 millisatoshi is 3 sats, so a row made from this request shows fees of
  // 0.00000003 BTC.
  const sendRequest = { id: 'ls-1', status: 'CREATED', createdAt: '2026-03-01T00:00:00.000Z', fee: { originalValue: 3000, originalUnit: 'MILLISATOSHI' } };

  // The fee limit is never sent below 1 sat: maxFeeSats 0 becomes Math.max(1, 0) = 1, while 12
  // stays 12. Only the invoice without its own amount gets amountSatsToSend, here 10,000.
  it.each([
    ['an invoice with an amount', pay({ maxFeeSats: 0 }), { invoice: 'lnbcrt1amount', maxFeeSats: 1, preferSpark: true }],
    ['a zero-amount invoice', pay({ address: 'lnbcrt1zero', maxFeeSats: 12 }), { invoice: 'lnbcrt1zero', maxFeeSats: 12, preferSpark: true, amountSatsToSend: 10_000 }],
  ])('%s is paid with the fee limit and, without its own amount, the amount to send', async (_n, data, call) => {
    const { s, deps } = harness(sendRequest);
    const { row, stored } = await payLightningOrSpark(deps, data);
    expect(s.calls).toEqual([['payLightningInvoice', call]]);
    expect(stored).toBe(true);
    expect(row).toMatchObject({ currency: 'LIGHTNING', status: 'QUEUED', requestId: 'ls-1', id: null, fees: 0.00000003, address: data.address, description: 'tea' });
  });

  // The payment data still says LIGHTNING here; the answer's type TRANSFER alone turns the row
  // into a Spark one. The answer has no createdAt, so the row's time comes from createdTime.
  it('an invoice paid inside Spark is stored as a Spark payment keyed by its transfer', async () => {
    const { deps } = harness({ id: 'tr-9', type: 'TRANSFER', status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED', createdTime: new Date('2026-03-02T00:00:00.000Z'), transferDirection: 'OUTGOING' });
    const { row } = await payLightningOrSpark(deps, pay({}));
    expect(row).toMatchObject({ currency: 'SPARK', id: 'tr-9', requestId: null, status: 'PAID', time: '2026-03-02T00:00:00.000Z' });
  });

  it('a Spark send transfers the amount and stores a paid row', async () => {
    const { s, deps } = harness({ id: 'tr-3', type: 'TRANSFER', status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED', createdTime: new Date(0), transferDirection: 'OUTGOING' });
    const { row } = await payLightningOrSpark(deps, pay({ currency: 'SPARK', address: 'sparkl1bob' }));
    expect(s.calls).toEqual([['transfer', { amountSats: 10_000, receiverSparkAddress: 'sparkl1bob' }]]);
    expect(row).toMatchObject({ currency: 'SPARK', id: 'tr-3', status: 'PAID' });
  });

  // These messages map to a status other than ERROR, which means the provider did refuse the send.
  // No lookup for a lost request follows, so payLightningInvoice stays the only call.
  it.each([
    [new Error('Request failed FlintKitError: maxFeeSats does not cover fee estimate (12 < 20)'), 'FAILED_LOW_FEE'],
    [new Error('Not enough leaves to swap for the target amount'), 'LOW FUNDS'],
  ])('a refused send fails with its status and stores nothing (%s)', async (err, status) => {
    const { s, deps } = harness(err);
    await expect(payLightningOrSpark(deps, pay({}))).rejects.toMatchObject({ status });
    expect(s.rows).toEqual([]);
    expect(s.calls.map(([name]) => name)).toEqual(['payLightningInvoice']);
  });

  // The overrides are spread last, so a case can replace the invoice, id or status of what is
  // otherwise the completed request of the default payment.
  const lost = (over: object) => ({ typename: 'LightningSendRequest', ...sendRequest, encodedInvoice: 'lnbcrt1amount', status: 'TRANSFER_COMPLETED', ...over });
  // A request is matched by its encoded invoice, not by its position: in the first case ls-0 is
  // passed over and ls-1 is taken. A match whose status counts as failed is treated like no match,
  // and the caller gets the original 502 failure.
  it.each([
    ['the provider paid it: the payment is recorded as paid', [lost({ encodedInvoice: 'lnbcrt1other', id: 'ls-0' }), lost({})], 'PAID'],
    ['the provider gave the HTLC back: the payment fails', [lost({ status: 'USER_SWAP_RETURNED' })], null],
    ['the provider has no request of that invoice: the payment fails', [lost({ encodedInvoice: 'lnbcrt1other' })], null],
  ])('a Lightning send whose answer was lost: %s', async (_n, requests, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { s, deps } = harness(new Error('Failed to execute GraphQL query: 502 Bad Gateway'));
    s.requests = requests;
    const result = payLightningOrSpark(deps, pay({}));
    if (!status) {
      await expect(result).rejects.toMatchObject({ status: 'ERROR', message: 'Failed to execute GraphQL query: 502 Bad Gateway' });
      expect(s.rows).toEqual([]);
    } else {
      expect(await result).toMatchObject({ stored: true, row: { status, requestId: 'ls-1', id: null, currency: 'LIGHTNING', address: 'lnbcrt1amount' } });
    }
    // One lookup is enough even when nothing matches, because only a lookup that throws is tried
    // again.
    expect(s.calls.map(([name]) => name)).toEqual(['payLightningInvoice', 'getUserRequests']);
    vi.restoreAllMocks();
  });

  // The refusal also ends with status ERROR, yet the lost-request lookup is limited to LIGHTNING,
  // so getUserRequests is not called either.
  it('another network is refused before the wallet is asked', async () => {
    const { s, deps } = harness(sendRequest);
    await expect(payLightningOrSpark(deps, pay({ currency: 'AUD' }))).rejects.toMatchObject({ status: 'ERROR', message: 'Unsupported currency type' });
    expect(s.calls).toEqual([]);
  });

  // saveFails stays set, so all three storage attempts fail. The send must still resolve, since
  // rejecting would make a payment that was accepted look like one that failed.
  it('a send whose row cannot be stored still answers, flagged as not stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { s, deps } = harness(sendRequest);
    s.saveFails = new Error('disk full');
    expect(await payLightningOrSpark(deps, pay({}))).toMatchObject({ stored: false, row: { status: 'QUEUED', requestId: 'ls-1' } });
    vi.restoreAllMocks();
  });
});

describe('Lightning invoices', () => {
  const receive = { id: 'lr-1', createdAt: '2026-03-01T00:00:00.000Z', invoice: { encodedInvoice: 'lnbcrt1recv' } };

  // 0.00012 BTC is asked for as 12,000 sats. A point-of-sale charge turns the Spark address off
  // and the Spark invoice on; the caller gets the wallet's own request object back, not the stored
  // row.
  it('asks the wallet with the defaults, a Spark invoice for a point-of-sale charge, and stores a pending credit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { s, deps } = harness(receive);
    expect(await generateInvoice(deps, 0.00012, 'coffee', true)).toBe(receive);
    expect(s.calls).toEqual([['createLightningInvoice', {
      amountSats: 12_000, memo: 'coffee', expirySeconds: 86400, includeSparkAddress: false, includeSparkInvoice: true,
    }]]);
    expect(s.rows).toMatchObject([{ requestId: 'lr-1', id: null, status: 'PENDING', type: 'CREDIT', currency: 'LIGHTNING', isMogPos: true, address: 'lnbcrt1recv', amount: 0.00012 }]);
    // An explicit null does not trigger the parameter's default, so the code falls back to true
    // for it separately; the given expiry of 600 seconds replaces the default of 86400.
    await generateInvoice(deps, 0, '', false, 600, null);
    expect(s.calls[1]).toEqual(['createLightningInvoice', { amountSats: 0, memo: '', expirySeconds: 600, includeSparkAddress: true }]);
    vi.restoreAllMocks();
  });

  // Unlike a send, an invoice is saved in a single attempt, and a UNIQUE failure is not read as
  // already stored. The caller then gets an error although the wallet has created the invoice.
  it('a failure, storing included, says that the invoice failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { s, deps } = harness(receive);
    s.saveFails = new Error('UNIQUE constraint failed: payments.requestId');
    await expect(generateInvoice(deps, 0.0001, '', false)).rejects.toThrow('Failed to generate invoice: UNIQUE constraint failed: payments.requestId');
    await expect(generateInvoice(harness(new Error('SSP down')).deps, 0.0001, '', false)).rejects.toThrow('Failed to generate invoice: SSP down');
    vi.restoreAllMocks();
  });
});
