/*
 * Walks through the settings modal of one logged-in custodial user and compares what the screen
 * says with local storage, the maker's replies and the mails sent. The tests share a session and
 * must run in order: the first one logs in, the Square and history tests need that login, and the
 * last one wipes the app's data. Each test opens the modal through the side menu, and all but the
 * last close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { bothThemes, confirmAlert, control, launch, logIn, mails, newCustodialUser, type Session, toastMessage as toast } from './browser.js';

// The settings modal of a logged-in custodial merchant: every setting, the Square link, the history mail, clear-all.

const settings = (page: Page) => page.locator('ion-modal.settings-modal');
/**
 * Returns the raw JSON text, or null if the key was never set, so callers compare with
 * JSON.stringify output. The key is handed over as an argument because the function runs in the
 * page and cannot see test variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`mg.kv.${k}`), key);

async function openSettings(page: Page): Promise<void> {
  // Opening the menu through its own method without animation means the next click does not have
  // to wait for a moving entry.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.getByTestId('menu-settings').click();
  // The delete entry serves as the sign that the modal's content is there; closeSettings waits for
  // the same entry to go.
  await settings(page).getByTestId('settings-delete').waitFor({ state: 'visible' });
}

async function closeSettings(page: Page): Promise<void> {
  await settings(page).getByTestId('settings-close').click();
  await settings(page).getByTestId('settings-delete').waitFor({ state: 'detached' });
}

/** A custodial read as the app makes it: the install's token only. */
async function makerGet<T>(apiToken: string, path: string): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${DEVNET_PORTS.maker}${path}`, { headers: { 'api-token': apiToken } });
  return (await res.json()) as T;
}

async function authorizeSquare(apiToken: string, email: string): Promise<void> {
  expect(await makerGet(apiToken, '/api/v1/wallet/squareAuthUrl')).toEqual({ status: 'OK' });
  // The link request replies with a bare status, and the link id comes by mail. A second
  // authorization finds older Square mails too, so the last one is taken.
  const mail = (await mails(email)).filter((x) => x.kind === 'square').at(-1)!;
  await control('maker/squareAuthorize', { linkId: mail.linkId });
}

describe('settings in the browser', () => {
  let browser: Browser;
  let s: Session;
  const email = `settings-${Date.now()}@example.com`;
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.0001);
  });
  afterAll(async () => { await browser?.close(); });

  it('changes the display unit, the hidden balance, the theme and auto-pay, and stores each', async () => {
    const { page } = s;
    await logIn(page, email);
    await openSettings(page);
    await bothThemes(page, 'settings');
    const m = settings(page);
    for (const unit of ['bitcoin', 'satoshis', 'baseUnits']) {
      await m.getByTestId(`unit-${unit}`).click();
      // Strings are stored with their JSON quotes, so bitcoin is compared as "bitcoin" including
      // the quotes, while the boolean below is plain true.
      await expect.poll(() => stored(page, 'btcDisplayUnits')).toBe(JSON.stringify(unit));
    }
    await m.getByTestId('settings-hide-balance').click();
    await expect.poll(() => stored(page, 'hideBalance')).toBe('true');
    // The system choice comes after dark on purpose of the check: the dark class has to be removed
    // again, which would go unnoticed straight after light.
    for (const [theme, dark] of [['light', false], ['dark', true], ['system', false]] as const) {
      await m.getByTestId(`theme-${theme}`).click();
      await expect.poll(() => stored(page, 'theme')).toBe(JSON.stringify(theme === 'system' ? 'system-default' : `theme-${theme}`));
      await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(dark);
    }
    await m.getByTestId('settings-autopay').click();
    await m.getByTestId('settings-autopay-limit').waitFor();
    // The setting is a JSON string inside a JSON value, so it is parsed twice. The limit is in
    // bitcoin: 1e-7 × 100,000,000 = 10 sats.
    await expect.poll(async () => JSON.parse(JSON.parse((await stored(page, 'autoPaySetting'))!) as string)).toEqual({ enabled: true, btcLimit: 1e-7 });
    expect(await m.getByTestId('settings-biometrics').evaluate((t) => (t as HTMLInputElement).disabled)).toBe(true);
    expect(await m.getByTestId('settings-nfc').innerText()).toBe('NFC OK');
    // No Square account has been linked yet, so the entry must be missing; the next test
    // authorizes one and finds it.
    expect(await m.getByTestId('settings-square').count()).toBe(0);
    await closeSettings(page);
  });

  it('shows a linked Square account, revokes it, and offers the link again when the link went meanwhile', async () => {
    const { page, apiToken } = s;
    await authorizeSquare(apiToken, email);
    await openSettings(page);
    const m = settings(page);
    await m.getByTestId('settings-square').click();
    expect(await confirmAlert(page)).toBe('Your Square Account is connected');
    expect(await confirmAlert(page)).toBe('Are you sure?');
    expect(await toast(page)).toBe('Success');
    await m.getByTestId('settings-square').waitFor({ state: 'detached' });
    // The entry vanishing is the app's view; this asks the maker whether the link is really gone.
    expect(await makerGet(apiToken, '/api/v1/wallet/squareAuthStatus')).toEqual({ connected: false, authorized: false });
    await closeSettings(page);

    await authorizeSquare(apiToken, email);
    await openSettings(page);
    await m.getByTestId('settings-square').waitFor();
    // Revoked at Square's side before the tap: the tap's read disagrees and the link is offered.
    await makerGet(apiToken, '/api/v1/wallet/revokeSquareAuthStatus');
    // Both authorizations above have already produced mails, so the new one is recognised by the
    // count growing by exactly one.
    const before = (await mails(email)).filter((x) => x.kind === 'square').length;
    await m.getByTestId('settings-square').click();
    expect(await page.locator('ion-alert .alert-message').innerText()).toContain(email);
    expect(await confirmAlert(page)).toBe('Link POS to a Square Account');
    expect(await toast(page)).toBe('Please check your email for further instructions.');
    expect((await mails(email)).filter((x) => x.kind === 'square').length).toBe(before + 1);
    await closeSettings(page);
  });

  it('asks the maker to mail the history CSV', async () => {
    const { page } = s;
    await openSettings(page);
    await settings(page).getByTestId('settings-csv').click();
    expect(await confirmAlert(page)).toBe('Email History CSV');
    expect(await toast(page)).toBe('Please check your email for further instructions.');
    await closeSettings(page);
  });

  it('clears all local data after two confirmations and starts over', async () => {
    const { page, apiToken } = s;
    await openSettings(page);
    await settings(page).getByTestId('settings-delete').click();
    expect(await confirmAlert(page)).toBe('Are you sure?');
    const tokens: string[] = [];
    // Recording starts between the two confirmations, before the one that triggers the wipe, so
    // requests made earlier with the old token are not counted.
    page.on('request', (r) => { const t = r.headers()['api-token']; if (t) tokens.push(t); });
    expect(await confirmAlert(page)).toBe('Are you REALLY sure?');
    expect(await toast(page)).toBe('All local data has been cleared. You are now logged out!');
    await page.getByTestId('welcome-start').waitFor({ state: 'visible', timeout: 20000 });
    // Nothing of the old account is left: no login, and the old credentials are never sent again.
    expect(await stored(page, 'userLoggedIn')).toBeNull();
    // A request that must not happen cannot be waited for, so the restarted app gets a fixed time
    // in which a late one would show up.
    await page.waitForTimeout(1500);
    expect(tokens.filter((t) => t === apiToken)).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
