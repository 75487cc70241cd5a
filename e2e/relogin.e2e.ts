import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { control, launch, newCustodialUser, openSideMenu, type Session } from './browser.js';

// A user who clears the app's data and logs back in gets their wallet back: its payments are history, not news.

async function confirmAlert(page: Page, selector: string): Promise<void> {
  await page.locator(selector).last().waitFor({ state: 'visible' });
  const id = await page.locator(selector).last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  await page.waitForTimeout(400);
  await alert.locator('button:not(.alert-button-role-cancel)').last().click();
  await alert.waitFor({ state: 'detached' });
}

async function typeEmail(page: Page, email: string): Promise<void> {
  await openSideMenu(page);
  await page.getByTestId('menu-account').click();
  const login = page.locator('ion-alert.cssLoginAlert');
  await login.locator('input').fill(email);
  await expect.poll(() => login.locator('input').inputValue(), { timeout: 5000 }).toBe(email);
  await confirmAlert(page, 'ion-alert.cssLoginAlert');
}

const mails = (email: string) => control<Array<{ kind: string; words?: string; linkId?: string }>>(`maker/mails?email=${encodeURIComponent(email)}`);

describe('logging back in after clearing the local data', () => {
  let browser: Browser;
  let s: Session;
  const email = `e2e-relogin-${Date.now()}@example.com`;
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.0003);
  });
  afterAll(async () => { await browser?.close(); });

  it('announces none of the payments that were there before, and sends one login request per step', async () => {
    const { page } = s;
    await typeEmail(page, email);
    await expect.poll(async () => (await mails(email)).filter((m) => m.kind === 'otp').length, { timeout: 15000 }).toBe(1);
    const otp = page.locator('ion-alert.cssAlert');
    await otp.locator('input').fill((await mails(email))[0]!.words!);
    await page.waitForTimeout(400);
    await otp.locator('button.confirmButton').click();
    await otp.waitFor({ state: 'detached' });
    await page.getByTestId('home-menu').click();
    await expect.poll(() => page.getByTestId('menu-account').innerText(), { timeout: 15000 }).toContain(email);

    // Clear all local data: a fresh install of the app.
    await page.getByTestId('menu-settings').click();
    await page.getByTestId('settings-delete').click();
    await confirmAlert(page, 'ion-alert.cssAlert');
    await confirmAlert(page, 'ion-alert.cssAlert');
    await page.getByText('All local data has been cleared').first().waitFor();
    // The app is started again, as after a new install.
    const fresh = page.waitForResponse((r) => r.url().endsWith('/api/v1/wallet/account') && r.request().method() === 'POST', { timeout: 30000 });
    await page.reload();
    await page.getByTestId('welcome-start').click();
    await fresh;
    await expect.poll(async () => (await page.getByTestId('home-balance').innerText()).replace(/\s/g, ''), { timeout: 30000 }).toMatch(/^₿0/);
    await page.waitForFunction(() => localStorage.getItem('mg.kv.lastRefreshTime') !== null, undefined, { timeout: 15000 });

    // Any success screen from here on is recorded, however briefly it shows.
    await page.evaluate(() => {
      const w = window as unknown as { successSeen: string[] };
      w.successSeen = [];
      new MutationObserver(() => {
        const m = document.querySelector('ion-modal#app-success');
        if (m && !w.successSeen.includes(m.textContent ?? '')) w.successSeen.push(m.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const logins: number[] = [];
    // Asked by the user (a refresh's login while the link is pending sends no e-mail, and may come at any time).
    const asked: number[] = [];
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/v1/wallet/login') || r.method() !== 'POST') return;
      logins.push(Date.now());
      if ((r.postDataJSON() as { dontSendLinkingEmail?: boolean }).dontSendLinkingEmail !== true) asked.push(Date.now());
    });
    await typeEmail(page, email);
    await expect.poll(async () => (await mails(email)).filter((m) => m.kind === 'link').length, { timeout: 15000 }).toBe(1);
    await page.waitForTimeout(1500);
    // The login, and the link request that its answer (an e-mail with a wallet) calls for: no repeat.
    expect(asked.length, `login requests at ${logins.map((t) => t - logins[0]!).join(', ')} ms`).toBeLessThanOrEqual(2);
    const link = (await mails(email)).find((m) => m.kind === 'link')!;
    await control('maker/confirmLink', { linkId: link.linkId });
    // The next refresh joins this install to the wallet, whose balance comes back.
    await expect.poll(async () => (await page.getByTestId('home-balance').innerText()).replace(/\s/g, ''), { timeout: 60000 }).toContain('30,000');
    await page.waitForTimeout(7000);
    expect(await page.evaluate(() => (window as unknown as { successSeen: string[] }).successSeen)).toEqual([]);
    // Later refreshes log in with the link only while it is pending; after the join there are none.
    expect(logins.length, `login requests at ${logins.map((t) => t - logins[0]!).join(', ')} ms`).toBeLessThanOrEqual(4);
    expect(s.errors).toEqual([]);
  });
});
