/*
 * Follows one payment from two sides: the row the app shows, and the invoice's status as the
 * control server reports it. A one-time delay set on the provider before the send opens a gap
 * between the two, and the pending checks have to run inside that gap. After it, the invoice is
 * awaited first and the app's row second, since the row can only settle once the provider has
 * paid. The page and its context are shared through the outer variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_URL, bothThemes, control, launch, newSelfCustodyUser, pasteRequest } from './browser.js';
import { fundedSparkPayer, type SparkPayer } from './spark-payer.js';

// A self-custody Lightning send as a real provider handles it: the provider takes the payment at once and pays
// the invoice a few seconds later, so the history shows the send pending first and settled afterwards.

const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));
const newestRow = (page: Page) => page.getByTestId('home-newest').getByTestId('payment-row').first();
/**
 * The pending state is read from the `blink` class on the row's icon, as the list row is checked
 * here without opening its detail.
 */
const pending = (page: Page) => newestRow(page).locator('.icon').evaluate((e) => e.classList.contains('blink'));

/**
 * Closes the detail again before returning, so the same row can be opened a second time once the
 * payment has settled.
 */
async function detailStatus(page: Page): Promise<string> {
  await newestRow(page).click();
  const detail = page.getByTestId('payment-detail');
  await detail.waitFor({ state: 'visible' });
  const status = (await detail.getByTestId('detail-status').innerText()).trim();
  await page.getByTestId('detail-close').click();
  await detail.waitFor({ state: 'detached' });
  return status;
}

describe('a self-custody Lightning send the provider pays after answering', () => {
  let browser: Browser;
  let peer: SparkPayer;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launch();
    peer = await fundedSparkPayer(30_000);
  });
  afterAll(async () => {
    // A failed reset is swallowed so that the payer and the browser are still closed.
    await control('ssp/clearFaults', {}).catch(() => undefined);
    await peer?.cleanup();
    await browser?.close();
  });

  it('shows the send pending, then paid once the provider has paid the invoice', async () => {
    let sparkAddress: string;
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ context, page, errors, sparkAddress } = await newSelfCustodyUser(browser));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    await (peer as SparkPayer & { transfer(a: { amountSats: number; receiverSparkAddress: string }): Promise<unknown> }).transfer({ amountSats: 20_000, receiverSparkAddress: sparkAddress });
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(20_000);

    const minted = await control<{ invoice: string; paymentHash: string }>('lightning/invoice', { amountSats: 4_321, description: 'e2e later coffee' });
    // Has to be set before the send. It holds the payment back for 12 seconds and applies to one
    // request only.
    await control('ssp/fault', { operation: 'RequestLightningSend', payDelayMs: 12_000, times: 1 });
    await pasteRequest(page, minted.invoice);
    const send = page.locator('ion-modal#app-send');
    await expect.poll(() => send.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20000 }).toBe(false);
    await send.getByTestId('send-send').click();
    const success = page.locator('ion-modal#app-success');
    await success.getByTestId('success-message').waitFor({ state: 'visible', timeout: 45000 });
    expect((await success.getByTestId('success-message').innerText()).replace(/\s+/g, ' ')).toMatch(/4,321/);
    await success.waitFor({ state: 'detached', timeout: 15000 });

    // Taken, not yet paid: the row is there and pending, and the Lightning world has not been paid.
    await expect.poll(() => page.getByTestId('home-newest').innerText(), { timeout: 15000 }).toMatch(/e2e later coffee/);
    // Read once rather than polled, because a row that turned pending late, or had already
    // settled, should fail here.
    expect(await pending(page)).toBe(true);
    expect((await control<{ status: string }>(`lightning/invoice/${minted.paymentHash}`)).status).toBe('OPEN');
    expect(await detailStatus(page)).not.toMatch(/PAID|FAILED/);
    await bothThemes(page, 'selfcustody-lightning-pending');

    // The provider pays; the next refresh of the history reads the request and settles the row.
    await expect.poll(async () => (await control<{ status: string }>(`lightning/invoice/${minted.paymentHash}`)).status, { timeout: 45000 }).toBe('PAID');
    // Polled with a longer limit than a screen update needs, as the row changes only when a
    // refresh picks up the provider's result.
    await expect.poll(() => pending(page), { timeout: 60000, interval: 1000 }).toBe(false);
    expect(await detailStatus(page)).toMatch(/PAID/);
    // 20,000 less 4,321 and 10 leaves 15,669, so the exact amount taken is checked and not just
    // that the balance fell.
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(20_000 - 4_321 - 10);
    expect(errors).toEqual([]);
  }, 240_000);
});
