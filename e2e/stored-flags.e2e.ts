import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newSelfCustodyUser, screenshot } from './browser.js';

// A damaged value in the browser's key/value store never stops the app, and never costs the wallet.

describe('damaged stored flags', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });

  it('a damaged custody mode and setting: the notice, then the same self-custody wallet, usable', async () => {
    const { context, page } = await newSelfCustodyUser(browser);
    const address = await page.evaluate(() => localStorage.getItem('mg.kv.sparkwallet_address'));
    // Runs after the set-up's own script at the next load: the flag and a display setting, cut short.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('damaged')) return;
      sessionStorage.setItem('damaged', '1');
      localStorage.setItem('mg.kv.selfCustodyMode', '{"tru');
      localStorage.setItem('mg.kv.btcDisplayUnits', '"sat');
    });
    await page.reload();

    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible', timeout: 30000 });
    expect(await alert.innerText()).toMatch(/wallet mode can't be read[\s\S]*Self Custody wallet on this device was opened[\s\S]*recovery phrase is kept/i);
    await screenshot(page, 'stored-mode-unreadable');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
    expect(await page.getByText(/network error/i).count()).toBe(0);
    expect(await page.locator('ion-modal#app-welcome').count()).toBe(0);
    const stored = await page.evaluate(() => ({
      mode: localStorage.getItem('mg.kv.selfCustodyMode'), units: localStorage.getItem('mg.kv.btcDisplayUnits'), address: localStorage.getItem('mg.kv.sparkwallet_address'),
    }));
    // The decision and the default are written over the damaged values; the wallet is the same one.
    expect(stored).toEqual({ mode: 'true', units: '"baseUnits"', address });
    await context.close();
  });
});
