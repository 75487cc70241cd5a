/*
 * Compares what the receive screen's QR codes encode with what the screen shows, by reading the
 * canvas pixels back through jsQR and decoding any invoice found. It also checks that a credit the
 * open screen is not waiting for is announced by a toast and leaves the screen open. The tests
 * share one page: each opens the screen from home and waits until it is detached, so that the next
 * can open it again. Deposits, credits and payments come from outside the page through `control`,
 * and one invoice is fetched straight from the maker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { decodeBolt11 } from '../src/app/core/lightning/bolt11.js';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { bothThemes, control, launch, newCustodialUser, type Session } from './browser.js';

// The receive screen never offers a code that asks for something other than what the screen shows.

const receive = (page: Page) => page.locator('ion-modal#app-receive');
/**
 * Looks inside the invoice mode only, so a button with the same test id in another mode is not
 * read by mistake.
 */
const disabled = (page: Page, id: string) => receive(page).getByTestId('mode-invoice').getByTestId(id).evaluate((b) => (b as HTMLIonButtonElement).disabled);

/**
 * Gives an empty string when the canvas is absent, has no width or holds no readable code, so
 * callers can poll it while the code is still being drawn.
 */
async function qrText(page: Page, name: string): Promise<string> {
  const img = await page.evaluate((n) => {
    const c = document.querySelector(`ion-modal#app-receive canvas[data-testid=${n}]`) as HTMLCanvasElement | null;
    if (!c || !c.width || !c.isConnected) return null;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    // The pixels cross from the page to the test as a plain array of numbers, and are turned back
    // below into the clamped bytes jsQR takes.
    return { w: c.width, h: c.height, data: Array.from(d.data) };
  }, name);
  if (!img) return '';
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? '';
}

/** What a camera reads from the code with its centre image drawn over it, as the screen shows both. */
async function qrTextWithLogo(page: Page, name: string): Promise<string> {
  // There is no guard for a missing canvas or logo here: callers first poll until the logo has
  // loaded.
  const img = await page.evaluate((n) => {
    const qr = document.querySelector(`ion-modal#app-receive canvas[data-testid=${n}]`) as HTMLCanvasElement;
    const logo = qr.closest('app-qr-code')!.querySelector('img.logo') as HTMLImageElement;
    const out = document.createElement('canvas');
    out.width = qr.width;
    out.height = qr.height;
    const ctx = out.getContext('2d')!;
    ctx.drawImage(qr, 0, 0);
    // Converts the logo's width on screen into canvas pixels. For a canvas 600 pixels wide shown
    // at 300 with a logo shown at 60, w is 600 * 60 / 300 = 120, and the logo is drawn from (600 -
    // 120) / 2 = 240.
    const w = out.width * logo.getBoundingClientRect().width / qr.getBoundingClientRect().width;
    ctx.drawImage(logo, (out.width - w) / 2, (out.height - w) / 2, w, w);
    return { w: out.width, h: out.height, data: Array.from(ctx.getImageData(0, 0, out.width, out.height).data) };
  }, name);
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

  it('draws the app\'s mark in the centre of the address code and a bitcoin sign in the deposit code', async () => {
    const { page } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    const centre = (name: string) => modal.locator(`app-qr-code:has(canvas[data-testid=${name}]) img.logo`);
    // `naturalWidth` is 0 until the image has loaded, and a failed lookup counts as 0 too, so the
    // poll goes on. Without this wait the code could be read with no mark over it, which would
    // prove nothing.
    await expect.poll(() => centre('lnurlQrCode').evaluate((i) => (i as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await qrTextWithLogo(page, 'lnurlQrCode')).toMatch(/^LNURL1/);
    await modal.getByTestId('footer-btc').click();
    await expect.poll(() => centre('btcQrCode').evaluate((i) => (i as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await qrTextWithLogo(page, 'btcQrCode')).toMatch(/^BCRT1/);
    await bothThemes(page, 'receive-onchain-logo');
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('hides the amountless invoice while a typed fiat amount has no invoice yet; Generate Invoice shows the one for it', async () => {
    const { page } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    await modal.getByTestId('amount-note').click();
    await expect.poll(async () => {
      const text = await qrText(page, 'lightningQrCode');
      // "none" means no readable code yet, and "no amount" a decoded invoice that names no amount.
      // Keeping them apart stops the poll from passing before the code is drawn.
      return text ? decodeBolt11(text).amountMsat ?? 'no amount' : 'none';
    }, { timeout: 15000 }).toBe('no amount');
    // After the swap the typed 10 is a fiat amount. Enter is not pressed, so no invoice is asked
    // for until the button is clicked.
    await modal.getByTestId('swap').click();
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('10');
    await modal.getByTestId('invoice-stale').waitFor({ state: 'visible' });
    // The canvas must be gone from the page, not merely covered, so the amountless code cannot be
    // scanned.
    expect(await modal.locator('canvas[data-testid=lightningQrCode]').count()).toBe(0);
    await expect.poll(() => disabled(page, 'copy-invoice')).toBe(true);
    expect(await disabled(page, 'share')).toBe(true);
    await bothThemes(page, 'receive-invoice-stale');
    await modal.getByTestId('generate-invoice').click();
    await expect.poll(async () => {
      const text = await qrText(page, 'lightningQrCode');
      // The satoshi amount depends on the exchange rate, so any amount above 0 will do; 0 stands
      // for an unreadable code or an invoice without an amount.
      return text ? Number(decodeBolt11(text).amountMsat ?? 0) : 0;
    }, { timeout: 15000 }).toBeGreaterThan(0);
    expect(await modal.getByTestId('invoice-stale').count()).toBe(0);
    expect(await disabled(page, 'copy-invoice')).toBe(false);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('a deposit to the shown address is credited less the fee the screen shows', async () => {
    const { page } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    await modal.getByTestId('footer-btc').click();
    await expect.poll(() => modal.getByTestId('fee-line').textContent()).toContain('1% fee');
    let address = '';
    // The address is taken from the drawn code, so the deposit goes where a scan would send it.
    // The code holds it in upper case, hence the lowering; the variable keeps the reading that
    // ended the poll.
    await expect.poll(async () => (address = (await qrText(page, 'btcQrCode')).toLowerCase()), { timeout: 15000 }).toMatch(/^bcrt1/);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
    await control('chain/fund', { address, amount: 100_000, confirm: true });
    await page.reload();
    const row = page.getByTestId('home-newest');
    await expect.poll(() => row.innerText(), { timeout: 30000 }).toContain('On-chain deposit');
    // 1% of 100,000 is 1,000, which leaves 99,000 to be credited.
    expect((await row.getByTestId('row-amount').innerText()).replace(/\s+/g, ' ')).toMatch(/^\+₿\s?99,000\b/);
  });

  it('a credit that is not the one the screen waits for is announced while the screen stays open', async () => {
    const { page, apiToken } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    // The credit must arrive while the screen is open, so the address has to be visible first.
    await modal.getByTestId('lightning-address').waitFor({ state: 'visible' });
    // 0.00004321 bitcoin is 4,321 satoshis, the figure looked for in the toast.
    await control('maker/credit', { apiToken, amountBtc: 0.00004321, description: 'e2e reward' });
    const toast = page.locator('ion-toast');
    // With no toast on the page the joined text is empty and the poll goes on. Messages of all
    // toasts present are joined, so an extra one does no harm.
    await expect.poll(() => toast.evaluateAll((ts) => ts.map((t) => String((t as HTMLIonToastElement).message)).join('|')), { timeout: 30000 })
      .toMatch(/4,321[\s\S]*Payment Received[\s\S]*e2e reward/);
    await bothThemes(page, 'receive-other-credit-toast');
    expect(await modal.isVisible()).toBe(true);
    expect(await page.locator('ion-modal#app-success').count()).toBe(0);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('a Lightning-address invoice made before this opening does not end it; it is announced by a toast', async () => {
    const { page } = s;
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    const address = (await modal.getByTestId('lightning-address').textContent())!.trim();
    // A payer's wallet asks for an invoice while the screen shows the address ...
    const [user, domain] = address.split('@');
    // This request is made by the test process, not the page, and goes to the maker's local port
    // with just the user part of the address.
    const served = await (await fetch(`http://127.0.0.1:${DEVNET_PORTS.maker}/.well-known/lnurlp/${user}`)).json() as { callback: string };
    expect(domain).toBe('mossgate.devnet');
    // LNURL-pay counts in millisatoshis: 1234000 is 1,234 satoshis.
    const { pr } = await (await fetch(`${served.callback}?amount=1234000`)).json() as { pr: string };
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
    // ... and pays it only after the screen was opened again.
    await page.waitForTimeout(2500);
    await page.getByTestId('home-receive').click();
    await modal.getByTestId('lightning-address').waitFor({ state: 'visible' });
    expect((await control<{ status: string }>('lightning/pay', { invoice: pr })).status).toBe('PAID');
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.evaluateAll((ts) => ts.map((t) => String((t as HTMLIonToastElement).message)).join('|')), { timeout: 30000 })
      .toMatch(/1,234[\s\S]*Payment Received/);
    // Checked once the toast has been seen, when the app has already handled the payment; a
    // success screen would mean it was taken for the awaited one.
    expect(await page.locator('ion-modal#app-success').count()).toBe(0);
    expect(await modal.isVisible()).toBe(true);
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
  });
});
