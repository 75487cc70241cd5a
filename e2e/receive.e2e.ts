/*
 * Follows a receiver through the receive screen: showing the Lightning address and the deposit
 * code, making an invoice for a typed amount, and being paid by invoice, by address or through an
 * LNURL-withdraw link. Codes are read from the drawn canvas, so the invoice paid is the one a scan
 * would give. Each paying test opens the screen, has the payment made, sees the success screen and
 * waits for the receive screen to close by itself. The tests share one page and run in order, so
 * each must leave the home screen reachable for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeBolt11 } from '../src/app/core/lightning/bolt11.js';
import { bothThemes, control, launch, newCustodialUser, readQr, type Session } from './browser.js';

// Getting paid as a person would: Receive on the home screen, an amount, the invoice's QR code, a payer.

function receive(page: Page) {
  return page.locator('ion-modal#app-receive');
}

async function openReceive(page: Page): Promise<void> {
  await page.getByTestId('home-receive').click();
  // The screen opens on the Lightning address, so this mode being visible shows that it is ready.
  await receive(page).getByTestId('mode-lnurl').waitFor({ state: 'visible' });
}

/** Types an amount into the invoice mode and presses Enter: the invoice for it is made. */
async function amountInvoice(page: Page, sats: string): Promise<string> {
  const modal = receive(page);
  await modal.getByTestId('amount-note').click();
  await modal.locator('canvas[data-testid=lightningQrCode]').waitFor({ state: 'visible' });
  await modal.getByTestId('amount-input').click();
  await page.keyboard.type(sats);
  await page.keyboard.press('Enter');
  let text = '';
  // A visible canvas is not enough, as it may still hold the code drawn before the amount was
  // entered. The poll therefore decodes each reading until the amount fits: "21000" must give
  // 21,000,000 millisatoshis. An unreadable code counts as 0 and is tried again.
  await expect.poll(async () => {
    text = await decodeCanvas(page, 'lightningQrCode');
    return text ? Number(decodeBolt11(text).amountMsat) : 0;
  }, { timeout: 15000 }).toBe(Number(sats) * 1000);
  // This is the reading that ended the poll, so it is the invoice for the typed amount.
  return text;
}

/** What a camera would read from the receive screen's drawn QR code. */
function decodeCanvas(page: Page, name: string): Promise<string> {
  return readQr(page, `ion-modal#app-receive canvas[data-testid=${name}]`);
}

describe('receive screen in the browser', () => {
  let browser: Browser;
  let s: Session;
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.0001);
  });
  afterAll(async () => { await browser?.close(); });

  it('shows the Lightning address and its LNURL as a readable QR code; the custom-address sheet opens from it', async () => {
    const { page } = s;
    await openReceive(page);
    const modal = receive(page);
    const address = (await modal.getByTestId('lightning-address').textContent())!.trim();
    expect(address).toMatch(/^user[0-9a-f]{8}@mossgate\.devnet$/);
    await expect.poll(() => decodeCanvas(page, 'lnurlQrCode')).toMatch(/^LNURL1[02-9AC-HJ-NP-Z]+$/);
    await bothThemes(page, 'receive-address');
    await modal.getByTestId('open-loyalty-modal').click();
    const sheet = page.locator('ion-modal#loyaltyInfoModal');
    await sheet.getByTestId('step-4').waitFor({ state: 'visible' });
    expect(await sheet.getByTestId('step-1').getAttribute('class')).toContain('todo');
    await bothThemes(page, 'receive-custom-address');
    await sheet.getByTestId('sheet-close').click();
    // `hidden` is also met by a sheet that stays in the DOM after closing, where `detached` would
    // need the element gone.
    await sheet.waitFor({ state: 'hidden' });

    await modal.getByTestId('footer-btc').click();
    await expect.poll(() => decodeCanvas(page, 'btcQrCode')).toMatch(/^BCRT1[02-9AC-HJ-NP-Z]+$/);
    await expect.poll(() => modal.getByTestId('fee-line').textContent()).toContain('1% fee');
    await bothThemes(page, 'receive-onchain');
    await modal.getByTestId('receive-close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('makes an invoice for a typed amount, is paid through the Lightning world, and the history gains the credit', async () => {
    const { page } = s;
    await openReceive(page);
    const qrText = await amountInvoice(page, '21000');
    expect(qrText).toBe(qrText.toUpperCase());
    // The invoice prefix gives the amount in millionths of a bitcoin, 100 satoshis each: 210U is
    // 21,000 satoshis, and the 1 after it is the separator.
    expect(qrText.startsWith('LNBCRT210U1')).toBe(true);
    await bothThemes(page, 'receive-invoice');

    const paid = await control<{ status: string }>('lightning/pay', { invoice: qrText });
    expect(paid.status).toBe('PAID');
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ state: 'visible', timeout: 20000 });
    expect(await success.getByTestId('success-message').textContent()).toContain('21,000');
    // Nothing here clicks close: the payment itself must end the screen.
    await receive(page).waitFor({ state: 'detached', timeout: 10000 });
    await success.waitFor({ state: 'detached', timeout: 10000 });

    // 21 000 sat at the maker's 150 000 AUD per bitcoin is 31.50 AUD, about 21 US dollars at its 0.66.
    const newest = page.getByTestId('home-newest');
    // The escape is a narrow no-break space between sign and digits; an ordinary space would not
    // match.
    await expect.poll(() => newest.textContent(), { timeout: 15000 }).toContain('+₿\u202F21,000');
    expect(await newest.textContent()).toContain('$21');
  });

  it('ends when someone pays its Lightning address while it shows it', async () => {
    const { page } = s;
    await openReceive(page);
    const address = (await receive(page).getByTestId('lightning-address').textContent())!.trim();
    // The payer is given the address as read from the screen, so the payment tests what is shown.
    const paid = await control<{ status: string }>('lightning/payLink', { target: address, amountSats: 1234, comment: 'e2e tip' });
    expect(paid.status).toBe('PAID');
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ state: 'visible', timeout: 20000 });
    expect(await success.getByTestId('success-message').textContent()).toContain('1,234');
    await receive(page).waitFor({ state: 'detached', timeout: 10000 });
    await success.waitFor({ state: 'detached', timeout: 10000 });
  });

  it('takes an LNURL-withdraw link while it shows an amount invoice, and ends when the card\'s service has paid', async () => {
    const { page } = s;
    await openReceive(page);
    await amountInvoice(page, '3000');
    // The limits are in millisatoshis, 1 to 5,000 satoshis, so the 3,000 satoshi invoice on the
    // screen lies within them.
    const link = await control<{ id: string; lnurl: string }>('lightning/lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: 5_000_000, defaultDescription: 'e2e card' });
    // The card's text reaches the receive screen through the home screen's dispatcher, as a pasted request does.
    await page.evaluate((t) => navigator.clipboard.writeText(t), link.lnurl);
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
    // Dispatching the event skips the checks a real click makes, such as whether something covers
    // the entry; the receive screen is still open at this point.
    await page.getByTestId('menu-paste').dispatchEvent('click');
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ state: 'visible', timeout: 25000 });
    expect(await success.getByTestId('success-message').textContent()).toContain('3,000');
    const state = await control<{ payments: Array<{ amountMsats: number; status: string }> }>(`lightning/lnurl/${link.id}`);
    // Exactly one payment is allowed, and it must match the shown invoice: 3,000 satoshis are
    // 3,000,000 millisatoshis. A second payment would fail the comparison.
    expect(state.payments).toEqual([expect.objectContaining({ amountMsats: 3_000_000, status: 'PAID' })]);
    await receive(page).waitFor({ state: 'detached', timeout: 10000 });
    expect(s.errors).toEqual([]);
  });
});
