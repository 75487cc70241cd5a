/*
 * Feeds lookup answers to readLnurlAnswer and checks either the request that comes out or the
 * error thrown. Pay cases start from one acceptable answer and override a single field, so a
 * changed result can be traced to that field; the other tags are written out in full.
 */
import type { LnurlDecodedData } from '../../core/models';
import { readLnurlAnswer } from './lnurl-answer';

const meta = (pairs: unknown) => JSON.stringify(pairs);
/**
 * Two text/plain entries surround one of another type, so a reader that kept the first match would
 * give 'first' instead of 'coffee'.
 */
const pay = (over: Partial<LnurlDecodedData> = {}): LnurlDecodedData => ({
  tag: 'payRequest', callback: 'https://pay.example/cb', minSendable: 1000, maxSendable: 5_000_000,
  metadata: meta([['text/plain', 'first'], ['text/long-desc', 'x'], ['text/plain', 'coffee']]), ...over,
} as LnurlDecodedData);

describe('reading an LNURL answer', () => {
  it.each([
    ['withdraw without maxWithdrawable', { tag: 'withdrawRequest' }, /maxWithdrawable/],
    ['withdraw with a negative maximum', { tag: 'withdrawRequest', maxWithdrawable: -1 }, /maxWithdrawable/],
    ['pay with minSendable 0', pay({ minSendable: 0 }), /minSendable/],
    ['pay with a maximum below its minimum', pay({ maxSendable: 999 }), /maxSendable/],
    ['pay with a relative callback', pay({ callback: '/cb' }), /callback/],
    ['pay with unreadable metadata', pay({ metadata: '[[' }), /JSON|Unexpected|Expected/],
    ['pay with metadata that is no list', pay({ metadata: meta({ a: 1 }) }), /metadata/],
  ])('refuses %s', (_name, answer, why) => {
    // The pattern for unreadable metadata allows several wordings because that message comes from
    // JSON.parse and differs between engines.
    expect(() => readLnurlAnswer(answer as LnurlDecodedData, true)).toThrow(why);
  });

  it('takes the amount, the last plain-text description and a capped comment length from a pay answer', () => {
    // 1000 msat is 1 sat, or 0.00000001 BTC, and the text carries three more digits for
    // millisatoshis. The comment length is min(90, 500) = 90.
    expect(readLnurlAnswer(pay({ commentAllowed: 500 }), false)).toEqual({
      amount: '0.00000001000', description: 'coffee', commentMaxLength: 90, sparkAddress: undefined, isAuth: false,
    });
  });

  it.each([
    [true, 'sp1payee'],
    [false, undefined],
  ])('a payee Spark address is paid inside Spark only by a self-custody payer (self-custody %s)', (selfCustody, want) => {
    expect(readLnurlAnswer(pay({ sparkAddress: 'sp1payee' }), selfCustody).sparkAddress).toBe(want);
  });

  it.each([
    [{ tag: 'withdrawRequest', maxWithdrawable: 21_000, defaultDescription: 'refund' }, { amount: '0.00000021000', description: 'refund', isAuth: false }],
    [{ tag: 'login', defaultDescription: '' }, { description: undefined, isAuth: true }],
    [{ tag: 'channelRequest' }, { isAuth: false }],
  ])('reads %o', (answer, want) => {
    // toEqual treats a key holding undefined like a missing one, so the login case passes with or
    // without a description key.
    expect(readLnurlAnswer(answer as LnurlDecodedData, false)).toEqual(want);
  });
});
