/*
 * Table-driven checks of three groups of functions: those that turn a wallet status into a row's
 * status and keys, those that turn an error into the send screen's text and status, and the
 * readers of transfer records. Each table row goes straight into the function under test and its
 * answer is compared, so the cases share no state and can run in any order. The tables spell out
 * the fallbacks as well as the listed words, so a change to a status map or to the order of the
 * checks shows up here.
 */
import { cleanFailureText, payFailure, storedPaymentKeys } from './payment-status';
import { extractAddressFromTransfer, extractFeeFromRequest, extractMemoFromTransfer, extractPreimageFromTransfer } from './transfer-readers';

describe('stored status and keys of a new row', () => {
  // The currency picks the map for a debit, and a word that map lacks becomes QUEUED. A credit in
  // SPARK or BTC keeps an unknown word instead: "PAID" is no key of the Spark map, so
  // `sparkStatus(s) ?? s` answers "PAID" itself. The "toString" row needs the own-property check,
  // as a plain index would find the function inherited from Object.prototype.
  it.each([
    // type, currency, wallet status, → status, keyed by id?
    ['DEBIT', 'SPARK', 'TRANSFER_STATUS_SENDER_KEY_TWEAKED', 'PAID', 'id'],
    ['DEBIT', 'SPARK', 'TRANSFER_STATUS_SENDER_INITIATED', 'QUEUED', 'id'],
    ['DEBIT', 'SPARK', 'TRANSFER_STATUS_EXPIRED', 'FAILED_INVOICE_EXPIRED', 'id'],
    ['DEBIT', 'LIGHTNING', 'CREATED', 'QUEUED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'LIGHTNING_PAYMENT_INITIATED', 'QUEUED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'PREIMAGE_PROVIDED', 'QUEUED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'LIGHTNING_PAYMENT_SUCCEEDED', 'PAID', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'TRANSFER_COMPLETED', 'PAID', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'TRANSFER_FAILED', 'FAILED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'USER_SWAP_RETURNED', 'FAILED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'USER_TRANSFER_VALIDATION_FAILED', 'FAILED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'PREIMAGE_PROVIDING_FAILED', 'FAILED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'USER_SWAP_RETURN_FAILED', 'FAILED', 'requestId'],
    ['DEBIT', 'LIGHTNING', 'FUTURE_VALUE', 'FAILED', 'requestId'],
    ['DEBIT', 'BTC', 'TX_BROADCASTED', 'QUEUED', 'requestId'],
    ['DEBIT', 'BTC', 'INBOUND_TRANSFER_CHECKED', 'QUEUED', 'requestId'],
    ['DEBIT', 'BTC', 'WAITING_ON_TX_CONFIRMATIONS', 'PAID', 'requestId'],
    ['DEBIT', 'BTC', 'EXPIRED', 'FAILED', 'requestId'],
    ['CREDIT', 'BTC', 'TRANSFER_STATUS_COMPLETED', 'PAID', 'id'],
    ['CREDIT', 'SPARK', 'PAID', 'PAID', 'id'],
    ['CREDIT', 'SPARK', 'TRANSFER_STATUS_RETURNED', 'FAILED', 'id'],
    ['CREDIT', 'LIGHTNING', 'PENDING', 'PENDING', 'requestId'],
    // Names that only look like map keys never match.
    ['DEBIT', 'SPARK', 'toString', 'QUEUED', 'id'],
  ])('%s %s answered %s is stored %s, keyed by %s', (type, currency, s, status, keyedBy) => {
    // The whole object is compared, so the key not named by the last column must be null; a row
    // carrying "k1" in both would fail.
    expect(storedPaymentKeys(type, currency, s, 'k1')).toEqual({
      status, id: keyedBy === 'id' ? 'k1' : null, requestId: keyedBy === 'requestId' ? 'k1' : null,
    });
  });

  it('refuses a type or currency it cannot key', () => {
    // "AUD" enters the DEBIT branch, matches none of its currencies and falls through to the
    // throw; "REFUND" enters neither branch.
    expect(() => storedPaymentKeys('DEBIT', 'AUD', 'PAID', 'k')).toThrow(/only CREDIT or DEBIT in LIGHTNING, BTC or SPARK/);
    expect(() => storedPaymentKeys('REFUND', 'SPARK', 'PAID', 'k')).toThrow(/Cannot store a REFUND/);
  });
});

describe('failure of a payment', () => {
  // The last three rows follow the fallbacks of the text: an object without a message is shown as
  // its JSON; an Error with an empty message serialises to "{}", which is passed over for
  // String(err), "Error"; undefined has no JSON at all and ends as "undefined".
  it.each([
    ['Request failed FlintKitError:  Insufficient balance [available=10, needed=20]\nat pay', 'Insufficient balance [available=10, needed=20]', 'LOW FUNDS'],
    ['Insufficient funds for withdrawal', 'Insufficient funds for withdrawal', 'LOW FUNDS'],
    ['FlintKitError: Total target amount exceeds available balance', 'Total target amount exceeds available balance', 'LOW FUNDS'],
    [new Error('Not enough leaves to swap for the target amount'), 'Not enough leaves to swap for the target amount', 'LOW FUNDS'],
    [new Error('maxFeeSats does not cover fee estimate (fee 12)'), 'maxFeeSats does not cover fee estimate (fee 12)', 'FAILED_LOW_FEE'],
    [{ code: 14, reason: 'unavailable' }, '{"code":14,"reason":"unavailable"}', 'ERROR'],
    [new Error(''), 'Error', 'ERROR'],
    [undefined, 'undefined', 'ERROR'],
  ])('%j → %s (%s)', (err, message, status) => {
    // A partial match, because the result is an Error that also carries a name and the original
    // error as its cause.
    expect(payFailure(err)).toMatchObject({ message, status });
  });

  it('keeps only the first line after the prefix', () => {
    // The tab is trimmed before the text is split, and the split takes "\r\n" as one break, so no
    // carriage return is left at the end.
    expect(cleanFailureText('x FlintKitError:\tline one\r\nline two')).toBe('line one');
  });
});

describe('readers of wallet records', () => {
  // btoa refuses characters above U+00FF, so the text is turned into UTF-8 bytes first; "☕" would
  // throw otherwise.
  const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

  // In the first row 2500 millisatoshi are 2.5 satoshi, plus 300 makes 302.5, or 0.000003025 BTC:
  // fractions of a satoshi are kept. An unknown unit counts as 0.
  it.each([
    [{ fee: { originalValue: 2500, originalUnit: 'MILLISATOSHI' }, l1BroadcastFee: { originalValue: 300, originalUnit: 'SATOSHI' } }, 0.000003025],
    [{ fee: { originalValue: 1, originalUnit: 'USD' } }, 0],
    [{ fee: { originalValue: 1234, originalUnit: 'SATOSHI' } }, 0.00001234],
    [{ id: 'transfer', totalValue: 5000 }, 0],
    [null, 0],
  ])('fee of %j is %d BTC', (request, btc) => {
    expect(extractFeeFromRequest(request)).toBe(btc);
  });

  // Only JSON of kind 9734 gets the "Zap! " prefix, which stays even without content; other JSON
  // is shown as it is.
  it.each([
    [b64('Coffee ☕'), 'Coffee ☕'],
    [b64('Coffee').replace(/=+$/, ''), 'Coffee'],
    [b64(JSON.stringify({ kind: 9734, content: 'great post' })), 'Zap! great post'],
    [b64(JSON.stringify({ kind: 9734 })), 'Zap! '],
    [b64(JSON.stringify({ kind: 1, content: 'x' })), JSON.stringify({ kind: 1, content: 'x' })],
    ['%%% not base64', ''],
    [undefined, ''],
  ])('memo %s reads %j', (memo, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(extractMemoFromTransfer({ userRequest: { invoice: { memo } } })).toBe(text);
  });

  it('invoice and preimage come from the transfer\'s request, else empty', () => {
    const receive = { userRequest: { invoice: { encodedInvoice: 'lnbcrt1receive' }, paymentPreimage: '' } };
    const send = { userRequest: { encodedInvoice: 'lnbcrt1send', paymentPreimage: 'ab'.repeat(32) } };
    // The invoice sits under `invoice` on a receive but directly on the request of a send. `map`
    // also passes the index as a second argument, so an optional second parameter on either reader
    // would receive it.
    expect([receive, send, { id: 't' }].map(extractAddressFromTransfer)).toEqual(['lnbcrt1receive', 'lnbcrt1send', '']);
    expect([receive, send, { id: 't' }].map(extractPreimageFromTransfer)).toEqual(['', 'ab'.repeat(32), '']);
  });
});
