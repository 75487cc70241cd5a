/*
 * Checks the paged reading of transfers, the loyalty counts, the choice of expired invoices and
 * the reconciliation of stored rows. Small builders supply a completed transfer or a pending
 * invoice row, so a case names only the fields that matter to it. Reconciliation is tested in two
 * steps: reconcileKind picks the request to ask for, then reconciledRow merges an answer into the
 * row. The last test feeds a result back through both.
 */
import type { PaymentRow } from './payment-row';
import type { SparkTransferRecord } from './spark-engine';
import { expiredInvoiceRows, getSparkTransfers, loyaltyUsageStats, reconcileKind, reconciledRow } from './transfer-history';

/**
 * Overrides are spread last, so an explicit undefined replaces the default of 1000. The id carries
 * the index, which makes order and gaps visible in the page tests.
 */
const t = (i: number, over: Partial<SparkTransferRecord> = {}): SparkTransferRecord =>
  ({ id: `t${i}`, status: 'TRANSFER_STATUS_COMPLETED', type: 'TRANSFER', transferDirection: 'INCOMING', totalValue: 1000, ...over });

describe('transfer pages', () => {
  // A fake engine that notes the limit and offset of each request before slicing its list. An
  // offset at or past the end gives an empty page, not an error.
  function wallet(total: number) {
    const all = Array.from({ length: total }, (_, i) => t(i));
    const calls: [number, number][] = [];
    return {
      calls,
      getTransfers: async (limit: number, offset: number) => (calls.push([limit, offset]), { transfers: all.slice(offset, offset + limit) }),
    };
  }

  // Reading stops at a page shorter than 50. With 49 transfers the first page ends it; with
  // exactly 50 the first page is full, so a second request at offset 50 is needed to find nothing
  // more; 120 arrive as 50, 50 and 20.
  it.each([
    [49, false, [[50, 0]]],
    [120, false, [[50, 0]]],
    [49, true, [[50, 0]]],
    [50, true, [[50, 0], [50, 50]]],
    [120, true, [[50, 0], [50, 50], [50, 100]]],
  ])('%d transfers, all=%s: pages %j', async (total, all, pages) => {
    const w = wallet(total);
    const got = await getSparkTransfers(w, all);
    expect(w.calls).toEqual(pages);
    // Comparing the full list of ids shows that no transfer is repeated, skipped or reordered
    // between pages, and that without all the result ends at 50.
    expect(got.map((x) => x.id)).toEqual(Array.from({ length: all ? total : Math.min(total, 50) }, (_, i) => `t${i}`));
  });

  it('an answer without a list counts as empty', async () => {
    // The missing list is replaced by an empty one, whose length of 0 is below 50, so the loop
    // ends after one request even with all set.
    expect(await getSparkTransfers({ getTransfers: async () => ({}) as never }, true)).toEqual([]);
  });
});

describe('loyalty counts', () => {
  it('counts completed Lightning and Spark transfers and the satoshis of completed on-chain ones, both directions', () => {
    // The plain transfer and the outgoing PREIMAGE_SWAP give the count of 2, and 50,000 + 20,000
    // give the volume. The exit without a value adds 0, the two transfers with another status are
    // skipped, and the completed COUNTER_SWAP adds to neither figure.
    expect(loyaltyUsageStats([
      t(1), t(2, { type: 'PREIMAGE_SWAP', transferDirection: 'OUTGOING' }),
      t(3, { type: 'UTXO_SWAP', totalValue: 50_000 }), t(4, { type: 'COOPERATIVE_EXIT', totalValue: 20_000, transferDirection: 'OUTGOING' }),
      t(5, { type: 'COOPERATIVE_EXIT', totalValue: undefined }),
      t(6, { status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED' }), t(7, { type: 'UTXO_SWAP', status: 'TRANSFER_STATUS_RETURNED' }),
      t(8, { type: 'COUNTER_SWAP' }),
    ])).toEqual({ lightningCount: 2, btcVolume: 70_000 });
  });
});

/**
 * By default an unpaid Lightning invoice that has a request id, so it passes the field checks of
 * expiredInvoiceRows and is a lightning-receive for reconcileKind. Each case changes it from
 * there.
 */
const row = (over: Partial<PaymentRow>): PaymentRow => ({
  address: 'lnbcrt1inv', amount: 0.0001, currency: 'LIGHTNING', id: null, requestId: 'req', isMogPos: 0, status: 'PENDING',
  time: '2026-03-01T00:00:00.000Z', type: 'CREDIT', description: '', fees: 0, transactionId: '', ...over,
});

describe('expired invoices', () => {
  it('picks only unpaid invoice rows whose invoice has expired', () => {
    const rows = [
      row({ address: 'expired' }), row({ address: 'fresh' }), row({ address: 'expired', status: 'PAID', id: 'x' }),
      row({ address: 'expired', type: 'DEBIT', status: 'QUEUED' }), row({ address: null }),
    ];
    // The predicate calls everything but "fresh" expired, so the paid row and the send drop out
    // through their own fields. The row without an address is handed over as an empty string,
    // which counts as expired here.
    expect(expiredInvoiceRows(rows, (inv) => inv !== 'fresh')).toEqual([rows[0], rows[4]]);
  });
});

describe('reconciliation of stored rows', () => {
  // A send is done with only when it has failed or has both a final status and a transfer id:
  // QUEUED with an id and PAID without one are both asked about again. Failure is matched by
  // prefix, which also covers FAILED_INVOICE_EXPIRED. The last two rows have no request id and are
  // turned away before type or currency is looked at.
  it.each([
    ['unpaid invoice', row({}), 'lightning-receive'],
    ['paid invoice', row({ id: 'tx', status: 'PAID' }), null],
    ['Lightning send', row({ type: 'DEBIT', status: 'QUEUED' }), 'lightning-send'],
    ['Lightning send with its transfer, still in flight', row({ type: 'DEBIT', status: 'QUEUED', id: 'tx' }), 'lightning-send'],
    ['Lightning send with its transfer, paid', row({ type: 'DEBIT', status: 'PAID', id: 'tx' }), null],
    ['Lightning send with its transfer, failed', row({ type: 'DEBIT', status: 'FAILED', id: 'tx' }), null],
    ['on-chain send', row({ type: 'DEBIT', currency: 'BTC', status: 'QUEUED', id: 'tx' }), 'onchain-send'],
    ['on-chain send not yet given its transfer', row({ type: 'DEBIT', currency: 'BTC', status: 'QUEUED' }), 'onchain-send'],
    ['failed on-chain send without a transfer', row({ type: 'DEBIT', currency: 'BTC', status: 'FAILED' }), null],
    ['on-chain send failed as expired, without a transfer', row({ type: 'DEBIT', currency: 'BTC', status: 'FAILED_INVOICE_EXPIRED' }), null],
    ['Lightning send paid, its transfer not yet known', row({ type: 'DEBIT', status: 'PAID' }), 'lightning-send'],
    ['deposit credit', row({ type: 'CREDIT', currency: 'BTC', status: 'PAID', id: 'tx', requestId: null }), null],
    ['queued commission', row({ type: 'DEBIT', currency: 'SPARK', status: 'QUEUED', requestId: null, triggerId: 'x' }), null],
  ])('%s: %s', (_name, r, kind) => {
    expect(reconcileKind(r)).toBe(kind);
  });

  // Marks the key, so an expected description shows that the translated fallback was used and not
  // a stored text or memo.
  const tr = (k: string) => `<${k}>`;
  // Only sparkId is taken from the transfer. Fees are read from the request itself, so totalAmount
  // never turns up in them.
  const transfer = { sparkId: 'spark-1', totalAmount: { originalValue: 1, originalUnit: 'SATOSHI' } } as const;

  it('an invoice row is paid only once its request completed', () => {
    const r = row({});
    // A received payment is not enough: null leaves the stored row untouched until the status is
    // TRANSFER_COMPLETED.
    expect(reconciledRow(r, 'lightning-receive', { status: 'LIGHTNING_PAYMENT_RECEIVED' } as never, tr)).toBeNull();
    expect(reconciledRow(r, 'lightning-receive', { status: 'TRANSFER_COMPLETED', transfer, invoice: { memo: 'from provider' } } as never, tr))
      .toEqual({ ...r, status: 'PAID', id: 'spark-1', fees: 0, description: 'from provider' });
    // A completed request without a transfer leaves the id null, so reconcileKind would still
    // choose this row and a later answer can fill the id in. The row's own description comes
    // before the memo, and the memo before the translated text.
    expect(reconciledRow({ ...r, description: 'mine' }, 'lightning-receive', { status: 'TRANSFER_COMPLETED', invoice: {} } as never, tr))
      .toMatchObject({ id: null, description: 'mine' });
    expect(reconciledRow(r, 'lightning-receive', { status: 'TRANSFER_COMPLETED', invoice: {} } as never, tr)?.description).toBe('<global.paymentReceived>');
  });

  // Fees end up in BTC: 3000 millisatoshi / 1e11 is 0.00000003, and (500 + 200) satoshi / 1e8 is
  // 0.000007. An unknown status gives QUEUED because the row was not PAID before. Where the answer
  // has no transfer, the stored id "kept" survives; otherwise "spark-1" replaces it.
  it.each([
    ['lightning-send', { status: 'LIGHTNING_PAYMENT_INITIATED', transfer, paymentPreimage: undefined }, { status: 'QUEUED', id: 'spark-1', transactionId: '' }],
    ['lightning-send', { status: 'TRANSFER_COMPLETED', transfer, paymentPreimage: 'pre', fee: { originalValue: 3000, originalUnit: 'MILLISATOSHI' } },
      { status: 'PAID', id: 'spark-1', transactionId: 'pre', fees: 0.00000003 }],
    ['lightning-send', { status: 'USER_SWAP_RETURNED' }, { status: 'FAILED', id: 'kept', transactionId: '' }],
    ['lightning-send', { status: 'SOMETHING_NEW' }, { status: 'QUEUED' }],
    ['onchain-send', { status: 'TX_BROADCASTED', coopExitTxid: 'c'.repeat(64), fee: { originalValue: 500, originalUnit: 'SATOSHI' }, l1BroadcastFee: { originalValue: 200, originalUnit: 'SATOSHI' } },
      { status: 'QUEUED', transactionId: 'c'.repeat(64), fees: 0.000007 }],
    ['onchain-send', { status: 'SUCCEEDED', transfer }, { status: 'PAID', id: 'spark-1' }],
    ['onchain-send', { status: 'EXPIRED' }, { status: 'FAILED' }],
  ] as const)('%s answered %j', (kind, request, expected) => {
    const r = row({ type: 'DEBIT', currency: kind === 'onchain-send' ? 'BTC' : 'LIGHTNING', status: 'QUEUED', id: 'kept' });
    expect(reconciledRow(r, kind, request as never, tr)).toMatchObject({ description: '<global.paymentSent>', ...expected });
  });

  it('a paid send stays paid, with its preimage, when a later answer is an in-between state', () => {
    // Success is reported before any transfer is known, so the row is PAID with a null id, the one
    // paid state that is still asked about.
    const paid = reconciledRow(row({ type: 'DEBIT', currency: 'LIGHTNING', status: 'QUEUED', id: null }), 'lightning-send',
      { status: 'LIGHTNING_PAYMENT_SUCCEEDED', paymentPreimage: 'pre' } as never, tr)!;
    expect(paid).toMatchObject({ status: 'PAID', transactionId: 'pre', id: null });
    expect(reconcileKind(paid)).toBe('lightning-send');
    // This answer carries no preimage, so transactionId falls back to the stored "pre".
    expect(reconciledRow(paid, 'lightning-send', { status: 'PREIMAGE_PROVIDED' } as never, tr)).toMatchObject({ status: 'PAID', transactionId: 'pre' });
    // With the id filled in, the row is PAID and complete, and reconcileKind would return null for
    // it from now on.
    expect(reconciledRow(paid, 'lightning-send', { status: 'TRANSFER_COMPLETED', transfer } as never, tr)).toMatchObject({ status: 'PAID', id: 'spark-1' });
  });
});
