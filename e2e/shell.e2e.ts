/*
 * Checks the app's frame around the screens: startup order, content policy, hourly rate refresh,
 * side menu, currency and language choice, and the look in both themes. Most tests start the app
 * through openApp, which gives each its own page, optionally with stored values, and waits for the
 * startup trace to reach the custody step. Welcome page and menu are then handled by shared
 * helpers. Unlike the page state, the maker's settings outlive a page, so the test that changes
 * them puts them back.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LANGUAGES as LANGS } from '../src/app/core/state/languages.js';
import { environment as production } from '../src/environments/environment.js';
import { APP_URL, CONTROL_URL, launch, phonePage, screenshot } from './browser.js';

/**
 * The path is relative to the working directory, so the tests have to be run from the project
 * root.
 */
const texts = (code: string): Record<string, string> => JSON.parse(readFileSync(`src/assets/i18n/${code}.json`, 'utf8'));

async function makerSettings(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${CONTROL_URL}/maker/settings`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`maker settings refused: ${res.status}`);
}

/** Keys the app keeps in the browser's local storage (JSON values under a prefix). */
function seed(values: Record<string, unknown>): string {
  // Values are encoded twice: the inner JSON.stringify makes the stored text, the outer one turns
  // it into a script literal. For theme = theme-dark the script stores "theme-dark" with its
  // quotes under mg.kv.theme.
  return Object.entries(values).map(([k, v]) => `localStorage.setItem(${JSON.stringify('mg.kv.' + k)}, ${JSON.stringify(JSON.stringify(v))});`).join('');
}

async function openApp(browser: Browser, opts: { width?: number; height?: number; dark?: boolean; stored?: Record<string, unknown> } = {}) {
  const p = await phonePage(browser, opts);
  const csp: string[] = [];
  p.page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) csp.push(m.text()); });
  // The init script and the console listener must be in place before goto: the script then runs
  // ahead of the app's own code, and policy messages during loading are caught.
  if (opts.stored) await p.context.addInitScript(seed(opts.stored));
  await p.page.goto(APP_URL);
  // The trace is undefined until the app creates it, hence the empty fallback. Steps such as rate,
  // theme and the language may come later, so tests that need them wait for them separately.
  await p.page.waitForFunction(() => (window.__startupTrace ?? []).some((s) => s.startsWith('custody:')), null, { timeout: 30000 });
  return { ...p, csp };
}

/** A first start in custodial mode shows the welcome page; its Start button leaves it. */
async function passWelcome(page: Page): Promise<void> {
  const start = page.locator('[data-testid=welcome-start]');
  await start.waitFor({ timeout: 10000 });
  await start.click();
  await page.locator('app-welcome').waitFor({ state: 'detached' });
}

async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  // Ionic puts the show-menu class on an open menu; the short pause after it lets the layout
  // settle before entries are read or captured.
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(150);
}

/** The menu's visible entries; the price line is left out (it depends on the home screen's load). */
async function visibleEntries(page: Page): Promise<string[]> {
  // offsetParent is null for an element that is not displayed, which drops hidden entries. The
  // rest keep their DOM order, so callers check the order as well as the set.
  return page.locator('ion-menu [data-testid^="menu-"]').evaluateAll((els) => els
    .filter((e) => (e as HTMLElement).offsetParent !== null && e.getAttribute('data-testid') !== 'menu-price')
    .map((e) => e.getAttribute('data-testid')!));
}

describe('root shell in the browser', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });

  it('starts in the documented order, under a policy without eval, and fetches the rate', async () => {
    const { page, errors, csp, context } = await openApp(browser);
    await page.waitForFunction(() => (window.__startupTrace ?? []).includes('rate') && (window.__startupTrace ?? []).includes('theme'), null, { timeout: 20000 });
    const trace = await page.evaluate(() => window.__startupTrace!);
    const order = ['listeners', 'ready', 'storage', 'dates', 'languages', 'currencies:start', 'fiatRefresh', 'custody:custodial'];
    // Filtering keeps the named steps and lets others fall in between. A missing, repeated or
    // swapped step still fails, because the whole list is compared.
    expect(trace.filter((s) => order.includes(s))).toEqual(order);
    // The local database opens in the browser too, after the stores and before the dates.
    expect(trace).not.toContain('database:failed');
    // If database never appeared, indexOf would give -1 and this comparison would fail, so its
    // presence needs no check of its own.
    expect(trace.indexOf('storage')).toBeLessThan(trace.indexOf('database'));
    expect(trace.indexOf('database')).toBeLessThan(trace.indexOf('dates'));
    expect(trace).toContain('language:en');
    expect(trace).not.toContain('push');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // 'wasm-unsafe-eval' itself contains the text unsafe-eval, so it is taken out before searching
    // for the general permission.
    expect(policy!.replace("'wasm-unsafe-eval'", '')).not.toContain('unsafe-eval');
    expect(csp).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the two host pages differ only in their policy, and each policy lists its build\'s hosts', () => {
    const page = (f: string) => readFileSync(f, 'utf8');
    const policy = (html: string) => html.match(/http-equiv="Content-Security-Policy" content="([^"]+)"/)![1]!;
    // Without the global flag each replace removes one match: the first one-line comment and the
    // policy tag. Any other difference between the two pages remains and fails the comparison.
    const strip = (html: string) => html.replace(/ *<!--.*-->\n/, '').replace(/ *<meta http-equiv="Content-Security-Policy"[^>]*>\n/, '');
    const prod = page('src/index.html');
    const dev = page('src/index.devnet.html');
    expect(strip(dev)).toBe(strip(prod));
    // Splits the policy into directives and the connect-src one into words. The first word is the
    // directive's name, which arrayContaining ignores along with additional hosts.
    const connect = (html: string) => policy(html).split(';').find((d) => d.trim().startsWith('connect-src'))!.trim().split(/\s+/);
    expect(connect(prod)).toEqual(expect.arrayContaining([production.serverOrigin, ...production.connectSources]));
    expect(connect(dev)).toEqual(expect.arrayContaining(['http://127.0.0.1:*', 'ws://127.0.0.1:*']));
    for (const html of [prod, dev]) expect(policy(html).replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe-eval/);
  });

  it('refreshes the fiat rate every hour', async () => {
    const p = await phonePage(browser);
    // The fake clock has to be installed before the app loads, otherwise its timers would be set
    // on the real clock and runFor would not reach them.
    await p.page.clock.install();
    const rateRequests: string[] = [];
    p.page.on('request', (r) => { if (r.url().includes('/api/v1/wallet/rates')) rateRequests.push(r.url()); });
    await p.page.goto(APP_URL);
    await p.page.clock.runFor(2000);
    await p.page.waitForFunction(() => (window.__startupTrace ?? []).includes('rate'), null, { timeout: 20000 });
    // The count is taken after the first rate has arrived, so the startup request is not mistaken
    // for the hourly one.
    const before = rateRequests.length;
    await p.page.clock.runFor(59 * 60 * 1000);
    expect(rateRequests.length).toBe(before);
    // With the 2 seconds run at startup, the 59 minutes end at about 59:02, before the hour is up.
    // These 60.1 seconds lead to about 60:02, past one refresh but far from a second.
    await p.page.clock.runFor(60 * 1000 + 100);
    // Request events reach the test process with a delay, so the new count is polled.
    await expect.poll(() => rateRequests.length, { timeout: 5000 }).toBe(before + 1);
    await p.context.close();
  });

  it('shows the side-menu entries of each custody mode', async () => {
    const common = ['menu-buy', 'menu-paste', 'menu-currency', 'menu-language', 'menu-merchants', 'menu-contacts', 'menu-referrals', 'menu-support', 'menu-settings'];
    const custodial = await openApp(browser);
    await passWelcome(custodial.page);
    await openMenu(custodial.page);
    // Once the home screen has the bitcoin price and the rate is known: dollar currencies show their code.
    await expect.poll(() => custodial.page.locator('[data-testid=menu-price]').count(), { timeout: 15000 }).toBe(1);
    expect(await custodial.page.locator('[data-testid=menu-price]').innerText()).toMatch(/^1 BTC = \$[\d,]+ USD$/);
    // Custodial mode offers the account entry where self-custody mode, checked below, has
    // menu-self-custody; the switch entry names the mode it would change to.
    expect(await visibleEntries(custodial.page)).toEqual([...common, 'menu-switch', 'menu-pos', 'menu-account', 'menu-version', 'menu-disclosure', 'menu-privacy']);
    expect(await custodial.page.locator('[data-testid=menu-switch]').innerText()).toContain('Self Custody');
    expect(await custodial.page.locator('[data-testid=menu-account]').innerText()).toContain('Login / Register');
    expect(await custodial.page.locator('[data-testid=menu-version]').innerText()).toBe('App Version 0.1.0 (devnet)');
    await custodial.context.close();

    // The stored choice makes the app start in self-custody mode, where no welcome page has to be
    // passed before the menu opens.
    const chosen = await openApp(browser, { stored: { selfCustodyMode: true } });
    await openMenu(chosen.page);
    expect(await visibleEntries(chosen.page)).toEqual([...common, 'menu-switch', 'menu-pos', 'menu-self-custody', 'menu-version', 'menu-disclosure', 'menu-privacy']);
    expect(await chosen.page.locator('[data-testid=menu-switch]').innerText()).toContain('MoG Custody');
    await chosen.context.close();

    await makerSettings({ selfCustodyOnly: true });
    try {
      const blocked = await openApp(browser);
      await openMenu(blocked.page);
      // When the maker allows self-custody alone, the switch and the menu-pos entry are missing,
      // even though this page has no stored choice.
      expect(await visibleEntries(blocked.page)).toEqual([...common, 'menu-self-custody', 'menu-version', 'menu-disclosure', 'menu-privacy']);
      await blocked.context.close();
    } finally {
      // The setting lives in the maker and not in the page, so it is reset even if a check above
      // throws; otherwise later tests would start in the wrong mode.
      await makerSettings({ selfCustodyOnly: false });
    }
  });

  it('a currency picked in the menu shows its price once its rate arrives and is stored with it', async () => {
    const { page, context } = await openApp(browser);
    await passWelcome(page);
    await openMenu(page);
    // Waiting for the first price makes sure that the text checked later results from the change
    // of currency and not from a slow start.
    await expect.poll(() => page.locator('[data-testid=menu-price]').count(), { timeout: 15000 }).toBe(1);
    await page.locator('[data-testid=menu-currency] [data-testid=searchable-select]').click();
    await page.locator('ion-modal.show-modal ion-searchbar input').fill('euro');
    await page.locator('ion-modal.show-modal ion-item ion-label').getByText(/EUR/).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    // The euro price has no code after it, in contrast to the dollar price, which ends in USD.
    await expect.poll(() => page.locator('[data-testid=menu-price]').innerText(), { timeout: 5000 }).toBe('1 BTC = €91,500');
    // The currency is stored as a JSON string inside a JSON value, so two parses are needed to
    // reach the object.
    const stored = JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem('mg.kv.fiatCurrency')))!));
    expect(stored).toMatchObject({ code: 'EUR', rateToAud: 0.61 });
    await context.close();
  });

  it('switches through all 30 languages from the menu; texts, dates and numbers follow', async () => {
    const { page, context, errors } = await openApp(browser);
    await page.waitForFunction(() => (window.__startupTrace ?? []).includes('language:en'));
    await passWelcome(page);
    await openMenu(page);
    const seen: Array<{ lang: string; date: string; number: string }> = [];
    for (const { langCode, longName } of LANGS) {
      await page.locator('[data-testid=menu-language] [data-testid=searchable-select]').click();
      // The exact match keeps a language name from also matching a longer name that contains it.
      const item = page.locator('ion-modal.show-modal ion-item ion-label').getByText(longName, { exact: true });
      await item.click();
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
      const expected = texts(langCode)['menu.settings']!;
      // The expected label comes from the language's own file on disk, and it is polled because
      // the texts change some time after the choice.
      await expect.poll(() => page.locator('[data-testid=menu-settings] ion-label').innerText(), { timeout: 5000 }).toBe(expected);
      const probe = await page.evaluate(() => window.__localeProbe!());
      expect(probe.lang).toBe(langCode);
      expect(await page.evaluate(() => localStorage.getItem('mg.kv.lang'))).toBe(JSON.stringify(langCode));
      expect(await page.locator('[data-testid=menu-language] [data-testid=searchable-select]').innerText()).toBe(longName);
      seen.push(probe);
    }
    const by = Object.fromEntries(seen.map((s) => [s.lang, s]));
    expect(by['en']).toMatchObject({ date: 'March 15, 2026', number: '1,234.5' });
    expect(by['de']).toMatchObject({ date: '15. März 2026', number: '1.234,5' });
    // French groups thousands with a narrow no-break space, written as an escape because it looks
    // like an ordinary space in an editor.
    expect(by['fr']!.number).toBe('1\u202f234,5');
    expect(by['gn-PY']).toMatchObject({ date: '15 Jasyapy 2026', number: '1,234.5' });
    // The second argument is the failure message, so a date that kept its English month is
    // reported with its language code.
    for (const s of seen) if (s.lang !== 'en') expect(s.date, s.lang).not.toContain('March');
    // Read after the loop, so this holds for the last entry of LANGS; the class must not linger
    // from a language chosen before it.
    expect(await page.evaluate(() => document.documentElement.classList.contains('verboseLangFontSize'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const dark of [false, true]) {
    // Two themes times two sizes register four separate tests, so one failing combination does not
    // stop the others.
    for (const [width, height] of [[390, 844], [768, 1024]] as const) {
      it(`screenshots: ${dark ? 'dark' : 'light'} theme at ${width}×${height}`, async () => {
        const theme = dark ? 'theme-dark' : 'theme-light';
        // The theme is set both as the page's dark option and as the stored setting, so the two
        // agree from the first paint.
        const { page, context } = await openApp(browser, { width, height, dark, stored: { theme } });
        await page.waitForFunction(() => (window.__startupTrace ?? []).includes('theme'));
        await passWelcome(page);
        // The screenshots show the screen without a toast over it.
        await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 8000 });
        await page.waitForTimeout(300);
        const tag = `${dark ? 'dark' : 'light'}-${width}x${height}`;
        await screenshot(page, `shell-root-${tag}`);
        await openMenu(page);
        expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(dark);
        await screenshot(page, `shell-menu-${tag}`);
        await page.getByTestId('menu-settings').click();
        await page.locator('ion-modal.show-modal ion-list').first().waitFor();
        await page.waitForTimeout(500);
        await screenshot(page, `shell-settings-${tag}`);
        await page.locator('[data-testid=settings-autopay]').click();
        await page.locator('[data-testid=settings-autopay-limit]').waitFor();
        // An untouched limit shows 10, matching the 1e-7 BTC that the settings test finds in
        // storage.
        expect(await page.locator('[data-testid=settings-autopay-limit] [data-testid=amount-text]').innerText()).toBe('10');
        await page.waitForTimeout(200);
        await screenshot(page, `shell-settings-autopay-${tag}`);
        await context.close();
      });
    }
  }
});
