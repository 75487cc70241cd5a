import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeBolt11 } from '../src/app/core/lightning/bolt11.js';
import { sparkFallbackText } from '../src/app/core/lightning/spark-fallback.js';
import { bothThemes, control, launch, logIn, newCustodialUser, newSelfCustodyUser, readQr, type Session } from './browser.js';
import { fundedSparkPayer, type SparkPayer } from './spark-payer.js';

// A shop till: amounts keyed in and saved items into a cart, a charge paid from the Lightning world, the receipt.

const pos = (page: Page) => page.locator('ion-modal:has(app-pos)');
const charge = (page: Page) => page.locator('ion-modal#chargeModal');

async function openPos(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.getByTestId('menu-pos').click();
  await pos(page).getByTestId('key-1').waitFor({ state: 'visible' });
}

/** Presses the keys, checking what the entry shows after each. */
async function key(page: Page, keys: string[], shown: string[] = []): Promise<void> {
  for (const [i, k] of keys.entries()) {
    await pos(page).getByTestId(`key-${k}`).click();
    if (shown[i] !== undefined) await expect.poll(async () => (await pos(page).getByTestId('pos-entry').innerText()).trim()).toBe(shown[i]);
  }
}

/** The alert's inputs filled and OK pressed, once its entrance has ended. */
async function addItem(page: Page, name: string, price: string): Promise<void> {
  await pos(page).getByTestId('pos-add-item').click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').nth(0).fill(name);
  await alert.locator('input').nth(1).fill(price);
  await page.waitForTimeout(400);
  await alert.locator('button:not(.alert-button-role-cancel)').click();
  await alert.waitFor({ state: 'detached' });
  await expect.poll(() => pos(page).getByTestId('pos-item-name').allInnerTexts(), { timeout: 10000 }).toContain(name);
}

async function chargeInvoice(page: Page): Promise<string> {
  await pos(page).getByTestId('open-charge-modal').click();
  let text = '';
  await expect.poll(async () => (text = await readQr(page, 'ion-modal#chargeModal canvas[data-testid=lightningQrCode]')), { timeout: 15000 }).toMatch(/^LNBCRT/);
  return text;
}

const SALE = 'MoG PoS | 1x Custom Amt ($12.50), 2x Coffee ($7.00)';

/** Keys 12.50 into the cart, saves two items, finds one by search and adds it twice; charges; answers the invoice. */
async function fillCartAndCharge(page: Page, shots: string): Promise<{ invoice: string; msats: number }> {
  await openPos(page);
  await key(page, ['1', '2', '5', '0'], ['$0.01', '$0.12', '$1.25', '$12.50']);
  await bothThemes(page, `${shots}-keypad`);
  await key(page, ['plus']);

  await pos(page).getByTestId('pos-items-tab').click();
  await addItem(page, 'Coffee', '3.50');
  await addItem(page, 'Iced tea', '4');
  await pos(page).getByTestId('item-search').locator('input').fill('cof');
  await expect.poll(() => pos(page).getByTestId('pos-item-name').allInnerTexts()).toEqual(['Coffee']);
  await pos(page).getByTestId('pos-item').first().click();
  await pos(page).getByTestId('pos-item').first().click();
  await expect.poll(() => pos(page).getByTestId('charge-count').innerText()).toBe('3 items');
  expect(await pos(page).getByTestId('charge-fiat').innerText()).toBe('$19.50');
  await bothThemes(page, `${shots}-items`);

  const invoice = await chargeInvoice(page);
  const decoded = decodeBolt11(invoice);
  expect(decoded.description).toBe(SALE);
  const msats = Number(decoded.amountMsat);
  expect(msats).toBeGreaterThan(0);
  expect((await charge(page).getByTestId('cart-line').allInnerTexts()).map((t) => t.trim())).toEqual(['1 x Custom Amt\n$12.50', '2 x Coffee\n$7.00']);
  await bothThemes(page, `${shots}-charge`);
  return { invoice, msats };
}

/** The Lightning world pays the charge: success, the sheet closes with the cart emptied, and the receipt is listed. */
async function payAndFindReceipt(page: Page, invoice: string, shots: string): Promise<void> {
  const paid = await control<{ status: string }>('lightning/pay', { invoice });
  expect(paid.status).toBe('PAID');
  const success = page.locator('ion-modal#app-success');
  await success.waitFor({ state: 'visible', timeout: 45000 });
  expect(await success.getByTestId('success-description').innerText()).toBe(SALE);
  await charge(page).waitFor({ state: 'hidden', timeout: 10000 });
  await success.waitFor({ state: 'detached', timeout: 10000 });
  expect(await pos(page).getByTestId('charge-fiat').innerText()).toBe('$0.00');
  expect(await pos(page).getByTestId('charge-count').count()).toBe(0);

  await pos(page).getByTestId('open-pos-history-modal').click();
  const history = page.locator('ion-modal#posHistoryModal');
  await expect.poll(() => history.getByTestId('pos-receipt').allInnerTexts(), { timeout: 15000 }).toEqual([expect.stringContaining(SALE)]);
  // The sheet says what it lists, whether the balance is shown or hidden.
  expect(await history.getByTestId('pos-history-title').innerText()).toBe('History');
  await bothThemes(page, `${shots}-history`);
  await history.getByTestId('pos-history-close').click();
  await history.waitFor({ state: 'hidden' });
}

describe('point of sale in the browser', () => {
  let browser: Browser;
  let s: Session;
  let tag = '';
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.0001);
    tag = (await control<{ wallet_tag: string }>(`maker/wallet?apiToken=${s.apiToken}`)).wallet_tag;
  });
  afterAll(async () => { await browser?.close(); });

  it('keys 12.50, adds items, charges the cart, ignores a stranger\'s payment of the same amount, and lists the receipt', async () => {
    const { page } = s;
    // Items are kept with the account, which needs a login.
    await logIn(page, `till-${Date.now()}@example.com`);
    const { invoice, msats } = await fillCartAndCharge(page, 'pos');

    // Someone tips the shop's Lightning address the very same amount while the sheet shows the invoice.
    const tip = await control<{ status: string }>('lightning/payLink', { target: `${tag}@mossgate.devnet`, amountMsats: msats, comment: 'not this sale' });
    expect(tip.status).toBe('PAID');
    // The home screen polls every 5 s during a charge: two rounds pass and the sheet stays.
    await page.waitForTimeout(11000);
    expect(await charge(page).isVisible()).toBe(true);
    expect(await page.locator('ion-modal#app-success').count()).toBe(0);

    await payAndFindReceipt(page, invoice, 'pos');
    expect(s.errors).toEqual([]);
  });

  it('takes a card: the tag\'s LNURL-withdraw link pays the charge', async () => {
    const { page } = s;
    await pos(page).getByTestId('pos-keypad-tab').click();
    await key(page, ['5', '0', '0'], ['$0.05', '$0.50', '$5.00']);
    const invoice = await chargeInvoice(page);
    const card = await control<{ id: string; lnurl: string }>('lightning/lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: 50_000_000 });
    // On Android the tag's text reaches the app as an opened link, which the home screen hands to the till.
    await page.evaluate((t) => window.__openUrlTestHook!(t), `lightning:${card.lnurl}`);
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ state: 'visible', timeout: 25000 });
    const state = await control<{ payments: Array<{ amountMsats: number; status: string }> }>(`lightning/lnurl/${card.id}`);
    expect(state.payments).toEqual([expect.objectContaining({ amountMsats: Number(decodeBolt11(invoice).amountMsat), status: 'PAID' })]);
    await charge(page).waitFor({ state: 'hidden', timeout: 10000 });
    expect(s.errors).toEqual([]);
  });
});

describe('point of sale of a self-custody wallet in the browser', () => {
  let browser: Browser;
  let payer: SparkPayer;
  beforeAll(async () => {
    browser = await launch();
    payer = await fundedSparkPayer(100_000);
  });
  afterAll(async () => {
    await payer?.cleanup();
    await browser?.close();
  });

  it('items in the local database, the wallet\'s invoice paid from the Lightning world, a Spark transfer of the same amount ignored; a Spark payer of the invoice; a card charge', async () => {
    const { page, context, errors, sparkAddress } = await newSelfCustodyUser(browser);

    // No login in self-custody: the items are the wallet's own.
    const { invoice, msats } = await fillCartAndCharge(page, 'pos-selfcustody');

    // Someone sends the wallet exactly the charge's amount over Spark while the sheet shows the invoice.
    const stranger = await payer.transfer({ amountSats: msats / 1000, receiverSparkAddress: sparkAddress });
    // The home screen's refresh has seen it (and handed it to the till) while the sheet stays.
    const seen = () => page.evaluate(() => localStorage.getItem('mg.kv.sparkwallet_paymentIds') ?? '');
    await expect.poll(seen, { timeout: 30000 }).toContain(stranger.id);
    await page.waitForTimeout(1000);
    expect(await charge(page).isVisible()).toBe(true);
    expect(await page.locator('ion-modal#app-success').count()).toBe(0);

    await payAndFindReceipt(page, invoice, 'pos-selfcustody');

    // A customer's Spark wallet pays the charge's invoice inside Spark, by the Spark invoice it carries.
    await pos(page).getByTestId('pos-keypad-tab').click();
    await key(page, ['3', '0', '0'], ['$0.03', '$0.30', '$3.00']);
    const inSpark = await chargeInvoice(page);
    const sparkInvoice = sparkFallbackText(decodeBolt11(inSpark).fallbacks);
    expect(sparkInvoice).toMatch(/^spark[a-z]*1/);
    const paid = await payer.payLightningInvoice({ invoice: inSpark.toLowerCase(), maxFeeSats: 1000, preferSpark: true });
    expect(paid).toMatchObject({ type: 'TRANSFER', sparkInvoice });
    const success = page.locator('ion-modal#app-success');
    await success.waitFor({ state: 'visible', timeout: 45000 });
    await charge(page).waitFor({ state: 'hidden', timeout: 10000 });
    await success.waitFor({ state: 'detached', timeout: 10000 });
    await pos(page).getByTestId('open-pos-history-modal').click();
    const history = page.locator('ion-modal#posHistoryModal');
    await expect.poll(() => history.getByTestId('pos-receipt').allInnerTexts(), { timeout: 15000 })
      .toEqual([expect.stringMatching(/^MoG PoS\n/), expect.stringContaining(SALE)]);
    await history.getByTestId('pos-history-close').click();
    await history.waitFor({ state: 'hidden' });

    // A card: the wallet makes a fresh invoice for the card's service to pay.
    await pos(page).getByTestId('pos-keypad-tab').click();
    await key(page, ['5', '0', '0'], ['$0.05', '$0.50', '$5.00']);
    const shown = await chargeInvoice(page);
    const card = await control<{ id: string; lnurl: string }>('lightning/lnurl/withdraw', { minWithdrawable: 1000, maxWithdrawable: 50_000_000 });
    await page.evaluate((t) => window.__openUrlTestHook!(t), `lightning:${card.lnurl}`);
    await page.locator('ion-modal#app-success').waitFor({ state: 'visible', timeout: 45000 });
    const state = await control<{ payments: Array<{ amountMsats: number; status: string }> }>(`lightning/lnurl/${card.id}`);
    expect(state.payments).toEqual([expect.objectContaining({ amountMsats: Number(decodeBolt11(shown).amountMsat), status: 'PAID' })]);
    await charge(page).waitFor({ state: 'hidden', timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
