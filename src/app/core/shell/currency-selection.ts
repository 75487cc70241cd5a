import { inject, Injectable } from '@angular/core';
import { CurrencyService, type ServerCurrency } from '../currency.service';
import { Currency } from '../models/currency';
import { GlobalData } from '../state/global-data';
import { storageKeyFiatCurrency } from '../state/storage-keys';
import { StorageService } from '../storage/storage.service';
import { traceStartup } from './startup-trace';

export const CURRENCY_RETRY_MS = 5000;

/** Australian zones default to AUD, all others to USD. */
export function defaultCurrencyCode(timeZone: string): 'AUD' | 'USD' {
  return (timeZone ?? '').toLowerCase().startsWith('australia') ? 'AUD' : 'USD';
}

/**
 * The record used while the table cannot be loaded. AUD per AUD is truly 1; for USD the rate is
 * unknown (0), so that no Australian-dollar figure is shown under a US-dollar sign.
 */
export function fallbackCurrency(timeZone: string): Currency {
  return defaultCurrencyCode(timeZone) === 'AUD'
    ? new Currency(1, 'AUD', 'AUD - Australian Dollar', '$', true, 1, 2)
    : new Currency(1, 'USD', 'USD - United States Dollar', '$', true, 0, 2);
}

/** The server's table as currency records, in the server's order, rates not yet known. */
export function currencyTable(entries: readonly ServerCurrency[]): Currency[] {
  return entries.map((e, i) => new Currency(
    i, e.currencyCode, `${e.currencyCode} - ${e.longName}`,
    e.currencySymbol === '' ? `${e.currencyCode} ` : e.currencySymbol, e.symbolOnLeft, 0, e.decimalDigits,
  ));
}

export { fiatRateKnown } from '../state/amounts';

/** The device's zone, or a way to read it when it is first needed: its first lookup costs 15–30 ms. */
export type TimeZoneSource = string | (() => string);

const zoneOf = (source: TimeZoneSource): string => (typeof source === 'function' ? source() : source);

function storedCode(stored: unknown): string | undefined {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Loading the currency table, choosing the fiat currency and keeping its rate. */
@Injectable({ providedIn: 'root' })
export class CurrencySelection {
  private readonly currencyService = inject(CurrencyService);
  private readonly globalData = inject(GlobalData);
  private readonly storage = inject(StorageService);
  private retryTimer?: ReturnType<typeof setTimeout>;

  /** Loads the table (retrying every 5 s until it comes), then picks the currency and fetches its rate. */
  async getAllCurrencies(timeZone: TimeZoneSource): Promise<void> {
    let body: Array<{ currencies: ServerCurrency[] }>;
    try {
      body = await this.currencyService.getCurrencies();
    } catch (err) {
      console.warn('Currency table could not be loaded, retrying:', (err as Error)?.message ?? err);
      this.globalData.currency = fallbackCurrency(zoneOf(timeZone));
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => void this.getAllCurrencies(timeZone), CURRENCY_RETRY_MS);
      return;
    }
    traceStartup('currencies');
    this.globalData.currencies = currencyTable(body[0]!.currencies);
    await this.checkCurrencySetting(timeZone);
  }

  /** The stored currency when the table still offers it, else the zone's default (stored at once). */
  async checkCurrencySetting(timeZone: TimeZoneSource): Promise<void> {
    const g = this.globalData;
    let code: string | undefined;
    try {
      code = storedCode(await this.storage.getStorageKey(storageKeyFiatCurrency));
    } catch {
      code = undefined;
    }
    const offered = code !== undefined && (g.currencies ?? []).some((c) => c.code === code);
    if (offered) {
      g.currency = g.getCurrency(code!);
    } else {
      try {
        g.currency = g.getCurrency(defaultCurrencyCode(zoneOf(timeZone)));
      } catch (err) {
        // A table without the default code leaves the fall-back in place; nothing is stored.
        console.error('Currency table lacks the default currency:', (err as Error).message);
        g.currency ??= fallbackCurrency(zoneOf(timeZone));
        return;
      }
      void this.storage.setStorageKey(storageKeyFiatCurrency, JSON.stringify(g.currency)).catch((e: unknown) => console.warn('Storing the currency failed:', e));
    }
    await this.updateFiatCurrencyRate(g.currency);
  }

  /**
   * Fetches the rate for `currency` and stores the current currency with it. An answer that arrives after
   * the user picked another currency belongs to nobody and is dropped.
   */
  async updateFiatCurrencyRate(currency: Currency | undefined): Promise<void> {
    if (!currency) return;
    let rate: number;
    try {
      rate = await this.currencyService.getRate(currency.code);
    } catch (err) {
      console.warn(`Rate of ${currency.code} could not be fetched:`, (err as Error)?.message ?? err);
      return;
    }
    const current = this.globalData.currency;
    if (!current || current.code !== currency.code) return;
    // A new record, not a changed one: a write of the field is what has the screens redrawn.
    const rated = new Currency(current.id, current.code, current.longName, current.currencySymbol, current.symbolOnLeft, rate, current.decimalDigits);
    this.globalData.currency = rated;
    traceStartup('rate');
    await this.storage.setStorageKey(storageKeyFiatCurrency, JSON.stringify(rated)).catch((e: unknown) => console.warn('Storing the currency failed:', e));
  }

  stop(): void {
    clearTimeout(this.retryTimer);
  }
}
