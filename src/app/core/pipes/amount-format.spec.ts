/*
 * Calls the formatting functions directly, without Angular, mostly through tables of inputs and
 * exact results. The rows go from converting BTC into the display unit, through sign and unit
 * word, to fiat rounding, currency text and missing zeros. Locale and about-word are arguments, so
 * the cases share no setup.
 */
import { btcUnitWord, filterRecords, formatBtcUnits, formatCustomCurrency, missingTrailingZeros, roundFiat, withBaseUnitsSign } from './amount-format';

describe('bitcoin amount formatting', () => {
  // Zero and empty input must give the number 0, not the text '0', and toBe tells the two apart.
  // For 0.00012345 BTC, toFixed(0) also rounds away any floating-point residue of the
  // multiplication.
  it.each([
    [0, 'satoshis', false, 0],
    ['', 'satoshis', false, 0],
    [0.00000001, 'satoshis', false, '1'],
    [0.00000001, 'satoshis', true, '1.000'],
    [0.00012345, 'baseUnits', false, '12345'],
    [0.5, 'bitcoin', false, '0.50000000'],
    [0.5, 'bitcoin', true, '0.50000000000'],
    ['0.25', 'bitcoin', false, '0.25000000'],
  ])('btcUnits(%s, %s, extended %s) = %s', (amount, unit, ext, want) => {
    expect(formatBtcUnits(amount, unit, ext)).toBe(want);
  });

  it('puts the bitcoin sign only before non-empty base-unit texts', () => {
    expect(withBaseUnitsSign('12,345', 'baseUnits')).toBe('₿\u202F12,345');
    expect(withBaseUnitsSign('12,345', 'satoshis')).toBe('12,345');
    expect(withBaseUnitsSign('', 'baseUnits')).toBe('');
    expect(withBaseUnitsSign(0, 'baseUnits')).toBe(0);
  });

  it.each([
    ['satoshis', 0.00000001, 'satoshi'],
    ['satoshis', 0.00000002, 'satoshis'],
    ['baseUnits', 0.00000001, ''],
    ['bitcoin', 1, 'bitcoin'],
  ])('unit word of %s for %s is "%s"', (unit, amount, want) => {
    expect(btcUnitWord(unit, amount)).toBe(want);
  });
});

describe('fiat formatting', () => {
  // 0.999 is below 1, so it takes the two-decimal path and becomes '1.00', while 1.5 is rounded to
  // a whole '2'.
  it.each([
    [0.004, '<0.01'], [-5, '<0.01'], [0.999, '1.00'], [1.5, '2'], [2.5, '3'], [0, '0'], [0.5, '0.50'], [1234.4, '1234'],
  ])('round(%s) = %s', (x, want) => expect(roundFiat(x)).toBe(want));

  // An estimate ending in '.00' loses its decimals, but the exact '1234.00' is passed through as
  // written and so gets no grouping.
  it.each([
    ['1.00', '$', true, false, 'en', 'about $1'],
    ['1234.00', '$', true, true, 'en', '$1234.00'],
    ['12.0', '$', true, true, 'en', '$12.0'],
    ['12.50', '$', true, true, 'en', '$12.5'],
    ['0.35', '$', true, false, 'en', 'about $0.35'],
    ['12', '$', true, false, 'en', 'about $12'],
    ['1234', '$', true, false, 'en', 'about $1,234'],
    ['<0.01', '€', false, false, 'en', '<0.01€'],
    ['<0.01', '$', true, false, 'en', '<$0.01'],
    ['0', '$', true, false, 'en', '$0'],
    ['0.35', '€', false, false, 'de', 'about 0,35€'],
  ])('customCurrency(%s, %s, left %s, exact %s, %s) = %s', (text, sym, left, exact, locale, want) => {
    expect(formatCustomCurrency(text, sym, left, exact, locale, 'about')).toBe(want);
  });

  // In '0.5' one digit follows the mark, which leaves 8 - 1 = 7 zeros. Fiat is padded to two
  // decimals for '$' alone, hence nothing for '12.5€'.
  it.each([
    ['0.5', false, 'bitcoin', '$', 'en', '0000000'],
    ['12', false, 'bitcoin', '$', 'en', ''],
    ['0,5', false, 'bitcoin', '$', 'de', '0000000'],
    ['12345', false, 'satoshis', '$', 'en', ''],
    ['$12.5', true, 'satoshis', '$', 'en', '0'],
    ['12.5€', true, 'satoshis', '€', 'en', ''],
  ])('trailingZeros(%s, fiat %s, %s, %s, %s) = "%s"', (text, fiat, unit, sym, locale, want) => {
    expect(missingTrailingZeros(text, fiat, unit, sym, locale)).toBe(want);
  });
});

describe('searchFilter', () => {
  const contacts = [
    { alias: 'alice', lightningAddress: 'a@x.io' },
    { alias: 'Bob', lightningAddress: 'bob@pay.io', description: null },
  ];
  // Bob's null description must be skipped, not searched as the text 'null'.
  it('matches any text field case-insensitively and keeps order', () => {
    expect(filterRecords(contacts, 'ALI')).toEqual([contacts[0]]);
    expect(filterRecords(contacts, 'io')).toEqual(contacts);
    expect(filterRecords(contacts, '')).toEqual(contacts);
    expect(filterRecords(null, 'x')).toEqual([]);
  });
});
