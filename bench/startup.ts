// Start-up of the wallet against two blank Ionic apps of the same versions, one with zone.js and one without
// (as a new Angular 21 app starts), all production builds, loaded in turn in headless Chromium; every figure
// is also printed as a ratio to each blank app's.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../e2e/browser';
import { DEVNET_PORTS } from '../devnet/ports';
import { listen } from '../devnet/lib/http';
import { staticApp } from '../devnet/lib/static';
import { startDevnet } from '../devnet/main';
import { historyHeapBench } from './history-heap';
import { historyDrawBench, selfCustodyAccount } from './selfcustody';

const LOADS = Number(process.env['BENCH_STARTUP_LOADS'] ?? 15);
const HISTORY_ROUNDS = Number(process.env['BENCH_HISTORY_ROUNDS'] ?? 5);
const WALLET_DIR = 'dist/devnet/browser';
const BLANK_DIR = 'dist/baseline/browser';
const ZONELESS_DIR = 'dist/baseline-zoneless/browser';
/** What each load waits for: the blank apps' home text, the wallet's home drawn by the app (not the shell's). */
const BLANK_HOME = '[data-testid="home-first-content"]';
const WALLET_HOME = 'app-root app-home ion-content';

interface Marks { fcp?: number; hydrated?: number; home?: number; balance?: number }

const MARKS_MESSAGE = 'startup-marks ';

// Installed before any page script: records when ion-app hydrates and when the watched elements appear, and says
// so in one console message once all are in. Nothing is evaluated in the page while it starts: a polling wait
// would inject the driver's script into the start being measured (≈ 10 ms of its main thread).
function markScript(targets: { home: string; balance?: string }): string {
  return `(() => {
    const marks = (window.__startupMarks = {});
    const t = ${JSON.stringify(targets)};
    let told = false;
    const tell = () => {
      if (told || marks.fcp === undefined || marks.hydrated === undefined || marks[t.balance ? 'balance' : 'home'] === undefined) return;
      told = true;
      console.debug(${JSON.stringify(MARKS_MESSAGE)} + JSON.stringify(marks));
    };
    const check = () => {
      const now = performance.now();
      if (!marks.hydrated && document.querySelector('ion-app.hydrated')) marks.hydrated = now;
      if (!marks.home && document.querySelector(t.home)) marks.home = now;
      if (t.balance && !marks.balance) {
        const el = document.querySelector(t.balance);
        // The text first: asking for offsetParent forces a layout, which would slow the start being measured.
        if (el && /[1-9]/.test(el.textContent || '') && el.offsetParent !== null) marks.balance = now;
      }
      tell();
    };
    // Of the attributes only the class, which marks hydration: each record costs work in the start being measured.
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
      tell();
    }).observe({ type: 'paint', buffered: true });
  })();`;
}

/** Loads `url` in `page` and waits for the marks script's message. */
async function loadMarks(page: Page, url: string): Promise<Marks> {
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(MARKS_MESSAGE), timeout: 30000 });
  await page.goto(url);
  return JSON.parse((await told).text().slice(MARKS_MESSAGE.length)) as Marks;
}

/** One cold load in a new context: nothing cached, nothing stored. */
async function coldLoad(browser: Browser, url: string, home: string): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(markScript({ home }));
    return await loadMarks(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** A load with the HTTP cache off in a context that keeps a wallet with a balance. */
async function balanceLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    return (await loadMarks(page, url)).balance!;
  } finally {
    await page.close();
  }
}

async function creditedAccount(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(markScript({ home: 'app-home', balance: '[data-testid="home-balance"]' }));
  const page = await context.newPage();
  const account = page.waitForResponse((r) => r.url().endsWith('/api/v1/wallet/account') && r.request().method() === 'POST', { timeout: 30000 });
  await page.goto(url);
  await page.getByTestId('welcome-start').click();
  const { apiToken } = (await (await account).json()) as { apiToken: string };
  const res = await fetch(`http://127.0.0.1:${DEVNET_PORTS.control}/dev/maker/credit`, { method: 'POST', body: JSON.stringify({ apiToken, amountBtc: 0.001 }) });
  if (!res.ok) throw new Error(`crediting the bench account failed: ${await res.text()}`);
  await page.reload();
  await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
  await page.close();
  return context;
}

/** Raw and gzip bytes of the JavaScript the index page loads before anything lazy: its scripts and every
 * chunk they import statically (index.html preloads only the first few of those). */
export function initialJs(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]!);
  const files = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (pending.length) {
    const f = pending.pop()!;
    if (files.has(f)) continue;
    files.add(f);
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    for (const m of bytes.toString('utf8').matchAll(/import(?:\{[^}]*\}from)?"\.\/([^"]+\.js)"/g)) pending.push(m[1]!);
  }
  return { raw, gzip };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const kb = (n: number): string => `${(n / 1024).toFixed(0)} kB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`;

export async function startupBench(): Promise<void> {
  // Both built the same way, as the project's scripts build.
  const build = (args: string) => execSync(`node scripts/build.mjs ${args} --no-progress`, { stdio: ['ignore', 'ignore', 'inherit'] });
  build('baseline');
  build('baseline --configuration zoneless');
  build('--configuration devnet');

  const dataDir = mkdtempSync(join(tmpdir(), 'mossgate-bench-'));
  process.env['DEVNET_QUIET'] = '1';
  const net = await startDevnet(dataDir, WALLET_DIR);
  const blankServer = await listen(0, staticApp(BLANK_DIR));
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const zonelessServer = await listen(0, staticApp(ZONELESS_DIR));
  const zonelessUrl = `http://127.0.0.1:${(zonelessServer.address() as AddressInfo).port}/`;
  const walletUrl = `http://127.0.0.1:${DEVNET_PORTS.app}/`;
  const browser = await launch();
  try {
    const blank: Marks[] = [];
    const zoneless: Marks[] = [];
    const wallet: Marks[] = [];
    // Warm-up of each, then in turn so that drift of the machine hits all alike.
    await coldLoad(browser, blankUrl, BLANK_HOME);
    await coldLoad(browser, zonelessUrl, BLANK_HOME);
    await coldLoad(browser, walletUrl, WALLET_HOME);
    for (let i = 0; i < LOADS; i++) {
      blank.push(await coldLoad(browser, blankUrl, BLANK_HOME));
      zoneless.push(await coldLoad(browser, zonelessUrl, BLANK_HOME));
      wallet.push(await coldLoad(browser, walletUrl, WALLET_HOME));
    }
    const balanceMarks = markScript({ home: 'app-home', balance: '[data-testid="home-balance"]' });
    const account = await creditedAccount(browser, walletUrl);
    // A self-custody wallet that cannot be set up is reported; the custodial figures are measured all the same.
    const selfCustody = await selfCustodyAccount(browser, walletUrl, balanceMarks).catch((e: unknown) => {
      console.error(`Self-custody figures not measured: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    });
    const balance: number[] = [];
    const balanceSelf: number[] = [];
    // Alternate, as above; the first of each is a warm-up.
    for (let i = 0; i <= LOADS; i++) {
      const c = await balanceLoad(account, walletUrl);
      const s = selfCustody && await balanceLoad(selfCustody, walletUrl);
      if (i === 0) continue;
      balance.push(c);
      if (s !== undefined) balanceSelf.push(s);
    }
    await account.close();

    const med = (marks: Marks[], pick: (m: Marks) => number | undefined) => median(marks.map(pick).filter((x): x is number => x !== undefined));
    const picks: [string, (m: Marks) => number | undefined][] = [
      ['first contentful paint', (m) => m.fcp], ['ion-app hydrated', (m) => m.hydrated], ['home first content', (m) => m.home],
    ];
    const rows = picks.map(([name, pick]) => ({ name, w: med(wallet, pick), b: med(blank, pick), z: med(zoneless, pick) }));
    const js = { w: initialJs(WALLET_DIR), b: initialJs(BLANK_DIR), z: initialJs(ZONELESS_DIR) };
    const hydrated = rows[1]!;
    const balanceMedian = median(balance);
    const balanceSelfMedian = median(balanceSelf);
    const indexGzip = gzipSync(readFileSync(join(WALLET_DIR, 'index.html')), { level: 9 }).length;

    const x = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
    const line = (name: string, w: string, b: string, z: string, rb: string, rz: string) =>
      console.log(`  ${name.padEnd(24)} wallet ${w.padStart(7)}  blank ${b.padStart(7)}  zone-free ${z.padStart(7)}  = ${rb.padStart(6)} / ${rz.padStart(6)}`);
    console.log(`\nStart-up, medians of ${LOADS} cold loads each (new browser context per load): wallet vs the blank Ionic app with zone.js / the zone-free blank`);
    for (const r of rows) line(r.name, ms(r.w), ms(r.b), ms(r.z), x(r.w, r.b), x(r.w, r.z));
    line('initial JavaScript raw', kb(js.w.raw), kb(js.b.raw), kb(js.z.raw), x(js.w.raw, js.b.raw), x(js.w.raw, js.z.raw));
    line('initial JavaScript gzip', kb(js.w.gzip), kb(js.b.gzip), kb(js.z.gzip), x(js.w.gzip, js.b.gzip), x(js.w.gzip, js.z.gzip));
    console.log(`  ${'balance shown (credited)'.padEnd(24)} wallet ${ms(balanceMedian).padStart(7)}  = ${x(balanceMedian, hydrated.b)} / ${x(balanceMedian, hydrated.z)} the blank apps' ion-app hydrated`);
    if (balanceSelf.length) console.log(`  ${'self-custody balance'.padEnd(24)} wallet ${ms(balanceSelfMedian).padStart(7)}  = ${x(balanceSelfMedian, balanceMedian)} the credited custodial account's`);
    console.log(`  ${'index.html gzip'.padEnd(24)} wallet ${kb(indexGzip).padStart(7)}`);
    console.log('  targets against the blank with zone.js: first paint ≤ 1.0 ×');
    console.log('  targets against the zone-free blank: first paint ≤ 1.2 ×, hydrated ≤ 1.7 ×, balance ≤ 3 × its hydrated, initial gzip ≤ 1.8 ×;'
      + ' self-custody balance ≤ 2 × custodial; index.html ≤ 30 kB gzip');

    if (selfCustody) {
      await historyDrawBench(selfCustody, walletUrl, HISTORY_ROUNDS);
      await historyHeapBench(selfCustody, walletUrl, HISTORY_ROUNDS);
      await selfCustody.close();
    }
  } finally {
    await browser.close();
    blankServer.close();
    zonelessServer.close();
    await net.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
