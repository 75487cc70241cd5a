import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints.js';
import { SparkWallet } from '../src/app/spark/wallet/spark-wallet.js';
import { APP_URL, bothThemes, control, launch, pasteRequest, phonePage } from './browser.js';

// A new self-custody user in the browser against the whole local network; the other side of each payment
// is a second Spark wallet run here, funded by a deposit on the local chain.

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('mg.kv.' + k), key);
const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));

type PeerWallet = SparkWallet & {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }>;
};

async function fundedPeer(sats: number): Promise<PeerWallet> {
  const { wallet } = await SparkWallet.initialize({
    options: { ...localNetworkWalletOptions(DEVNET_PORTS), network: 'LOCAL', optimizationOptions: { auto: false, multiplicity: 2 } },
  });
  const address = await wallet.getSingleUseDepositAddress();
  const { txid } = await control<{ txid: string }>('chain/fund', { address, amount: sats, confirm: true });
  await wallet.claimDeposit(txid);
  for (let i = 0; Number((await wallet.getBalance()).satsBalance.available) < sats; i++) {
    if (i > 120) throw new Error('the peer wallet\'s deposit was not credited');
    await new Promise((r) => setTimeout(r, 250));
  }
  return wallet as PeerWallet;
}

/** Text of every history row on the home screen's newest card. */
const newest = (page: Page) => page.getByTestId('home-newest').innerText();

describe('self-custody wallet in the browser', () => {
  let browser: Browser;
  let peer: PeerWallet;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let sparkAddress: string;

  beforeAll(async () => {
    browser = await launch();
    peer = await fundedPeer(100_000);
  });
  afterAll(async () => {
    await peer?.cleanup();
    await browser?.close();
  });

  it('first run: "Create a New Wallet" opens a wallet with balance 0 and stores its seed, key and address', async () => {
    ({ context, page, errors } = await phonePage(browser));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    await context.addInitScript(() => {
      localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light'));
      localStorage.setItem('mg.kv.selfCustodyMode', 'true');
    });
    await page.goto(APP_URL);
    await page.getByTestId('welcome-create').click();
    await page.locator('ion-modal#app-welcome').waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => page.getByTestId('home-balance').innerText(), { timeout: 30000 }).toMatch(/^\D*0\D*$/);
    sparkAddress = JSON.parse((await stored(page, 'sparkwallet_address'))!) as string;
    expect(sparkAddress).toMatch(/^sparkl1/);
    expect(JSON.parse((await stored(page, 'sparkwallet_pubkey'))!)).toMatch(/^0[23][0-9a-f]{64}$/);
    await bothThemes(page, 'selfcustody-home-new');
  });

  it('receives a Spark transfer: the balance and a PAID credit row show it', async () => {
    await peer.transfer({ amountSats: 20_000, receiverSparkAddress: sparkAddress });
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(20_000);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/Payment Received[\s\S]*20,000/);
  });

  it('pays the Spark address of another wallet from the send screen, with a note kept in the local database', async () => {
    const before = Number((await peer.getBalance()).satsBalance.available);
    await pasteRequest(page, await peer.getSparkAddress());
    const modal = page.locator('ion-modal#app-send');
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('5000');
    await modal.getByTestId('send-note').locator('input').fill('e2e spark lunch');
    await modal.getByTestId('send-note').locator('input').blur();
    await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 15000 }).toBe(false);
    await bothThemes(page, 'selfcustody-send-spark');
    await modal.getByTestId('send-send').click();
    const success = page.locator('ion-modal#app-success');
    await success.getByTestId('success-message').waitFor({ state: 'visible', timeout: 30000 });
    expect((await success.getByTestId('success-message').innerText()).replace(/\s+/g, ' ')).toMatch(/5,000/);
    await success.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(async () => Number((await peer.getBalance()).satsBalance.available), { timeout: 30000 }).toBe(before + 5_000);
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(15_000);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/e2e spark lunch[\s\S]*-\D*5,000/);
  });

  it('the payment detail shows status, amount and its fiat value', async () => {
    await page.getByTestId('home-newest').getByTestId('payment-row').first().click();
    const detail = page.getByTestId('payment-detail');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.getByTestId('detail-status').innerText()).toMatch(/PAID/);
    expect(await detail.getByTestId('detail-amount').innerText()).toMatch(/5,000/);
    // 5,000 sats at the local maker's price in AUD, shown in US dollars at its 0.66 per AUD.
    const { audbtc } = await (await fetch(`http://127.0.0.1:${DEVNET_PORTS.maker}/api/v2/wallet/walletDataSelfCustody`)).json() as { audbtc: number };
    const fiat = Number((await detail.getByTestId('detail-fiat').innerText()).replace(/[^\d.]/g, ''));
    expect(Math.abs(fiat - 0.00005 * audbtc * 0.66)).toBeLessThan(0.1);
    await bothThemes(page, 'selfcustody-payment-detail');
    await page.getByTestId('detail-close').click();
    await detail.waitFor({ state: 'detached' });
  });

  it('a reload keeps the wallet, its balance and both rows with the stored note', async () => {
    await page.reload();
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(15_000);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/e2e spark lunch[\s\S]*-\D*5,000/);
    expect(await page.locator('ion-modal#app-welcome').count()).toBe(0);
    await page.getByTestId('home-history').click();
    const list = page.getByTestId('history-list');
    await expect.poll(() => list.innerText(), { timeout: 15000 }).toMatch(/e2e spark lunch[\s\S]*Payment Received|Payment Received[\s\S]*e2e spark lunch/);
    await page.getByTestId('history-close').click();
    expect(errors).toEqual([]);
  });
});
