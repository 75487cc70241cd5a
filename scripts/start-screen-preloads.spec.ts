/*
 * Exercises the chunk selection on a small hand-written build graph and the page edits on short
 * HTML strings, without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import { screenChunks, withLazyChunkLists, withModulePreloads } from './start-screen-preloads.mjs';

/**
 * Edges are static unless a kind is given; a `dynamic-import` edge is one the selection must not
 * follow.
 */
const imp = (path: string, kind = 'import-statement') => ({ path, kind });
/**
 * `home.css` lists the same source as `home.js`, which checks that only script files count as
 * holders. `home.js` also imports `main.js`, so what the page already loads turns up in its
 * closure.
 */
const metafile = {
  outputs: {
    'main.js': { inputs: { 'src/main.ts': {} }, imports: [imp('shared.js'), imp('home.js', 'dynamic-import')] },
    'shared.js': { inputs: { 'src/shared.ts': {} }, imports: [] },
    'home.js': { inputs: { 'src/home.ts': {} }, imports: [imp('main.js'), imp('shared.js'), imp('icons.js'), imp('scanner.js', 'dynamic-import')] },
    'icons.js': { inputs: { 'src/icons.ts': {} }, imports: [imp('rows.js')] },
    'rows.js': { inputs: { 'src/rows.ts': {} }, imports: [] },
    'scanner.js': { inputs: { 'src/scanner.ts': {} }, imports: [] },
    'home.css': { inputs: { 'src/home.ts': {} } },
  },
};

describe('start screen preloads', () => {
  it('names the screen chunk and its static imports, not what the page loads anyway nor what loads on demand', () => {
    // The closure of `home.js` is home, main, shared, icons and rows; `main.js` brings main and
    // shared itself, which leaves three, sorted.
    expect(screenChunks(metafile, 'src/home.ts', ['main.js'])).toEqual(['home.js', 'icons.js', 'rows.js']);
  });

  it('refuses a screen no chunk holds, so a moved file cannot silently drop the preloads', () => {
    expect(() => screenChunks(metafile, 'src/gone.ts', ['main.js'])).toThrow(/src\/gone\.ts/);
  });

  it('adds each link once, in the head', () => {
    // `home.js` is linked already, so only `icons.js` may be added.
    const html = '<html><head><link rel="modulepreload" href="home.js"></head><body></body></html>';
    expect(withModulePreloads(html, ['home.js', 'icons.js'])).toBe(
      '<html><head><link rel="modulepreload" href="home.js"><link rel="modulepreload" href="icons.js"></head><body></body></html>');
  });

  it('lists the chunks of the parts loaded on first use in an inert element that no file name can end', () => {
    const html = withLazyChunkLists('<html><head></head></html>', { scanner: screenChunks(metafile, 'src/scanner.ts', ['main.js']), odd: ['</script>.js'] });
    // The greedy group runs to the last closing tag before the head ends, so an unescaped file
    // name would show up inside the captured text.
    const json = /<script type="application\/json" id="lazy-chunks">(.*)<\/script><\/head>/.exec(html)?.[1];
    expect(json).not.toContain('</script>');
    // Parsing turns the escape back into the original character, so the odd name survives
    // unchanged.
    expect(JSON.parse(json!)).toEqual({ scanner: ['scanner.js'], odd: ['</script>.js'] });
  });
});
