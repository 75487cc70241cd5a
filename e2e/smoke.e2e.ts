/*
 * Loads the served app once in a phone-sized page and checks that the local network answers and
 * the root component comes up without page errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { APP_URL, CONTROL_URL, launch, phonePage, screenshot } from './browser.js';

describe('served app', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });

  it('boots the root shell against the local network', async () => {
    // Asked before any page opens, so a local network that is down fails here with a plain cause.
    const health = await fetch(`${CONTROL_URL}/health`).then((r) => r.json());
    expect(health.ok).toBe(true);
    const { page, errors } = await phonePage(browser);
    await page.goto(APP_URL);
    await page.locator('ion-app').waitFor({ state: 'attached' });
    expect(await page.locator('ion-app').evaluate((el) => el.classList.contains('hydrated'))).toBe(true);
    await screenshot(page, 'smoke-root');
    expect(errors).toEqual([]);
  });
});
