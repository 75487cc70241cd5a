/*
 * Checks the pure rules that decide whether a payment may be sent: balance cover, rounding,
 * auto-pay, the Send button, the LNURL range and the numbering of fee quotes. Most cases are
 * tables with values placed right at a limit, often one millisatoshi to either side, so that a
 * switch to floating-point comparison or a wrong inequality shows up. Only the ticket test keeps
 * state, in a counter made for that test.
 */
import {
  allowAutoPay, coversAmountAndFee, isEnoughBalance, isExpensiveOnchainPayment, LatestOnly, lnurlAmountInRange, msatsToBtcText, roundDown,
  sendAllAmount, sendEnabled,
} from './send-rules';

describe('balance rules (whole millisatoshis)', () => {
  const base = { lnurlTag: undefined as string | undefined, sendMaxLightning: false, feeBtc: 0 };
  // The first two rows sit around the custodial reserve. 0.001 BTC is 100,000,000 msat, and times
  // 1003 that equals 100,300,000 times 1000, so a balance of 0.001003 just passes while 0.001002
  // fails. Send-max drops the reserve, and self-custody adds the fee instead. The SPARK row passes
  // with a balance of 0, as networks other than Lightning, LNURL pay and BTC are not tested here.
  it.each([
    // request, mode, send-max, amount, fee, balance, passes
    ['LIGHTNING', 'custodial', false, 0.001, 0, 0.001003, true],
    ['LIGHTNING', 'custodial', false, 0.001, 0, 0.001002, false],
    ['LIGHTNING', 'custodial', false, 0.001, 0.5, 0.001003, true], // the quoted fee is not added, only the reserve
    ['LIGHTNING', 'custodial', true, 0.001, 0, 0.001, true],
    ['LIGHTNING', 'custodial', true, 0.001, 0, 0.00099999999, false],
    ['LIGHTNING', 'self', false, 0.001, 0.0000001, 0.0010001, true],
    ['LIGHTNING', 'self', false, 0.001, 0.0000001, 0.00100009999, false],
    ['BTC', 'custodial', false, 0.0001, 0.00002, 0.00012, true],
    ['BTC', 'self', false, 0.0001, 0.00002, 0.00011999999, false],
    ['SPARK', 'custodial', false, 5, 1, 0, true],
  ] as const)('%s %s send-max=%s: %s + fee %s against %s -> %s', (network, mode, sendMax, amount, fee, balance, passes) => {
    expect(isEnoughBalance({ ...base, network, selfCustody: mode === 'self', sendMaxLightning: sendMax, amountBtc: amount, feeBtc: fee, balanceBtc: balance })).toBe(passes);
  });

  it('treats an LNURL pay request like Lightning and any other LNURL tag as always covered', () => {
    const c = { network: 'LNURL', selfCustody: false, sendMaxLightning: false, amountBtc: '0.00100000000', feeBtc: 0, balanceBtc: 0.001002 };
    // The balance is 100,200,000 msat, short of the 100,300,000 that the reserve asks for. Without
    // the pay tag the same numbers pass.
    expect(isEnoughBalance({ ...c, lnurlTag: 'payRequest' })).toBe(false);
    expect(isEnoughBalance({ ...c, lnurlTag: 'withdrawRequest' })).toBe(true);
  });

  it('the last check before paying adds the fee and has no reserve', () => {
    expect(coversAmountAndFee(0.001, 0.00000123, 0.00100123)).toBe(true);
    // The need is 100,000,000 + 123,000 = 100,123,000 msat, and this balance is one millisatoshi
    // less.
    expect(coversAmountAndFee(0.001, 0.00000123, 0.00100122999)).toBe(false);
    expect(coversAmountAndFee('0.00100000000', 0, 0.001)).toBe(true);
  });
});

describe('amounts', () => {
  // The subtraction in the second row gives a value just below 0.00009877, which plain flooring
  // would cut to 0.00009876999. In the last row -0.5 is cut to 0, and the sign goes with it
  // because no digit other than 0 is left.
  it.each([
    [0.000098771234567, 11, '0.00009877123'],
    [0.0001 - 0.00000123, 11, '0.00009877000'],
    [1.999, 2, '1.99'],
    [-0.5, 0, '0'],
  ])('roundDown(%s, %s) = %s', (value, decimals, text) => {
    expect(roundDown(value, decimals)).toBe(text);
  });

  it('send-all leaves the fee and never goes below 0', () => {
    expect(sendAllAmount(0.0001, 0.00000123)).toBe(0.00009877);
    expect(sendAllAmount(0.00001, 0.00002)).toBe(0);
  });

  it('writes millisatoshis with exactly 11 decimals', () => {
    expect(msatsToBtcText(1000)).toBe('0.00000001000');
    expect(msatsToBtcText(50_000_000)).toBe('0.00050000000');
    // The whole part is 1234 and the remainder 56789012345. Integer division keeps all the digits.
    expect(msatsToBtcText(123_456_789_012_345)).toBe('1234.56789012345');
  });

  it('finds an on-chain fee expensive above the warning ratio', () => {
    // The ratio is 0.00002 / 0.0001 = 0.2, above 0.1; with ten times the amount it is 0.02.
    expect(isExpensiveOnchainPayment(0.00002, 0.0001, 0.1)).toBe(true);
    expect(isExpensiveOnchainPayment(0.00002, 0.001, 0.1)).toBe(false);
  });
});

describe('auto-pay', () => {
  const on = { enabled: true, btcLimit: 0.0001 };
  const ok = { setting: on, amountBtc: 0.00005, network: 'LIGHTNING', selfCustody: false, enoughBalance: true };
  it.each([
    ['a small custodial invoice', ok, true],
    ['an invoice above the limit', { ...ok, amountBtc: 0.0002 }, false],
    ['an invoice at the limit', { ...ok, amountBtc: 0.0001 }, true],
    ['a zero-amount invoice', { ...ok, amountBtc: 0 }, false],
    ['an on-chain request', { ...ok, network: 'BTC' }, false],
    ['self-custody', { ...ok, selfCustody: true }, false],
    ['a short balance', { ...ok, enoughBalance: false }, false],
    ['auto-pay switched off', { ...ok, setting: { enabled: false, btcLimit: 1 } }, false],
    ['no setting loaded', { ...ok, setting: null }, false],
  ])('%s -> %s', (_name, c, allowed) => {
    expect(allowAutoPay(c)).toBe(allowed);
  });
});

describe('Send button and LNURL range', () => {
  // A case in which every condition holds. The rows below break a condition, or move to LNURL,
  // where the missing quote no longer matters.
  const ready = { network: 'LIGHTNING', feeChecked: true, enoughBalance: true, onChainFeeAcknowledged: true, amountBtc: 0.001, lnurlAmountOk: true };
  it.each([
    ['ready', ready, true],
    ['quote awaited', { ...ready, feeChecked: false }, false],
    ['LNURL needs no quote', { ...ready, network: 'LNURL', feeChecked: false }, true],
    ['LNURL amount out of range', { ...ready, network: 'LNURL', lnurlAmountOk: false }, false],
    ['short balance', { ...ready, enoughBalance: false }, false],
    ['on-chain fee not acknowledged', { ...ready, network: 'BTC', onChainFeeAcknowledged: false }, false],
    ['amount 0', { ...ready, amountBtc: 0 }, false],
  ])('%s -> %s', (_name, c, enabled) => {
    expect(sendEnabled(c)).toBe(enabled);
  });

  // Both bounds are inclusive. An amount of 0 is refused even when the minimum is 0.
  it.each([
    [1000, 1000, 2000, true],
    [2000, 1000, 2000, true],
    [999, 1000, 2000, false],
    [2001, 1000, 2000, false],
    [10 ** 12, 1000, undefined, true],
    [0, 0, undefined, false],
  ])('%s msat in [%s, %s] -> %s', (amount, min, max, inside) => {
    expect(lnurlAmountInRange(amount, min, max)).toBe(inside);
  });
});

describe('fee quote tickets', () => {
  it('only the latest ticket counts, and an edit voids the one on its way', () => {
    const q = new LatestOnly();
    const first = q.next();
    const second = q.next();
    expect([q.isCurrent(first), q.isCurrent(second)]).toEqual([false, true]);
    // The tickets were 1 and 2; this moves the counter to 3, a number nobody holds, so the second
    // ticket no longer matches.
    q.invalidate();
    expect(q.isCurrent(second)).toBe(false);
  });
});
