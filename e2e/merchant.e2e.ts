/*
 * Takes one custodial user through the contact book, the referral rewards, the conversion of an
 * AUD balance and the purchase page. The four tests share the session `s` and its page, so a modal
 * left open by one would stand in the way of the next. Pages are opened through the side menu or a
 * home button, and `control` sets up credits and rates and reads the wallet back from the backend.
 * Page errors add up in the session and are checked at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bothThemes, control, launch, logIn, newCustodialUser, type Session } from './browser.js';

// Contacts, referrals, the AUD conversion and the on-ramp of a logged-in custodial user.

const modal = (page: Page, selector: string) => page.locator(`ion-modal:has(${selector})`);

async function menu(page: Page, entry: string): Promise<void> {
  // Opening the menu through its own method, without animation and awaited, means the entry can be
  // clicked at once.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.getByTestId(entry).click();
}

/** Fills the alert's inputs in order and presses its non-cancel button once its entrance has ended. */
async function answerAlert(page: Page, values: string[] = []): Promise<void> {
  // The alert is pinned by its id because `last()` is evaluated again at each use and could point
  // to another alert once this one closes.
  const id = await page.locator('ion-alert').last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  // Inputs beyond the given values keep their text: the edit below passes just "Bob" and leaves
  // the address alone. With no values, the alert is simply confirmed.
  for (const [i, v] of values.entries()) await alert.locator('input').nth(i).fill(v);
  await page.waitForTimeout(400);
  // A Playwright click fails when several elements match, so the alert must have exactly one
  // button that is not a cancel button.
  await alert.locator('button:not(.alert-button-role-cancel)').click();
  await alert.waitFor({ state: 'detached' });
}

describe('merchant pages in the browser', () => {
  let browser: Browser;
  let s: Session;
  beforeAll(async () => {
    browser = await launch();
    s = await newCustodialUser(browser, 0.0005);
  });
  afterAll(async () => { await browser?.close(); });

  it('adds, searches, edits, deletes and pays contacts', async () => {
    const { page } = s;
    // The time in the address gives a new login for each run, so contacts saved by an earlier run
    // do not disturb the lists checked below.
    await logIn(page, `book-${Date.now()}@example.com`);
    const other = await newCustodialUser(browser, 0);
    const otherTag = (await control<{ wallet_tag: string }>(`maker/wallet?apiToken=${other.apiToken}`)).wallet_tag;
    // The second user is there just for the wallet tag, which is looked up later when the contact
    // is paid. Its browser context is no longer needed.
    await other.context.close();
    await menu(page, 'menu-contacts');
    const contacts = modal(page, 'app-contacts');
    const aliases = () => contacts.getByTestId('contact-alias').allInnerTexts();
    for (const [alias, address] of [['Zed', `${otherTag}@mossgate.devnet`], ['amy', 'amy@mossgate.devnet'], ['Bo', 'bo@mossgate.devnet']]) {
      await contacts.getByTestId('contact-add').click();
      await answerAlert(page, [alias!, address!]);
      await expect.poll(aliases, { timeout: 10000 }).toContain(alias);
    }
    // The order ignores case: a plain comparison of character codes would put "Bo" and "Zed"
    // before "amy".
    expect(await aliases()).toEqual(['amy', 'Bo', 'Zed']);
    await bothThemes(page, 'contacts');
    // None of the aliases contains "@", so this match shows that the search covers addresses too
    // and ignores case.
    await contacts.getByTestId('contact-search').locator('input').fill('BO@');
    await expect.poll(aliases).toEqual(['Bo']);
    await contacts.getByTestId('contact-edit').click();
    await answerAlert(page, ['Bob']);
    // The search text is still in place, and the renamed contact still matches it through its
    // unchanged address.
    await expect.poll(aliases, { timeout: 10000 }).toEqual(['Bob']);
    await contacts.getByTestId('contact-delete').click();
    await answerAlert(page);
    await expect.poll(aliases, { timeout: 10000 }).toEqual([]);
    await contacts.getByTestId('contact-search').locator('input').fill('');
    await expect.poll(aliases).toEqual(['amy', 'Zed']);

    // The last contact is "Zed", whose address carries the tag of the user created above, so the
    // payee can be looked up.
    await contacts.getByTestId('contact').last().click();
    await contacts.waitFor({ state: 'detached' });
    const send = page.locator('ion-modal#app-send');
    await send.getByTestId('send-destination').waitFor({ timeout: 15000 });
    // The lookup of the address replaces the first label with the payee's description.
    await expect.poll(() => send.getByTestId('send-destination').innerText(), { timeout: 10000 }).toContain(otherTag);
    await send.getByTestId('send-cancel').click();
    await send.waitFor({ state: 'detached' });
  });

  it('lists the rewards with their total, and no referral yet', async () => {
    const { page, apiToken } = s;
    await control('maker/credit', { apiToken, amountBtc: 0.00000321, isReferralReward: true, description: 'Referral Reward' });
    await control('maker/credit', { apiToken, amountBtc: 0.00000100, isReferralReward: true, description: '' });
    await menu(page, 'menu-referrals');
    const referrals = modal(page, 'app-referrals');
    // 321 and 100 sats add up to 421. A narrow no-break space stands between the sign and the
    // number, so an ordinary space would not match.
    await expect.poll(() => referrals.getByTestId('referral-total').innerText(), { timeout: 15000 }).toBe('₿\u202F421');
    expect(await referrals.getByTestId('referral').count()).toBe(0);
    await referrals.getByTestId('tab-rewards').click();
    await expect.poll(() => referrals.getByTestId('reward').count()).toBe(2);
    // The credit with an empty description is listed with a default text.
    expect(await referrals.getByTestId('reward').allInnerTexts()).toEqual([expect.stringContaining('Referral Reward'), expect.stringContaining('🎉 Referral Reward! 🎉')]);
    await bothThemes(page, 'referrals');
    await referrals.getByTestId('modal-close').click();
    await referrals.waitFor({ state: 'detached' });
  });

  it('converts half and then all of an AUD balance at 2 % commission with GST', async () => {
    const { page, apiToken } = s;
    // These settings are not tied to a user, so the old values are kept here and put back in the
    // finally block.
    const before = await control<Record<string, number>>('maker/settings');
    await control('maker/settings', { audbtc: 100_000, commissionRate: 0.02 });
    try {
      await control('maker/credit', { apiToken, currency: 'AUD', amountAud: 100 });
      // Without a recent check the restart only records the credits it finds, so no "Payment Received"
      // screen for this credit covers the home screen (announcing it is the home tests' business).
      await page.evaluate(() => localStorage.removeItem('mg.kv.lastRefreshTime'));
      await page.reload();
      const home = async () => page.getByTestId('home-convert').click();
      await page.getByTestId('home-convert').waitFor({ timeout: 20000 });
      await home();
      const convert = modal(page, 'app-convert');
      // 100 AUD at 100,000 AUD per BTC is 100,000 sats. The 2 % commission takes 2,000 and 10 %
      // GST on it another 200, which leaves 97,800.
      await expect.poll(() => convert.getByTestId('convert-btc').innerText(), { timeout: 10000 }).toBe('₿\u202F97,800');
      expect(await convert.getByTestId('convert-fee').innerText()).toBe('Includes 2% Fee + GST');
      await bothThemes(page, 'convert');
      // Half: the knob dragged to the middle and let go.
      await convert.getByTestId('convert-slider').evaluate((el) => {
        (el as HTMLElement & { value: number }).value = 50;
        el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 50 } }));
        el.dispatchEvent(new CustomEvent('ionKnobMoveEnd', { detail: { value: 50 } }));
      });
      await expect.poll(() => convert.getByTestId('convert-aud').innerText()).toBe('$50.00');
      expect(await convert.getByTestId('convert-btc').innerText()).toBe('₿\u202F48,900');
      await convert.getByTestId('convert-confirm').click();
      await convert.waitFor({ state: 'detached', timeout: 15000 });
      // The backend counts in cents: the 100 AUD were 10,000 cents, and half of them remain.
      await expect.poll(async () => (await control<{ aud_cents: number; btc: number }>(`maker/wallet?apiToken=${apiToken}`)).aud_cents, { timeout: 10000 }).toBe(5000);

      await page.getByTestId('home-convert').waitFor({ timeout: 20000 });
      await home();
      // The slider is left alone this time, so the modal must start with the whole remaining
      // balance: 50 AUD give 48,900 sats.
      await expect.poll(() => convert.getByTestId('convert-btc').innerText(), { timeout: 10000 }).toBe('₿\u202F48,900');
      await convert.getByTestId('convert-confirm').click();
      await convert.waitFor({ state: 'detached', timeout: 15000 });
      await expect.poll(async () => (await control<{ aud_cents: number }>(`maker/wallet?apiToken=${apiToken}`)).aud_cents, { timeout: 10000 }).toBe(0);
    } finally {
      await control('maker/settings', { audbtc: before['audbtc'], commissionRate: before['commissionRate'] });
    }
  });

  it('buying opens the local on-ramp page with the wallet\'s query', async () => {
    const { page, context } = s;
    // The wait for the new page starts before the menu click that leads to it, so a page that
    // opens quickly is not missed.
    const opened = context.waitForEvent('page', { timeout: 20000 });
    await menu(page, 'menu-buy');
    const ramp = await opened;
    await ramp.waitForLoadState();
    expect(new URL(ramp.url()).pathname).toBe('/onramp');
    const keys = await ramp.locator('#query th').allInnerTexts();
    // The comparison is exact, so a further query parameter passed to the on-ramp page would fail
    // here.
    expect(keys).toEqual(['action', 'wallet']);
    expect(await ramp.locator('td[data-key=action]').innerText()).toBe('buy');
    // "bcrt1" is the prefix of regtest addresses.
    expect(await ramp.locator('td[data-key=wallet]').innerText()).toMatch(/^bcrt1/);
    // The launch page gets out of the way on its own once the on-ramp page is open.
    await modal(page, 'app-buy').waitFor({ state: 'detached', timeout: 10000 });
    await ramp.close();
    expect(s.errors).toEqual([]);
  });
});
