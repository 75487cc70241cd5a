/*
 * Feeds the loader canned HTTP answers through its replaceable fetch, then checks the outcome and
 * the address requested.
 */
import { firstValueFrom } from 'rxjs';
import { AssetsTranslateLoader, languageFileUrl } from './translate-loader';

describe('AssetsTranslateLoader', () => {
  // In the 404 row the body is a valid object, so only the status check can reject it.
  it.each([
    ['a flat object', 200, { 'menu.settings': 'Einstellungen' }, { 'menu.settings': 'Einstellungen' }],
    ['a missing file', 404, { nope: 1 }, /could not be loaded \(HTTP 404\)/],
    ['a list instead of an object', 200, ['x'], /is not a JSON object/],
  ])('%s', async (_what, status, body, expected) => {
    const loader = new AssetsTranslateLoader();
    const asked: string[] = [];
    loader.fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(body), { status });
    }) as typeof fetch;
    const result = firstValueFrom(loader.getTranslation('zh_cn'));
    // A RegExp as the expected value marks a row that must fail.
    if (expected instanceof RegExp) await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected);
    // Holds for failing rows too: one request, no retry.
    expect(asked).toEqual([languageFileUrl('zh_cn')]);
    expect(asked[0]).toBe('assets/i18n/zh_cn.json');
  });
});
