import { mkdirSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure-deps.mjs';
import { DEVNET_PORTS } from '../devnet/ports.js';

export const APP_URL = `http://127.0.0.1:${DEVNET_PORTS.app}/`;
export const CONTROL_URL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev`;

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run `npm test` as root once, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page with console errors collected for assertions. */
export async function phonePage(browser: Browser, opts: { width?: number; height?: number; dark?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    colorScheme: opts.dark ? 'dark' : 'light',
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** A call of the local network's control API; GET without a body, POST with one. */
export async function control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${CONTROL_URL}/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`control ${path} failed: ${JSON.stringify(answer)}`);
  return answer;
}

/** Screenshots of the current view in the light and the dark theme. */
export async function bothThemes(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  for (const dark of [false, true]) {
    await page.evaluate((d) => {
      document.body.classList.toggle('dark', d);
      document.documentElement.classList.toggle('ion-palette-dark', d);
    }, dark);
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${dark ? 'dark' : 'light'}`);
  }
  await page.evaluate(() => {
    document.body.classList.remove('dark');
    document.documentElement.classList.remove('ion-palette-dark');
  });
}

export interface Session { context: BrowserContext; page: Page; errors: string[]; apiToken: string }

/** First run as a new user: welcome, Start (custodial), home; optionally funded through the maker. */
export async function newCustodialUser(browser: Browser, fundBtc: number, watch?: (page: Page) => void): Promise<Session> {
  const { context, page, errors } = await phonePage(browser);
  watch?.(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL.replace(/\/$/, '') });
  await context.addInitScript(() => localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light')));
  const account = page.waitForResponse((r) => r.url().endsWith('/api/v1/wallet/account') && r.request().method() === 'POST', { timeout: 30000 });
  await page.goto(APP_URL);
  await page.getByTestId('welcome-start').click();
  const { apiToken } = (await (await account).json()) as { apiToken: string };
  await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
  if (fundBtc > 0) {
    await control('maker/credit', { apiToken, amountBtc: fundBtc });
    // A fresh start loads the funded balance at once instead of at the next refresh.
    await page.reload();
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
  }
  return { context, page, errors, apiToken };
}

/**
 * Opens the side menu without its animation and waits until it is open; an open menu stays open. (A tap on the
 * menu button while the menu still moves lands on the menu itself.)
 */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate(async (m) => {
    const menu = m as unknown as { isOpen(): Promise<boolean>; open(animated: boolean): Promise<boolean> };
    for (let i = 0; i < 50 && !(await menu.isOpen()); i++) {
      if (!(await menu.open(false))) await new Promise((r) => setTimeout(r, 100));
    }
  });
}

/** The side menu's paste action with this text on the clipboard; resolves once the send screen shows. */
export async function pasteRequest(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await openSideMenu(page);
  await page.getByTestId('menu-paste').click();
  await page.locator('ion-modal#app-send').waitFor({ state: 'visible' });
}

