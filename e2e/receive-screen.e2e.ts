import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { decodeBolt11 } from '../src/app/core/lightning/bolt11.js';
import { bothThemes, launch, newCustodialUser, type Session } from './browser.js';

// The receive screen never offers a code that asks for something other than what the screen shows.

const receive = (page: Page) => page.locator('ion-modal#app-receive');
const disabled = (page: Page, id: string) => receive(page).getByTestId('mode-invoice').getByTestId(id).evaluate((b) => (b as HTMLIonButtonElement).disabled);

async function qrText(page: Page, name: string): Promise<string> {
  const img = await page.evaluate((n) => {
    const c = document.querySelector(`ion-modal#app-receive canvas[data-testid=${n}]`) as HTMLCanvasElement | null;
    if (!c || !c.width || !c.isConnected) return null;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: c.width, h: c.height, data: Array.from(d.data) };
  }, name);
  if (!img) return '';
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? '';
}

describe('receive screen: what its codes ask for', () => {
  let browser: Browser;
  let s: Session;
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.0001);
  });
  afterAll(async () => { await browser?.close(); });

  it('hides the amountless invoice while a typed fiat amount has no invoice yet; Generate Invoice shows the one for it', async () => {
    const { page } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    await modal.getByTestId('amount-note').click();
    await expect.poll(async () => {
      const text = await qrText(page, 'lightningQrCode');
      return text ? decodeBolt11(text).amountMsat ?? 'no amount' : 'none';
    }, { timeout: 15000 }).toBe('no amount');
    await modal.getByTestId('swap').click();
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('10');
    await modal.getByTestId('invoice-stale').waitFor({ state: 'visible' });
    expect(await modal.locator('canvas[data-testid=lightningQrCode]').count()).toBe(0);
    await expect.poll(() => disabled(page, 'copy-invoice')).toBe(true);
    expect(await disabled(page, 'share')).toBe(true);
    await bothThemes(page, 'receive-invoice-stale');
    await modal.getByTestId('generate-invoice').click();
    await expect.poll(async () => {
      const text = await qrText(page, 'lightningQrCode');
      return text ? Number(decodeBolt11(text).amountMsat ?? 0) : 0;
    }, { timeout: 15000 }).toBeGreaterThan(0);
    expect(await modal.getByTestId('invoice-stale').count()).toBe(0);
    expect(await disabled(page, 'copy-invoice')).toBe(false);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
  });
});
