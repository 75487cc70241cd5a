/*
 * Drives the send screen in a real browser against a local devnet and checks each result twice, in
 * the app and at the simulated Lightning service, chain or LNURL service. All tests share one
 * browser and one funded user, and they run in order: the payment detail test opens the row left
 * by the first payment, and the last test reads the errors gathered over the whole session. Each
 * test pastes a request, waits for the send modal to settle, confirms or cancels it, and waits
 * until the modal is gone so that the next one starts from the home screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p2wpkh } from '@scure/btc-signer';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { bothThemes, control, launch, newCustodialUser, pasteRequest, screenshot, type Session } from './browser.js';

// Paying from the send screen as a person would: paste through the side menu, check the fee, press Send.

const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };

/** The chain simulator's transactions of an address, mempool first. */
async function chainTxs(address: string): Promise<Array<{ vout: Array<{ scriptpubkey_address?: string; value: number }> }>> {
  const res = await fetch(`http://127.0.0.1:${DEVNET_PORTS.chain}/address/${address}/txs`);
  // An error reply would otherwise be parsed as a transaction list, and the test would fail later
  // with a less useful message than the status and body.
  if (!res.ok) throw new Error(`chain: ${res.status} ${await res.text()}`);
  return res.json();
}

function send(page: Page) {
  // A locator is looked up again at each use, so it may be taken before the modal exists and stays
  // valid while Ionic builds it.
  return page.locator('ion-modal#app-send');
}

describe('send screen in the browser', () => {
  let browser: Browser;
  let s: Session;
  beforeAll(async () => {
    browser = await launch();
    // No test tops this amount up, so it has to cover 12,345 + 2,100 + 50,000 = 64,445 sats plus
    // fees, yet stay below the 0.5 BTC invoice of the last test.
    s = await newCustodialUser(browser, 0.002);
  });
  afterAll(async () => { await browser?.close(); });

  it('pays a pasted invoice of the Lightning world: fee check, Send, success screen, PAID debit in the history', async () => {
    const { page } = s;
    const minted = await control<{ invoice: string; paymentHash: string }>('lightning/invoice', { amountSats: 12345, description: 'e2e coffee' });
    await pasteRequest(page, minted.invoice);
    const modal = send(page);
    await expect.poll(() => modal.getByTestId('send-destination').textContent(), { timeout: 15000 }).toContain('e2e coffee');
    // The state is read from the disabled property of the ion-button element. It is polled because
    // Send becomes usable some time after the destination is shown, and a click before that would
    // not pay.
    await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 15000 }).toBe(false);
    await bothThemes(page, 'send');
    await modal.getByTestId('send-send').click();
    const success = page.locator('ion-modal#app-success');
    await success.getByTestId('success-message').waitFor({ state: 'visible' });
    // The amount and the text may sit on separate lines, so runs of whitespace are folded into one
    // space before matching.
    expect((await success.getByTestId('success-message').innerText()).replace(/\s+/g, ' ')).toMatch(/12,345 Payment Sent/);
    await bothThemes(page, 'success');
    // Nothing is clicked here: the success modal has to close by itself within 10 seconds, and the
    // home screen is read after that.
    await success.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(async () => (await control<{ status: string }>(`lightning/invoice/${minted.paymentHash}`)).status, { timeout: 15000 }).toMatch(/paid/i);
    // The debit row shows what left the balance: 12,345 and the maker's fee of 62 (0.5 %, rounded up).
    await expect.poll(() => page.getByTestId('home-newest').innerText(), { timeout: 15000 }).toMatch(/e2e coffee[\s\S]*-\D*12,407(?!\d)/);
  });

  it('shows the payment detail of the history row', async () => {
    const { page } = s;
    await page.getByTestId('home-newest').getByTestId('payment-row').click();
    const detail = page.getByTestId('payment-detail');
    await detail.waitFor({ state: 'visible' });
    // The detail shows the amount paid, 12,345, while the history row shows 12,407 because it
    // includes the fee of 62.
    expect(await detail.getByTestId('detail-amount').innerText()).toMatch(/12,345/);
    expect(await detail.getByTestId('detail-type').innerText()).toMatch(/LIGHTNING NETWORK PAYMENT/);
    expect(await detail.getByTestId('detail-status').innerText()).toMatch(/PAID/);
    // Text in an ion-textarea is held in its value property and is not part of the element's
    // visible text, so it is read through evaluate.
    expect(await detail.getByTestId('detail-note').evaluate((t) => (t as HTMLIonTextareaElement).value)).toBe('e2e coffee');
    expect(await detail.getByTestId('detail-address').evaluate((t) => (t as HTMLIonTextareaElement).value)).toMatch(/^lnbcrt/);
    await bothThemes(page, 'payment-detail');
    await page.getByTestId('detail-close').click();
    await detail.waitFor({ state: 'detached' });
  });

  it('pays a Lightning address with a comment', async () => {
    const { page } = s;
    await pasteRequest(page, 'alice@lightning.devnet');
    const modal = send(page);
    await modal.getByTestId('send-send').waitFor({ state: 'visible' });
    // A Lightning address carries no amount, so it is typed in. The click comes first because
    // keyboard input goes to whatever element has the focus.
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('2100');
    await modal.getByTestId('send-note').locator('input').fill('e2e thanks');
    await modal.getByTestId('send-note').locator('input').blur();
    await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 15000 }).toBe(false);
    await screenshot(page, 'send-lnaddress-light');
    await modal.getByTestId('send-send').click();
    await page.locator('ion-modal#app-success').waitFor({ state: 'visible' });
    const alice = await control<{ invoices: Array<{ amountMsats: number; comment?: string; status: string }> }>('lightning/address/alice');
    // Invoices are kept in millisatoshis: 2,100 sats × 1,000 = 2,100,000. The match ignores other
    // invoices of the same address and other fields of this one.
    expect(alice.invoices).toContainEqual(expect.objectContaining({ amountMsats: 2_100_000, comment: 'e2e thanks', status: 'PAID' }));
    await page.locator('ion-modal#app-success').waitFor({ state: 'detached', timeout: 10000 });
  });

  it('sends on chain from a BIP-21 URI', async () => {
    const { page } = s;
    // A new random key gives an address without history, so the count of exactly one transaction
    // below can come from this payment alone. The key is passed in compressed form, which P2WPKH
    // requires, and REGTEST gives the address its bcrt prefix.
    const payee = p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), REGTEST).address!;
    // BIP-21 amounts are in bitcoin: 0.0005 × 100,000,000 = 50,000 sats. The label is
    // percent-encoded and must appear decoded as "e2e rent".
    await pasteRequest(page, `bitcoin:${payee}?amount=0.0005&label=e2e%20rent`);
    const modal = send(page);
    await expect.poll(() => modal.getByTestId('send-destination').textContent(), { timeout: 15000 }).toContain('e2e rent');
    await expect.poll(() => modal.getByTestId('send-fee').innerText(), { timeout: 15000 }).toMatch(/fixed fee|no fee/);
    await screenshot(page, 'send-onchain-light');
    const warning = page.locator('ion-toast.confLargeFee');
    // The toast may or may not appear. count() looks once without waiting, and if the toast is
    // there its first button is pressed before Send is awaited.
    if (await warning.count()) await warning.locator('button').first().click();
    await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 15000 }).toBe(false);
    await modal.getByTestId('send-send').click();
    await page.locator('ion-modal#app-success').waitFor({ state: 'visible' });
    await page.locator('ion-modal#app-success').waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => page.getByTestId('home-newest').innerText(), { timeout: 15000 }).toMatch(/e2e rent[\s\S]*-/);
    // The chain holds the transaction: one output of 50,000 sats to the address of the request.
    await expect.poll(async () => (await chainTxs(payee)).length, { timeout: 15000 }).toBe(1);
    const [tx] = await chainTxs(payee);
    // Filtering by the payee's address leaves out a change output, whose value depends on the
    // inputs and the fee.
    expect(tx!.vout.filter((o) => o.scriptpubkey_address === payee)).toEqual([expect.objectContaining({ value: 50_000 })]);
  });

  it('logs in to an LNURL-auth service once the user has logged in', async () => {
    const { page } = s;
    // The time in the address makes it new for each run, so the mail query below does not pick up
    // the mail of an earlier login.
    const email = `e2e-${Date.now()}@example.com`;
    await page.getByTestId('home-menu').click();
    await page.getByTestId('menu-account').click();
    const login = page.locator('ion-alert.cssLoginAlert');
    await login.locator('input').fill(email);
    await expect.poll(() => login.locator('input').inputValue(), { timeout: 5000 }).toBe(email);
    // Taps during the alert's entrance animation are not taken.
    await page.waitForTimeout(400);
    await login.locator('button:not(.alert-button-role-cancel)').click();
    await login.waitFor({ state: 'detached' });
    // The mail is sent some time after the alert closes, so its arrival is polled before the words
    // are read from it.
    await expect.poll(async () => (await control<Array<{ kind: string; words: string }>>(`maker/mails?email=${encodeURIComponent(email)}`)).length, { timeout: 15000 }).toBeGreaterThan(0);
    const [mail] = await control<Array<{ words: string }>>(`maker/mails?email=${encodeURIComponent(email)}`);
    const otp = page.locator('ion-alert.cssAlert');
    await otp.locator('input').fill(mail.words);
    await page.waitForTimeout(400);
    await otp.locator('button.confirmButton').click();
    await otp.waitFor({ state: 'detached' });
    await page.getByTestId('home-menu').click();
    // The account entry showing the address proves the login took effect, which the LNURL-auth
    // step below relies on.
    await expect.poll(() => page.getByTestId('menu-account').innerText(), { timeout: 15000 }).toContain(email);

    const auth = await control<{ id: string; lnurl: string }>('lightning/lnurl/auth', {});
    await pasteRequest(page, auth.lnurl);
    const modal = send(page);
    await modal.getByTestId('send-ok').waitFor({ state: 'visible' });
    await screenshot(page, 'send-login-light');
    await modal.getByTestId('send-ok').click();
    await page.locator('ion-modal#app-success').waitFor({ state: 'visible' });
    const state = await control<Record<string, unknown>>(`lightning/lnurl/${auth.id}`);
    // The success modal shows the app's view alone; the service's own event list confirms that the
    // login reached it.
    expect((state['events'] as Array<{ kind: string }>).map((e) => e.kind)).toContain('login');
    await page.locator('ion-modal#app-success').waitFor({ state: 'detached', timeout: 10000 });
  });

  it('shows the shortage for an invoice above the balance and keeps Send disabled', async () => {
    const { page } = s;
    // 0.5 BTC is 50,000,000 sats, far more than the user was given, so the result does not depend
    // on what the earlier tests spent.
    const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountBtc: 0.5, description: 'too much' });
    await pasteRequest(page, invoice);
    const modal = send(page);
    await modal.getByTestId('send-shortage').waitFor({ state: 'visible' });
    expect(await modal.getByTestId('send-shortage').innerText()).toBe('INSUFFICIENT FUNDS');
    await bothThemes(page, 'send-shortage');
    // One read is enough here, because the shortage text has already appeared and Send must be
    // disabled along with it.
    expect(await modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await modal.getByTestId('send-cancel').click();
    await modal.waitFor({ state: 'detached' });
    // The session is shared, so this last check covers errors collected during the earlier tests
    // as well.
    expect(s.errors).toEqual([]);
  });
});
