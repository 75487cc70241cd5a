/*
 * Runs one chain of tests on a single browser page, where each test starts from the balance, the
 * history rows and the screens the one before it left. The first test opens the wallet and assigns
 * the page, so a later one cannot run alone or in another order. The helpers work the send,
 * receive and payment detail screens and answer what those show as plain numbers or text. From the
 * deposit on, the expected balance travels from test to test in shared variables: each payment
 * adjusts them by the figures of its history row, then waits for the screen to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p2wpkh } from '@scure/btc-signer';
import { decodeBolt11 } from '../src/app/core/lightning/bolt11.js';
import { DEVNET_PORTS } from '../devnet/ports.js';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet.js';
import { APP_URL, bothThemes, control, launch, newCustodialUser, newSelfCustodyUser, pasteRequest, readQr } from './browser.js';
import { fundedSparkPayer, sparkBalance } from './spark-payer.js';

// A new self-custody user in the browser against the whole local network; the other side of each payment
// is a second Spark wallet run here, funded by a deposit on the local chain.

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('mg.kv.' + k), key);
/**
 * Keeps the digits alone, so "-5,000" reads as 5000 and a text without digits as 0. The sign and a
 * decimal point are lost too, which is why it suits whole sat amounts but not the fiat value.
 */
const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));

/**
 * Adds the signature of `transfer` as these tests call it; the funded payer is cast to this type
 * in `beforeAll`.
 */
type PeerWallet = SparkWallet & {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }>;
};

/**
 * `p2wpkh` encodes for mainnet unless a network is passed. With this one the withdrawal's payee
 * gets a bcrt1 address, as the local chain uses.
 */
const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };
const balance = async (page: Page) => digits(await page.getByTestId('home-balance').innerText());
/**
 * Takes the page as an argument because the wallet and the custodial user each have their own page
 * with the same element ids.
 */
const receive = (page: Page) => page.locator('ion-modal#app-receive');
const success = (page: Page) => page.locator('ion-modal#app-success');
// A payment that arrives meanwhile opens its own success sheet over the send's.
const sentSheet = (page: Page) => success(page).filter({ hasNotText: /Payment Received|Payment On the Way/ });

/** The send screen's Send, once the fee check has let it go, then the success screen with its text. */
async function sendAndSucceed(page: Page): Promise<string> {
  // Works for either user's page, and expects the send screen to be open already with its amount
  // filled in.
  const modal = page.locator('ion-modal#app-send');
  await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20000 }).toBe(false);
  await modal.getByTestId('send-send').click();
  // A locator is evaluated again at each use, so the filter also leaves out a received payment's
  // sheet that opens during the waits below.
  const sent = sentSheet(page);
  await sent.getByTestId('success-message').waitFor({ state: 'visible', timeout: 45000 });
  // The sheet closes by itself, so its text is read before the wait for it to go. Line breaks
  // become single spaces to let callers match across them.
  const text = (await sent.getByTestId('success-message').innerText()).replace(/\s+/g, ' ');
  // Returning only once the sheet is gone keeps it from covering whatever the caller clicks next.
  await sent.waitFor({ state: 'detached', timeout: 15000 });
  return text;
}

/** The payment detail of the newest history row: its figures, then closed again. */
async function newestDetail(page: Page): Promise<Record<'amount' | 'fees' | 'status' | 'type', string>> {
  // Takes whichever row is first at this moment. Callers therefore wait for their payment to show
  // in the list beforehand, or call this repeatedly until the figures fit.
  await page.getByTestId('home-newest').getByTestId('payment-row').first().click();
  const detail = page.getByTestId('payment-detail');
  await detail.waitFor({ state: 'visible' });
  // `count()` does not wait, so a field the detail lacks gives '' at once where `innerText()`
  // would run into its timeout. A missing fee then counts as 0 through `digits`.
  const read = async (id: string) => ((await detail.getByTestId(id).count()) ? (await detail.getByTestId(id).innerText()).trim() : '');
  const out = { amount: await read('detail-amount'), fees: await read('detail-fees'), status: await read('detail-status'), type: await read('detail-type') };
  await page.getByTestId('detail-close').click();
  // The detail must be gone before this returns, because the deposit test calls it again and again
  // from a poll.
  await detail.waitFor({ state: 'detached' });
  return out;
}

/** Types an amount on the open receive screen and answers the invoice its QR code carries. */
async function receiveInvoice(page: Page, sats: number): Promise<string> {
  // Needs the receive screen open on the given page and leaves it open, so closing it is up to the
  // caller or to the payment's arrival.
  const modal = receive(page);
  await modal.getByTestId('mode-lnurl').waitFor({ state: 'visible' });
  await modal.getByTestId('amount-note').click();
  await modal.getByTestId('amount-input').click();
  await page.keyboard.type(String(sats));
  await page.keyboard.press('Enter');
  let invoice = '';
  // The canvas may be blank or still carry another code just after Enter. A code is accepted only
  // when its own amount fits: 7,000 typed must decode to 7,000,000 millisats. An empty read counts
  // as 0 and the poll goes on.
  await expect.poll(async () => {
    invoice = await readQr(page, 'ion-modal#app-receive canvas[data-testid=lightningQrCode]');
    return invoice ? Number(decodeBolt11(invoice).amountMsat) : 0;
  }, { timeout: 30000 }).toBe(sats * 1000);
  // This is the code read by the poll's last round, the one whose amount matched.
  return invoice;
}

/** Text of every history row on the home screen's newest card. */
const newest = (page: Page) => page.getByTestId('home-newest').innerText();

describe('self-custody wallet in the browser', () => {
  let browser: Browser;
  let peer: PeerWallet;
  let context: BrowserContext;
  // Assigned by the first test and not in `beforeAll`; the tests after it share this page and its
  // local storage.
  let page: Page;
  let errors: string[];
  let sparkAddress: string;

  beforeAll(async () => {
    browser = await launch();
    peer = (await fundedSparkPayer(100_000)) as PeerWallet;
  });
  afterAll(async () => {
    // The optional calls let the browser still be closed when the setup failed before the peer
    // existed.
    await peer?.cleanup();
    await browser?.close();
  });

  it('first run: "Create a New Wallet" opens a wallet with balance 0 and stores its seed, key and address', async () => {
    ({ context, page, errors, sparkAddress } = await newSelfCustodyUser(browser));
    // An origin has no path, so a slash at the end of `APP_URL` is cut off before the clipboard
    // permission is granted for it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    // Allows a currency sign or a unit around a single 0 but no other digit, so "10" or "0.00"
    // would not pass.
    await expect.poll(() => page.getByTestId('home-balance').innerText(), { timeout: 30000 }).toMatch(/^\D*0\D*$/);
    expect(sparkAddress).toMatch(/^sparkl1/);
    // Stored values are JSON, so the quotes are parsed away first. What remains must be a
    // compressed secp256k1 public key: 02 or 03, then 64 hex digits.
    expect(JSON.parse((await stored(page, 'sparkwallet_pubkey'))!)).toMatch(/^0[23][0-9a-f]{64}$/);
    await bothThemes(page, 'selfcustody-home-new');
  });

  it('receives a Spark transfer: the balance and a PAID credit row show it', async () => {
    await peer.transfer({ amountSats: 20_000, receiverSparkAddress: sparkAddress });
    // The balance and the history are polled separately, since one can show the transfer before
    // the other does.
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(20_000);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/Payment Received[\s\S]*20,000/);
  });

  it('pays the Spark address of another wallet from the send screen, with a note kept in the local database', async () => {
    // Taken before the send, so that the check below measures this payment alone whatever the peer
    // held.
    const before = await sparkBalance(peer);
    await pasteRequest(page, await peer.getSparkAddress());
    const modal = page.locator('ion-modal#app-send');
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('5000');
    await modal.getByTestId('send-note').locator('input').fill('e2e spark lunch');
    await modal.getByTestId('send-note').locator('input').blur();
    await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 15000 }).toBe(false);
    await bothThemes(page, 'selfcustody-send-spark');
    await modal.getByTestId('send-send').click();
    // Hides the helper of the same name for the rest of this test.
    const success = page.locator('ion-modal#app-success');
    await success.getByTestId('success-message').waitFor({ state: 'visible', timeout: 30000 });
    expect((await success.getByTestId('success-message').innerText()).replace(/\s+/g, ' ')).toMatch(/5,000/);
    await success.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => sparkBalance(peer), { timeout: 30000 }).toBe(before + 5_000);
    // 20,000 received less 5,000 sent leaves exactly 15,000, so the Spark transfer may cost the
    // wallet no fee.
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(15_000);
    // `[\s\S]*` crosses the line breaks between note and amount, and `-\D*` lets a currency sign
    // stand between the minus and the number.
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
    // Keeps the decimal point that `digits` would drop: "$3.30" must read as 3.3 and not as 330.
    const fiat = Number((await detail.getByTestId('detail-fiat').innerText()).replace(/[^\d.]/g, ''));
    // 5,000 sats are 0.00005 BTC. At a price of 100,000 AUD that makes 5 AUD, or 3.30 US dollars;
    // the margin of 0.1 takes up the rounding of the shown figure.
    expect(Math.abs(fiat - 0.00005 * audbtc * 0.66)).toBeLessThan(0.1);
    await bothThemes(page, 'selfcustody-payment-detail');
    await page.getByTestId('detail-close').click();
    await detail.waitFor({ state: 'detached' });
  });

  it('a reload keeps the wallet, its balance and both rows with the stored note', async () => {
    await page.reload();
    await expect.poll(async () => digits(await page.getByTestId('home-balance').innerText()), { timeout: 30000 }).toBe(15_000);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/e2e spark lunch[\s\S]*-\D*5,000/);
    // The first-run sheet must stay away, as the stored wallet is opened again. This is read once
    // the balance is back, when the start has got that far.
    expect(await page.locator('ion-modal#app-welcome').count()).toBe(0);
    await page.getByTestId('home-history').click();
    const list = page.getByTestId('history-list');
    // Accepts the two rows in either order; what counts here is that both are in the full history.
    await expect.poll(() => list.innerText(), { timeout: 15000 }).toMatch(/e2e spark lunch[\s\S]*Payment Received|Payment Received[\s\S]*e2e spark lunch/);
    await page.getByTestId('history-close').click();
    expect(errors).toEqual([]);
  });

  // From the deposit on, the balance follows `ledger` less the deposit's commission once it has been paid: the
  // wallet pays it when its leaves allow, at some later load.
  let ledger = 0;
  // Stays 0 until the deposit test works it out, and while it is 0 `settles` accepts nothing but
  // the ledger itself.
  let commission = 0;
  // Goes from false to true once and never back, which is what makes a commission paid twice or
  // returned show up as a failure.
  let commissionPaid = false;
  // With a ledger of 115,000 and a commission of 1,000, both 115,000 and 114,000 pass at first.
  // Once 114,000 has been seen, only the ledger less 1,000 passes in this and every later call.
  // Update `ledger` before calling, or the poll waits for the old figure.
  async function settles(): Promise<void> {
    await expect.poll(async () => {
      const now = await balance(page);
      // Without the test for a commission above 0, the plain ledger would already count as paid
      // before there was any deposit.
      if (commission && now === ledger - commission) commissionPaid = true;
      return commissionPaid ? now === ledger - commission : now === ledger || (commission > 0 && now === ledger - commission);
    }, { timeout: 45000 }).toBe(true);
  }

  it('an on-chain deposit to the static address is claimed: the credit row shows the deposit less its fee and the commission', async () => {
    // Starts from the balance on screen, so the ledger does not depend on the amounts of the
    // earlier tests.
    ledger = await balance(page);
    await page.getByTestId('home-receive').click();
    await receive(page).getByTestId('footer-btc').click();
    // The screen shortens the address; its QR code carries all of it.
    let address = '';
    // The assignment inside the poll keeps the last address read. Lower-casing is harmless, as a
    // bech32 address may be written wholly in capitals, and the pattern then asks for a regtest
    // taproot address.
    await expect.poll(async () => (address = (await readQr(page, 'ion-modal#app-receive canvas[data-testid=btcQrCode]')).toLowerCase()), { timeout: 15000 })
      .toMatch(/^bcrt1p[02-9ac-hj-np-z]+$/);
    expect(await receive(page).getByTestId('deposit-address').innerText()).toContain(address.slice(0, 10));
    await receive(page).getByTestId('receive-close').click();
    await receive(page).waitFor({ state: 'detached' });
    await control('chain/fund', { address, amount: 100_000, confirm: true });
    await control('chain/mine', { blocks: 3 });
    // The next start checks the static address on the explorer and claims what has 3 confirmations.
    await page.reload();
    // The claim fee is not known yet, so any rise will do here; the exact amount is checked from
    // the row below.
    await expect.poll(() => balance(page), { timeout: 60000 }).toBeGreaterThan(ledger);
    // The commission (the maker's share of the deposit) is folded into the credit: the row's amount and fees
    // make up the deposit on chain.
    const { btcConversionFee } = await control<{ btcConversionFee: number }>('maker/settings');
    // A percentage of the whole deposit, rounded down: a setting of 1 would give 1,000 sats.
    commission = Math.floor(100_000 * btcConversionFee / 100);
    // With a commission of 0 `commissionPaid` could never turn true, and the later commission test
    // would have nothing to observe.
    expect(commission).toBeGreaterThan(0);
    let credit = { amount: '', fees: '', status: '', type: '' };
    // Opens the newest row again until its amount and fees add up to the deposit. An older row
    // still on top, such as the 5,000 sent before, gives another sum and is passed over.
    await expect.poll(async () => {
      credit = await newestDetail(page);
      return digits(credit.amount) + digits(credit.fees);
    }, { timeout: 30000 }).toBe(100_000);
    expect(credit.status).toMatch(/PAID/);
    // The row's amount already lacks the commission, but the balance holds it until it is paid, so
    // it is added back. If the claim cost 400 and the commission were 1,000, the row would show
    // 98,600 and the ledger would rise by 99,600.
    ledger += digits(credit.amount) + commission;
    await settles();
    await bothThemes(page, 'selfcustody-deposit-credit');
  });

  it('a Lightning invoice made on the receive screen is paid by the Lightning world and the success screen shows', async () => {
    await page.getByTestId('home-receive').click();
    const modal = receive(page);
    await modal.getByTestId('mode-lnurl').waitFor({ state: 'visible' });
    await modal.getByTestId('amount-note').click();
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type('21000');
    await page.keyboard.press('Enter');
    let invoice = '';
    await expect.poll(async () => {
      invoice = await readQr(page, 'ion-modal#app-receive canvas[data-testid=lightningQrCode]');
      // Invoices count in millisats, so 21,000 sats must decode to 21,000,000.
      return invoice ? Number(decodeBolt11(invoice).amountMsat) : 0;
    }, { timeout: 30000 }).toBe(21_000_000);
    await bothThemes(page, 'selfcustody-receive-invoice');
    expect((await control<{ status: string }>('lightning/pay', { invoice })).status).toBe('PAID');
    // Uses the unfiltered sheet, because here the received payment's own success screen is the one
    // awaited.
    await success(page).waitFor({ state: 'visible', timeout: 45000 });
    expect(await success(page).getByTestId('success-message').textContent()).toContain('21,000');
    await success(page).waitFor({ state: 'detached', timeout: 15000 });
    ledger += 21_000;
    await settles();
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/21,000/);
  });

  it('pays an outside invoice from the send screen: the Lightning world is paid, the debit row shows amount and fee', async () => {
    // The payment hash is kept to ask the Lightning side about this very invoice after the send.
    const minted = await control<{ invoice: string; paymentHash: string }>('lightning/invoice', { amountSats: 12_345, description: 'e2e sc coffee' });
    await pasteRequest(page, minted.invoice);
    expect(await sendAndSucceed(page)).toMatch(/12,345/);
    await expect.poll(async () => (await control<{ status: string }>(`lightning/invoice/${minted.paymentHash}`)).status, { timeout: 30000 }).toMatch(/paid/i);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/e2e sc coffee/);
    const row = await newestDetail(page);
    expect(digits(row.amount)).toBe(12_345);
    // The row's amount is what the payee got, and the fee comes on top. It is read from the row
    // because the test does not know it beforehand.
    ledger -= 12_345 + digits(row.fees);
    await settles();
  });

  // Opened by the next test and used by the two after it, so those cannot run without it.
  let custodial: Awaited<ReturnType<typeof newCustodialUser>> | undefined;
  afterAll(async () => { await custodial?.context.close(); });

  it('a custodial account on the same network pays the wallet\'s invoice from its send screen', async () => {
    custodial = await newCustodialUser(browser, 0.002);
    await custodial.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    await page.getByTestId('home-receive').click();
    const ours = await receiveInvoice(page, 7_000);
    await pasteRequest(custodial.page, ours);
    expect(await sendAndSucceed(custodial.page)).toMatch(/7,000/);
    // The wallet's receive screen saw its invoice paid and closed (its success screen came and went meanwhile).
    await receive(page).waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/\+\D*7,000/);
    // The full amount is added: the payer bears the routing fee, not the receiver.
    ledger += 7_000;
    await settles();
  });

  it('pays an invoice of the custodial account from the send screen', async () => {
    await custodial!.page.getByTestId('home-receive').click();
    const theirs = await receiveInvoice(custodial!.page, 3_000);
    // `receiveInvoice` leaves the screen open, and nothing closes it here before the invoice is
    // paid.
    await receive(custodial!.page).getByTestId('receive-close').click();
    await pasteRequest(page, theirs);
    expect(await sendAndSucceed(page)).toMatch(/3,000/);
    await expect.poll(() => custodial!.page.getByTestId('home-newest').textContent(), { timeout: 30000 }).toContain('3,000');
    const row = await newestDetail(page);
    expect(digits(row.amount)).toBe(3_000);
    ledger -= 3_000 + digits(row.fees);
    await settles();
  });

  it('a custodial account pays the wallet\'s Lightning address: the LNURL invoice, not a Spark transfer', async () => {
    await page.getByTestId('home-receive').click();
    // Read while the receive screen is open, and that screen must be gone again before the
    // wallet's rows are checked.
    const address = (await receive(page).getByTestId('lightning-address').innerText()).trim();
    expect(address).toMatch(/^[\w.-]+@/);
    await receive(page).getByTestId('receive-close').click();
    await receive(page).waitFor({ state: 'detached' });
    const cpage = custodial!.page;
    await pasteRequest(cpage, address);
    const modal = cpage.locator('ion-modal#app-send');
    await modal.getByTestId('send-send').waitFor({ state: 'visible' });
    await modal.getByTestId('amount-input').click();
    // A Lightning address carries no amount, unlike the invoices pasted above, so it has to be
    // typed.
    await cpage.keyboard.type('4000');
    expect(await sendAndSucceed(cpage)).toMatch(/4,000/);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/\+\D*4,000/);
    ledger += 4_000;
    await settles();
  });

  it('the deposit\'s commission leaves the balance once', async () => {
    // Each start runs the commission queue again; a second payment would take the balance below the ledger.
    for (let i = 0; i < 6 && !commissionPaid; i++) {
      // Each round is a fresh start that may pay the commission, six at most. None is needed if an
      // earlier `settles` has already seen it paid.
      await page.reload();
      await settles();
      // `settles` also passes at once on the unpaid balance, so without this pause the rounds
      // would rush by before a payment could finish.
      if (!commissionPaid) await page.waitForTimeout(5000);
    }
    expect(commissionPaid).toBe(true);
    // One more start after the payment gives a second one its chance to appear.
    await page.reload();
    await settles();
    // `settles` stops at the first match, so the balance is read once more after it.
    expect(await balance(page)).toBe(ledger - commission);
  });

  it('withdraws on chain: the chain holds the output and the debit row its fee', async () => {
    // A fresh random key gives an address without any history, so the one output found there below
    // must come from this withdrawal.
    const payee = p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), REGTEST).address!;
    // The amount in a bitcoin: link is in BTC, so 0.0002 asks for 20,000 sats. The label, its %20
    // decoded to spaces, is the text looked for in the history row.
    await pasteRequest(page, `bitcoin:${payee}?amount=0.0002&label=e2e%20sc%20rent`);
    const modal = page.locator('ion-modal#app-send');
    await expect.poll(() => modal.getByTestId('send-fee').innerText(), { timeout: 20000 }).toMatch(/2,800[\s\S]*network fee/);
    // A 2,800-sat fee on 20,000 is a large fee: Send waits for the warning's OK, which can come after the fee shows.
    const ok = page.locator('ion-toast.confLargeFee').locator('button').first();
    // This has to come before `sendAndSucceed`, whose wait for an enabled Send button would
    // otherwise run out.
    await ok.waitFor({ state: 'visible', timeout: 15000 });
    await ok.click();
    await sendAndSucceed(page);
    await expect.poll(async () => {
      const txs = await (await fetch(`http://127.0.0.1:${DEVNET_PORTS.chain}/address/${payee}/txs`)).json() as Array<{ vout: Array<{ scriptpubkey_address?: string; value: number }> }>;
      // Gathers the outputs of all transactions touching the address and drops those to others,
      // such as change. The list is empty until the withdrawal shows up on the chain.
      return txs.flatMap((t) => t.vout).filter((o) => o.scriptpubkey_address === payee).map((o) => o.value);
    }, { timeout: 60000 }).toEqual([20_000]);
    await expect.poll(() => newest(page), { timeout: 30000 }).toMatch(/e2e sc rent/);
    const row = await newestDetail(page);
    expect(digits(row.amount)).toBe(20_000);
    // The payee gets the full 20,000 and the fee is charged on top, so a fee of 2,800 takes 22,800
    // off the ledger.
    ledger -= 20_000 + digits(row.fees);
    await settles();
  });

  it('showed no page errors', () => {
    expect(errors).toEqual([]);
  });
});
