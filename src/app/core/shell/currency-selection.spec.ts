/*
 * Exercises currency start-up end to end: table, stored choice, zone default and rate, with the
 * failures that can hit each step. Most tests run the real selection against a local maker, under
 * a random scope that also addresses injected faults. They then compare the shared global state
 * with the list of writes captured by a storage spy. The late-answer test swaps in a currency
 * service whose promises it settles by hand, and the closing tests check the pure record and rate
 * helpers.
 */
import { TestBed } from '@angular/core/testing';
import { CurrencyService, type ServerCurrency } from '../currency.service';
import { Currency } from '../models/currency';
import { GlobalData } from '../state/global-data';
import { StorageService } from '../storage/storage.service';
import { injectFault, makerTestBed, scopedOrigin } from '../testing/maker-kit';
import { CURRENCY_RETRY_MS, CurrencySelection, currencyTable, fallbackCurrency, fiatRateKnown } from './currency-selection';

function setup() {
  const bed = makerTestBed();
  TestBed.configureTestingModule({ providers: bed.providers });
  const scope = `cur${Math.random().toString(36).slice(2, 10)}`;
  const service = TestBed.inject(CurrencyService);
  service.origin = scopedOrigin(scope);
  const storage = TestBed.inject(StorageService);
  const stored: unknown[] = [];
  // The real method is bound before the spy replaces it; looked up inside the mock, the name would
  // lead back to the mock and recurse.
  const set = storage.setStorageKey.bind(storage);
  vi.spyOn(storage, 'setStorageKey').mockImplementation(async (k, v) => {
    // Parsing takes a snapshot at call time, before the write is awaited, so the list keeps call
    // order even for writes the selection does not wait for.
    if (k === 'fiatCurrency') stored.push(JSON.parse(v as string));
    await set(k, v);
  });
  return { bed, scope, service, storage, stored, g: TestBed.inject(GlobalData), sel: TestBed.inject(CurrencySelection) };
}

describe('CurrencyService against the local maker', () => {
  it('reads the table and rates; a missing rate or a failing server rejects', async () => {
    const { service, scope } = setup();
    const table = await service.getCurrencies();
    expect(table[0]!.currencies.map((c) => c.currencyCode)).toEqual(expect.arrayContaining(['AUD', 'USD', 'EUR']));
    expect(await service.getRate('EUR')).toBe(0.61);
    await expect(service.getRate('XYZ')).rejects.toThrow(/no usable rate for XYZ/);
    // The same code was answered with 0.61 just above, so the 503 also shows that getRate asks
    // again instead of repeating an earlier figure.
    await injectFault(scope, { path: '/api/v1/wallet/rates', status: 503, times: 1 });
    await expect(service.getRate('EUR')).rejects.toMatchObject({ status: 503 });
  });
});

describe('CurrencySelection', () => {
  afterEach(() => vi.useRealTimers());

  it('Australian first start while the server fails: AUD fall-back at rate 1, the table on the next 5 s tick', async () => {
    const { g, sel, scope, stored } = setup();
    await injectFault(scope, { path: '/api/v1/wallet/currencies', status: 500, times: 1 });
    // Only the retry timer's functions are faked; the fault is set up first, and it fails one
    // request so that the retry gets through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await sel.getAllCurrencies('Australia/Brisbane');
    expect(g.currency).toEqual(fallbackCurrency('Australia/Brisbane'));
    expect(g.currency!.rateToAud).toBe(1);
    expect(g.currencies).toBeUndefined();
    await vi.advanceTimersByTimeAsync(CURRENCY_RETRY_MS);
    // The timer callback discards the retry's promise, so there is nothing to await; the second
    // write marks its end.
    await vi.waitFor(() => expect(stored.length).toBe(2), { timeout: 5000 });
    // The fall-back record has id 1 and rate 1. Id 0 with rate 0 therefore shows that the first
    // write holds the table's own record, taken before its rate was fetched.
    expect(stored).toEqual([expect.objectContaining({ code: 'AUD', rateToAud: 0, id: 0 }), expect.objectContaining({ code: 'AUD', rateToAud: 1 })]);
    expect(g.currency).toMatchObject({ code: 'AUD', rateToAud: 1 });
    sel.stop();
  });

  it('elsewhere USD is stored before its rate and again with it; the fall-back shows no AUD figure under "$"', async () => {
    const { g, sel, stored } = setup();
    expect(fallbackCurrency('America/New_York')).toMatchObject({ code: 'USD', rateToAud: 0 });
    await sel.getAllCurrencies('America/New_York');
    expect(stored).toEqual([expect.objectContaining({ code: 'USD', rateToAud: 0 }), expect.objectContaining({ code: 'USD', rateToAud: 0.66 })]);
    expect(g.currency).toMatchObject({ code: 'USD', rateToAud: 0.66, id: 1 });
  });

  it.each([
    ['a code the server no longer offers', JSON.stringify({ code: 'XYZ' }), 'USD'],
    ['a text that is not JSON', '{broken', 'USD'],
    ['a stored code still offered', JSON.stringify({ code: 'EUR', rateToAud: 9 }), 'EUR'],
  ])('stored setting with %s', async (_what, text, expected) => {
    const { g, sel, storage, stored } = setup();
    await storage.setStorageKey('fiatCurrency', text).catch(() => undefined);
    // The seeding write goes through the spy too; emptying the array in place keeps the reference
    // the spy pushes to.
    stored.length = 0;
    // Berlin's default is USD, so EUR can only come from the stored code.
    await sel.getAllCurrencies('Europe/Berlin');
    expect(g.currency!.code).toBe(expected);
    expect(stored.at(-1)).toMatchObject({ code: expected });
    // Table records start at 0 and only the code is read from storage, so the stored 9 is not
    // carried over and a positive rate must have been fetched.
    expect(g.currency!.rateToAud).toBeGreaterThan(0);
  });

  it('reads the device\'s zone only when a default has to be chosen', async () => {
    const { g, sel, storage } = setup();
    const zone = vi.fn(() => 'Australia/Perth');
    await storage.setStorageKey('fiatCurrency', JSON.stringify({ code: 'EUR' }));
    await sel.getAllCurrencies(zone);
    expect(g.currency!.code).toBe('EUR');
    expect(zone).not.toHaveBeenCalled();
    await storage.removeStorageKey('fiatCurrency');
    await sel.getAllCurrencies(zone);
    expect(g.currency!.code).toBe('AUD');
    // The count covers both passes: none while EUR was stored, one after its removal.
    expect(zone).toHaveBeenCalledTimes(1);
  });

  it('a failed rate request keeps the rate and stores nothing', async () => {
    const { g, sel, scope, stored } = setup();
    g.currencies = currencyTable([{ currencyCode: 'EUR', longName: 'Euro', currencySymbol: '€', symbolOnLeft: true, decimalDigits: 2 }]);
    g.currency = g.currencies[0];
    await injectFault(scope, { path: '/api/v1/wallet/rates', status: 500, times: 1 });
    await sel.updateFiatCurrencyRate(g.currency);
    expect(g.currency!.rateToAud).toBe(0);
    // The failed fetch returns before the storage call, so the last saved record stays as it was.
    expect(stored).toEqual([]);
  });

  it('a late rate answer for a currency no longer selected is dropped', async () => {
    const bed = makerTestBed();
    const answers = new Map<string, (n: number) => void>();
    TestBed.configureTestingModule({
      providers: [...bed.providers, { provide: CurrencyService, useValue: { getRate: (code: string) => new Promise<number>((r) => answers.set(code, r)) } }],
    });
    const g = TestBed.inject(GlobalData);
    const sel = TestBed.inject(CurrencySelection);
    const eur = new Currency(2, 'EUR', 'EUR - Euro', '€', true, 0, 2);
    const jpy = new Currency(4, 'JPY', 'JPY - Japanese Yen', '¥', true, 0, 0);
    g.currency = eur;
    const eurDone = sel.updateFiatCurrencyRate(eur);
    g.currency = jpy;
    const jpyDone = sel.updateFiatCurrencyRate(jpy);
    // The resolver is already in the map, because updateFiatCurrencyRate runs synchronously up to
    // its first await. JPY is answered first to make the euro reply the late one.
    answers.get('JPY')!(98.5);
    await jpyDone;
    answers.get('EUR')!(0.61);
    await eurDone;
    // The rate comes as a new record of the selected currency; the late euro answer changes nothing.
    expect([g.currency?.code, g.currency?.rateToAud]).toEqual(['JPY', 98.5]);
    expect(eur.rateToAud).toBe(0);
    // One parse still yields text here, as the record was already a JSON string when handed to
    // storage.
    expect(JSON.parse(bed.kv.data.get('fiatCurrency')!)).toContain('"code":"JPY"');
  });
});

describe('currency records', () => {
  it('an empty symbol becomes the code and a blank; the long name joins code and name', () => {
    const entries: ServerCurrency[] = [{ currencyCode: 'CHF', longName: 'Swiss Franc', currencySymbol: '', symbolOnLeft: false, decimalDigits: 2 }];
    // The id is the entry's position in the table, and the second 0 is the rate, unknown until
    // fetched.
    expect(currencyTable(entries)).toEqual([new Currency(0, 'CHF', 'CHF - Swiss Franc', 'CHF ', false, 0, 2)]);
  });

  it.each([
    [150000, 0.66, true], [0, 0.66, false], [150000, 0, false], [undefined, 1, false], [150000, null, false], [Number.NaN, 1, false], [150000, Infinity, false],
  ])('fiatRateKnown(%s, %s) is %s', (audbtc, rate, expected) => {
    // Each failing row spoils just one of the two figures, so neither a usable price nor a usable
    // rate is enough alone.
    expect(fiatRateKnown(audbtc as number | undefined, rate as number | null)).toBe(expected);
  });
});
