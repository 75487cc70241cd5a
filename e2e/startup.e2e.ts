import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { APP_URL, launch, phonePage, screenshot } from './browser.js';

/** The source files of a served script, read from its source map (the devnet build has them). */
async function sourcesOf(scriptUrl: string): Promise<string[]> {
  // A chunk that only re-exports other chunks has no code of its own, and no map.
  if (!(await (await fetch(scriptUrl)).text()).includes('//# sourceMappingURL=')) return [];
  const res = await fetch(`${scriptUrl}.map`);
  if (!res.ok) throw new Error(`no source map for ${scriptUrl}: ${res.status}`);
  return ((await res.json()) as { sources: string[] }).sources.map(projectPath);
}

/** A source path as the project names it; maps may give it relative to another folder. */
const projectPath = (source: string): string => source.replace(/^(\.\.\/)+/, '');

// Code a custodial start must not fetch: the Spark client beyond the connection settings the
// environment reads, and the QR decoder of photo scans.
const APP_DIR = process.env['E2E_APP_DIR'] ?? 'dist/devnet/browser';
const SPARK_CLIENT = /^src\/app\/spark\/(?!client\/config\/|client\/connection\/local-operators)/;
const QR_DECODER = /^node_modules\/jsqr\//;

describe('custodial start', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });

  it('fetches neither Spark client code nor the QR decoder, first run or later', async () => {
    const { context, page, errors } = await phonePage(browser);
    const scripts = new Set<string>();
    page.on('response', (r) => { if (r.request().resourceType() === 'script') scripts.add(r.url()); });
    await page.goto(APP_URL);
    await page.getByTestId('welcome-start').click();
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
    await page.reload();
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });

    // The decoder is in the build, so its absence below is the start's doing, not the build's.
    const built = readdirSync(APP_DIR).filter((f) => f.endsWith('.js.map'));
    const decoderChunks = built.filter((f) => (JSON.parse(readFileSync(join(APP_DIR, f), 'utf8')) as { sources: string[] }).sources.some((s) => QR_DECODER.test(projectPath(s))));
    expect(decoderChunks).toHaveLength(1);

    expect(scripts.size).toBeGreaterThan(2);
    const fetched = (await Promise.all([...scripts].map(sourcesOf))).flat();
    expect(fetched.filter((s) => SPARK_CLIENT.test(s))).toEqual([]);
    expect(fetched.filter((s) => QR_DECODER.test(s))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The boxes of the home frame's parts under `root` (the shell or the app), rounded to pixels. */
async function frameBoxes(page: Page, root: string): Promise<Record<string, number[][]>> {
  return page.evaluate((rootSel) => {
    const parts: Record<string, string> = {
      header: 'ion-header', logo: 'app-logo', menu: '.home-toolbar-end ion-button',
      placeholders: '.placeholder-balance ion-skeleton-text', buttons: '.footer-buttons ion-button', footer: 'ion-footer',
    };
    const home = document.querySelector(`${rootSel} app-home`);
    return Object.fromEntries(Object.entries(parts).map(([name, sel]) => [name,
      [...(home?.querySelectorAll(sel) ?? [])].map((el) => { const r = el.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round); })]));
  }, root);
}

/** The share of pixels in a region that differ by more than a faint edge between two screenshots. */
async function regionDifference(page: Page, a: Buffer, b: Buffer, region: number[]): Promise<number> {
  return page.evaluate(async ({ a, b, region: [x, y, w, h] }) => {
    const pixels = async (b64: string) => {
      const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(x!, y!, w!, h!).data;
    };
    const [pa, pb] = [await pixels(a), await pixels(b)];
    let differing = 0;
    for (let i = 0; i < pa.length; i += 4) {
      if (Math.max(Math.abs(pa[i]! - pb[i]!), Math.abs(pa[i + 1]! - pb[i + 1]!), Math.abs(pa[i + 2]! - pb[i + 2]!)) > 48) differing++;
    }
    return differing / (pa.length / 4);
  }, { a: a.toString('base64'), b: b.toString('base64'), region });
}

// Records each frame, from the shell's first on, that showed neither the shell nor a drawn page of the app, and
// each frame in which the shell's parts moved from where its first frame drew them (as Ionic's runtime takes
// its elements over).
const FRAME_WATCH = `(() => {
  const w = (window.__shellWatch = { blankFrames: [], movedFrames: [], goneAt: undefined, seenAt: undefined });
  let first;
  // Each part's box, and whether it is seen: not hidden, and on top at its centre.
  const boxes = () => [...document.querySelectorAll('app-shell app-home :is(ion-header, ion-toolbar, ion-button, ion-skeleton-text, ion-footer)')]
    .map((e) => {
      const r = e.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      const seen = e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !!top?.closest('app-shell');
      return [r.x, r.y, r.width, r.height].map(Math.round).join(',') + (seen ? '' : ' unseen ' + e.tagName + ' under ' + (top ? top.tagName : ''));
    }).join(' ');
  const drawn = () => {
    const page = document.querySelector('app-root ion-router-outlet > .ion-page:not(.ion-page-invisible)');
    return !!page && [...page.querySelectorAll('ion-header, ion-toolbar, ion-content, ion-footer, ion-button')].every((e) => e.classList.contains('hydrated'));
  };
  const frame = () => {
    const shown = !!document.querySelector('app-shell app-home');
    if (shown && w.seenAt === undefined) w.seenAt = performance.now();
    if (shown) {
      const now = boxes();
      first ??= now;
      if (now !== first) w.movedFrames.push(now);
    }
    if (w.seenAt !== undefined && !shown && w.goneAt === undefined) w.goneAt = performance.now();
    if (w.seenAt !== undefined && !shown && !drawn()) w.blankFrames.push(performance.now());
    if (w.goneAt === undefined || performance.now() - w.goneAt < 1000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

describe('app shell', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });

  it('draws the home frame before the app runs, and the app takes it over in place without a blank frame', async () => {
    const { context, page, errors } = await phonePage(browser);
    const csp: string[] = [];
    context.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) csp.push(m.text()); });
    await page.goto(APP_URL);
    await page.getByTestId('welcome-start').click();
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30000 });
    await page.close();
    // From here the maker never answers, so the home screen stays as it is before data arrives.
    await context.route(/\/api\/v\d+\//, () => undefined);

    // Before the app: its scripts are refused; the shell is all there is (in the stored theme, dark).
    const before = await context.newPage();
    await before.route(/\/(main|polyfills)-[^/]+\.js$/, (r) => r.abort());
    await before.goto(APP_URL);
    expect(await before.locator('app-root').innerHTML()).toBe('');
    expect(await before.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    const shellBoxes = await frameBoxes(before, 'app-shell');
    const shellShot = await before.screenshot();
    await screenshot(before, 'app-shell-before');

    const after = await context.newPage();
    await after.addInitScript(FRAME_WATCH);
    // A slower processor, as on a phone: the frames between Ionic's take-over of the shell's elements and the
    // app's first page are many, not one.
    await (await context.newCDPSession(after)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await after.goto(APP_URL);
    await after.waitForFunction(() => (window as unknown as { __shellWatch: { goneAt?: number } }).__shellWatch.goneAt !== undefined, null, { timeout: 30000 });
    const appShot = await after.screenshot();
    await screenshot(after, 'app-shell-after');
    const appBoxes = await frameBoxes(after, 'app-root');
    expect(await after.getByTestId('home-placeholder').isVisible()).toBe(true);
    expect(await after.locator('app-shell').count()).toBe(0);

    expect(shellBoxes.placeholders).toHaveLength(2);
    expect(shellBoxes.buttons).toHaveLength(2);
    for (const [part, boxes] of Object.entries(shellBoxes)) {
      expect(appBoxes[part]!.length, part).toBe(boxes.length);
      boxes.forEach((box, i) => box.forEach((v, k) => expect(Math.abs(v - appBoxes[part]![i]![k]!), `${part} ${i}`).toBeLessThanOrEqual(1)));
    }
    // Same pixels in the header and the footer; the placeholders shimmer, so only their places count.
    expect(await regionDifference(after, shellShot, appShot, shellBoxes.header![0]!)).toBeLessThan(0.02);
    expect(await regionDifference(after, shellShot, appShot, shellBoxes.footer![0]!)).toBeLessThan(0.02);

    await after.waitForTimeout(1100);
    const watch = await after.evaluate(() => (window as unknown as { __shellWatch: { blankFrames: number[]; movedFrames: string[] } }).__shellWatch);
    expect(watch.blankFrames).toEqual([]);
    expect(watch.movedFrames).toEqual([]);
    expect(csp).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows a stored light theme before the app runs', async () => {
    const { context, page } = await phonePage(browser);
    await context.addInitScript(() => localStorage.setItem('mg.kv.theme', JSON.stringify('theme-light')));
    await page.route(/\/(main|polyfills)-[^/]+\.js$/, (r) => r.abort());
    await page.goto(APP_URL);
    const classes = await page.evaluate(() => [document.documentElement.className, document.body.className]);
    expect(classes[0]).not.toContain('ion-palette-dark');
    expect(classes[1]).not.toContain('dark');
    expect(await page.locator('app-shell ion-footer ion-button').count()).toBe(2);
    await context.close();
  });
});
