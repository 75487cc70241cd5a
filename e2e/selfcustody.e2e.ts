/*
 * Drives the change between custodial and self-custody mode, and the restore of a wallet from
 * typed words or a cloud backup. Each case opens its own browser context whose local storage is
 * filled before the app starts, then judges the outcome by the toast shown and by what the app has
 * stored. The cases share no page, but they do share the local services: the region setting
 * changed on the maker outlives a context, so it is put back in the test and again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encodeBackupDocument, encryptMnemonic } from '../src/app/selfcustody/backup/seed-backup-format.js';
import { APP_URL, bothThemes, control, launch, phonePage } from './browser.js';

/**
 * One address serves three places that have to agree: the owner of the backup files, an input to
 * the encryption, and the account picked on the sign-in page.
 */
const TEST_USER = 'satoshi@devnet.test';
/**
 * A well-known BIP-39 test phrase. Its last word carries the checksum, so swapping only that one
 * makes an invalid phrase out of valid words.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** Keys the app keeps in the browser's local storage (JSON values under a prefix). */
const seed = (values: Record<string, unknown>) =>
  Object.entries(values).map(([k, v]) => `localStorage.setItem(${JSON.stringify('mg.kv.' + k)}, ${JSON.stringify(JSON.stringify(v))});`).join('');
/**
 * Answers the raw JSON text, or null for a key never written. A boolean therefore compares as
 * 'true' and a string still has its quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('mg.kv.' + k), key);

/**
 * Opens the app in a new context with the given stored values; the caller closes that context.
 */
async function open(browser: Browser, values: Record<string, unknown>) {
  const p = await phonePage(browser);
  // The script must be added before `goto`, as it runs ahead of the page's own scripts. It runs
  // again on every later load, so a reload puts the values given here back.
  await p.context.addInitScript(seed({ theme: 'theme-light', ...values }));
  await p.page.goto(APP_URL);
  return p;
}

/**
 * Takes the last toast in the page, as an earlier one may still be closing. The text comes from
 * the element's `message` property, so being attached is enough and no animation has to end.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached', timeout: 15000 });
  return toast.evaluate((t) => String((t as unknown as { message: string }).message));
}

/** Ionic buttons carry the state as a property. */
const disabled = (page: Page, testId: string) => page.getByTestId(testId).evaluate((e) => (e as unknown as { disabled: boolean }).disabled);

async function openMenu(page: Page): Promise<void> {
  // Opens the menu through the component's own method, with false to skip the animation, then
  // waits for the class that marks it as shown.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu.show-menu').waitFor();
}

describe('self-custody pages in the browser', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => {
    // A failure here is swallowed so that the browser is closed all the same. Without the reset, a
    // test that stopped halfway would leave the region closed for whatever uses the maker next.
    await control('maker/settings', { selfCustodyOnly: false }).catch(() => undefined);
    await browser?.close();
  });

  it('the switch sheet: the acknowledgement gates the button, the region gate refuses while custody is closed, then both ways go', async () => {
    const { page, context } = await open(browser, {});
    await page.getByTestId('welcome-start').click();
    await page.getByTestId('home-balance').waitFor({ timeout: 30000 });
    await openMenu(page);
    await page.getByTestId('menu-switch').click();
    const main = page.getByTestId('switch-main');
    await main.waitFor();
    expect(await disabled(page, 'switch-main')).toBe(true);
    await bothThemes(page, 'switch-sheet-custodial');
    await page.getByTestId('switch-ack').click();
    // The button's state is read once below and not polled, so it gets a moment to follow the
    // checkbox.
    await page.waitForTimeout(200);
    expect(await disabled(page, 'switch-main')).toBe(false);
    expect(await stored(page, 'selfCustodyRiskAcknowledged')).toBe('true');
    await main.click();
    // The sheet's going marks the end of the switch, so the stored mode is read only after it.
    await page.locator('app-switch-mode').waitFor({ state: 'detached' });
    expect(await stored(page, 'selfCustodyMode')).toBe('true');
    // No seed yet: the self-custody first-run page.
    await page.getByTestId('welcome-restore').waitFor({ timeout: 30000 });
    await context.close();

    // Back to custodial service: refused while the region is closed to it (this user has an API token, so
    // take a fresh one without): the toast, and the mode stays.
    const second = await open(browser, { selfCustodyMode: true, selfCustodyRiskAcknowledged: true });
    await second.page.getByTestId('welcome-restore').waitFor({ timeout: 30000 });
    // Set after the page has started, so the refusal is met at the press of the button and the
    // menu still offers the switch.
    await control('maker/settings', { selfCustodyOnly: true });
    // Without a working wallet the first-run page would stay on top of the menu: close it by hand.
    await second.page.evaluate(() => (document.querySelector('ion-modal#app-welcome') as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await second.page.locator('ion-modal#app-welcome').waitFor({ state: 'detached' });
    await openMenu(second.page);
    await second.page.getByTestId('menu-switch').click();
    await second.page.getByTestId('switch-main').waitFor();
    // The acknowledgement was among the stored values this time, so the sheet has no checkbox to
    // show.
    expect(await second.page.getByTestId('switch-ack').count()).toBe(0);
    await bothThemes(second.page, 'switch-sheet-selfcustody');
    // The sheet under the open menu never counts as stable for a pointer click: press it directly.
    await second.page.getByTestId('switch-main').evaluate((e) => (e as HTMLElement).click());
    expect(await toastText(second.page)).toBe('Region Blocked!');
    // A refused switch must leave the stored mode as it was.
    expect(await stored(second.page, 'selfCustodyMode')).toBe('true');
    // Custodial service stays closed to this user for the run: the menu no longer offers it.
    await second.page.waitForFunction(() => !document.querySelector('app-switch-mode') && !document.querySelector('ion-menu.show-menu'));
    expect(await second.page.getByTestId('menu-switch').count()).toBe(0);
    // Once the region opens, the next start offers it again and the switch goes through.
    await control('maker/settings', { selfCustodyOnly: false });
    // The reload also writes the self-custody mode again, so this start begins in the same state
    // as the refused one.
    await second.page.reload();
    await second.page.getByTestId('welcome-restore').waitFor({ timeout: 30000 });
    await second.page.evaluate(() => (document.querySelector('ion-modal#app-welcome') as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await second.page.locator('ion-modal#app-welcome').waitFor({ state: 'detached' });
    await openMenu(second.page);
    await second.page.getByTestId('menu-switch').evaluate((e) => (e as HTMLElement).click());
    await second.page.getByTestId('switch-main').waitFor();
    await second.page.getByTestId('switch-main').evaluate((e) => (e as HTMLElement).click());
    await second.page.locator('app-switch-mode').waitFor({ state: 'detached' });
    // Read on the page as the switch left it; another load would write the initial value over it.
    expect(await stored(second.page, 'selfCustodyMode')).toBe('false');
    await second.context.close();
  });

  it('manual restore: shuffled numbered inputs, capitals lower-cased, list words only; a phrase that fails its checksum keeps nothing, the right one opens the wallet', async () => {
    const { page, context } = await open(browser, { selfCustodyMode: true });
    await page.getByTestId('welcome-restore').click();
    await page.getByTestId('recovery-manual').waitFor();
    await bothThemes(page, 'recovery-intro');
    await page.getByTestId('recovery-manual').click();
    // The inputs appear in shuffled order, so each is found by the number of its word and not by
    // its place on the page.
    const input = (n: number) => page.locator(`input[data-position="${n}"]`);
    await input(1).waitFor();
    // Types key by key, so the field handles the capital as it would from a keyboard.
    await input(1).pressSequentially('Legal');
    expect(await input(1).inputValue()).toBe('legal');
    await input(2).pressSequentially('winnerz');
    // Moves the focus out of the second field, whose word is finished but not on the list.
    await input(3).click();
    // The mark sits as a class on the label around the input, and it is polled because it can come
    // slightly after the focus has moved.
    const marked = (n: number, cls: string) => input(n).evaluate((e, c) => e.closest('label')!.classList.contains(c), cls);
    await expect.poll(() => marked(2, 'invalid')).toBe(true);
    await expect.poll(() => marked(1, 'valid')).toBe(true);
    await input(2).fill('');
    const words = PHRASE.split(' ');
    // Every word is on the list, but the last one breaks the checksum.
    for (let i = 2; i <= 12; i++) await input(i).fill(i === 12 ? 'Legal' : words[i - 1]!.toUpperCase().slice(0, 1) + words[i - 1]!.slice(1));
    // A click near the corner takes the focus off the last field without pressing anything.
    await page.locator('ion-content').last().click({ position: { x: 5, y: 5 } });
    await bothThemes(page, 'recovery-manual');
    const next = page.getByTestId('recovery-manual-next');
    // The button asks only for twelve list words. The checksum is tested on pressing it, which is
    // why this phrase gets as far as the toast.
    expect(await disabled(page, 'recovery-manual-next')).toBe(false);
    await next.click();
    expect(await toastText(page)).toBe('Recovery Failed! Please check your 12 words and try again.');
    // The address is stored when a wallet opens, so null shows that the failed phrase opened none.
    expect(await stored(page, 'sparkwallet_address')).toBeNull();
    // The words stay in their fields after the failure, so correcting the twelfth is enough for
    // the second try.
    expect(await input(12).inputValue()).toBe('legal');

    // The right words open the wallet: its address is stored, the first-run page goes and home shows its balance.
    await input(12).fill('Yellow');
    await next.click();
    // The pattern starts with a quote because the address is stored as a JSON string.
    await expect.poll(() => stored(page, 'sparkwallet_address'), { timeout: 30000 }).toMatch(/^"sparkl1/);
    // Marked as backed up once the settings backup has been looked for, after the wallet opened.
    await expect.poll(() => stored(page, 'selfCustodyBackupComplete'), { timeout: 30000 }).toBe('true');
    await page.locator('ion-modal#app-welcome').waitFor({ state: 'detached', timeout: 30000 });
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
    await context.close();
  });

  it('cloud restore through the local sign-in page: a wrong password fails with a clear message and stores nothing', async () => {
    // Created first, as the backup file names this folder's id as its parent.
    const folder = await control<{ id: string }>('drive/files', { email: TEST_USER, clientId: 'devnet-web-client', name: 'Mossgate_Backup', mimeType: 'application/vnd.google-apps.folder' });
    const m = await encryptMnemonic(PHRASE, 'abcdefghij1!', TEST_USER);
    await control('drive/files', {
      email: TEST_USER, clientId: 'devnet-web-client', name: 'MoG_Backup_sp1e2e_20261230T1000Z', parents: [folder.id], content: encodeBackupDocument({ m, t: new Date().toISOString() }),
    });
    const { page, context } = await open(browser, { selfCustodyMode: true });
    await page.getByTestId('welcome-restore').click();
    await page.getByTestId('recovery-cloud').click();
    await page.getByTestId('recovery-cloud-next').waitFor();
    await bothThemes(page, 'recovery-cloud');
    // Listening starts before the click; a popup that opened in between would otherwise be missed.
    const popup = context.waitForEvent('page');
    await page.getByTestId('recovery-cloud-next').click();
    const signIn = await popup;
    await signIn.locator(`[data-email="${TEST_USER}"]`).click();
    // The account is chosen in the popup, but the password is asked for on the app's own page.
    await page.getByTestId('password-input').waitFor({ timeout: 15000 });
    await bothThemes(page, 'password-enter');
    await page.locator('[data-testid="password-input"] input').fill('not-the-password-1');
    await page.getByTestId('password-ok').click();
    expect(await toastText(page)).toBe('Wrong password. The backup could not be decrypted and nothing was restored. Please try again.');
    // Neither the backup's user nor the completed mark may be left behind by a password that did
    // not decrypt it.
    expect(await stored(page, 'selfCustodyBackupUser')).toBeNull();
    expect(await stored(page, 'selfCustodyBackupComplete')).toBeNull();
    // The button is enabled again, so the user can try once more without starting over.
    expect(await disabled(page, 'recovery-cloud-next')).toBe(false);
    await context.close();
  });
});
