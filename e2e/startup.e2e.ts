import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { APP_URL, launch, phonePage } from './browser.js';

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
