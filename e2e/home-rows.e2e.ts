/*
 * Checks the newest row in a real browser, once after a Lightning payment made for both account
 * kinds and once for an on-chain credit under both themes. One browser serves the whole suite,
 * while a test opens its own user context and closes it in a finally block, so no state passes
 * between tests. The payment test reads the invoice from the receive screen's QR code, pays it
 * through the control calls and then reads the row. The contrast test measures the icon in the
 * home card and again in the history list, with the colour sums done inside the page, where
 * computed styles are available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { control, launch, newCustodialUser, newSelfCustodyUser, readQr, screenshot } from './browser.js';

// What the home's newest-payment card shows: a row just made reads as just made, and an on-chain row's
// icon can be told from the dark theme's background.

const newestRow = (page: Page) => page.getByTestId('home-newest').getByTestId('payment-row');

/**
 * Contrast ratio of a row's icon against what lies under it: the icon's colour with its opacity (and its
 * ancestors') painted over the composited backgrounds, down to the theme's page background.
 */
function iconContrast(row: Locator): Promise<number> {
  return row.locator('ion-icon').first().evaluate((icon) => {
    // Gives [r, g, b, alpha] with channels from 0 to 255: "#1e1e1e" becomes [30, 30, 30, 1], and
    // "rgb(0, 0, 0)" gets alpha 1. Text with fewer than three numbers gives an empty array.
    const rgba = (text: string): number[] => {
      const hex = text.trim().match(/^#([\da-f]{2})([\da-f]{2})([\da-f]{2})$/i);
      if (hex) return [...hex.slice(1).map((h) => parseInt(h, 16)), 1];
      const n = (text.match(/[\d.]+/g) ?? []).map(Number);
      return n.length >= 3 ? [n[0]!, n[1]!, n[2]!, n[3] ?? 1] : [];
    };
    // Blends a colour onto an opaque one: white at alpha 0.5 over black gives 127.5 per channel.
    // The result has no alpha, so `below` must already be opaque.
    const over = (top: number[], below: number[]) => top.slice(0, 3).map((c, i) => c * top[3]! + below[i]! * (1 - top[3]!));
    const layers: number[][] = [];
    // Collects backgrounds from the nearest ancestor outwards. Fully transparent ones add nothing,
    // and the first opaque one ends the walk because it hides what lies behind it.
    for (let e: Element | null = icon.parentElement; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c.length === 4 && c[3]! > 0) layers.push(c);
      if (c[3] === 1) break;
    }
    let bg = rgba(getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color') || '#ffffff').slice(0, 3);
    // The nearest background was collected first, so the list is reversed to paint from the
    // outside in.
    for (const layer of layers.reverse()) bg = over(layer, bg);
    const color = rgba(getComputedStyle(icon).color);
    let alpha = color[3]!;
    // Opacity acts on a whole subtree, so the factors multiply: an icon at 0.5 in a row at 0.8
    // ends at 0.4.
    for (let e: Element | null = icon; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
    const fg = over([color[0]!, color[1]!, color[2]!, alpha], bg);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour on top, so the ratio is at least 1: white on black gives
    // 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

async function setDark(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((d) => {
    document.body.classList.toggle('dark', d);
    document.documentElement.classList.toggle('ion-palette-dark', d);
  }, dark);
  await page.waitForTimeout(200);
}

describe('the home screen\'s newest payment', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['custodial', 'self-custody'] as const)('%s: a credit just paid reads "a few seconds ago", as any row just made', async (mode) => {
    const { context, page, errors } = mode === 'custodial' ? await newCustodialUser(browser, 0) : await newSelfCustodyUser(browser);
    try {
      await page.getByTestId('home-receive').click();
      const receive = page.locator('ion-modal#app-receive');
      await receive.getByTestId('amount-note').click();
      await receive.locator('canvas[data-testid=lightningQrCode]').waitFor({ state: 'visible', timeout: 20000 });
      await receive.getByTestId('amount-input').click();
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      let invoice = '';
      // The assignment inside the poll keeps the reading that matched, which is the one paid
      // below.
      await expect.poll(async () => (invoice = await readQr(page, 'ion-modal#app-receive canvas[data-testid=lightningQrCode]')), { timeout: 15000 }).toMatch(/^LNBCRT/);
      expect((await control<{ status: string }>('lightning/pay', { invoice })).status).toBe('PAID');
      const success = page.locator('ion-modal#app-success');
      // The wait for "visible" must come first: a screen that has not opened yet already counts as
      // detached.
      await success.waitFor({ state: 'visible', timeout: 20000 });
      await success.waitFor({ state: 'detached', timeout: 15000 });
      await expect.poll(() => newestRow(page).textContent(), { timeout: 20000 }).toContain('1,234');
      expect((await newestRow(page).locator('.time').textContent())?.trim()).toBe('a few seconds ago');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an on-chain row\'s bitcoin sign keeps a contrast of 3:1 or more in both themes', async () => {
    const { context, page, apiToken } = await newCustodialUser(browser, 0);
    try {
      await control('maker/credit', { apiToken, amountBtc: 0.0002, currency: 'BTC' });
      await page.reload();
      await expect.poll(() => newestRow(page).locator('ion-icon').getAttribute('name'), { timeout: 30000 }).toBe('logo-bitcoin');
      const sheetRow = page.getByTestId('history-list').getByTestId('payment-row').first();
      for (const dark of [false, true]) {
        await setDark(page, dark);
        const theme = dark ? 'dark' : 'light';
        await screenshot(page, `home-onchain-row-${theme}`);
        expect(await iconContrast(newestRow(page)), `home, ${theme} theme`).toBeGreaterThanOrEqual(3);
        await page.getByTestId('home-history').click();
        await sheetRow.waitFor({ state: 'visible' });
        // Ancestor opacity enters the contrast, so a sheet still fading in would measure too low.
        await page.waitForTimeout(400);
        await screenshot(page, `history-onchain-row-${theme}`);
        expect(await iconContrast(sheetRow), `history, ${theme} theme`).toBeGreaterThanOrEqual(3);
        await page.getByTestId('history-close').click();
        // The sheet must be gone before the next round, which clicks the home screen's history
        // button again.
        await sheetRow.waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  });
});
