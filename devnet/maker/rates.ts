// The currency table and fiat rates the maker quotes (units of each currency per 1 AUD).
export const CURRENCIES = [
  { currencyCode: 'AUD', longName: 'Australian Dollar', currencySymbol: '$', symbolOnLeft: true, decimalDigits: 2 },
  { currencyCode: 'USD', longName: 'United States Dollar', currencySymbol: '$', symbolOnLeft: true, decimalDigits: 2 },
  { currencyCode: 'EUR', longName: 'Euro', currencySymbol: '€', symbolOnLeft: true, decimalDigits: 2 },
  { currencyCode: 'GBP', longName: 'British Pound', currencySymbol: '£', symbolOnLeft: true, decimalDigits: 2 },
  { currencyCode: 'JPY', longName: 'Japanese Yen', currencySymbol: '¥', symbolOnLeft: true, decimalDigits: 0 },
  { currencyCode: 'NZD', longName: 'New Zealand Dollar', currencySymbol: '$', symbolOnLeft: true, decimalDigits: 2 },
  { currencyCode: 'CHF', longName: 'Swiss Franc', currencySymbol: 'CHF', symbolOnLeft: false, decimalDigits: 2 },
];

/**
 * AUD is the base, so an AUD amount is multiplied by the entry: 10 AUD gives 6.60 USD or 985 JPY.
 * Two other currencies meet through AUD, as in 98.5 / 0.66, about 149.2 JPY per USD. A code
 * without an entry reads as undefined, although the type says number.
 */
export const RATES: Record<string, number> = { AUD: 1, USD: 0.66, EUR: 0.61, GBP: 0.52, JPY: 98.5, NZD: 1.09, CHF: 0.57 };
