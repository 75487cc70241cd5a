// Self-custody figures in the same build and local network as the custodial start-up: a wallet restored from
// a fixed phrase and funded with a leaf at the operators, its start to the balance figure, and the first
// history page drawn from a payments database of 100 and of 10,000 rows.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEVNET_PORTS } from '../devnet/ports';
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints';
import { KeyDerivationType } from '../src/app/spark/client/signer';
import { seededImage } from './history-seed';
import { median } from './spark-wallet';

const MNEMONIC = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
const FUND_SATS = 65_536;
const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev`;

async function control(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${CONTROL}${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path} failed: ${res.status} ${await res.text()}`);
  return res.json();
}

/** One leaf of `sats` owned by the phrase's wallet, made by the operators on a confirmed output. */
async function fundWallet(mnemonic: string, sats: number): Promise<void> {
  const { SparkWallet } = await import('../src/app/spark/wallet/spark-wallet');
  const { ConnectionManager } = await import('../src/app/spark/client/connection');
  // This network is new: sessions an earlier bench of this process cached at the same addresses are unknown to it.
  ConnectionManager.authTokenCache.clear();
  const options = { network: 'LOCAL' as const, ...localNetworkWalletOptions(DEVNET_PORTS), optimizationOptions: { auto: false, multiplicity: 0 } };
  const { wallet } = await SparkWallet.initialize({ mnemonicOrSeed: mnemonic, options });
  try {
    const leafId = crypto.randomUUID();
    const signing = await wallet.config.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId });
    await control('/operators/leaves', {
      leafId, ownerIdentityPublicKey: await wallet.getIdentityPublicKey(), ownerSigningPublicKey: bytesToHex(signing), value: sats,
    });
    // A leaf made at the operators sends no event: the balance of the wallet's cache needs a sync first.
    await wallet.syncWallet();
    const balance = (await wallet.getBalance()).balance;
    if (balance !== BigInt(sats)) throw new Error(`the bench wallet holds ${balance} sats, not the ${sats} it was funded with`);
  } finally {
    await wallet.cleanup();
  }
}

/**
 * A context holding the funded self-custody wallet, restored through the first-run page's manual restore.
 * The region gate is on only while the context starts for the first time: the mode it chose stays stored.
 */
export async function selfCustodyAccount(browser: Browser, url: string, initScript: string): Promise<BrowserContext> {
  await fundWallet(MNEMONIC, FUND_SATS);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(initScript);
  await control('/maker/settings', { selfCustodyOnly: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('welcome-restore').click();
    await page.getByTestId('recovery-manual').click();
    const words = MNEMONIC.split(' ');
    for (let i = 0; i < words.length; i++) await page.locator(`input[data-position="${i + 1}"]`).fill(words[i]!);
    // The first start splits the leaf with the provider; a page closed during that swap loses the leaf.
    const optimised = page.waitForEvent('console', { predicate: (m) => m.text().includes('optimizeSparkWallet complete'), timeout: 90000 });
    await page.getByTestId('recovery-manual-next').click();
    await page.getByTestId('home-balance').filter({ hasText: /[1-9]/ }).waitFor({ state: 'visible', timeout: 60000 });
    await optimised;
    await page.close();
  } finally {
    await control('/maker/settings', { selfCustodyOnly: false });
  }
  return context;
}

/** Replaces the app's payments database with `image` (the browser keeps it in IndexedDB) before the app opens. */
export async function storeImage(page: Page, url: string, image: Uint8Array): Promise<void> {
  const blank = new URL('bench-seed', url).href;
  await page.route(blank, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(blank);
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('mg-sqlite', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('databases');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = idb.transaction('databases', 'readwrite');
    tx.objectStore('databases').put(bytes, 'spark_wallet.db');
    await new Promise<void>((resolve, reject) => { tx.oncomplete = () => resolve(); tx.onerror = () => reject(tx.error); });
    idb.close();
  }, Buffer.from(image).toString('base64'));
  await page.unroute(blank);
}

export interface HistoryTimes {
  /** Tap on the history button to the first rows of the sheet painted. */
  firstPage: number;
  /** Rows the sheet drew. */
  rows: number;
}

// Text, not a function: the bench's compiler would wrap named functions in a helper the page does not have.
// A frame after the first row is in the document, and the task after that frame: the rows are painted.
const TAP_TO_FIRST_PAGE = `new Promise((resolve) => {
  const first = () => document.querySelector('[data-testid="history-list"] app-payment-row');
  const start = performance.now();
  const watch = new MutationObserver(() => {
    if (!first()) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  });
  watch.observe(document.body, { subtree: true, childList: true });
  document.querySelector('[data-testid="home-history"]').click();
})`;

/** One start of the app on `image`, then one opening of the history sheet. */
async function historyLoad(context: BrowserContext, url: string, image: Uint8Array): Promise<HistoryTimes> {
  const page = await context.newPage();
  try {
    await storeImage(page, url, image);
    await page.goto(url);
    const history = page.getByTestId('home-history');
    await history.waitFor({ state: 'visible', timeout: 60000 });
    // Let the reload's own work end before the tap.
    await page.waitForTimeout(1500);
    const firstPage = await page.evaluate<number>(TAP_TO_FIRST_PAGE);
    const rows = await page.locator('[data-testid="history-list"] app-payment-row').count();
    return { firstPage, rows };
  } finally {
    await page.close();
  }
}

/** Alternates starts on 100 and 10,000 stored rows and prints the medians of the first page drawn, with the ratio. */
export async function historyDrawBench(context: BrowserContext, url: string, rounds: number): Promise<void> {
  const sizes = [100, 10_000] as const;
  const images = new Map<number, Uint8Array>();
  for (const n of sizes) images.set(n, await seededImage(n));
  const times = new Map<number, HistoryTimes[]>(sizes.map((n) => [n, []]));
  await historyLoad(context, url, images.get(sizes[0])!);
  for (let i = 0; i < rounds; i++) for (const n of sizes) times.get(n)!.push(await historyLoad(context, url, images.get(n)!));
  const [small, large] = sizes.map((n) => times.get(n)!) as [HistoryTimes[], HistoryTimes[]];
  const a = median(small.map((x) => x.firstPage));
  const b = median(large.map((x) => x.firstPage));
  console.log(`\nSelf-custody history sheet in the browser, tap to its first rows painted, medians of ${rounds} starts on each database`);
  console.log(`  100 stored rows     ${a.toFixed(0).padStart(8)} ms  (${median(small.map((x) => x.rows))} rows drawn)`);
  console.log(`  10,000 stored rows  ${b.toFixed(0).padStart(8)} ms  (${median(large.map((x) => x.rows))} rows drawn)  = ${(b / a).toFixed(2)} × the 100-row sheet (target ≤ 1.5 ×)`);
}
