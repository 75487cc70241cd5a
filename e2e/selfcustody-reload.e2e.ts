import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { PRIMARY_SWAP_EXPIRY_MS } from '../src/app/spark/wallet/swaps/swap-service.js';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet.js';
import { APP_URL, CONTROL_URL, control, launch, newSelfCustodyUser, pasteRequest } from './browser.js';
import { fundedSparkPayer, sparkBalance } from './spark-payer.js';

// A self-custody wallet in the browser whose page is reloaded in the middle of a leaves swap, as a phone kills
// an app: during the leaf optimisation that follows a start, and during a send that needs exact change. The
// reload comes at a chosen step of the swap, held there by the page's network; afterwards the balance shown,
// the operators' books and the other wallet together still hold every funded sat.

type PeerWallet = SparkWallet & {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }>;
};

const FUNDED = 200_000;
const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));
const balance = async (page: Page) => digits(await page.getByTestId('home-balance').innerText());

/** The steps of a swap at which the page is reloaded; the request named is held and never answered. */
type Moment = 'primary answer lost' | 'provider not asked' | 'counter transfer not claimed' | 'send answer lost';

const grpc = (method: string) => (url: URL) => url.pathname.endsWith(`/${method}`);
const provider = (url: URL) => url.port === String(DEVNET_PORTS.ssp);
const preflight = (route: Route) => route.request().method() === 'OPTIONS';
const isSwapRequest = (route: Route) => route.request().headers()['x-graphql-operation'] === 'RequestSwap';

/** Holds the page's next call at `moment`; resolves once it is held (the page then waits for ever). */
async function holdAt(page: Page, moment: Moment): Promise<{ reached: Promise<void> }> {
  let held!: () => void;
  const reached = new Promise<void>((resolve) => (held = resolve));
  // The operators act on the call; only their answer never reaches the page.
  const answerLost = async (route: Route) => {
    if (preflight(route)) return route.continue();
    await route.fetch();
    held();
  };
  if (moment === 'primary answer lost') await page.route(grpc('initiate_swap_primary_transfer'), answerLost);
  if (moment === 'send answer lost') await page.route(grpc('start_transfer_v2'), answerLost);
  if (moment === 'provider not asked') {
    await page.route(provider, (route) => (isSwapRequest(route) ? held() : route.continue()));
  }
  if (moment === 'counter transfer not claimed') {
    let answered = false;
    await page.route(grpc('claim_transfer'), (route) => (answered && !preflight(route) ? held() : route.continue()));
    await page.route(provider, async (route) => {
      if (!isSwapRequest(route)) return route.continue();
      const response = await route.fetch();
      answered = true;
      await route.fulfill({ response });
    });
  }
  return { reached };
}

async function reloadWhenHeld(page: Page, held: Promise<void>, what: string): Promise<void> {
  await expect(Promise.race([held.then(() => true), new Promise((r) => setTimeout(() => r(false), 60_000))]), `${what} never reached its step`).resolves.toBe(true);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
}

/** Each operator's books for the wallet: its spendable leaves and what is held in a transfer or a swap. */
async function books(identity: string): Promise<{ available: number; held: number; agree: boolean }> {
  const { operators } = await control<{ operators: { byStatus: Record<string, number> }[] }>(`operators/leaves?owner=${identity}`);
  const [first] = operators.map((o) => o.byStatus);
  const held = Object.entries(first ?? {}).filter(([s]) => !['AVAILABLE', 'SPENT', 'SPLITTED'].includes(s)).reduce((sum, [, sats]) => sum + sats, 0);
  return { available: first?.['AVAILABLE'] ?? 0, held, agree: operators.every((o) => JSON.stringify(o.byStatus) === JSON.stringify(first)) };
}

describe('a self-custody wallet reloaded in the middle of a swap', () => {
  let browser: Browser;
  let peer: PeerWallet;
  let context: BrowserContext;
  let page: Page;
  let identity: string;
  let sparkAddress: string;
  let errors: string[];
  /** Whether a leaf optimisation of the current page runs; a reload ends it. */
  let optimising = false;

  beforeAll(async () => {
    browser = await launch();
    peer = (await fundedSparkPayer(FUNDED)) as PeerWallet;
    ({ context, page, sparkAddress, errors } = await newSelfCustodyUser(browser));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
    identity = JSON.parse((await page.evaluate(() => localStorage.getItem('mg.kv.sparkwallet_pubkey')))!) as string;
    page.on('console', (m) => {
      if (m.text().startsWith('optimizeSparkWallet started')) optimising = true;
      if (m.text().startsWith('optimizeSparkWallet complete')) optimising = false;
    });
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) optimising = false; });
  });
  afterAll(async () => {
    await peer?.cleanup();
    await browser?.close();
  });

  /** The wallet's figures: the balance shown, the operators' books for it, and whether an optimisation runs. */
  const figures = async () => {
    const b = await books(identity);
    return { shown: await balance(page), ...b, optimising };
  };
  /** The wallet at rest holding `sats`: shown, spendable at every operator, nothing held by a transfer or a swap. */
  const atRest = (sats: number) => ({ shown: sats, available: sats, held: 0, agree: true, optimising: false });

  /**
   * Waits until the balance comes back whole. A primary transfer whose answer the page never saw cannot be
   * finished (the provider's inputs were not known yet): it comes back at its expiry, and the next start sees it.
   */
  async function comesBackWhole(sats: number, byExpiry: boolean): Promise<void> {
    if (byExpiry) {
      await expect.poll(async () => (await books(identity)).held, { timeout: 30_000 }).toBeGreaterThan(0);
      try {
        await control('operators/clock', { offsetMs: PRIMARY_SWAP_EXPIRY_MS + 1000 });
        await expect.poll(async () => (await books(identity)).held, { timeout: 30_000 }).toBe(0);
      } finally {
        await control('operators/clock', { offsetMs: 0 });
      }
      await page.reload();
    }
    await expect.poll(figures, { timeout: 60_000 }).toEqual(atRest(sats));
  }

  /** The Spark address of the peer pasted, `sats` typed and Send pressed. */
  async function startSend(sats: number): Promise<void> {
    await pasteRequest(page, await peer.getSparkAddress());
    const modal = page.locator('ion-modal#app-send');
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type(String(sats));
    await expect.poll(() => modal.getByTestId('send-send').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 20_000 }).toBe(false);
    await modal.getByTestId('send-send').click();
  }

  async function sendAndSucceed(sats: number): Promise<void> {
    await startSend(sats);
    const success = page.locator('ion-modal#app-success');
    await success.getByTestId('success-message').waitFor({ state: 'visible', timeout: 45_000 });
    await success.waitFor({ state: 'detached', timeout: 15_000 });
  }

  /** Every funded sat is the peer's or the wallet's, once. */
  async function nothingLost(): Promise<void> {
    await expect.poll(async () => (await sparkBalance(peer)) + (await balance(page)), { timeout: 30_000 }).toBe(FUNDED);
  }

  let owned = 0;
  it.each<[Moment, boolean]>([
    ['primary answer lost', true],
    ['provider not asked', false],
    ['counter transfer not claimed', false],
  ])('a reload during the start-up optimisation, %s, gives the balance back whole', async (moment, byExpiry) => {
    // Small leaves arrive while the app is closed, so that its next start claims them and optimises.
    await page.goto(`${CONTROL_URL}/health`);
    for (let i = 0; i < 4; i++) await peer.transfer({ amountSats: 2_000, receiverSparkAddress: sparkAddress });
    owned += 4 * 2_000;
    const { reached } = await holdAt(page, moment);
    await page.goto(APP_URL);
    await reloadWhenHeld(page, reached, 'the optimisation');
    await comesBackWhole(owned, byExpiry);
    await nothingLost();
  });

  it('after those reloads the whole balance pays out: no leaf was left locked', async () => {
    await sendAndSucceed(owned);
    owned = 0;
    await expect.poll(figures, { timeout: 30_000 }).toEqual(atRest(0));
    await nothingLost();
  });

  // A send cut in its swap never went out and goes once asked again; one cut after its transfer went out once.
  it.each<[Moment, number]>([
    ['provider not asked', 0],
    ['send answer lost', 7_000],
  ])('a reload during a send that needs exact change, %s, sends it once or not at all', async (moment, sent) => {
    const topUp = owned < 7_000;
    if (topUp) {
      await peer.transfer({ amountSats: 20_000, receiverSparkAddress: sparkAddress });
      owned += 20_000;
      await comesBackWhole(owned, false);
    }
    const peerBefore = await sparkBalance(peer);
    // Its title and amount; the time it shows moves on.
    const newestRow = async () => {
      const text = await page.getByTestId('home-newest').getByTestId('payment-row').first().innerText();
      return `${text.split('\n')[0]} ${/[+-]\D*[\d,]+/.exec(text)?.[0]}`;
    };
    // A top-up made above is the newest row once its history has caught up with the balance.
    if (topUp) await expect.poll(newestRow, { timeout: 30_000 }).toMatch(/\+\D*20,000/);
    const rowBefore = await newestRow();
    const { reached } = await holdAt(page, moment);
    await startSend(7_000);
    await reloadWhenHeld(page, reached, 'the send');
    owned -= sent;
    await comesBackWhole(owned, false);
    await expect.poll(() => sparkBalance(peer), { timeout: 30_000 }).toBe(peerBefore + sent);
    await nothingLost();
    // The history tells the same: the payment that went out as the newest row, the one that did not as none.
    if (sent) await expect.poll(newestRow, { timeout: 30_000 }).toMatch(/-\D*7,000/);
    else await expect.poll(newestRow, { timeout: 30_000 }).toBe(rowBefore);
    if (sent === 0) {
      // What was not sent is spendable: the send goes once asked again.
      await sendAndSucceed(7_000);
      owned -= 7_000;
      await expect.poll(figures, { timeout: 30_000 }).toEqual(atRest(owned));
      await nothingLost();
    }
  });

  it('showed no page errors', () => {
    expect(errors).toEqual([]);
  });
});
