import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { APP_URL, launch, newCustodialUser, newSelfCustodyUser, pasteRequest, type Session } from './browser.js';
import { fundedSparkPayer, type SparkPayer } from './spark-payer.js';

// Payments between the two custody modes, each side a user in its own browser context. The custodial
// invoice and Lightning-address payments into a self-custody wallet, and its payment of a custodial invoice,
// run in selfcustody-wallet.e2e.ts; here the self-custody wallet pays a custodial Lightning address.

const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));
const balance = async (page: Page) => digits(await page.getByTestId('home-balance').innerText());
const newest = (page: Page) => page.getByTestId('home-newest').innerText();

describe('payments between the custody modes', () => {
  let browser: Browser;
  let payer: SparkPayer;
  beforeAll(async () => {
    browser = await launch();
    payer = await fundedSparkPayer(30_000);
  });
  afterAll(async () => {
    await payer?.cleanup();
    await browser?.close();
  });

  it('a self-custody wallet pays a custodial Lightning address: the custodial account is credited, the wallet debited the amount and its fee', async () => {
    const sc = await newSelfCustodyUser(browser);
    let custodial: Session | undefined;
    try {
      await sc.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
      await payer.transfer({ amountSats: 20_000, receiverSparkAddress: sc.sparkAddress });
      await expect.poll(() => balance(sc.page), { timeout: 30000 }).toBe(20_000);

      custodial = await newCustodialUser(browser, 0);
      const cpage = custodial.page;
      await cpage.getByTestId('home-receive').click();
      const receive = cpage.locator('ion-modal#app-receive');
      const address = (await receive.getByTestId('lightning-address').innerText()).trim();
      expect(address).toMatch(/^user[0-9a-f]{8}@mossgate\.devnet$/);
      await receive.getByTestId('receive-close').click();
      await receive.waitFor({ state: 'detached' });
      expect(await balance(cpage)).toBe(0);

      await pasteRequest(sc.page, address);
      const send = sc.page.locator('ion-modal#app-send');
      await send.getByTestId('send-send').waitFor({ state: 'visible' });
      await send.getByTestId('amount-input').click();
      await sc.page.keyboard.type('5000');
      await send.getByTestId('send-note').locator('input').fill('cross lnaddr');
      await send.getByTestId('send-note').locator('input').blur();
      await expect.poll(() => send.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20000 }).toBe(false);
      await send.getByTestId('send-send').click();
      const success = sc.page.locator('ion-modal#app-success');
      await success.getByTestId('success-message').waitFor({ state: 'visible', timeout: 45000 });
      expect(await success.getByTestId('success-message').innerText()).toMatch(/5,000/);
      await success.waitFor({ state: 'detached', timeout: 15000 });
      // The payee's service says its thanks (its success action), read and acknowledged.
      const thanks = sc.page.locator('ion-alert').last();
      await thanks.waitFor({ state: 'visible', timeout: 15000 });
      expect(await thanks.locator('.alert-title').innerText()).toBe('Success');
      expect(await thanks.locator('.alert-message').innerText()).toContain('Thanks, payment received');
      // Taps during the alert's entrance are not taken; OK closes it (the other button copies the text).
      await sc.page.waitForTimeout(400);
      await thanks.locator('button.confirmButton').click();
      await thanks.waitFor({ state: 'detached' });

      // The receiving side: the custodial balance and a credit row of the whole amount.
      await expect.poll(async () => {
        await cpage.reload();
        await cpage.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
        return balance(cpage);
      }, { timeout: 60000, interval: 2000 }).toBe(5_000);
      await expect.poll(() => newest(cpage), { timeout: 30000 }).toMatch(/\+\D*5,000/);

      // The paying side: the debit row (titled by the service's description, the note went as the comment),
      // and the balance less the amount and its fee.
      await expect.poll(() => newest(sc.page), { timeout: 30000 }).toMatch(/Payment Sent[\s\S]*-\D*5,0\d\d/);
      await sc.page.getByTestId('home-newest').getByTestId('payment-row').first().click();
      const detail = sc.page.getByTestId('payment-detail');
      await detail.waitFor({ state: 'visible' });
      expect(digits(await detail.getByTestId('detail-amount').innerText())).toBe(5_000);
      const fee = (await detail.getByTestId('detail-fees').count()) ? digits(await detail.getByTestId('detail-fees').innerText()) : 0;
      await sc.page.getByTestId('detail-close').click();
      await detail.waitFor({ state: 'detached' });
      await expect.poll(() => balance(sc.page), { timeout: 30000 }).toBe(20_000 - 5_000 - fee);
      expect([...sc.errors, ...custodial.errors]).toEqual([]);
    } finally {
      await custodial?.context.close();
      await sc.context.close();
    }
  });
});
