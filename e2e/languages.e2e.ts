/*
 * Switches one custodial user's app between English, German and Chinese through the side menu and
 * reads back the fiat line, a row's time, the price line and a toast. Both tests share the session
 * made in `beforeAll`, and the second one checks the errors it gathered. The chosen language
 * outlives a test, so the first ends in English and the second starts by picking its own.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bothThemes, launch, newCustodialUser, openSideMenu, type Session } from './browser.js';

// Everything formatted follows the language the user picks, at once and after a restart.

const texts = (code: string) => JSON.parse(readFileSync(`src/assets/i18n/${code}.json`, 'utf8')) as Record<string, string>;

async function pickLanguage(page: Page, longName: string): Promise<void> {
  const menu = page.locator('ion-menu');
  await openSideMenu(page);
  await page.locator('[data-testid=menu-language] [data-testid=searchable-select]').click();
  // The name must match in full, so an entry that merely contains it is not picked.
  await page.locator('ion-modal.show-modal ion-item ion-label').getByText(longName, { exact: true }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  // The menu closes without animation and the call is awaited, so the caller's next click does not
  // land on a moving menu. A caller that needs the menu has to open it again.
  await menu.evaluate((m) => (m as unknown as { close(animated: boolean): Promise<boolean> }).close(false));
}

describe('languages in the browser', () => {
  let browser: Browser;
  let s: Session;
  beforeAll(async () => {
    browser = await launch();
    // At the price checked below, $99,000 for 1 BTC, these 20,000 sats are worth $19.80, so the
    // fiat line has an amount to show.
    s = await newCustodialUser(browser, 0.0002);
  });
  afterAll(async () => { await browser?.close(); });

  it('the fiat line, relative times and the price line follow a switch to German and back, and a restart', async () => {
    const { page } = s;
    const fiat = page.getByTestId('home-fiat');
    await expect.poll(() => fiat.innerText(), { timeout: 15000 }).toMatch(/^about \$\d/);
    await pickLanguage(page, 'Deutsch');
    // The translation becomes part of a pattern, so its first dot is escaped and matches only a
    // real dot.
    await expect.poll(() => fiat.innerText()).toMatch(new RegExp(`^${texts('de')['global.about']!.replace('.', '\\.')}`));
    await page.reload();
    await page.getByTestId('home-newest').waitFor({ state: 'visible', timeout: 30000 });
    await expect.poll(() => page.getByTestId('home-newest').innerText()).toMatch(/vor /);
    await page.getByTestId('home-menu').click();
    // German groups thousands with a dot and English with a comma, so the same price tells the two
    // formats apart.
    await expect.poll(() => page.getByTestId('menu-price').innerText()).toMatch(/1 BTC = \$99\.000/);
    await bothThemes(page, 'menu-german');
    await pickLanguage(page, 'English');
    await expect.poll(() => fiat.innerText()).toMatch(/^about \$\d/);
    await expect.poll(() => page.getByTestId('home-newest').innerText()).toMatch(/ago/);
    await page.getByTestId('home-menu').click();
    await expect.poll(() => page.getByTestId('menu-price').innerText()).toMatch(/1 BTC = \$99,000/);
    await page.locator('ion-menu').evaluate((m) => (m as unknown as { close(animated: boolean): Promise<boolean> }).close(false));
  });

  it('in Chinese the over-limit auto-pay limit shows its toast, in English as written', async () => {
    const { page } = s;
    await pickLanguage(page, '中文-简体');
    await page.getByTestId('home-menu').click();
    await page.getByTestId('menu-settings').click();
    await page.locator('[data-testid=settings-autopay]').click();
    const limit = page.locator('[data-testid=settings-autopay-limit]');
    await limit.waitFor();
    await limit.getByTestId('amount-input').click();
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    // 200,000 is above the 100,000 maximum, so pressing save has to bring up the toast.
    await page.keyboard.type('200000');
    await page.getByTestId('settings-autopay-save').click();
    const toast = page.locator('ion-toast');
    await toast.first().waitFor({ state: 'visible' });
    await expect.poll(() => toast.first().evaluate((t) => (t as HTMLIonToastElement).message as string)).toBe('Sorry, Maximum is 100,000 units!');
    await bothThemes(page, 'settings-autopay-max-zh');
    expect(s.errors).toEqual([]);
  });
});
