/*
 * Checks the preload links added to a small page that carries a chunk list and one existing
 * preload, `shared.js`.
 */
import { preloadLazyChunks } from './lazy-chunks';

describe('preloadLazyChunks', () => {
  function page(list: string): Document {
    const doc = document.implementation.createHTMLDocument('app');
    doc.head.innerHTML = `<link rel="modulepreload" href="shared.js"><script type="application/json" id="lazy-chunks">${list}</script>`;
    return doc;
  }
  const preloads = (doc: Document) => Array.from(doc.querySelectorAll('link[rel="modulepreload"]'), (l) => l.getAttribute('href'));

  it("adds a preload for each of the part's chunks not already preloaded, once", () => {
    const doc = page('{"engine":["engine.js","shared.js","protos.js"],"other":["other.js"]}');
    preloadLazyChunks('engine', doc);
    preloadLazyChunks('engine', doc);
    // `shared.js` is skipped because the page already has it, and the second call finds all three
    // present.
    expect(preloads(doc)).toEqual(['shared.js', 'engine.js', 'protos.js']);
  });

  // One case for each early exit: a missing key gives undefined, broken JSON throws while parsing,
  // and a plain string is not an array.
  it.each([['an unknown part', '{"engine":["engine.js"]}'], ['a list that is not JSON', '{engine'], ['a part that is not a list', '{"x":"engine.js"}']])(
    'leaves the page as it is for %s', (_case, list) => {
      const doc = page(list);
      preloadLazyChunks('x', doc);
      expect(preloads(doc)).toEqual(['shared.js']);
    });
});
