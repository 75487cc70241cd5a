/*
 * Feeds fixed inputs to the request routing, the send-result mapping and the address completion,
 * and compares the returned values. The cases are mostly table rows that pair inputs with an
 * expected value, so covering another case usually means adding a row. Rows share only constants
 * and one small result builder, which makes them independent of their order.
 */
import { type DispatchContext, routeRequest } from './dispatch-table';
import { messageAlertHtml, mogAutocomplete, sendOutcome } from './send-result';

/**
 * A scan with every special condition off. Rows override only the flags they are about, and the
 * scan source is why the plain send rows expect autoPayAllowed to be true.
 */
const base: DispatchContext = { isOwnAddress: false, fromClipboard: false, posMode: false, receiveWaitsWithAmount: false, source: 'scan' };
/**
 * The network words here and below must equal the constants routeRequest compares with; a word
 * that differs would fall through to the send screen.
 */
const inv = { address: 'lnbc1invoice', network: 'LIGHTNING' };
const lnurl = { address: 'lnurl1abc', network: 'LNURL' };
const link = { address: 'mossgate:link:abc', network: 'MOGLINK' };

describe('dispatch table', () => {
  // Some rows set two conditions at once to pin the order of the rules. The first is an account
  // link that is also the own address and comes from the clipboard, so it passes only if ignoring
  // is decided before linking and offering.
  it.each([
    ['own address is ignored before anything else', link, { isOwnAddress: true, fromClipboard: true }, { kind: 'ignore' }],
    ['account link asks for confirmation, also from the clipboard', link, { fromClipboard: true }, { kind: 'confirmLink', code: link.address }],
    ['clipboard text is offered first', lnurl, { fromClipboard: true, posMode: true }, { kind: 'offerFromClipboard', network: 'LNURL', address: lnurl.address }],
    ['LNURL in point-of-sale mode goes to the point of sale', lnurl, { posMode: true, receiveWaitsWithAmount: true }, { kind: 'posCard', address: lnurl.address }],
    ['LNURL while the receive screen waits goes there', lnurl, { receiveWaitsWithAmount: true }, { kind: 'receiveCard', address: lnurl.address }],
    ['an invoice in point-of-sale mode still opens the send screen', inv, { posMode: true }, { kind: 'send', network: 'LIGHTNING', address: inv.address, autoPayAllowed: true }],
    ['LNURL otherwise opens the send screen', lnurl, {}, { kind: 'send', network: 'LNURL', address: lnurl.address, autoPayAllowed: true }],
  ] as const)('%s', (_n, found, ctx, want) => {
    expect(routeRequest(found, { ...base, ...ctx })).toEqual(want);
  });

  it.each([
    ['scan', true], ['photo', true], ['typed', true], ['scannerPaste', true], ['menuPaste', true], ['clipboard', true],
    ['deepLink', false], ['openUrl', false], ['contact', false],
  ] as const)('auto-pay from %s: %s', (source, allowed) => {
    // toMatchObject leaves network and address unchecked; the table above already compares whole
    // actions.
    expect(routeRequest(inv, { ...base, source })).toMatchObject({ kind: 'send', autoPayAllowed: allowed });
  });
});

describe('send results', () => {
  // Starts from a result with no message, link or reason, so a row names just the fields that
  // matter to it; extra is spread last and wins.
  const r = (status: string, extra: Record<string, unknown> = {}) => ({ status, message: null, url: null, reason: '', ...extra });
  // The optional fifth cell is the role the send screen closed with. The QUEUED row that closed
  // with 'success' expects done instead of queued, while the two PENDING rows differ only in
  // outcomeUnknown.
  it.each([
    ['no data', undefined, 'LIGHTNING', { kind: 'none' }],
    ['PAID with a message', r('PAID', { message: 'thanks' }), 'LNURL', { kind: 'done', showMessage: true, askReview: true }],
    ['CANCELED reloads without review', r('CANCELED'), 'LIGHTNING', { kind: 'done', showMessage: false, askReview: false }],
    ['QUEUED', r('QUEUED'), 'LIGHTNING', { kind: 'queued', alertInCustodial: true }],
    ['QUEUED after its success screen', r('QUEUED'), 'BTC', { kind: 'done', showMessage: false, askReview: true }, 'success'],
    ['PENDING from the server', r('PENDING'), 'LIGHTNING', { kind: 'queued', alertInCustodial: true }, 'pending'],
    ['PENDING with no answer', r('PENDING', { outcomeUnknown: true }), 'LIGHTNING', { kind: 'unknown' }, 'pending'],
    ['LOW FUNDS', r('LOW FUNDS'), 'LIGHTNING', { kind: 'lowFunds' }],
    ['FAILED_LOW_FEE', r('FAILED_LOW_FEE'), 'BTC', { kind: 'lowFunds' }],
    ['expired', r('FAILED_INVOICE_EXPIRED'), 'LIGHTNING', { kind: 'payError', header: 'send.expiredInvoice', line1: 'send.expiredInvoiceLn1', line2: 'send.expiredInvoiceLn2' }],
    ['dust', r('FAILED_DUST_LIMIT'), 'BTC', { kind: 'payError', header: 'send.paymentFailed', line1: 'send.dustLimitLn1', line2: 'send.paymentFailedLn2' }],
    ['decoding', r('DECODING_ERROR'), 'BTC', { kind: 'payError', header: 'Error', line1: 'global.addressDecodingFailed', line2: 'send.paymentFailedLn2' }],
    ['ERROR with a reason', r('ERROR', { reason: 'Route not found' }), 'LIGHTNING', { kind: 'payError', header: 'send.paymentFailed', line1: 'Route not found', line2: '' }],
    ['ERROR without reason on chain', r('ERROR'), 'BTC', { kind: 'payError', header: 'send.paymentFailed', line1: 'send.paymentFailedLn1Btc', line2: 'send.paymentFailedLn2' }],
    ['unknown word', r('WEIRD'), 'LIGHTNING', { kind: 'payError', header: 'send.paymentFailed', line1: 'send.paymentFailedLn1', line2: 'send.paymentFailedLn2' }],
  ] as const)('%s', (_n, result, network, want, role?: string) => {
    expect(sendOutcome(result as never, network, role)).toEqual(want);
  });

  it('writes every kind of line break of a success message as HTML', () => {
    // A CRLF pair must count as one line break: a and b end up with a single break between them,
    // not two.
    expect(messageAlertHtml('a\r\nb\rc\nd', null)).toBe('<br>a<br>b<br>c<br>d<br><br>');
    expect(messageAlertHtml('ok', 'https://x.test')).toBe('<br>ok<br><br><b>https://x.test</b>');
  });
});

describe('Lightning address autocompletion', () => {
  // What follows the first @ must be a beginning of the domain: 'm' fits, 'x' does not and gets no
  // offer. In 'alice@moss@junk' the part from the second @ on is dropped, so 'moss' still
  // completes.
  it.each([
    ['alice', 'alice@mossgate.devnet'],
    ['alice@', 'alice@mossgate.devnet'],
    ['alice@m', 'alice@mossgate.devnet'],
    ['alice@x', ''],
    ['alice@moss@junk', 'alice@mossgate.devnet'],
    ['', ''],
  ])('%s offers "%s"', (typed, want) => {
    expect(mogAutocomplete(typed, '@mossgate.devnet')).toBe(want);
  });
});
