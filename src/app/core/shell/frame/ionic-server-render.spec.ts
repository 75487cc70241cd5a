/*
 * Runs the two clean-up steps of the drawn page on small parsed documents and checks the order and
 * attributes of what is left in the head.
 */
import { preloadEntry, unmarkComponentStyles } from './ionic-server-render';

describe('preloadEntry', () => {
  it('names the module entry before the styles and the other preloads, after the policy, and leaves classic scripts alone', () => {
    const doc = new DOMParser().parseFromString(`<html><head><meta http-equiv="Content-Security-Policy" content="x"><link rel="stylesheet" href="s.css">
      <style>a{}</style><link rel="modulepreload" href="home.js"></head><body><app-shell></app-shell><script src="old.js"></script>
      <script src="main.js" type="module"></script></body></html>`, 'text/html');
    preloadEntry(doc);
    // An element without `href` shows its tag name, so one list gives the whole order. The new
    // link goes before the stylesheet, the first match in the head, which leaves the policy's META
    // ahead of it.
    expect([...doc.head.children].map((e) => e.getAttribute('href') ?? e.tagName)).toEqual(['META', 'main.js', 's.css', 'STYLE', 'home.js']);
    expect(doc.head.children[1]!.getAttribute('rel')).toBe('modulepreload');
  });
});

describe('unmarkComponentStyles', () => {
  it('keeps the drawn components\' styles as plain styles of the page, in place', () => {
    const doc = new DOMParser().parseFromString(`<html><head><style>a{}</style><style sty-id="sc-ion-toolbar-md">.t{}</style>
      <style sty-id="sc-ion-button-md">.b{}</style></head><body></body></html>`, 'text/html');
    unmarkComponentStyles(doc);
    // Zero attributes shows that the marker is gone, while the texts show that order and content
    // stayed.
    expect([...doc.head.querySelectorAll('style')].map((s) => [s.textContent, s.attributes.length])).toEqual([['a{}', 0], ['.t{}', 0], ['.b{}', 0]]);
  });
});
