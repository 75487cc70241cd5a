import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import jsQR from 'jsqr';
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

interface Mail { kind: string; words?: string; linkId?: string }
export const mails = (email: string) => control<Mail[]>(`maker/mails?email=${encodeURIComponent(email)}`);

/** The side menu's login prompt, filled in and confirmed once it has finished opening. */
export async function submitLogin(page: Page, email: string): Promise<void> {
  const login = page.locator('ion-alert.cssLoginAlert');
  await login.locator('input').fill(email);
  await expect.poll(() => login.locator('input').inputValue(), { timeout: 5000 }).toBe(email);
  // Taps during the alert's entrance animation are not taken.
  await page.waitForTimeout(400);
  await login.locator('button:not(.alert-button-role-cancel)').click();
  await login.waitFor({ state: 'detached' });
}

/** The e-mail login from the side menu with the words the maker mailed. */
export async function logIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('menu-account').click();
  await submitLogin(page, email);
  await expect.poll(async () => (await mails(email)).filter((m) => m.kind === 'otp').length, { timeout: 15000 }).toBe(1);
  const words = (await mails(email)).find((m) => m.kind === 'otp')!.words!;
  const otp = page.locator('ion-alert.cssAlert');
  await otp.locator('input').fill(words);
  await page.waitForTimeout(400);
  await otp.locator('button.confirmButton').click();
  await otp.waitFor({ state: 'detached' });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('mg.kv.userLoggedIn')), { timeout: 15000 }).toBe('true');
}

/** What a camera would read from a drawn QR code; empty while the canvas is missing or blank. */
export async function readQr(page: Page, canvasSelector: string): Promise<string> {
  const img = await page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement | null;
    if (!c || !c.width) return null;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: c.width, h: c.height, data: Array.from(d.data) };
  }, canvasSelector);
  if (!img) return '';
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? '';
}

/** Presses the alert's non-cancel button once its entrance has ended; answers its header. */
export async function confirmAlert(page: Page): Promise<string> {
  await page.locator('ion-alert').last().waitFor({ state: 'visible' });
  const alert = page.locator(`ion-alert#${await page.locator('ion-alert').last().getAttribute('id')}`);
  const header = await alert.locator('.alert-title').innerText();
  await page.waitForTimeout(400);
  await alert.locator('button:not(.alert-button-role-cancel)').click();
  await alert.waitFor({ state: 'detached' });
  return header;
}

/** The text of the newest toast, once it shows. */
export async function toastMessage(page: Page): Promise<string> {
  const t = page.locator('ion-toast').last();
  await t.waitFor({ state: 'visible', timeout: 10000 });
  return t.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '');
}

/** First run in self-custody mode: "Create a New Wallet", then the home screen; answers with the wallet's Spark address. */
export async function newSelfCustodyUser(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[]; sparkAddress: string }> {
  const { context, page, errors } = await phonePage(browser);
  await context.addInitScript(() => {
    localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light'));
    localStorage.setItem('mg.kv.selfCustodyMode', 'true');
  });
  await page.goto(APP_URL);
  await page.getByTestId('welcome-create').click();
  await page.locator('ion-modal#app-welcome').waitFor({ state: 'detached', timeout: 30000 });
  await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
  const sparkAddress = JSON.parse((await page.evaluate(() => localStorage.getItem('mg.kv.sparkwallet_address'))) ?? 'null') as string;
  expect(sparkAddress).toMatch(/^spark/);
  return { context, page, errors, sparkAddress };
}
