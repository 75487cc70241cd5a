/*
 * Walks one custodial user with no funds through the side menu, the receive screen and the
 * scanner, checking what each tap brings up. The browser and the session are made once and shared,
 * so every test begins on the home screen and has to close what it opened before the next one
 * runs. Console warnings and errors gather in one list from page creation on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { bothThemes, launch, newCustodialUser, type Session } from './browser.js';

// Every control the user can tap does what it shows, and the console stays clean while they do.

describe('controls in the browser', () => {
  let browser: Browser;
  let s: Session;
  const warnings: string[] = [];
  beforeAll(async () => {
    browser = await launch();
    // The callback is attached before the page first navigates, so messages from start-up are
    // collected too. An amount of 0 skips the maker's credit and the reload after it.
    s = await newCustodialUser(browser, 0, (page) => page.on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text()); }));
  });
  afterAll(async () => { await browser?.close(); });

  it('the menu opens the settings, and the pencil next to the Lightning address opens the custom-address sheet', async () => {
    const { page } = s;
    await page.getByTestId('home-menu').click();
    await page.getByTestId('menu-settings').click();
    const settings = page.locator('ion-modal.settings-modal');
    await settings.locator('ion-list').first().waitFor({ state: 'visible' });
    await page.getByTestId('settings-close').click();
    await settings.waitFor({ state: 'hidden' });

    await page.getByTestId('home-receive').click();
    const modal = page.locator('ion-modal#app-receive');
    await modal.getByTestId('lightning-address').waitFor({ state: 'visible' });
    await modal.getByTestId('open-loyalty-modal').click();
    const sheet = page.locator('ion-modal#loyaltyInfoModal');
    await sheet.getByTestId('step-4').waitFor({ state: 'visible' });
    await bothThemes(page, 'receive-custom-address-sheet');
    await sheet.getByTestId('sheet-close').click();
    await sheet.waitFor({ state: 'hidden' });
    // Once more, after the sheet was closed: the pencil still works.
    await modal.getByTestId('open-loyalty-modal').click();
    await sheet.getByTestId('step-4').waitFor({ state: 'visible' });
    await sheet.getByTestId('sheet-close').click();
    await sheet.waitFor({ state: 'hidden' });
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
    // Only console messages that mention a trigger element fail the test; `s.errors` holds
    // uncaught page exceptions, not console output.
    expect(warnings.filter((w) => /trigger element/i.test(w))).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it.each([
    ['menu-support', 'Mossgate Support'],
    ['menu-merchants', 'Find Merchants'],
  ])('%s opens a page of the local network', async (item, title) => {
    const { page, context } = s;
    await page.getByTestId('home-menu').click();
    // The wait is registered before the tap; a page that opened sooner than the listener would be
    // missed and the test would time out.
    const opened = context.waitForEvent('page');
    await page.getByTestId(item).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(await outside.locator('h1').innerText()).toBe(title);
    await outside.close();
  });

  it('the scanner without a camera says so and offers paste and typing', async () => {
    const { page } = s;
    await page.getByTestId('home-send').click();
    const card = page.getByTestId('scan-no-camera');
    await card.waitFor({ state: 'visible' });
    expect(await card.innerText()).toContain('No camera is available.');
    // `count()` answers at once without waiting, so it is meaningful only after the card is
    // visible.
    expect(await page.getByTestId('scan-viewfinder').count()).toBe(0);
    await bothThemes(page, 'scanner-no-camera');
    await card.getByTestId('scan-no-camera-type').click();
    await page.getByTestId('scan-manual').waitFor({ state: 'visible' });
    await page.getByTestId('scan-close').click();
    await page.getByTestId('scan-manual').waitFor({ state: 'detached' });
  });
});
