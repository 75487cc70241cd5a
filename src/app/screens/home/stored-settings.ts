import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import { AutoPaySetting } from '../../core/models/payment';
import type { Currency } from '../../core/models/currency';
import type { GlobalData } from '../../core/state/global-data';
import { storageKeyBiometricCheck, storageKeyBtcDisplayUnits, storageKeyFiatCurrency, storageKeyTheme } from '../../core/state/storage-keys';
import type { StorageService } from '../../core/storage/storage.service';
import { whenIdle } from '../../core/shell/first-screen';

dayjs.extend(utc);
dayjs.extend(timezone);

export const storageKeyAutoPaySetting = 'autoPaySetting';
export const DEFAULT_AUTO_PAY_LIMIT_BTC = 0.0000001;
/** The longest the device's zone waits for an idle main thread. */
const ZONE_READ_WAIT_MS = 1000;

/** Stored values come back as JSON values or as JSON text; undefined when neither. */
export function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** Whether the device's zone is an Australian one. */
export function isAustralianZone(zone: string | undefined): boolean {
  return (zone ?? '').toLowerCase().startsWith('australia');
}

/**
 * Reads the display settings into the shared state, each applied as it arrives. A missing setting, or one
 * that is no valid JSON where JSON is kept, gets its default, which is stored where the app expects it.
 */
export function loadStoredSettings(storage: StorageService, g: GlobalData): void {
  const read = (key: string, present: (v: unknown) => void, missing?: () => void) => {
    void storage.getStorageKey(key).then(present).catch(() => missing?.());
  };
  const store = (key: string, value: unknown) => {
    void storage.setStorageKey(key, value).catch((e: unknown) => console.warn(`Storing ${key} failed:`, (e as Error)?.message ?? e));
  };
  const parsed = (key: string, apply: (v: unknown) => void, missing?: () => void) =>
    read(key, (v) => {
      const p = parseJson(v);
      if (p === undefined) throw new Error(`${key} is not valid JSON`);
      apply(p);
    }, missing);

  parsed('riskAcknowledged', (v) => (g.riskAcknowledged = v === true));
  read(storageKeyBtcDisplayUnits, (v) => (g.btcDisplayUnits = String(v)), () => {
    g.btcDisplayUnits = 'baseUnits';
    store(storageKeyBtcDisplayUnits, 'baseUnits');
  });
  parsed(storageKeyFiatCurrency, (v) => {
    if (v && typeof v === 'object') g.currency = v as Currency;
  });
  read(storageKeyTheme, (v) => (g.activeTheme = String(v)), () => store(storageKeyTheme, g.activeTheme || 'theme-dark'));
  parsed('hideBalance', (v) => (g.hideBalance = v === true), () => {
    g.hideBalance = false;
    store('hideBalance', false);
  });
  parsed(storageKeyBiometricCheck, (v) => (g.biometricCheckRequired = v === true), () => {
    g.biometricCheckRequired = false;
    store(storageKeyBiometricCheck, false);
  });
  read('currentMogLnInvoice', (v) => (g.currentLightningInvoice = String(v)));
  parsed(storageKeyAutoPaySetting, (v) => {
    const rec = v as { enabled?: unknown; btcLimit?: unknown };
    if (typeof rec?.enabled !== 'boolean' || typeof rec?.btcLimit !== 'number') throw new Error('autoPaySetting is not a setting record');
    g.autoPay = new AutoPaySetting(rec.enabled, rec.btcLimit);
  }, () => {
    g.autoPay = new AutoPaySetting(false, DEFAULT_AUTO_PAY_LIMIT_BTC);
    store(storageKeyAutoPaySetting, JSON.stringify(g.autoPay));
  });
  // The first time-zone lookup costs 15–30 ms, and nothing on the way to the balance needs its answer.
  whenIdle(() => {
    let zone: string | undefined;
    try {
      zone = dayjs.tz.guess();
    } catch {
      zone = undefined;
    }
    g.isAustralianUser = isAustralianZone(zone);
  }, ZONE_READ_WAIT_MS);
}
