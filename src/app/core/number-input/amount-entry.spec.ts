/*
 * Checks the keystroke rules of the amount text without rendering anything. Most cases replay a
 * sequence of keys from a starting text and compare the final text; the rest look at the full
 * outcome or at the conversion to a number.
 */
import { amountValue, applyKey, deleteLast } from './amount-entry';

type Opts = { isFiat: boolean; unit: string };
const FIAT: Opts = { isFiat: true, unit: 'baseUnits' };
const BTC: Opts = { isFiat: false, unit: 'bitcoin' };
const SATS: Opts = { isFiat: false, unit: 'satoshis' };

/**
 * Feeds each key the text left by the one before. The "⌫" mark becomes a deletion with a null key,
 * and the emit and toast parts of the outcomes are dropped.
 */
function type(start: string, keys: string[], opts: Opts): string {
  return keys.reduce((a, k) => applyKey(a, k === '⌫' ? null : k, { ...opts, deletion: k === '⌫' }).amount, start);
}

describe('amount entry rules', () => {
  it.each([
    ['fiat keeps two decimals', '', ['1', '2', '.', '3', '4', '5'], FIAT, '12.34'],
    ['comma is a point in fiat', '', ['1', ','], FIAT, '1.'],
    ['comma is a point in bitcoin', '0', [','], BTC, '0.'],
    ['a leading zero is replaced', '0', ['0', '5'], SATS, '5'],
    ['bitcoin takes eight decimals', '0', ['.', '1', '2', '3', '4', '5', '6', '7', '8', '9'], BTC, '0.12345678'],
    ['"0.00" from the parent counts as 0', '0.00', ['7'], FIAT, '7'],
    ['a second point is ignored', '1.5', ['.'], BTC, '1.5'],
    ['deleting a last decimal takes the point too', '12.5', ['⌫'], BTC, '12'],
    ['deleting "0.5" gives 0', '0.5', ['⌫'], FIAT, '0'],
    ['deleting a single digit gives 0', '7', ['⌫'], SATS, '0'],
    ['other characters change nothing', '12', ['x'], FIAT, '12'],
  ])('%s', (_name, start, keys, opts, want) => {
    expect(type(start, keys, opts)).toBe(want);
  });

  it('refuses a decimal point in whole-satoshi units with a notice', () => {
    // The text must survive unchanged, and emit must be false so that no amount is reported for a
    // refused key.
    expect(applyKey('12', '.', { ...SATS, deletion: false })).toEqual({ amount: '12', emit: false, toast: 'wholeUnitsOnly' });
    expect(applyKey('12', '.', { isFiat: false, unit: 'baseUnits', deletion: false }).toast).toBe('wholeUnitsOnly');
  });

  it('reads amount texts as numbers', () => {
    expect([amountValue('12.'), amountValue(''), amountValue('0.5')]).toEqual([12, 0, 0.5]);
    expect(deleteLast('')).toBe('0');
  });
});
