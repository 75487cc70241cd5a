/*
 * Exercises transformSparkPayments with hand-built stored rows and wallet transfers, then compares
 * the listed entries. Rows and transfers meet by id, so each case picks its ids to decide whether
 * a transfer updates a row or becomes an entry of its own. The later cases leave out rows, as
 * after a restore, and check that commissions find their on-chain payments again. Amounts in
 * transfers are satoshis, while those in rows and results are BTC.
 */
import { transformSparkPayments, type MergeContext } from './history-merge';
import type { PaymentRow } from './payment-row';
import type { SparkTransferRecord } from './spark-engine';

const BRIDGE = '02' + 'b'.repeat(64);
/**
 * At 100,000 AUD per BTC the default 0.0001 BTC is worth 10 AUD. The translator wraps the key in
 * angle brackets, so an expected text shows which key was looked up. Deposit values and the
 * commission rate are absent unless a case adds them.
 */
const ctx: MergeContext = { audbtc: 100_000, bridgePubKeys: [BRIDGE], translate: (k) => `<${k}>` };
const memo = (s: string) => btoa(s);

/**
 * Shared by all cases in the file: each new row gets a fresh uid and a time one millisecond after
 * the previous row, so rows without a time of their own are listed in the order they were built.
 */
let n = 0;
/**
 * By default a paid Spark debit with neither id nor requestId. Such a row has no key, so no
 * transfer can reach it until a case supplies one.
 */
function row(over: Partial<PaymentRow>): PaymentRow {
  n++;
  return {
    uid: n, address: 'addr', amount: 0.0001, audEstimate: 10, currency: 'SPARK', description: 'stored', fees: 0, id: null,
    requestId: null, isMogPos: 0, status: 'PAID', successAction: null, time: `2026-03-01T10:00:00.${String(n).padStart(3, '0')}Z`,
    transactionId: '', type: 'DEBIT', triggerId: null, ...over,
  };
}

/**
 * By default a completed incoming transfer of 10,000 sats, the same value as the default row's
 * 0.0001 BTC, dated a day after the default rows.
 */
function transfer(over: Partial<SparkTransferRecord>): SparkTransferRecord {
  return {
    id: 'tr', status: 'TRANSFER_STATUS_COMPLETED', type: 'TRANSFER', transferDirection: 'INCOMING', totalValue: 10_000,
    createdTime: new Date('2026-03-02T00:00:00.000Z'), senderIdentityPublicKey: '02' + 'a'.repeat(64), ...over,
  };
}

/**
 * Entries that share a key collapse into the last one here, so the case about duplicate keys
 * indexes by description instead.
 */
const byId = (list: ReturnType<typeof transformSparkPayments>) => Object.fromEntries(list.map((p) => [p.id ?? p.requestId, p]));

describe('history merge', () => {
  it('transfers without a row become entries; sends still under way are left out', () => {
    const list = transformSparkPayments([], [
      transfer({ id: 'in-pending', status: 'TRANSFER_STATUS_SENDER_INITIATED' }),
      transfer({ id: 'out-pending', status: 'TRANSFER_STATUS_SENDER_INITIATED', transferDirection: 'OUTGOING' }),
      transfer({ id: 'in-memo', userRequest: { invoice: { memo: memo('Lunch') } } as never, type: 'PREIMAGE_SWAP' }),
      transfer({ id: 'reward', senderIdentityPublicKey: BRIDGE, userRequest: { invoice: { memo: memo('ignored') } } as never }),
      transfer({
        id: 'ln-send', transferDirection: 'OUTGOING', type: 'PREIMAGE_SWAP', totalValue: 10_100,
        userRequest: { encodedInvoice: 'lnbcrt1out', fee: { originalValue: 100_000, originalUnit: 'MILLISATOSHI' }, paymentPreimage: 'pp' } as never,
      }),
      transfer({ id: 'expired', status: 'TRANSFER_STATUS_EXPIRED', transferDirection: 'OUTGOING', type: 'MYSTERY' }),
      transfer({ id: 'paid-invoice', sparkInvoice: 'sparkrt1invoice' }),
      transfer({ id: 'out-invoice', transferDirection: 'OUTGOING', sparkInvoice: 'sparkrt1theirs' }),
    ], ctx);
    const got = byId(list);
    // Both pending transfers have the same wallet status, but a credit maps to PENDING and a debit
    // to QUEUED. A QUEUED transfer without a row is skipped, which is why out-pending is missing.
    expect(Object.keys(got).sort()).toEqual(['expired', 'in-memo', 'in-pending', 'ln-send', 'out-invoice', 'paid-invoice', 'reward']);
    expect(got['in-pending']).toMatchObject({
      status: 'PENDING', type: 'CREDIT', currency: 'SPARK', description: '<global.paymentReceived>', amount: 0.0001, address: '',
    });
    // A credit names the Spark invoice it paid; a send is recorded by the row the app stored for it.
    expect([got['paid-invoice'].address, got['out-invoice'].address]).toEqual(['sparkrt1invoice', '']);
    expect(got['in-memo']).toMatchObject({ currency: 'LIGHTNING', description: 'Lunch', status: 'PAID' });
    // The sender is a bridge key, so the reward text replaces the memo that the transfer also
    // carries.
    expect(got['reward'].description).toBe('\u{1F389} <global.referralReward> \u{1F389}');
    // The routing fee is taken out of the transfer's value; a Lightning send carries its preimage.
    expect(got['ln-send']).toEqual({
      address: 'lnbcrt1out', amount: 0.0001, audEstimate: 10, currency: 'LIGHTNING', description: '<global.paymentSent>', fees: 0.000001,
      id: 'ln-send', requestId: null, isMogPos: false, status: 'PAID', time: '2026-03-02T00:00:00.000Z', transactionId: 'pp',
      type: 'DEBIT', triggerId: '', netAmount: 0.000101, isLikelySpam: false,
    });
    // An expired send has a final status instead of QUEUED, so it is listed even without a row.
    // Its unknown transfer type falls back to SPARK.
    expect(got['expired']).toMatchObject({ status: 'FAILED_INVOICE_EXPIRED', currency: 'SPARK', description: '<global.paymentSent>' });
  });

  it('a stored row takes its transfer\'s status, value and type in memory, with the first repair that applies', () => {
    const rows = [
      row({ id: 'debit-fee', amount: 0.00009, fees: 0 }),
      row({ id: 'debit-has-fee', amount: 0.00009, fees: 0.000002 }),
      row({ id: 'btc-credit', type: 'CREDIT', currency: 'BTC', amount: 0.00011, fees: 0 }),
      row({ id: 'zero-invoice', type: 'CREDIT', currency: 'LIGHTNING', amount: 0, requestId: 'lr-1' }),
      row({ id: 'ln-debit', currency: 'LIGHTNING', amount: 0.0001, transactionId: null, requestId: 'ls-1' }),
      row({ id: 'exit', currency: 'BTC', amount: 0.0001, status: 'PAID', requestId: 'ce-1', isMogPos: 1 }),
    ];
    // Taken before the merge so that the last check can show the caller's rows were left as they
    // were; the merge works on copies.
    const stored = structuredClone(rows);
    const out = (id: string, over: Partial<SparkTransferRecord> = {}) => transfer({ id, transferDirection: 'OUTGOING', ...over });
    const list = transformSparkPayments(rows, [
      out('debit-fee'), out('debit-has-fee'),
      transfer({ id: 'btc-credit', type: 'UTXO_SWAP' }),
      transfer({ id: 'zero-invoice', type: 'PREIMAGE_SWAP', totalValue: 4321 }),
      out('ln-debit', { type: 'PREIMAGE_SWAP', userRequest: { paymentPreimage: 'pre' } as never }),
      out('exit', { type: 'COOPERATIVE_EXIT', status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED' }),
    ], ctx);
    const got = byId(list);
    // The transfer moved 10,000 sats and the row holds 9,000, so the missing 1,000 becomes the
    // fee. The next row has the same gap, but its fee is already set and therefore kept.
    expect(got['debit-fee']).toMatchObject({ fees: 0.00001, amount: 0.00009, netAmount: 0.0001, audEstimate: 10 });
    expect(got['debit-has-fee'].fees).toBe(0.000002);
    // Here the row's amount is the larger one: 11,000 sats stored against 10,000 credited gives a
    // fee of 1,000. The amount itself is not reduced, and a credit's netAmount equals its amount.
    expect(got['btc-credit']).toMatchObject({ fees: 0.00001, amount: 0.00011, netAmount: 0.00011 });
    expect(got['zero-invoice']).toMatchObject({ amount: 0.00004321, status: 'PAID' });
    // The preimage is filled in only because the row's amount equals the transfer's value; a
    // smaller amount with no fee would have taken the fee repair first and left transactionId
    // empty.
    expect(got['ln-debit'].transactionId).toBe('pre');
    // An exit whose transfer is tweaked is still on its way to the chain, whatever its row says.
    expect(got['exit']).toMatchObject({ status: 'QUEUED', isMogPos: true });
    // The database key uid is dropped when a row is turned into a listed entry.
    expect(list.every((p) => !('uid' in p))).toBe(true);
    expect(rows).toEqual(stored);
  });

  it('a Lightning send reported paid stays paid while its transfer to the provider settles; a queued one follows its transfer', () => {
    const rows = [
      row({ id: 'ln-paid', currency: 'LIGHTNING', status: 'PAID', requestId: 'ls-1' }),
      row({ id: 'ln-queued', currency: 'LIGHTNING', status: 'QUEUED', requestId: 'ls-2' }),
      row({ id: 'spark-paid', status: 'PAID' }),
    ];
    const pending = { transferDirection: 'OUTGOING', type: 'PREIMAGE_SWAP', status: 'TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING' } as const;
    const got = byId(transformSparkPayments(rows, [
      transfer({ id: 'ln-paid', ...pending }), transfer({ id: 'ln-queued', ...pending }),
      transfer({ id: 'spark-paid', ...pending, type: 'TRANSFER' }),
    ], ctx));
    expect(got['ln-paid'].status).toBe('PAID');
    expect(got['ln-queued'].status).toBe('QUEUED');
    // The exception covers Lightning debits only, so a paid Spark row goes back to QUEUED along
    // with its transfer.
    expect(got['spark-paid'].status).toBe('QUEUED');
  });

  it('commissions are folded into the fees of their on-chain trigger and never listed themselves', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first commission names its trigger by id, the next two by requestId. The failed one has
    // a huge amount, so counting it by mistake would show at once.
    const rows = [
      row({ id: 'dep', type: 'CREDIT', currency: 'BTC', amount: 0.00099, fees: 0.00001 }),
      row({ currency: 'SPARK', status: 'QUEUED', amount: 0.000005, triggerId: 'dep' }),
      row({ id: 'wd', requestId: 'exit-1', currency: 'BTC', amount: 0.001, fees: 0.000015 }),
      row({ id: 'paid-comm', currency: 'SPARK', status: 'PAID', amount: 0.000005, fees: 0, triggerId: 'exit-1' }),
      row({ currency: 'SPARK', status: 'FAILED', amount: 0.5, triggerId: 'exit-1' }),
      row({ id: 'spark-send', currency: 'SPARK', amount: 0.0002 }),
      row({ currency: 'SPARK', status: 'QUEUED', amount: 0.1, triggerId: 'spark-send' }),
      row({ currency: 'SPARK', status: 'QUEUED', amount: 0.1, triggerId: 'gone' }),
    ];
    const list = transformSparkPayments(rows, [], ctx);
    // A commission stays hidden even when it failed or its trigger was not found, because hiding
    // depends on the row alone and not on the match.
    expect(list.map((p) => p.id)).toEqual(['dep', 'wd', 'spark-send']);
    // For a deposit the 500 sats come out of the credit: 99,000 becomes 98,500, and the fee grows
    // from 1,000 to 1,500.
    expect(list[0]).toMatchObject({ amount: 0.000985, fees: 0.000015, netAmount: 0.000985 });
    // For a withdrawal the amount stays at 100,000 sats and the fee grows from 1,500 to 2,000, so
    // netAmount is 102,000.
    expect(list[1]).toMatchObject({ amount: 0.001, fees: 0.00002, netAmount: 0.00102 });
    expect(list[2]).toMatchObject({ amount: 0.0002, fees: 0 });
    // The trigger exists but is not an on-chain payment, so it is logged just like a missing one
    // and its fee stays 0.
    expect(log).toHaveBeenCalledWith('Triggering payment not found for triggerId: ', 'spark-send');
    expect(log).toHaveBeenCalledWith('Triggering payment not found for triggerId: ', 'gone');
  });

  it('of two rows with one key the later in the list (the older) is the one its transfer and commissions reach', () => {
    const rows = [
      row({ id: 'dup', description: 'newer', time: '2026-03-01T12:00:00.000Z' }),
      row({ id: 'dup', description: 'older', time: '2026-03-01T11:00:00.000Z' }),
      row({ requestId: 'req', currency: 'BTC', description: 'newer send', time: '2026-03-01T10:00:00.000Z' }),
      row({ requestId: 'req', currency: 'BTC', description: 'older send', time: '2026-03-01T09:00:00.000Z' }),
      row({ currency: 'SPARK', status: 'PAID', amount: 0.000005, triggerId: 'req' }),
    ];
    const list = transformSparkPayments(rows, [transfer({ id: 'dup', transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_EXPIRED' })], ctx);
    const got = Object.fromEntries(list.map((p) => [p.description, [p.status, p.fees]]));
    // The expired transfer changes only the older "dup" row, and the 500 sats reach only the older
    // "req" send. Both newer rows keep their stored values.
    expect(got).toEqual({
      'older send': ['PAID', 0.000005], 'newer send': ['PAID', 0], older: ['FAILED_INVOICE_EXPIRED', 0], newer: ['PAID', 0],
    });
  });

  it('hides unpaid invoices, fiat debits and superseded or unapproved rows; lists oldest first', () => {
    const rows = [
      row({ requestId: 'unpaid', type: 'CREDIT', currency: 'LIGHTNING', status: 'PENDING', time: '2026-03-05T00:00:00.000Z' }),
      row({ id: 'aud', currency: 'AUD', time: '2026-03-05T00:00:00.000Z' }),
      row({ id: 'sup', status: 'FAILED_SUPERSEDED' }),
      row({ id: 'adm', status: 'PENDING_ADMIN_APPROVAL' }),
      row({ id: 'newest', time: '2026-03-04T00:00:00.000Z' }),
      row({ requestId: 'queued-send', currency: 'LIGHTNING', status: 'QUEUED', time: '2026-03-03T00:00:00.000Z' }),
      row({ id: 'oldest', time: '2026-02-01T00:00:00.000Z' }),
    ];
    const list = transformSparkPayments(rows, [transfer({ id: 'mid', createdTime: '2026-03-02T12:00:00.000Z' })], ctx);
    // The rows are passed in unsorted, so this order comes from the merge. A QUEUED send that has
    // a row is shown, unlike one known only from its transfer.
    expect(list.map((p) => p.id ?? p.requestId)).toEqual(['oldest', 'mid', 'queued-send', 'newest']);
  });
});

describe('history rebuilt without the app\'s rows (a restore from the words)', () => {
  // Takes the seconds as two digits, since they are pasted into an ISO time. These times decide
  // which payment a commission can belong to.
  const at = (s: string) => new Date(`2026-03-02T00:00:${s}.000Z`);
  const toBridge = (id: string, sats: number, time: string) => transfer({ id, transferDirection: 'OUTGOING', receiverIdentityPublicKey: BRIDGE, totalValue: sats, createdTime: at(time) });
  // The fees are 2,000 + 800 = 2,800 sats, which leaves 20,000 of the 22,800 as the amount sent.
  const exit = (id: string, time: string) => transfer({
    id, type: 'COOPERATIVE_EXIT', transferDirection: 'OUTGOING', totalValue: 22_800, createdTime: at(time),
    userRequest: { typename: 'CoopExitRequest', fee: { originalValue: 2_000, originalUnit: 'SATOSHI' }, l1BroadcastFee: { originalValue: 800, originalUnit: 'SATOSHI' } } as never,
  });
  const claim = (id: string, vout: number, sats: number, time: string) => transfer({
    id, type: 'UTXO_SWAP', totalValue: sats, createdTime: at(time),
    userRequest: { typename: 'ClaimStaticDeposit', transactionId: 'ab'.repeat(32), outputIndex: vout } as never,
  });
  // Keyed by "txid:vout". Outputs of 100,000 and 50,000 sats against claims of 99,800 and 49,800
  // give a claim fee of 200 each.
  const depositValues = new Map([[`${'ab'.repeat(32)}:0`, 0.001], [`${'ab'.repeat(32)}:1`, 0.0005]]);
  const shown = (list: ReturnType<typeof transformSparkPayments>) => list.map((p) => [p.id, p.currency, p.amount, p.fees, p.netAmount]);

  it('folds each commission into the on-chain payment just before it, and takes a claim\'s fee from the output it claimed', () => {
    // Both deposits precede both of their commissions, so time alone would give the first
    // commission to dep-2, the latest payment. The rate settles it: 1% of 100,000 sats is 1,000,
    // which matches dep-1, and 1% of 50,000 is 500, which matches dep-2.
    const list = transformSparkPayments([], [
      toBridge('c-exit', 1_200, '03'), exit('exit', '01'),
      claim('dep-1', 0, 99_800, '10'), claim('dep-2', 1, 49_800, '11'), toBridge('c-dep-1', 1_000, '12'), toBridge('c-dep-2', 500, '13'),
      transfer({ id: 'coffee', transferDirection: 'OUTGOING', totalValue: 1_000, createdTime: at('20') }),
    ], { ...ctx, depositValues, depositCommissionRate: 0.01 });
    // The exit's fee is 2,800 + 1,200 = 4,000 sats with its amount unchanged. For dep-1 the credit
    // drops by 1,000 to 98,800 and the fee rises from 200 to 1,200. The coffee payment names no
    // bridge key as its receiver and stays an ordinary send.
    expect(shown(list)).toEqual([
      ['exit', 'BTC', 0.0002, 0.00004, 0.00024],
      ['dep-1', 'BTC', 0.000988, 0.000012, 0.000988],
      ['dep-2', 'BTC', 0.000493, 0.000007, 0.000493],
      ['coffee', 'SPARK', 0.00001, 0, 0.00001],
    ]);
    expect(list[1]).toMatchObject({ transactionId: 'ab'.repeat(32), description: '<global.paymentReceived>' });
  });

  it('leaves a payment to the bridge listed when no on-chain payment comes before it, and a claim without its output at the credit', () => {
    const list = transformSparkPayments([], [toBridge('early', 700, '00'), claim('dep', 0, 99_800, '05')], ctx);
    // The claim comes five seconds after the bridge payment, so it cannot be its trigger. Without
    // deposit values the claim fee is unknown and the credit of 99,800 sats stands with a fee of
    // 0.
    expect(shown(list)).toEqual([['early', 'SPARK', 0.000007, 0, 0.000007], ['dep', 'BTC', 0.000998, 0, 0.000998]]);
  });

  it('does not take a commission that has its stored row for another payment', () => {
    const stored = [
      row({ id: 'c-1', currency: 'SPARK', type: 'DEBIT', amount: 0.00001, triggerId: 'dep-1', time: '2026-03-02T00:00:12.000Z' }),
    ];
    const list = transformSparkPayments(stored, [
      claim('dep-1', 0, 99_800, '10'), claim('dep-2', 1, 49_800, '11'), toBridge('c-1', 1_000, '12'), toBridge('c-2', 500, '13'),
    ], { ...ctx, depositValues });
    // The stored row already charges dep-1, which removes it from the candidates. No rate is
    // given, so c-2 goes to the latest payment still open, dep-2.
    expect(shown(list)).toEqual([['dep-1', 'BTC', 0.000988, 0.000012, 0.000988], ['dep-2', 'BTC', 0.000493, 0.000007, 0.000493]]);
    // A commission paid whose row has no transfer id yet is that row's: no other payment takes it.
    const paying = [row({ currency: 'SPARK', type: 'DEBIT', amount: 0.00001, triggerId: 'dep-1', status: 'QUEUED' })];
    const meanwhile = transformSparkPayments(paying, [exit('exit', '01'), claim('dep-1', 0, 99_800, '10'), toBridge('c-1', 1_000, '12')], { ...ctx, depositValues });
    // The 1,000 sats are charged to dep-1 once, through the stored row, and the transfer is hidden
    // as the same commission. Otherwise the exit, the only payment still open, would have taken it
    // and shown a fee of 3,800 sats instead of 2,800.
    expect(shown(meanwhile)).toEqual([['exit', 'BTC', 0.0002, 0.000028, 0.000228], ['dep-1', 'BTC', 0.000988, 0.000012, 0.000988]]);
  });
});
