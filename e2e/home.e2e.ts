/*
 * Drives the home screen through first start, credits, scanned and opened requests, an unreachable
 * self-custody wallet and the light theme. The first three tests share `run`, the dark-theme user
 * made in `beforeAll`, so they work on one page and one balance in the order written. The other
 * two open contexts of their own. Backend events come from `control`, and what the app decided is
 * read from the trace it keeps on `window` or from the screen. The last test also checks the
 * errors gathered on the shared page, so it has to stay last.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL, control, launch, phonePage, screenshot } from './browser.js';

/**
 * The steps the page has recorded so far, or an empty list while it has recorded none.
 */
const homeTrace = (page: Page) => page.evaluate(() => window.__homeTrace ?? []);

/**
 * Passes as soon as the step is anywhere in the trace, so one recorded before the call counts too.
 * On a timeout the error carries the whole trace, which shows how far the app got.
 */
async function waitForTrace(page: Page, step: string): Promise<void> {
  try {
    await page.waitForFunction((s) => (window.__homeTrace ?? []).includes(s), step, { timeout: 15000 });
  } catch (e) {
    await screenshot(page, "home-trace-failure");
    throw new Error(`"${step}" not in the home trace ${JSON.stringify(await homeTrace(page))}: ${String(e)}`);
  }
}

interface Run { context: BrowserContext; page: Page; apiToken: string; errors: string[] }

/** A new user: first start, the welcome page, Start, and the home screen of the fresh custodial account. */
async function firstRun(browser: Browser, theme: 'dark' | 'light'): Promise<Run> {
  const { context, page, errors } = await phonePage(browser, { dark: theme === 'dark' });
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: APP_URL });
  // An init script runs before the page's own scripts at each load, so the theme is in place from
  // the first start and after a reload. The stored value is JSON, quotes included.
  if (theme === 'light') await context.addInitScript(() => localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light')));
  // The listener is set up before the navigation and awaited after it. The account may be created
  // while the page loads, and a response that came before the listener would be missed.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/wallet/account') && r.request().method() === 'POST');
  await page.goto(APP_URL);
  const apiToken = String(((await (await created).json()) as { apiToken: string }).apiToken);
  const start = page.getByTestId('welcome-start');
  await start.waitFor();
  await page.waitForTimeout(600);
  await screenshot(page, `welcome-${theme}`);
  await start.click();
  await page.getByTestId('home-balance').waitFor({ timeout: 15000 });
  return { context, page, apiToken, errors };
}

describe('home screen in the browser', () => {
  let browser: Browser;
  let run: Run;
  const dir = mkdtempSync(join(tmpdir(), 'home-e2e-'));

  beforeAll(async () => {
    browser = await launch();
    run = await firstRun(browser, 'dark');
  });
  afterAll(async () => {
    // Closing the browser also closes the shared context, so `run` needs no cleanup of its own.
    // The `?.` covers a launch that failed.
    await browser?.close();
  });

  it('first run: welcome, Start, then the balance and the history of the new account', async () => {
    const { page, apiToken } = run;
    expect(await page.getByTestId('home-balance').innerText()).toMatch(/0/);
    // The first check after the welcome page closes only records the credits it saw.
    await page.waitForFunction(() => localStorage.getItem('mg.kv.lastRefreshTime') !== null, undefined, { timeout: 15000 });
    // 0.00012345 BTC is 12,345 sats, the figure looked for in the balance below.
    await control('maker/credit', { apiToken, amountBtc: 0.00012345, description: 'Coffee beans' });
    await page.reload();
    // A restart within five minutes compares with that check: the new credit is announced.
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ timeout: 15000 });
    expect(await success.innerText()).toMatch(/Coffee beans|Payment Received/);
    // Nothing here dismisses the success screen: it has to leave by itself before the home screen
    // is used.
    await success.waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('home-history').waitFor({ timeout: 15000 });
    expect((await page.getByTestId('home-balance').innerText()).replace(/\s/g, '')).toContain('12,345');
    expect(await page.getByTestId('home-newest').innerText()).toContain('Coffee beans');
    expect(await page.getByTestId('home-receive').isEnabled()).toBe(true);
    await page.waitForTimeout(800);
    await screenshot(page, 'home-dark');

    await page.getByTestId('home-history').click();
    const list = page.getByTestId('history-list');
    await list.getByText('Coffee beans').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'home-history-dark');
    await page.getByTestId('history-close').click();
    await list.waitFor({ state: 'detached' });
  });

  it('a photo with a QR code is dispatched to the send screen', async () => {
    const { page } = run;
    const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: 1000, description: 'e2e photo' });
    const png = join(dir, 'invoice.png');
    // A bech32 invoice may be written entirely in upper case, which a QR code stores more
    // compactly.
    await QRCode.toFile(png, 'lightning:' + invoice.toUpperCase(), { margin: 4, scale: 6 });

    await page.getByTestId('home-send').click();
    // The test browser has no camera: the scanner says so and keeps its other inputs.
    const scanner = page.locator('[data-testid=scan-viewfinder], [data-testid=scan-no-camera]');
    await scanner.first().waitFor();
    await screenshot(page, 'home-scanner-dark');
    // The wait for the file chooser starts before the click that opens it, otherwise the event
    // could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('scan-photo').click();
    await (await chooser).setFiles(png);
    await waitForTrace(page, 'dispatch:send:LIGHTNING:photo');
    // A request from a photo may be paid automatically, and the 1,000 sats are within the 12,345
    // credited earlier. The opened link in the next test must be traced as manual instead.
    await waitForTrace(page, 'send:LIGHTNING:autoPayAllowed');
    await scanner.first().waitFor({ state: 'detached' });
    const send = page.locator('ion-modal#app-send');
    await send.getByTestId('send-destination').waitFor();
    expect(await send.getByTestId('send-destination').innerText()).toContain('e2e photo');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Cancelling pays nothing and brings back the home screen, which the next test uses on the
    // same page.
    await send.getByTestId('send-cancel').click();
    await send.waitFor({ state: 'detached' });
  });

  it('an opened "mossgate:" link is dispatched, never auto-paid; one without a request gets the alert', async () => {
    const { page } = run;
    const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: 2000, description: 'e2e link' });
    // A browser has no operating system that delivers opened app links: the test build's hook hands the text
    // to the root shell's listener, as the platform does on a phone.
    const open = (url: string) => page.evaluate((u) => window.__openUrlTestHook!(u), url);
    await open('mossgate:' + invoice);
    await waitForTrace(page, 'dispatch:send:LIGHTNING:deepLink');
    // The trace is read here without a wait, so the manual step must have been recorded by the
    // time the dispatch step was seen.
    expect(await homeTrace(page)).toContain('send:LIGHTNING:manual');
    const send = page.locator('ion-modal#app-send');
    await send.getByTestId('send-destination').waitFor();
    // `count()` does not wait. The zero means something because the destination has already
    // appeared on the send screen.
    expect(await send.getByTestId('send-autopay').count()).toBe(0);
    await send.getByTestId('send-cancel').click();
    await send.waitFor({ state: 'detached' });

    await open('mossgate:no-request-here');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // The alert stays open at the end of this test. The tests that follow work in other contexts,
    // so it covers nothing they need.
    expect(await alert.innerText()).toContain("That's Not a LN Invoice");
    await page.waitForTimeout(400);
    await screenshot(page, 'home-bad-link-dark');
  });

  it('a self-custody wallet whose operators are down keeps its load circle and offers Retry, which opens it once they are back', async () => {
    const { context, page, errors } = await phonePage(browser, { dark: true });
    await context.addInitScript(() => localStorage.setItem('mg.kv.selfCustodyMode', 'true'));
    // IndexedDB belongs to an origin, so the app's page has to be open before the seed can be
    // written.
    await page.goto(APP_URL);
    // A stored seed, sealed the way the browser's secure store seals it: the wallet exists but cannot open.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('mg-secure-store', 1);
        // This runs only when the database does not exist yet at version 1. If the app has created
        // it already, its stores are used as they are.
        req.onupgradeneeded = () => { req.result.createObjectStore('keys'); req.result.createObjectStore('values'); };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const stored = await new Promise<CryptoKey | undefined>((resolve) => {
        const r = db.transaction('keys').objectStore('keys').get('master');
        r.onsuccess = () => resolve(r.result as CryptoKey | undefined);
      });
      // An existing master key is reused, since replacing it would make values sealed with it
      // unreadable. A new key is not extractable, yet IndexedDB can store the key object itself.
      const key = stored ?? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const name = 'sparkwallet_mnemonic';
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is authenticated along with the data, so decryption succeeds only when
      // the same name is given. The random IV is needed again to decrypt and is stored beside the
      // data.
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key,
        new TextEncoder().encode('legal winner thank year wave sausage worth useful legal winner thank yellow'));
      // A new transaction is needed here because an IndexedDB transaction commits by itself when
      // idle and would not outlive the awaited encryption.
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      if (!stored) tx.objectStore('keys').put(key, 'master');
      tx.objectStore('values').put({ iv, data }, name);
      // The reload below must find the seed, so the write has to be complete first.
      await new Promise((resolve) => { tx.oncomplete = resolve; });
    });
    // The wallet's operators cannot be reached: the stored wallet cannot open, and no new one is made over it.
    await control('operators/all/down', {});
    try {
      await page.reload();
      await page.getByTestId('home-network-error').waitFor({ timeout: 30000 });
      await page.getByTestId('home-load-circle').waitFor();
      expect(await page.getByTestId('home-send').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
      // No welcome page may appear: the stored seed has to be recognised even though its wallet
      // cannot open.
      expect(await page.locator('ion-modal#app-welcome').count()).toBe(0);
      await page.waitForTimeout(2200);
      await screenshot(page, 'home-selfcustody-loading-dark');
    } finally {
      // The operators come back even when a check above fails, because Retry and later tests need
      // them.
      await control('operators/all/up', {});
    }
    // Retry opens the same wallet once the operators answer again.
    await page.getByTestId('home-retry').click();
    await page.getByTestId('home-network-error').waitFor({ state: 'detached', timeout: 30000 });
    // The pattern allows exactly one digit, a zero, with other characters around it: "₿ 0" passes,
    // while "10" and "0.00" do not.
    await expect.poll(() => page.getByTestId('home-balance').innerText(), { timeout: 30000 }).toMatch(/^\D*0\D*$/);
    // A compressed secp256k1 public key starts with 02 or 03 in hex, so this shows that a real key
    // was stored once the wallet opened.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mg.kv.sparkwallet_pubkey')))!)).toMatch(/^0[23]/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('light theme: welcome and home', async () => {
    const light = await firstRun(browser, 'light');
    await control('maker/credit', { apiToken: light.apiToken, amountBtc: 0.0005, description: 'Light theme credit' });
    await light.page.reload();
    await light.page.getByTestId('home-history').waitFor({ timeout: 15000 });
    await light.page.waitForTimeout(800);
    await screenshot(light.page, 'home-light');
    expect(light.errors).toEqual([]);
    await light.context.close();
    // These are the errors gathered on the shared dark-theme page during the earlier tests.
    expect(run.errors).toEqual([]);
  });
});
