import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { control, launch, logIn, mails, newCustodialUser, screenshot, submitLogin } from './browser.js';

// A device that still holds its account's encrypted key but lost the passphrase must never start over.

/** The preferences (the encrypted API credentials) as the browser keeps them. */
const storedPrefs = (page: Page) => page.evaluate(() =>
  Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('mg.prefs.')).map((k) => [k, localStorage.getItem(k)])));

/** Removes only the passphrase from the browser's secure store. */
const deletePassphrase = (page: Page) => page.evaluate(() => new Promise<void>((resolve, reject) => {
  const open = indexedDB.open('mg-secure-store');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('values', 'readwrite');
    tx.objectStore('values').delete('mySecret');
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
}));

describe('account safety in the browser', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });

  it('a lost passphrase never replaces the account; the way back named in the error links the old account again', async () => {
    const { page, errors } = await newCustodialUser(browser, 0.0001);
    await expect.poll(async () => (await page.getByTestId('home-balance').innerText()).replace(/\s/g, ''), { timeout: 15000 }).toContain('10,000');

    // The user has logged in with an e-mail address once, as the app asks every user to.
    const email = `safety-${Date.now()}@example.com`;
    await logIn(page, email);

    const before = await storedPrefs(page);
    expect(Object.keys(before).sort()).toEqual(['mg.prefs.apiSecret', 'mg.prefs.apiToken']);
    await deletePassphrase(page);
    const creations: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/wallet/account')) creations.push(r.url());
    });
    await page.reload();

    const alert = page.locator('ion-alert.cssPayErrorAlert');
    await alert.waitFor({ state: 'visible', timeout: 15000 });
    expect(await alert.innerText()).toMatch(/can't be read[\s\S]*nothing on this device was changed[\s\S]*log in with your e-mail/i);
    // Long enough for a start-up that took it for a new user to have made an account and shown a zero balance.
    await page.waitForTimeout(3000);
    expect(creations).toEqual([]);
    expect(await page.locator('ion-modal#app-welcome').count()).toBe(0);
    expect(await storedPrefs(page)).toEqual(before);
    await screenshot(page, 'account-unreadable-light');

    // The way back: a new key for this device, the e-mail login, and the link mail joins the old account.
    await alert.getByRole('button', { name: 'Log in with e-mail' }).click();
    await page.locator('ion-alert.cssLoginAlert').waitFor({ state: 'visible', timeout: 15000 });
    expect(creations).toHaveLength(1);
    await submitLogin(page, email);
    await expect.poll(async () => (await mails(email)).filter((m) => m.kind === 'link').length, { timeout: 15000 }).toBe(1);
    await control('maker/confirmLink', { linkId: (await mails(email)).find((m) => m.kind === 'link')!.linkId });
    // The next refresh logs in with the confirmed link; a restart refreshes at once.
    await page.reload();
    await expect.poll(async () => (await page.getByTestId('home-balance').innerText()).replace(/\s/g, ''), { timeout: 20000 }).toContain('10,000');

    // The unreadable ciphertexts are kept aside, unchanged, beside the new credentials.
    const after = await storedPrefs(page);
    const aside = Object.entries(after).filter(([k]) => k.includes('.unreadable.')).map(([k, v]) => [k.replace(/\.unreadable\..*$/, ''), v]);
    expect(aside.sort()).toEqual(Object.entries(before).sort());
    expect(after['mg.prefs.apiToken']).not.toBe(before['mg.prefs.apiToken']);
    expect(errors).toEqual([]);
  });
});
