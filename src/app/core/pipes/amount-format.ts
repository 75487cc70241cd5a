// Pure formatting rules behind the display pipes; the pipes only add the shared state they read.

export type BtcDisplayUnit = 'baseUnits' | 'bitcoin' | 'satoshis';

/** Narrow no-break space between the bitcoin sign and the amount. */
export const BTC_SIGN_PREFIX = '₿\u202F';

/** An amount in BTC as text in the display unit; 0 and '' come back as the number 0 / unchanged. */
export function formatBtcUnits(amount: number | string | null | undefined, unit: string, extended = false): number | string {
  if (amount === null || amount === undefined || String(amount) === '') return 0;
  if (amount === 0) return amount;
  const btc = Number(amount);
  if (unit === 'satoshis' || unit === 'baseUnits') return (btc * 100000000).toFixed(extended ? 3 : 0);
  return btc.toFixed(extended ? 11 : 8);
}

export function withBaseUnitsSign(text: string | number | null | undefined, unit: string): string | number | null | undefined {
  if (text === null || text === undefined || text === '' || text === 0) return text;
  return unit === 'baseUnits' ? BTC_SIGN_PREFIX + String(text) : text;
}

/** The unit word to translate after an amount. */
export function btcUnitWord(unit: string, amountBtc: number | string): string {
  if (unit === 'satoshis' && Number(amountBtc) === 0.00000001) return 'satoshi';
  if (unit === 'baseUnits') return '';
  return unit;
}

/** Short text of a fiat value. */
export function roundFiat(x: number): string {
  if (x >= 1) return String(Math.round(x));
  if (x === 0) return '0';
  if (x < 0.01) return '<0.01';
  return x.toFixed(2);
}

/**
 * The BCP-47 tag for the platform's number and date formatting of an app language code. App codes are file
 * names ("zh_cn"), not always tags: handed to `toLocaleString` as they stand they throw a RangeError.
 */
const LOCALE_TAGS: Readonly<Record<string, string>> = {
  zh_cn: 'zh-CN',
  // The platform has no Guarani data; the app's own Guarani record writes numbers as English does.
  'gn-PY': 'en',
};

// The runtime's locales do not change during a run; every figure drawn asks again.
const resolvedLocales = new Map<string, string>();

/** The one place where an app language code becomes a locale tag that the runtime knows ("en" otherwise). */
export function numberLocale(langCode: string | null | undefined): string {
  const code = langCode || 'en';
  let locale = resolvedLocales.get(code);
  if (locale === undefined) {
    locale = supportedLocale(LOCALE_TAGS[code] ?? code);
    resolvedLocales.set(code, locale);
  }
  return locale;
}

function supportedLocale(tag: string): string {
  // The answer for every tag the runtime lacks, so it needs no asking: the first question builds the runtime's list
  // of all its locales, some 15 ms of the main thread just as the first figures are drawn.
  if (tag === 'en') return tag;
  try {
    if (Intl.NumberFormat.supportedLocalesOf([tag]).length) return tag;
    const base = tag.split('-')[0]!;
    return Intl.NumberFormat.supportedLocalesOf([base]).length ? base : 'en';
  } catch {
    return 'en';
  }
}

/** The character the locale puts between the digits of 1.1. */
export function decimalMark(locale: string): string {
  return (1.1).toLocaleString(locale).charAt(1);
}

/** US digits, no grouping, at most `maxDecimals` decimals without trailing zeros, never an exponent ("0.0000002", not "2e-7"). */
export function plainDecimal(value: number, maxDecimals: number): string {
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: maxDecimals });
}

// As toLocaleString with these options, which builds a new formatter for every figure of a list.
const numberFormats = new Map<string, Intl.NumberFormat>();

export function formatNumber(value: number, locale: string, minDecimals: number, maxDecimals: number, grouping = true): string {
  const key = `${locale}|${minDecimals}|${maxDecimals}|${grouping}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: minDecimals, maximumFractionDigits: maxDecimals, useGrouping: grouping });
    numberFormats.set(key, format);
  }
  return format.format(value);
}

/** The fiat text with its symbol; estimates are marked with the translated about-word. */
export function formatCustomCurrency(text: string | number, symbol: string, left: boolean, exact: boolean, locale: string, aboutWord: string): string {
  const t = String(text);
  const wrap = (s: string) => (left ? symbol + s : s + symbol);
  if (t === '0') return wrap('0');
  if (t === '<0.01') return left ? '<' + symbol + '0.01' : '<0.01' + symbol;
  const n = Number(t);
  if (t.endsWith('.00')) {
    return exact ? wrap(t) : `${aboutWord} ${wrap(formatNumber(Math.trunc(n), locale, 0, 0))}`;
  }
  if (exact && t.endsWith('.0')) return wrap(formatNumber(n, locale, 1, 1));
  if (exact) return wrap(formatNumber(n, locale, 0, 2));
  const decimals = t.includes('.') ? t.length - t.indexOf('.') - 1 : 0;
  return `${aboutWord} ${wrap(formatNumber(n, locale, decimals, decimals))}`;
}

/** The zeros the shown amount lacks to its full number of decimals. */
export function missingTrailingZeros(text: string | number, isFiat: boolean, unit: string, currencySymbol: string | undefined, locale: string): string {
  const mark = decimalMark(locale);
  let t = String(text ?? '');
  if (!isFiat && unit === 'bitcoin' && t.includes(mark)) {
    const after = t.slice(t.indexOf(mark) + 1);
    return after.length < 8 ? '0'.repeat(8 - after.length) : '';
  }
  if (isFiat && t.includes(mark) && currencySymbol === '$') {
    t = t.replace('$', '');
    const after = t.slice(t.indexOf(mark) + 1);
    return after.length < 2 ? '0'.repeat(2 - after.length) : '';
  }
  return '';
}

export interface SearchableRecord {
  alias?: string | null;
  lightningAddress?: string | null;
  referral?: string | null;
  description?: string | null;
}

export function filterRecords<T extends SearchableRecord>(items: readonly T[] | null | undefined, query: string | null | undefined): T[] {
  if (!items) return [];
  if (!query) return [...items];
  const q = query.toLowerCase();
  return items.filter((r) =>
    [r.alias, r.lightningAddress, r.referral, r.description].some((v) => v !== null && v !== undefined && String(v).toLowerCase().includes(q)),
  );
}
