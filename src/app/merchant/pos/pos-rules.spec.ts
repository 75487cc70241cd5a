/*
 * Pins down the rules behind a sale in the order in which one happens: keying an amount, filling
 * the cart, describing the charge, formatting prices, recognising the payment and paging the
 * receipts. Most cases call plain functions with literal values; the cart test alone goes through
 * Angular's injector, because CartService takes its currency from GlobalData. The payment cases
 * share one set of invoices minted for the test.
 */
import { TestBed } from '@angular/core/testing';
import { bytesToHex } from '@noble/hashes/utils.js';
import { SPARK_FALLBACK_VERSION } from '../../core/lightning/spark-fallback';
import { mintInvoice } from '../../core/lightning/testing/invoices';
import { Currency } from '../../core/models/currency';
import { GlobalData } from '../../core/state/global-data';
import { aggregateLines, CartService } from './cart.service';
import { ChargeInvoices, chargeDescription, priceDecimalsOk } from './charge-rules';
import { fiatToBtcRounded, pressDigit, zeroEntry } from './keypad-entry';
import { formatPosCurrency, searchItems } from './pos-pipes';
import { shouldLoadMore } from './pos-history';

/**
 * Returns the entry after each key and not just the last one, so "1250" on "0.00" must pass
 * through "0.01", "0.12" and "1.25" before "12.50".
 */
const keys = (start: string, pressed: string, decimals: number) => [...pressed].reduce<string[]>((seen, k) => [...seen, pressDigit(seen.at(-1) ?? start, k, decimals)], []);

describe('keypad entry', () => {
  it.each([
    { what: 'two fraction digits enter from the right', start: '0.00', pressed: '1250', decimals: 2, shown: ['0.01', '0.12', '1.25', '12.50'] },
    { what: 'no fraction digits', start: '0', pressed: '50', decimals: 0, shown: ['5', '50'] },
    { what: 'zero on a zero entry stays zero', start: '0.00', pressed: '00', decimals: 2, shown: ['0.00', '0.00'] },
    { what: 'ten characters take no more digits', start: '1234567.89', pressed: '5', decimals: 2, shown: ['1234567.89'] },
    { what: 'a zero entered after digits shifts them', start: '0.05', pressed: '0', decimals: 2, shown: ['0.50'] },
  ])('$what', ({ start, pressed, decimals, shown }) => {
    expect(keys(start, pressed, decimals)).toEqual(shown);
  });

  it('values an entry half upward at 8 decimals, and reports a missing rate as no number', () => {
    // 12.50 AUD at 150 000 AUD per bitcoin: 0.0000833333… rounds down; 0.15 at 1 000 000 is 1.5e-7 exactly.
    expect(fiatToBtcRounded(12.5, 150_000, 1)).toBe(0.00008333);
    // Exactly half of the smallest step of 0.00000001 goes up, not down to zero.
    expect(fiatToBtcRounded(0.000000005, 1, 1)).toBe(0.00000001);
    // PosSaleService depends on this: it turns a result that is not finite into an amount of 0.
    expect(Number.isFinite(fiatToBtcRounded(12.5, undefined, 1))).toBe(false);
    expect(zeroEntry(2)).toBe('0.00');
  });
});

describe('cart', () => {
  it('counts quantities and merges only named lines of the same price, in first-seen order', () => {
    TestBed.configureTestingModule({});
    // Set before the first line is added: the items below name no currency, yet the merged lines
    // are expected to carry AUD.
    TestBed.inject(GlobalData).currency = new Currency(0, 'AUD', 'AUD - Dollar', '$', true, 1, 2);
    const cart = TestBed.inject(CartService);
    cart.addCartItem({ itemId: '', name: '', price: 12.5, uom: 'item' }, 1);
    // The price is text here and a number two lines on; both must land in one Coffee line, so the
    // cart has to compare values and not their written form.
    cart.addCartItem({ itemId: 7, name: 'Coffee', price: '3.50' }, 1);
    cart.addCartItem({ itemId: '', name: '', price: 12.5, uom: 'item' }, 1);
    cart.addCartItem({ itemId: 7, name: 'Coffee', price: 3.5 }, 1);
    cart.addCartItem({ itemId: 9, name: 'Coffee', price: 4 }, 1);
    expect(cart.cartItemCount).toBe(5);
    // The price of a merged line is its total: two coffees at 3.50 give 7. The two unnamed amounts
    // of 12.50 stay apart, and the Coffee at 4 keeps a line of its own.
    expect(cart.getAggregatedItems().map((l) => [l.name, l.qty, l.price, l.currencyCode])).toEqual([
      ['', 1, 12.5, 'AUD'], ['Coffee', 2, 7, 'AUD'], ['', 1, 12.5, 'AUD'], ['Coffee', 1, 4, 'AUD'],
    ]);
    // Merging must leave the cart itself alone, so the five single lines are still there.
    expect(cart.cartItems.length).toBe(5);
    cart.clearCart();
    expect([cart.cartItems, cart.cartItemCount]).toEqual([[], 0]);
  });

  it('builds the charge description from the note and the merged lines', () => {
    const lines = aggregateLines([
      { itemId: '', name: '', price: 12.5, currencyCode: 'AUD', qty: 1 },
      { itemId: 1, name: 'Coffee', price: 3.5, currencyCode: 'AUD', qty: 1 },
      { itemId: 1, name: 'Coffee', price: 3.5, currencyCode: 'AUD', qty: 1 },
    ]);
    const price = (a: number) => formatPosCurrency(a, '$', true, 2, 'en');
    // A null note is replaced by the default text, and an unnamed line reads as "Custom Amt". Two
    // coffees show their joint price of $7.00.
    expect(chargeDescription(null, lines, price)).toBe('MoG PoS | 1x Custom Amt ($12.50), 2x Coffee ($7.00)');
    expect(chargeDescription('Table 4', lines.slice(0, 1), price)).toBe('Table 4 | 1x Custom Amt ($12.50)');
    expect(chargeDescription(null, [], price)).toBe('MoG PoS');
    // An empty note differs from null: it is kept as it is, so no default text appears, and with
    // lines present the description starts with the separator.
    expect(chargeDescription('', [], price)).toBe('');
    expect(chargeDescription('', lines.slice(1), price)).toBe(' | 2x Coffee ($7.00)');
  });
});

describe('point-of-sale formats', () => {
  // Separators follow the language and not the currency: the same euro sign goes with "7.00" in
  // English and "1.234,50" in German. The yen row also passes its value as text.
  it.each([
    { value: 7, symbol: '$', left: true, decimals: 2, lang: 'en', text: '$7.00' },
    { value: 7, symbol: '€', left: false, decimals: 2, lang: 'en', text: '7.00€' },
    { value: 1234.5, symbol: '€', left: false, decimals: 2, lang: 'de', text: '1.234,50€' },
    { value: '1500', symbol: '¥', left: true, decimals: 0, lang: 'ja', text: '¥1,500' },
    { value: 2.5, symbol: 'R$', left: true, decimals: 2, lang: 'pt-BR', text: 'R$2,50' },
  ])('$value in $lang reads $text', ({ value, symbol, left, decimals, lang, text }) => {
    expect(formatPosCurrency(value, symbol, left, decimals, lang)).toBe(text);
  });

  it('searches item names ignoring case', () => {
    const items = [{ name: 'Coffee' }, { name: 'Tea' }, { name: 'Iced coffee' }];
    // "cof" also matches in the middle of a name, and the matches keep the order of the list.
    expect(searchItems(items, 'cof').map((i) => i.name)).toEqual(['Coffee', 'Iced coffee']);
    expect(searchItems(items, '')).toEqual(items);
    expect(searchItems(undefined, 'x')).toEqual([]);
  });

  // Counts fraction digits and nothing else, which is why "-2" passes; the sign has to be judged
  // elsewhere.
  it.each([['3.5', true], ['3.50', true], ['3', true], ['3.505', false], ['-2', true]])('price %s passes the decimal test: %s', (price, ok) => {
    expect(priceDecimalsOk(price)).toBe(ok);
  });
});

describe('which payment completes a charge', () => {
  // A self-custody charge's invoice carries the Spark invoice a Spark payer pays instead.
  const sparkInvoice = 'sparkrt1pgss9qxcnnl3ujz4hdk3q4apvrhvvypngajd8fpx5rk3dqnhz6ywzt5kfx4mzg';
  // The fallback entry carries the Spark invoice as the hex of its text bytes.
  const fallbacks = [{ version: SPARK_FALLBACK_VERSION, program: bytesToHex(new TextEncoder().encode(sparkInvoice)) }];
  // 8,333,000 millisatoshi are 8,333 satoshi, the 0.00008333 bitcoin used as amount in the cases
  // below.
  const own = mintInvoice({ amountMsat: 8_333_000n, description: 'MoG PoS', fallbacks });
  // Same amount and description as the first invoice, so a match by either of these would wrongly
  // accept it.
  const other = mintInvoice({ amountMsat: 8_333_000n, description: 'MoG PoS' });
  const invoices = new ChargeInvoices();
  invoices.add(own.invoice);
  // Identity decides and the amount does not: the own invoice completes the charge even with 0.1
  // paid and in capital letters, while an equal amount without a matching address or payment hash
  // does not. Status and direction count as well, so a pending payment or a debit is refused.
  it.each([
    { what: 'its own invoice, paid', p: { status: 'PAID', type: 'CREDIT', address: own.invoice, amount: 0.00008333 }, taken: true },
    { what: 'its own invoice, paid with another amount', p: { status: 'PAID', type: 'CREDIT', address: own.invoice.toUpperCase(), amount: 0.1 }, taken: true },
    { what: 'its payment hash as request id (a push notice)', p: { status: 'PAID', requestId: own.paymentHash, amount: 0.00008333 }, taken: true },
    { what: 'its own invoice, still pending', p: { status: 'PENDING', type: 'CREDIT', address: own.invoice, amount: 0.00008333 }, taken: false },
    { what: 'another invoice of the same amount', p: { status: 'PAID', type: 'CREDIT', address: other.invoice, amount: 0.00008333 }, taken: false },
    { what: 'a transfer of the same amount without invoice', p: { status: 'PAID', type: 'CREDIT', address: '', currency: 'SPARK', amount: 0.00008333 }, taken: false },
    { what: 'a transfer that paid its Spark invoice', p: { status: 'PAID', type: 'CREDIT', address: sparkInvoice, currency: 'SPARK', amount: 0.00008333 }, taken: true },
    { what: 'a transfer that paid another Spark invoice', p: { status: 'PAID', type: 'CREDIT', address: `${sparkInvoice.slice(0, -1)}q`, currency: 'SPARK', amount: 0.00008333 }, taken: false },
    { what: 'a debit of its invoice', p: { status: 'PAID', type: 'DEBIT', address: own.invoice, amount: 0.00008333 }, taken: false },
    { what: 'nothing', p: null, taken: false },
  ])('$what: $taken', ({ p, taken }) => {
    expect(invoices.completes(p)).toBe(taken);
  });
});

describe('receipt paging', () => {
  // With nothing new the next page is asked even at 30 listed; with something new, 10 listed is
  // the first count that stops.
  it.each([
    { fresh: 0, listed: 30, more: true },
    { fresh: 3, listed: 6, more: true },
    { fresh: 3, listed: 10, more: false },
  ])('$fresh new receipts with $listed listed: next page $more', ({ fresh, listed, more }) => {
    expect(shouldLoadMore(fresh, listed)).toBe(more);
  });
});
