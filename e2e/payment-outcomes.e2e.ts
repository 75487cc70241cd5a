/*
 * Sends three payments through the app's own send sheet and checks what the page then tells the
 * user: one Lightning payment made to fail, one on-chain payment that succeeds, and one pay
 * request cut off before any answer. One browser and one session serve the tests in order, so the
 * balance and the newest history row carry over from each to the next. The outcomes are staged
 * from outside the app, by `control` or by aborting a request, and are read back from alerts, the
 * home list and the payment detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bothThemes, control, launch, newCustodialUser, pasteRequest, type Session } from './browser.js';

// What the user is told after pressing Send when the payment does not simply go through.

const REGTEST_ADDRESS = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';

const send = (page: Page) => page.locator('ion-modal#app-send');
/**
 * Gives the button's state at one instant, read from the element's `disabled` property, so callers
 * poll it.
 */
const sendEnabled = (page: Page) => send(page).getByTestId('send-send').evaluate((b) => !(b as HTMLIonButtonElement).disabled);

async function payPastedInvoice(page: Page, invoice: string): Promise<void> {
  await pasteRequest(page, invoice);
  // The pasted request may still be in processing, so the click waits until Send is enabled.
  await expect.poll(() => sendEnabled(page), { timeout: 15000 }).toBe(true);
  await send(page).getByTestId('send-send').click();
}

async function dismissAlert(page: Page, shot?: string): Promise<string> {
  const alert = page.locator('ion-alert.cssPayErrorAlert');
  await alert.waitFor({ state: 'visible', timeout: 15000 });
  // The text is read while the alert is open, because the element is gone by the time this
  // returns.
  const text = await alert.innerText();
  if (shot) await bothThemes(page, shot);
  // Lets the alert's entrance end before its button is clicked.
  await page.waitForTimeout(400);
  await alert.locator('button').first().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('payment outcomes in the browser', () => {
  let browser: Browser;
  let s: Session;
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.002);
  });
  afterAll(async () => { await browser?.close(); });

  it('a failed payment reads as failed, with no debit sign and no fee taken, in the list and the detail', async () => {
    const { page } = s;
    const balanceBefore = await page.getByTestId('home-balance').innerText();
    // Set before the invoice is paid; the count of 1 asks for a single failure.
    await control('lightning/failPayments', { count: 1 });
    const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: 3000, description: 'e2e no route' });
    await payPastedInvoice(page, invoice);
    expect(await dismissAlert(page)).toMatch(/Payment Failed/i);
    // Starting the app afresh makes the row and balance below come from a new load, not from what
    // the page still held.
    await page.reload();
    const row = page.getByTestId('home-newest');
    await expect.poll(() => row.innerText(), { timeout: 15000 }).toContain('e2e no route');
    expect(await page.getByTestId('home-balance').innerText()).toBe(balanceBefore);
    // The anchor at the start makes a leading minus fail: "₿ 3,000" matches, "-₿ 3,000" does not.
    expect((await row.getByTestId('row-amount').innerText()).trim()).toMatch(/^₿\s?3,000\b/);
    expect(await row.getByTestId('row-failed').innerText()).toBe('FAILED');
    await bothThemes(page, 'home-failed-row');
    await row.getByTestId('payment-row').click();
    const detail = page.getByTestId('payment-detail');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.getByTestId('detail-status').innerText()).toMatch(/FAILED/);
    expect((await detail.getByTestId('detail-fees').innerText()).trim()).toBe('0');
    await bothThemes(page, 'payment-detail-failed');
    await page.getByTestId('detail-close').click();
    await detail.waitFor({ state: 'detached' });
  });

  it('an on-chain amount typed by hand gets its fee while typing pauses; one Send, the success screen, and no contradicting alert', async () => {
    const { page } = s;
    await pasteRequest(page, REGTEST_ADDRESS);
    const modal = send(page);
    await modal.getByTestId('amount-input').click();
    // Keystrokes go to whatever has the focus, so the click on the input must come first.
    await page.keyboard.type('50000');
    // The field keeps the focus: the fee is fetched without it being left.
    await expect.poll(() => modal.getByTestId('send-fee').innerText(), { timeout: 5000 }).toMatch(/fixed fee|no fee/);
    await expect.poll(() => sendEnabled(page), { timeout: 5000 }).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('amount-field');
    const warning = page.locator('ion-toast.confLargeFee');
    // The large-fee toast is optional here; when present it is closed before Send is clicked.
    if (await warning.count()) await warning.locator('button').first().click();
    await modal.getByTestId('send-send').click();
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ state: 'visible', timeout: 15000 });
    expect((await success.getByTestId('success-message').innerText()).replace(/\s+/g, ' ')).toMatch(/50,000 Payment Sent/);
    await success.waitFor({ state: 'detached', timeout: 10000 });
    // `count()` does not wait, so this second gives a late alert time to appear before none is
    // expected.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(0);
    const row = page.getByTestId('home-newest');
    await expect.poll(() => row.innerText(), { timeout: 15000 }).toMatch(/Payment Sent/);
    // The debit is the 50,000 sent plus its fee, so 50,000 to 59,999 is accepted and the exact fee
    // is left open.
    expect((await row.getByTestId('row-amount').innerText()).trim()).toMatch(/^-₿\s?5\d,\d{3}\b/);
  });

  it('a pay request that got no answer says the outcome is not known and to check the history', async () => {
    const { page } = s;
    const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: 1200, description: 'e2e no answer' });
    // The request is aborted in the browser, so the app sees a lost connection instead of a reply
    // that says paid or failed.
    await page.route('**/api/v1/wallet/payment', (r) => r.abort('connectionreset'));
    try {
      await payPastedInvoice(page, invoice);
      const text = await dismissAlert(page, 'send-outcome-unknown');
      expect(text).toMatch(/not known yet/i);
      expect(text).toMatch(/history/i);
      expect(text).not.toMatch(/continue to attempt/i);
    } finally {
      // The page is shared, so the route is removed even when an expectation above throws.
      await page.unroute('**/api/v1/wallet/payment');
    }
    expect(s.errors).toEqual([]);
  });
});
