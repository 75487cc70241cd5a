/*
 * Holds every answer to the app's rate requests behind one promise, checks the receive and send
 * screens in that state, then lets the rate through and checks a conversion. Both tests share one
 * page and depend on their order: the first needs the rate still held, and the second starts from
 * the entry mode the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { APP_URL, bothThemes, control, launch, pasteRequest, phonePage, type Session } from './browser.js';

// A new user whose fiat rate has not arrived yet: no fiat figure is shown or used until it has.

const receive = (page: Page) => page.locator('ion-modal#app-receive');

describe('fiat before the rate is known', () => {
  let browser: Browser;
  let s: Session;
  // Starts as a no-op so that `afterAll` can call it even when set-up failed before the promise
  // existed.
  let releaseRates: () => void = () => undefined;

  beforeAll(async () => {
    browser = await launch();
    const { context, page, errors } = await phonePage(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    // The user chose fiat entry on an earlier run.
    await context.addInitScript(() => {
      localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light'));
      // An init script runs on each navigation, so the reload below sets fiat entry again.
      localStorage.setItem('mg.kv.inputAmountInFiat', 'true');
    });
    // The executor runs synchronously, so `releaseRates` is the real resolver from here on. Once
    // resolved, the promise lets later requests pass without delay, and a second call does
    // nothing.
    const held = new Promise<void>((resolve) => { releaseRates = resolve; });
    // Registered before the first navigation, or an early rate request could slip past.
    await page.route('**/api/v1/wallet/rates', async (route: Route) => {
      await held;
      await route.continue();
    });
    const account = page.waitForResponse((r) => r.url().endsWith('/api/v1/wallet/account') && r.request().method() === 'POST', { timeout: 30000 });
    await page.goto(APP_URL);
    await page.getByTestId('welcome-start').click();
    const { apiToken } = (await (await account).json()) as { apiToken: string };
    // 0.001 BTC is 100,000 sats; the reload then shows the credited balance.
    await control('maker/credit', { apiToken, amountBtc: 0.001 });
    await page.reload();
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
    s = { context, page, errors, apiToken };
  });
  afterAll(async () => { releaseRates(); await browser?.close(); });

  it('the receive and send screens show no fiat figure and take no fiat amount until the rate arrives', async () => {
    const { page } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    await modal.getByTestId('amount-note').click();
    await modal.getByTestId('fiat-waiting').waitFor({ state: 'visible' });
    expect(await modal.getByTestId('amount-input').count()).toBe(0);
    expect(await modal.getByTestId('other-denomination').innerText()).not.toMatch(/\d/);
    await bothThemes(page, 'receive-fiat-waiting');
    // Entry in bitcoin stays possible; its fiat line waits for the rate too.
    await modal.getByTestId('swap').click();
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('2500');
    expect(await modal.getByTestId('other-denomination').innerText()).not.toMatch(/\d/);
    // With bitcoin entry active and no rate, there is no way back to fiat.
    expect(await modal.getByTestId('swap').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });

    const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: 4000, description: 'e2e before the rate' });
    await pasteRequest(page, invoice);
    const send = page.locator('ion-modal#app-send');
    await expect.poll(() => send.getByTestId('send-destination').textContent(), { timeout: 15000 }).toContain('e2e before the rate');
    expect(await send.getByTestId('send-secondary').innerText()).not.toMatch(/\d/);
    await bothThemes(page, 'send-fiat-waiting');
    await send.getByTestId('send-cancel').click();
    await send.waitFor({ state: 'detached' });
  });

  it('once the rate is known, a fiat amount typed on the receive screen becomes its bitcoin amount', async () => {
    const { page } = s;
    releaseRates();
    await expect.poll(() => page.getByTestId('home-fiat').innerText(), { timeout: 30000 }).toMatch(/\$\d/);
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    await modal.getByTestId('amount-note').click();
    // The first test switched to bitcoin entry and no reload has reset it, so this tap returns to
    // fiat. Run alone, this test would swap the other way.
    await modal.getByTestId('swap').click();
    await modal.getByTestId('amount-input').waitFor({ state: 'visible' });
    await modal.getByTestId('amount-input').click();
    // 10 / 0.66 is about 15.15 AUD, and 15.15 / 150,000 about 0.000101 BTC. The pattern accepts
    // 10,100 to 10,109 sats, which leaves room for rounding.
    await page.keyboard.type('10');
    // 10 US dollars at 0.66 per AUD and 150 000 AUD per bitcoin: about 10 101 sats.
    await expect.poll(() => modal.getByTestId('other-denomination').innerText()).toMatch(/₿\s?10,10\d/);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
    expect(s.errors).toEqual([]);
  });
});
