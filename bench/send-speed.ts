// Self-custody sends in the browser, timed from the tap on Send to the success screen's message, against a
// custodial Lightning send on the same local network. Each round a peer wallet run here sends the app's
// wallet one leaf of 4,096 sats; the app pays the peer 1,000 of it (its leaves must be swapped with the
// provider for exact change), then the whole rest (its leaves as they are, no swap).
// Runs on the devnet build (`npm run bench` makes it first). BENCH_SEND_TRACE=1 prints, for the first round, when each request of the send left and came back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEVNET_PORTS } from '../devnet/ports';
import { startDevnet } from '../devnet/main';
import { APP_URL, control, launch, newCustodialUser, newSelfCustodyUser, pasteRequest } from '../e2e/browser';
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet';
import { fundLeaves } from './fund-leaves';
import { median } from './spark-wallet';

const ROUNDS = Number(process.env['BENCH_SEND_ROUNDS'] ?? 10);
const TRACE = process.env['BENCH_SEND_TRACE'] === '1';
const LEAF_SATS = 4096;
const SWAP_SATS = 1000;
const SWAP_TARGET_MS = 2500;
const WHOLE_TARGET_MS = 1500;

type Peer = SparkWallet & { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }> };

// Text, not a function: the bench's compiler would wrap named functions in a helper the page does not have.
const TAP_TO_SUCCESS = `new Promise((resolve) => {
  // The send's sheet, not one a payment arriving meanwhile opens.
  const shown = () => [...document.querySelectorAll('ion-modal#app-success [data-testid="success-message"]')]
    .some((m) => !/Payment Received|Payment On the Way/.test(m.textContent || ''));
  const start = performance.now();
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    resolve(performance.now() - start);
  });
  watch.observe(document.body, { subtree: true, childList: true });
  document.querySelector('ion-modal#app-send [data-testid="send-send"]').click();
})`;

const digits = (text: string) => Number(text.replace(/[^\d]/g, ''));
const balanceIs = async (page: Page, sats: number) =>
  page.waitForFunction((want) => Number(document.querySelector('[data-testid="home-balance"]')?.textContent?.replace(/[^\d]/g, '')) === want, sats, { timeout: 60000, polling: 50 });

/** Which hosts a request went to, for the trace. */
function hostName(url: string): string {
  const port = Number(new URL(url).port);
  const named = Object.entries(DEVNET_PORTS).find(([, p]) => p === port || (Array.isArray(p) && p.includes(port)));
  return named ? (named[0] === 'operators' ? `operator${(DEVNET_PORTS.operators as readonly number[]).indexOf(port)}` : named[0]) : url;
}

function traceRequests(page: Page): () => string[] {
  const lines: string[] = [];
  const t0 = performance.now();
  const at = () => (performance.now() - t0).toFixed(0).padStart(6);
  const onRequest = (r: { url(): string }) => lines.push(`${at()} ms  → ${hostName(r.url())} ${new URL(r.url()).pathname}`);
  const onDone = (r: { url(): string }) => lines.push(`${at()} ms  ← ${hostName(r.url())} ${new URL(r.url()).pathname}`);
  const onConsole = (m: { text(): string }) => lines.push(`${at()} ms  console ${m.text().slice(0, 120)}`);
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('console', onConsole);
  return () => {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('console', onConsole);
    return lines;
  };
}

/** Pastes `to`, types `sats` when given, waits until Send is enabled, then times the tap to the success message. */
async function timedSend(page: Page, to: string, sats: number | undefined, trace: boolean): Promise<number> {
  await pasteRequest(page, to);
  const modal = page.locator('ion-modal#app-send');
  if (sats !== undefined) {
    await modal.getByTestId('amount-input').click();
    await page.keyboard.type(String(sats));
  }
  await page.waitForFunction(() => (document.querySelector('ion-modal#app-send [data-testid="send-send"]') as HTMLButtonElement | null)?.disabled === false, undefined, { timeout: 30000, polling: 50 });
  // Let the fee check and the typing's own work end before the tap.
  await page.waitForTimeout(500);
  const stop = trace ? traceRequests(page) : undefined;
  const elapsed = await page.evaluate<number>(TAP_TO_SUCCESS);
  if (stop) {
    await page.waitForTimeout(1500);
    console.log(`  trace of a send of ${sats ?? 'the invoice\'s'} sats (success at ${elapsed.toFixed(0)} ms after the tap):\n    ${stop().join('\n    ')}`);
  }
  // Every success sheet gone: the send's, and one a payment arriving meanwhile opened over it.
  await page.waitForFunction(() => !document.querySelector('ion-modal#app-success'), undefined, { timeout: 30000, polling: 100 });
  return elapsed;
}

async function selfCustodySends(browser: Browser): Promise<{ swap: number[]; whole: number[] }> {
  const { SparkWallet } = await import('../src/app/spark/wallet/spark-wallet');
  const { wallet } = await SparkWallet.initialize({
    options: { ...localNetworkWalletOptions(DEVNET_PORTS, '127.0.0.1'), network: 'LOCAL', optimizationOptions: { auto: false, multiplicity: 0 } },
  });
  const peer = wallet as Peer;
  const user = await newSelfCustodyUser(browser);
  await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
  const to = await peer.getSparkAddress();
  const swap: number[] = [];
  const whole: number[] = [];
  try {
    // One unmeasured round opens the connections and sessions.
    for (let round = 0; round <= ROUNDS; round++) {
      await fundLeaves((p, b) => control(p, b), peer, [LEAF_SATS]);
      await peer.transfer({ amountSats: LEAF_SATS, receiverSparkAddress: user.sparkAddress });
      await balanceIs(user.page, LEAF_SATS);
      const trace = TRACE && round === 1;
      const a = await timedSend(user.page, to, SWAP_SATS, trace);
      await balanceIs(user.page, LEAF_SATS - SWAP_SATS);
      const rest = digits(await user.page.getByTestId('home-balance').innerText());
      const b = await timedSend(user.page, to, rest, trace);
      await balanceIs(user.page, 0);
      if (TRACE) console.log(`  round ${round}: ${a.toFixed(0)} ms with a swap, ${b.toFixed(0)} ms without`);
      if (round === 0) continue;
      swap.push(a);
      whole.push(b);
    }
    if (user.errors.length) throw new Error(`the app failed during the sends: ${user.errors.join('; ')}`);
  } finally {
    await user.context.close();
    await peer.cleanup();
  }
  return { swap, whole };
}

async function custodialSends(browser: Browser): Promise<number[]> {
  const user = await newCustodialUser(browser, 0.01);
  const times: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: SWAP_SATS, description: 'bench' });
      const t = await timedSend(user.page, invoice, undefined, false);
      if (round > 0) times.push(t);
    }
  } finally {
    await user.context.close();
  }
  return times;
}

export async function sendSpeedBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mossgate-bench-'));
  process.env['DEVNET_QUIET'] = '1';
  const net = await startDevnet(dataDir, 'dist/devnet/browser');
  const browser = await launch();
  try {
    const custodial = median(await custodialSends(browser));
    const { swap, whole } = await selfCustodySends(browser);
    const s = median(swap);
    const w = median(whole);
    const line = (name: string, ms: number, target: number) =>
      `  ${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms = ${(ms / target).toFixed(2)} × its target of ${target} ms, ${(ms / custodial).toFixed(2)} × the custodial send`;
    console.log(`\nSends in the browser, tap on Send to the success screen, medians of ${ROUNDS}`);
    console.log(`  ${'custodial Lightning invoice (anchor)'.padEnd(44)} ${custodial.toFixed(0).padStart(6)} ms`);
    console.log(line('self-custody Spark, exact change swapped', s, SWAP_TARGET_MS));
    console.log(line('self-custody Spark, leaves as they are', w, WHOLE_TARGET_MS));
  } finally {
    await browser.close();
    await net.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('send-speed.ts')) await sendSpeedBench();
