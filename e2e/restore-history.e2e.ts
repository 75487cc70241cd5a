import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p2wpkh } from '@scure/btc-signer';
import { APP_URL, confirmAlert, control, launch, newSelfCustodyUser, openSideMenu, pasteRequest, readQr } from './browser.js';
import { choosePassword, signInOnPopup } from './drive-steps.js';
import { fundedSparkPayer, type SparkPayer } from './spark-payer.js';

// A self-custody wallet with a noted Spark payment, a claimed deposit with its commission and an on-chain
// withdrawal with its fee, backed up to the drive, cleared, and restored from the drive: the history reads
// the same row by row.

const USER = 'restore-history@devnet.test';
const PASSWORD = 'Correct-Horse-9!';
const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };
const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));
const balance = async (page: Page) => digits(await page.getByTestId('home-balance').innerText());
const success = (page: Page) => page.locator('ion-modal#app-success');
// A payment that arrives meanwhile opens its own success sheet over the send's.
const sentSheet = (page: Page) => success(page).filter({ hasNotText: /Payment Received|Payment On the Way/ });

async function sendAndSucceed(page: Page): Promise<void> {
  const modal = page.locator('ion-modal#app-send');
  await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20000 }).toBe(false);
  await modal.getByTestId('send-send').click();
  const sent = sentSheet(page);
  await sent.getByTestId('success-message').waitFor({ state: 'visible', timeout: 45000 });
  await sent.waitFor({ state: 'detached', timeout: 15000 });
}

interface Row { title: string; amount: string; fees: string; status: string }

/** Every history row as the user reads it: title and amount in the list, fee and status in its detail. */
async function historyRows(page: Page): Promise<Row[]> {
  await page.getByTestId('home-history').click();
  const list = page.getByTestId('history-list');
  await list.waitFor({ state: 'visible' });
  await expect.poll(() => list.locator('app-payment-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
  const rows: Row[] = [];
  const count = await list.locator('app-payment-row').count();
  for (let i = 0; i < count; i++) {
    const row = list.locator('app-payment-row').nth(i);
    const title = (await row.locator('.title').innerText()).trim();
    const amount = (await row.getByTestId('row-amount').innerText()).replace(/\s+/g, ' ').trim();
    await row.click();
    const detail = page.getByTestId('payment-detail');
    await detail.waitFor({ state: 'visible' });
    const read = async (id: string) => ((await detail.getByTestId(id).count()) ? (await detail.getByTestId(id).innerText()).trim() : '');
    rows.push({ title, amount, fees: await read('detail-fees'), status: await read('detail-status') });
    await page.getByTestId('detail-close').click();
    await detail.waitFor({ state: 'detached' });
  }
  await page.getByTestId('history-close').click();
  await list.waitFor({ state: 'detached' });
  return rows;
}

describe('a restore from the drive', () => {
  let browser: Browser;
  let payer: SparkPayer;
  beforeAll(async () => {
    browser = await launch();
    await control('signin/users', { email: USER });
    payer = await fundedSparkPayer(100_000);
  });
  afterAll(async () => {
    await payer?.cleanup();
    await browser?.close();
  });

  it('gives back the history row by row: the note, the deposit with its commission, the withdrawal with its fee', async () => {
    const { page, context, errors, sparkAddress } = await newSelfCustodyUser(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    await payer.transfer({ amountSats: 50_000, receiverSparkAddress: sparkAddress });
    await expect.poll(() => balance(page), { timeout: 30000 }).toBe(50_000);

    // A Spark payment with a note.
    await pasteRequest(page, await payer.getSparkAddress());
    const send = page.locator('ion-modal#app-send');
    await send.getByTestId('amount-input').click();
    await page.keyboard.type('1000');
    await send.getByTestId('send-note').locator('input').fill('sc coffee');
    await send.getByTestId('send-note').locator('input').blur();
    await sendAndSucceed(page);
    await expect.poll(() => balance(page), { timeout: 30000 }).toBe(49_000);

    // A deposit to the static address, claimed at the next start, and its commission paid.
    await page.getByTestId('home-receive').click();
    const receive = page.locator('ion-modal#app-receive');
    await receive.getByTestId('footer-btc').click();
    let address = '';
    await expect.poll(async () => (address = (await readQr(page, 'ion-modal#app-receive canvas[data-testid=btcQrCode]')).toLowerCase()), { timeout: 15000 }).toMatch(/^bcrt1p/);
    await receive.getByTestId('receive-close').click();
    await receive.waitFor({ state: 'detached' });
    await control('chain/fund', { address, amount: 100_000, confirm: true });
    await control('chain/mine', { blocks: 3 });
    const { btcConversionFee } = await control<{ btcConversionFee: number }>('maker/settings');
    const commission = Math.floor(100_000 * btcConversionFee / 100);
    expect(commission).toBeGreaterThan(0);
    let paid = false;
    for (let i = 0; i < 8 && !paid; i++) {
      await page.reload();
      await page.getByTestId('home-balance').waitFor({ timeout: 60000 });
      // The claim fee stays with the provider; the commission leaves once paid.
      paid = await expect.poll(() => balance(page), { timeout: 20000 }).toBeLessThan(49_000 + 100_000 - commission).then(() => true, () => false);
    }
    expect(paid).toBe(true);

    // A withdrawal on chain, with its fee.
    const payee = p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), REGTEST).address!;
    await pasteRequest(page, `bitcoin:${payee}?amount=0.0002`);
    await expect.poll(() => send.getByTestId('send-fee').innerText(), { timeout: 20000 }).toMatch(/2,800/);
    // Send waits for the large-fee warning's OK, which can come after the fee shows (and again after a re-quote).
    const ok = page.locator('ion-toast.confLargeFee').locator('button').first();
    await expect.poll(async () => {
      if (await ok.isVisible()) await ok.click({ timeout: 2000 }).catch(() => undefined);
      return send.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled);
    }, { timeout: 30000 }).toBe(false);
    await sendAndSucceed(page);
    await control('chain/mine', { blocks: 1 });
    let before: Row[] = [];
    await expect.poll(async () => (before = await historyRows(page)).map((r) => r.status), { timeout: 60000 }).toEqual(['PAID', 'PAID', 'PAID', 'PAID']);
    // Newest first: the withdrawal with its network fee, the deposit less its claim fee and the commission
    // (both in its fees), the noted payment, the first credit.
    expect(before).toEqual([
      { title: 'Payment Sent', amount: '-₿ 22,800', fees: '2,800', status: 'PAID' },
      { title: 'Payment Received', amount: expect.stringMatching(/^\+₿ [\d,]+$/), fees: expect.stringMatching(/^[\d,]+$/), status: 'PAID' },
      { title: 'sc coffee', amount: '-₿ 1,000', fees: '', status: 'PAID' },
      { title: 'Payment Received', amount: '+₿ 50,000', fees: '', status: 'PAID' },
    ]);
    expect(digits(before[1]!.amount) + digits(before[1]!.fees)).toBe(100_000);
    expect(digits(before[1]!.fees)).toBeGreaterThan(commission);

    // The cloud backup; the settings and history go to the object store with it, not an hour later.
    const due = () => page.evaluate(() => localStorage.getItem('mg.kv.firebaseBackupTime'));
    expect(await due()).not.toBeNull();
    await page.getByTestId('home-keychain').click();
    const backup = page.locator('ion-modal#app-backup');
    await backup.getByTestId('backup-cloud').click();
    await backup.getByTestId('backup-next').click();
    await signInOnPopup(page, USER, () => choosePassword(page, PASSWORD, true));
    await backup.waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(due, { timeout: 20000 }).toBeNull();

    await openSideMenu(page);
    await page.getByTestId('menu-settings').click();
    const settings = page.locator('ion-modal.settings-modal');
    await settings.getByTestId('settings-delete').waitFor({ state: 'visible' });
    await settings.getByTestId('settings-delete').click();
    expect(await confirmAlert(page)).toBe('Are you sure?');
    expect(await confirmAlert(page)).toBe('Are you REALLY sure?');
    await page.getByTestId('welcome-restore').waitFor({ state: 'visible', timeout: 45000 });

    await page.getByTestId('welcome-restore').click();
    await page.getByTestId('recovery-cloud').click();
    await signInOnPopup(page, USER, () => page.getByTestId('recovery-cloud-next').click());
    await choosePassword(page, PASSWORD, false);
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 60000 });
    await expect.poll(() => historyRows(page), { timeout: 30000 }).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
    // Its steps bound their own waits (a deposit claimed at a later start, a withdrawal mined, a restore): the
    // sum of a slow run's steps is more than the default.
  }, 240_000);
});
