/*
 * Drives one wallet through a single long test in which each stage hands its result to a later
 * one. The words read off the manual backup page are joined into the mnemonic, whose hash names
 * the object looked up in the store. The history and the Spark address taken before the clearing
 * are what the restored wallet is compared with. The helpers open and close their own sheets,
 * except the contacts one, which returns its modal open for the caller. The order of the steps
 * therefore matters: moving one can leave a later step without its sheet or its expected value.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bothThemes, confirmAlert, control, launch, newSelfCustodyUser, openSideMenu } from './browser.js';
import { choosePassword, signInOnPopup } from './drive-steps.js';
import { fundedSparkPayer, type SparkPayer } from './spark-payer.js';

// A self-custody wallet from its creation to its restore: backed up by hand and to the cloud drive, its
// settings and history in the object store, everything cleared, and all of it back from the backups.

const USER = 'backup-owner@devnet.test';
const PASSWORD = 'Correct-Horse-9!';
/**
 * The key is passed as an argument because the callback runs in the page and cannot see the test's
 * variables. An absent entry is parsed from the text 'null', so a `toBeNull` check passes both for
 * a removed key and for a stored JSON null.
 */
const stored = async (page: Page, key: string) => JSON.parse((await page.evaluate((k) => localStorage.getItem('mg.kv.' + k), key)) ?? 'null') as unknown;
const balance = async (page: Page) => (await page.getByTestId('home-balance').innerText()).replace(/\s/g, '');
const backupModal = (page: Page) => page.locator('ion-modal#app-backup');

/** Waits until one of the toasts shown says `text`. */
async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  // Reads the `message` property of the toast elements rather than their rendered text. With no
  // toast on the page the list is empty and the caller's poll simply goes on.
  const all = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as unknown as { message: string }).message)));
  await expect.poll(async () => (await all()).some((m) => (typeof text === 'string' ? m === text : text.test(m))), { timeout: 15000 }).toBe(true);
}

interface StoredObject { name: string; content: string }

async function openContacts(page: Page) {
  await openSideMenu(page);
  await page.getByTestId('menu-contacts').click();
  const modal = page.locator('ion-modal:has(app-contacts)');
  await modal.getByTestId('contact-add').waitFor({ state: 'visible' });
  return modal;
}

/**
 * Waits for at least one row, so it times out on a wallet with an empty history. Whitespace is
 * collapsed to make two readings comparable with plain equality, and the list is closed again so
 * the next step starts from the home page.
 */
async function historyTexts(page: Page): Promise<string[]> {
  await page.getByTestId('home-history').click();
  const list = page.getByTestId('history-list');
  await list.waitFor({ state: 'visible' });
  await expect.poll(() => list.locator('app-payment-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
  const rows = (await list.locator('app-payment-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  await page.getByTestId('history-close').click();
  await list.waitFor({ state: 'detached' });
  return rows;
}

/** The manual backup: the twelve words read off the page, then tapped back with three mistakes first. */
async function manualBackup(page: Page): Promise<string[]> {
  await page.getByTestId('home-keychain').click();
  const modal = backupModal(page);
  await modal.getByTestId('backup-manual').click();
  await modal.getByTestId('manual-understand').click();
  await modal.getByTestId('manual-next').click();
  // A browser without a platform authenticator has no device check: the page says so and goes on.
  await toastSays(page, /^No Biometrics or PIN detected/);
  const chips = modal.getByTestId('backup-words').locator('.chip');
  await expect.poll(() => chips.count()).toBe(12);
  // Each chip's text may start with its position, so "3 apple" becomes "apple"; the bare word is
  // needed for the `data-word` lookup and for the mnemonic.
  const words = (await chips.allInnerTexts()).map((t) => t.replace(/^\d+\s*/, '').trim());
  await bothThemes(page, 'sc-backup-words');
  await modal.getByTestId('words-next').click();
  const check = modal.getByTestId('check-chips');
  await check.waitFor();
  const marked = (kind: 'correct' | 'wrong') => check.locator(`button.chip.${kind}`).count();
  // Each tap waits for its chip to be marked, as a user would: a word that comes twice in a row
  // must not pick the chip just tapped before the page has drawn it as placed.
  const tap = async (w: string, expectMarked: { correct: number; wrong: number }) => {
    // Marked chips are skipped, so when a word occurs twice in the mnemonic the second tap lands
    // on the copy that is still free.
    await check.locator(`button.chip[data-word="${w}"]:not(.correct):not(.wrong)`).first().click();
    await expect.poll(async () => ({ correct: await marked('correct'), wrong: await marked('wrong') })).toEqual(expectMarked);
  };
  await tap(words[0]!, { correct: 1, wrong: 0 });
  // Once the first word is placed, the second is the right answer, so it must not be among the
  // mistakes. The set removes duplicates, which gives three taps on three different words.
  const wrong = [...new Set(words)].filter((w) => w !== words[0] && w !== words[1]).slice(0, 3);
  await tap(wrong[0]!, { correct: 1, wrong: 1 });
  await tap(wrong[1]!, { correct: 1, wrong: 2 });
  // The third mistake wipes the whole check, the correctly placed first word included: the counts
  // go from 1 correct and 2 wrong to 0 and 0. That is why the loop below starts again from the
  // first word.
  await tap(wrong[2]!, { correct: 0, wrong: 0 });
  await toastSays(page, 'Sorry - You have reached the maximum number of mistakes. Start again!');
  // The expected count grows with the index: 1 correct after the first tap, 12 after the last,
  // with no wrong chip at any point.
  for (const [i, w] of words.entries()) await tap(w, { correct: i + 1, wrong: 0 });
  await bothThemes(page, 'sc-backup-check');
  await modal.getByTestId('check-next').click();
  await page.locator('ion-modal#app-success').waitFor({ state: 'visible' });
  await modal.waitFor({ state: 'detached', timeout: 10000 });
  expect(await stored(page, 'selfCustodyBackupComplete')).toBe(true);
  return words;
}

describe('a self-custody wallet in the browser', () => {
  let browser: Browser;
  let payer: SparkPayer;
  beforeAll(async () => {
    browser = await launch();
    await control('signin/users', { email: USER });
    payer = await fundedSparkPayer(100_000);
  });
  // The optional calls cover a setup that failed before the browser or the payer was assigned.
  afterAll(async () => {
    await payer?.cleanup();
    await browser?.close();
  });

  it('created, paid, backed up by hand and to the drive, cleared, then restored from the drive with its history and contacts', async () => {
    const { page, context, errors, sparkAddress: address } = await newSelfCustodyUser(browser);

    await payer.transfer({ amountSats: 42_000, receiverSparkAddress: address });
    await expect.poll(() => balance(page), { timeout: 30000 }).toBe('₿42,000');
    // Taken before any backup and kept for the comparison after the restore, which expects exactly
    // these texts.
    const history = await historyTexts(page);
    expect(history).toEqual([expect.stringContaining('42,000')]);

    const contacts = await openContacts(page);
    await contacts.getByTestId('contact-add').click();
    const alert = page.locator('ion-alert');
    await alert.locator('input').nth(0).fill('Corner shop');
    await alert.locator('input').nth(1).fill('shop@lightning.devnet');
    await page.waitForTimeout(400);
    await alert.locator('button:not(.alert-button-role-cancel)').click();
    await expect.poll(() => contacts.getByTestId('contact-alias').allInnerTexts(), { timeout: 10000 }).toEqual(['Corner shop']);
    await contacts.getByTestId('modal-close').click();
    await contacts.waitFor({ state: 'detached' });

    const words = await manualBackup(page);
    // Single spaces matter here: the object's path is the SHA-256 of this exact string, so another
    // separator would look for a name that does not exist.
    const mnemonic = words.join(' ');

    // The cloud backup, encrypted with a password.
    await page.getByTestId('home-keychain').click();
    await backupModal(page).getByTestId('backup-cloud').click();
    await bothThemes(page, 'sc-backup-cloud');
    await backupModal(page).getByTestId('backup-next').click();
    await signInOnPopup(page, USER, () => choosePassword(page, PASSWORD, true));
    await backupModal(page).waitFor({ state: 'detached', timeout: 20000 });
    const { files } = await control<{ files: Array<{ name: string; content: string }> }>(`drive/files?email=${encodeURIComponent(USER)}`);
    // Exactly one file with this prefix must be there, so a backup written twice under two names
    // would fail. The next check looks for the first mnemonic word in the content as plain text.
    const backups = files.filter((f) => f.name.startsWith('MoG_Backup_'));
    expect(backups).toHaveLength(1);
    expect(backups[0]!.content).not.toContain(words[0]);
    expect(await stored(page, 'selfCustodyBackupUser')).toBe(USER);

    // The cloud backup stored the settings and history with it; a backup asked for later and due by the next
    // opening of the wallet is uploaded then.
    const path = `sparkWalletBackups/${createHash('sha256').update(mnemonic).digest('hex')}/mogBackup.bin`;
    // Throws while the object is absent, which is what makes `vi.waitFor` try again every 250 ms
    // for up to 30 seconds. The later direct call has no retry, as the object must exist by then.
    const settingsObject = async () => {
      const found = (await control<{ objects: StoredObject[] }>('objects/objects')).objects.find((o) => o.name === path);
      if (!found) throw new Error('no settings backup yet');
      return found;
    };
    const first = await vi.waitFor(settingsObject, { timeout: 30_000, interval: 250 });
    await expect.poll(() => stored(page, 'firebaseBackupTime')).toBeNull();
    // Moves the due time one minute into the past. The number is turned into a string before
    // `JSON.stringify`, so the entry holds a quoted string of digits. The reload has to follow,
    // since it is the opening of the wallet that acts on a due backup.
    await page.evaluate((t) => localStorage.setItem('mg.kv.firebaseBackupTime', JSON.stringify(String(t))), Date.now() - 60_000);
    await page.reload();
    await page.getByTestId('home-balance').waitFor({ timeout: 60000 });
    await expect.poll(() => stored(page, 'firebaseBackupTime')).toBeNull();
    const object = await settingsObject();
    expect(object.content).toMatch(/^U2FsdGVkX1/);
    // A cleared due time alone would not show that anything was uploaded; content that differs
    // from the first copy does.
    expect(object.content).not.toBe(first.content);
    expect(await balance(page)).toBe('₿42,000');

    // Clear all, confirmed twice.
    await openSideMenu(page);
    await page.getByTestId('menu-settings').click();
    const settings = page.locator('ion-modal.settings-modal');
    await settings.getByTestId('settings-delete').waitFor({ state: 'visible' });
    // The first group of settings must each appear once for this kind of wallet, the second not at
    // all.
    for (const id of ['settings-rescan', 'settings-backup', 'settings-csv', 'settings-support']) expect(await settings.getByTestId(id).count()).toBe(1);
    for (const id of ['settings-autopay', 'settings-square']) expect(await settings.getByTestId(id).count()).toBe(0);
    await bothThemes(page, 'sc-settings');
    await settings.getByTestId('settings-delete').click();
    expect(await confirmAlert(page)).toBe('Are you sure?');
    expect(await confirmAlert(page)).toBe('Are you REALLY sure?');
    await page.getByTestId('welcome-restore').waitFor({ state: 'visible', timeout: 20000 });
    // With the address gone from local storage, finding the same one after the restore shows that
    // it came back with the wallet and was not left over.
    expect(await stored(page, 'sparkwallet_address')).toBeNull();

    // Restore from the drive with the password.
    await page.getByTestId('welcome-restore').click();
    await page.getByTestId('recovery-cloud').click();
    await signInOnPopup(page, USER, () => page.getByTestId('recovery-cloud-next').click());
    // At the backup the password step ran inside the sign-in callback; here the callback only
    // presses next, and the password is entered after the sign-in call has finished.
    await choosePassword(page, PASSWORD, false);
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 60000 });
    await expect.poll(() => balance(page), { timeout: 30000 }).toBe('₿42,000');
    expect(await stored(page, 'sparkwallet_address')).toBe(address);
    // Row texts are compared whole, so a changed amount, title or order fails, not just a missing
    // payment.
    expect(await historyTexts(page)).toEqual(history);
    const back = await openContacts(page);
    await expect.poll(() => back.getByTestId('contact-alias').allInnerTexts(), { timeout: 10000 }).toEqual(['Corner shop']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
