// The JS heap that the self-custody home keeps with 100 and with 10,000 stored rows, after a garbage
// collection: the home draws its newest rows and the sheet 50 at a time, so the stored rows must not stay.
import type { BrowserContext, Page } from 'playwright-core';
import { seededImage } from './history-seed';
import { median } from './spark-wallet';
import { storeImage } from './selfcustody';

const SIZES = [100, 10_000] as const;
const TARGET_MB = 1;

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: the first collection can leave objects that only a finaliser of the first freed.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

interface HeapFigures { home: number; afterSheet: number }

/** One start on `image`: the heap once the home settled, and again after the history sheet was opened and closed. */
async function heapOf(context: BrowserContext, url: string, image: Uint8Array): Promise<HeapFigures> {
  const page = await context.newPage();
  try {
    await storeImage(page, url, image);
    await page.goto(url);
    await page.getByTestId('home-history').waitFor({ state: 'visible', timeout: 60000 });
    await page.waitForTimeout(2000);
    const home = await usedHeap(page);
    await page.evaluate(() => (document.querySelector('[data-testid="home-history"]') as HTMLElement).click());
    await page.locator('[data-testid="history-list"] app-payment-row').first().waitFor({ state: 'visible', timeout: 60000 });
    await page.waitForTimeout(1500);
    await page.evaluate(() => (document.querySelector('[data-testid="history-close"]') as HTMLElement).click());
    await page.locator('ion-modal.history-sheet').waitFor({ state: 'hidden', timeout: 30000 });
    await page.waitForTimeout(500);
    return { home, afterSheet: await usedHeap(page) };
  } finally {
    await page.close();
  }
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

/** Alternates starts on both databases and prints the medians and their difference against the target. */
export async function historyHeapBench(context: BrowserContext, url: string, rounds: number): Promise<void> {
  const images = new Map<number, Uint8Array>();
  // Rows older than a day: no start announces them, so no success screen holds anything between the figures.
  for (const n of SIZES) images.set(n, await seededImage(n, Date.now() - 2 * 86_400_000));
  const figures = new Map<number, HeapFigures[]>(SIZES.map((n) => [n, []]));
  for (let i = 0; i < rounds; i++) for (const n of SIZES) figures.get(n)!.push(await heapOf(context, url, images.get(n)!));
  const pick = (n: number, k: keyof HeapFigures) => median(figures.get(n)!.map((f) => f[k]));
  console.log(`\nSelf-custody home, JS heap after a garbage collection, medians of ${rounds} starts on each database`);
  for (const [k, label] of [['home', 'home settled'], ['afterSheet', 'after the sheet closed']] as const) {
    const small = pick(SIZES[0], k);
    const large = pick(SIZES[1], k);
    console.log(`  ${label.padEnd(24)} 100 rows ${mb(small).padStart(6)} MB  10,000 rows ${mb(large).padStart(6)} MB  difference ${mb(large - small).padStart(5)} MB (target ≤ ${TARGET_MB} MB)`);
  }
}
