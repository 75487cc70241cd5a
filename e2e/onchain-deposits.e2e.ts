/*
 * Follows real deposits on a regtest chain from their first confirmation to the credit, then
 * checks the quote of a small withdrawal. The first three tests belong together: they use one set
 * of wallet words, and `context`, `page` and `firstOutpoint` pass from one to the next, so their
 * order matters. `control` funds addresses, mines blocks and makes the provider refuse claims,
 * while the tests poll the home screen and the deposit list in local storage. The last test has
 * its own user and a separate paying wallet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p2wpkh } from '@scure/btc-signer';
import { APP_URL, bothThemes, control, launch, newSelfCustodyUser, pasteRequest, phonePage, readQr } from './browser.js';
import { fundedSparkPayer } from './spark-payer.js';

// The on-chain road of a self-custody wallet: deposits as the home screen shows them (the confirmations while
// they come in, the pending line until the balance holds the credit, a restore after the claim, a claim the
// provider keeps refusing), and the fee of a withdrawal as it is typed.

const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));
const balance = async (page: Page) => digits(await page.getByTestId('home-balance').innerText());
/**
 * Checks the count first because `innerText` would wait for a missing element. An absent line
 * gives an empty string at once, and runs of white space, no-break spaces included, become one
 * space.
 */
const textOf = async (page: Page, testId: string) => ((await page.getByTestId(testId).count()) ? (await page.getByTestId(testId).first().innerText()).replace(/\s+/g, ' ').trim() : '');
/**
 * The stored list may be JSON held inside another JSON string, so a parsed value that is still a
 * string is parsed again. Without an entry the list is empty.
 */
const storedDeposits = async (page: Page) => {
  const raw = await page.evaluate(() => localStorage.getItem('mg.kv.sparkwallet_btc_deposits'));
  const value: unknown = raw ? JSON.parse(raw) : [];
  return (typeof value === 'string' ? JSON.parse(value) : value) as { outpoint: string; claimed: boolean; attempts: number }[];
};

/** A new browser that restores the wallet of these words by hand and waits for its home screen. */
async function restoreFromWords(browser: Browser, phrase: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const session = await phonePage(browser);
  const { context, page } = session;
  await context.addInitScript(() => {
    localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light'));
    localStorage.setItem('mg.kv.selfCustodyMode', 'true');
  });
  await page.goto(APP_URL);
  await page.getByTestId('welcome-restore').click();
  await page.getByTestId('recovery-manual').click();
  const words = phrase.split(' ');
  // The inputs are numbered from 1 and the words from 0. Twelve is the length of a phrase made by
  // `generateMnemonic` with its default strength.
  for (let i = 1; i <= 12; i++) await page.locator(`input[data-position="${i}"]`).fill(words[i - 1]!);
  // A click on an empty corner takes the focus from the last input before Next is pressed.
  await page.locator('ion-content').last().click({ position: { x: 5, y: 5 } });
  await page.getByTestId('recovery-manual-next').click();
  await page.locator('ion-modal#app-welcome').waitFor({ state: 'detached', timeout: 45000 });
  await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
  return session;
}

/**
 * Reads the address from the QR code the user would show, in lower case, and leaves the receive
 * screen closed again. "bcrt1p" marks a taproot address on regtest.
 */
async function depositAddress(page: Page): Promise<string> {
  await page.getByTestId('home-receive').click();
  const receive = page.locator('ion-modal#app-receive');
  await receive.getByTestId('footer-btc').click();
  let address = '';
  await expect.poll(async () => (address = (await readQr(page, 'ion-modal#app-receive canvas[data-testid=btcQrCode]')).toLowerCase()), { timeout: 15000 })
    .toMatch(/^bcrt1p/);
  await receive.getByTestId('receive-close').click();
  await receive.waitFor({ state: 'detached' });
  return address;
}

describe('on-chain deposits on the home screen', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  // New random words for each run give a wallet without earlier deposits, so the counts below
  // start from nothing.
  const phrase = generateMnemonic(wordlist);
  let firstOutpoint = '';
  let page: Page;

  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => {
    // A test that failed early may leave a provider fault set. An error here is swallowed so that
    // the browser still gets closed.
    await control('ssp/clearFaults', {}).catch(() => undefined);
    await context?.close();
    await browser?.close();
  });

  it('shows the confirmations as they come, keeps the pending line until the balance holds the credit, and credits soon after the third', async () => {
    // The parentheses make this an assignment to the suite's variables, not a new declaration, so
    // the next tests can use this page.
    ({ context, page } = await restoreFromWords(browser, phrase));
    const address = await depositAddress(page);
    const funded = await control<{ txid: string; vout: number }>('chain/fund', { address, amount: 100_000, confirm: true });
    // The transaction id and output index name the deposit, and the restore test looks it up by
    // this key.
    firstOutpoint = `${funded.txid}:${funded.vout}`;
    await page.reload();
    await expect.poll(() => textOf(page, 'home-unconfirmed'), { timeout: 30000 }).toMatch(/^\+ ₿\s?100,000 on the way$/);
    expect(await textOf(page, 'home-deposit-line')).toBe('1 of 3 confirmations');
    await bothThemes(page, 'deposit-confirmations');
    // The receive screen's line has no stray decimals either.
    await page.getByTestId('home-receive').click();
    const receive = page.locator('ion-modal#app-receive');
    await receive.getByTestId('footer-btc').click();
    await expect.poll(async () => ((await receive.getByTestId('unconfirmed').count()) ? (await receive.getByTestId('unconfirmed').innerText()).replace(/\s+/g, ' ') : ''), { timeout: 15000 })
      .toMatch(/^\+ ₿\s?100,000 on the way$/);
    await receive.getByTestId('receive-close').click();
    await receive.waitFor({ state: 'detached' });

    await control('chain/mine', { blocks: 1 });
    // The timeout is longer than the 30 seconds between two loads, so at least one load can notice
    // the new block.
    await expect.poll(() => textOf(page, 'home-deposit-line'), { timeout: 45000 }).toBe('2 of 3 confirmations');

    // From the third confirmation on, the amount is always either on its way or in the balance.
    await control('chain/mine', { blocks: 1 });
    const third = Date.now();
    const gaps: number[] = [];
    let credited = 0;
    // Samples the screen about four times a second until the balance shows the credit, and notes
    // the moments when neither the pending line nor a balance is there.
    while (Date.now() - third < 75_000) {
      // The line has to be read before the balance. The other way round, a credit landing between
      // the two reads would look like a gap: balance still 0, line already gone.
      const [line, now] = [await page.getByTestId('home-unconfirmed').count(), await balance(page)];
      if (now > 0) { credited = Date.now() - third; break; }
      if (line === 0) gaps.push(Date.now() - third);
      await page.waitForTimeout(250);
    }
    expect(gaps).toEqual([]);
    // If the loop ran out of time without a credit, this is still 0 and the check fails.
    expect(credited).toBeGreaterThan(0);
    // A load every 30 s checks the deposit; the claim and its credit follow within seconds.
    expect(credited).toBeLessThan(50_000);
    // The deposit less the provider's fee (the maker's commission may follow at a later load).
    expect(await balance(page)).toBeGreaterThanOrEqual(98_800);
    await expect.poll(() => page.getByTestId('home-unconfirmed').count(), { timeout: 5000 }).toBe(0);
    expect(await page.getByTestId('home-deposit-line').count()).toBe(0);
  });

  it('a wallet restored after its deposit was claimed shows no pending line', async () => {
    // The old context is closed first, so the wallet does not run in two browsers at once. The new
    // one starts with empty storage, so the deposit list has to be rebuilt.
    await context!.close();
    ({ context, page } = await restoreFromWords(browser, phrase));
    // The start-up check finds the output again and the provider says this wallet claimed it.
    await expect.poll(async () => (await storedDeposits(page)).find((e) => e.outpoint === firstOutpoint), { timeout: 45000 })
      .toMatchObject({ claimed: true });
    // Nor at the next load.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('home-unconfirmed').count()).toBe(0);
    // 31 seconds is just over the 30-second interval between loads, so one more load falls within
    // the wait.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 31_000)));
    expect(await page.getByTestId('home-unconfirmed').count()).toBe(0);
  });

  it('a deposit the provider keeps refusing shows "claim failed" with the reason', async () => {
    const address = await depositAddress(page);
    const funded = await control<{ txid: string; vout: number }>('chain/fund', { address, amount: 50_000, confirm: true });
    // The funding gives the first confirmation and these blocks two more, which makes the three a
    // claim needs.
    await control('chain/mine', { blocks: 2 });
    const reason = 'the deposit output is locked by a pending refund';
    await control('ssp/fault', { operation: 'ClaimStaticDeposit', error: reason });
    // Two attempts failed before this start (the third one tells).
    const list = [...(await storedDeposits(page)), { outpoint: `${funded.txid}:${funded.vout}`, claimed: false, btc: 0.0005, attempts: 2, nextAttemptAt: 0, lastError: reason }];
    // The list is encoded twice, once for the argument and once in the page. `storedDeposits`
    // undoes both layers.
    await page.evaluate((json) => localStorage.setItem('mg.kv.sparkwallet_btc_deposits', JSON.stringify(json)), JSON.stringify(list));
    await page.reload();
    await expect.poll(() => textOf(page, 'home-deposit-line'), { timeout: 45000 }).toMatch(/^Claim failed: .*the deposit output is locked by a pending refund.*Trying again later\.$/);
    expect(await textOf(page, 'home-unconfirmed')).toMatch(/^\+ ₿\s?50,000 on the way$/);
    // Starting from 2, a count of 3 means that exactly one more claim was tried by this point.
    expect((await storedDeposits(page)).find((e) => e.outpoint === `${funded.txid}:${funded.vout}`)).toMatchObject({ claimed: false, attempts: 3 });
    await bothThemes(page, 'deposit-claim-failed');
    await control('ssp/clearFaults', {});
  });

  it('a withdrawal of 30 sats typed on the send screen is quoted at once, without a leaf swap that could fail', async () => {
    const peer = await fundedSparkPayer(40_000);
    const user = await newSelfCustodyUser(browser);
    try {
      // The permission is given to an origin, which has no trailing slash, so one at the end of
      // the URL is removed.
      await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
      await (peer as unknown as { transfer(a: { amountSats: number; receiverSparkAddress: string }): Promise<unknown> }).transfer({ amountSats: 20_000, receiverSparkAddress: user.sparkAddress });
      await expect.poll(() => balance(user.page), { timeout: 30000 }).toBe(20_000);
      // The address comes from a random key used nowhere else, so the withdrawal leads out of the
      // wallet to a valid regtest address.
      const address = p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef }).address!;
      await pasteRequest(user.page, address);
      const modal = user.page.locator('ion-modal#app-send');
      await modal.getByTestId('amount-input').click();
      await user.page.keyboard.type('30');
      // The clock starts once the amount is typed. The poll may run for 10 seconds, but the limit
      // below demands the fee in under 8.
      const typed = Date.now();
      // The fee of the FAST exit (2,000 + 800 sats) and the maker's part, quoted from the leaves as they are.
      await expect.poll(() => textOf(user.page, 'send-fee'), { timeout: 10000 }).toMatch(/^\+ .*\d/);
      expect(Date.now() - typed).toBeLessThan(8_000);
      // The message is read from the element's property. Toasts that have already left the page
      // are not seen.
      const toasts = await user.page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLIonToastElement).message)));
      expect(toasts.filter((m) => /error|swap/i.test(m))).toEqual([]);
      // The balance must still be the full 20,000 sats, since asking for a quote moves no money.
      expect(await balance(user.page)).toBe(20_000);
    } finally {
      await user.context.close();
      // The paying wallet is not part of the browser, so closing the context does not end it and
      // it has to be cleaned up separately.
      await peer.cleanup();
    }
  });
});
