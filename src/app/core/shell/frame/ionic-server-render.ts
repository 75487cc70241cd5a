import { DOCUMENT } from '@angular/common';
import { inject, type Provider } from '@angular/core';
import { BEFORE_APP_SERIALIZED } from '@angular/platform-server';
import { hydrateDocument } from '@ionic/core/hydrate';

/**
 * The page's module scripts asked for first. The browser finds one only once its parser reaches it, after the
 * drawn shell at the end of the body, while the head's preloads take every connection: the entry, the largest
 * file, would be asked for last.
 */
export function preloadEntry(doc: Document): void {
  const first = doc.head.querySelector('link[rel="stylesheet"], link[rel="modulepreload"], style');
  for (const script of doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = script.getAttribute('src')!;
    doc.head.insertBefore(link, first);
  }
}

/**
 * The drawn components' styles kept as plain styles of the page. Ionic's runtime reads and parses every style
 * marked as a component's again at each element it defines (a dozen at start-up); unmarked, each element
 * brings its own styles when it takes its drawn element over. That needs the mode known before the first
 * definition (see `startIonic`): else the elements taken over register the styles of no mode, empty.
 */
export function unmarkComponentStyles(doc: Document): void {
  for (const style of doc.head.querySelectorAll('style[sty-id]')) style.removeAttribute('sty-id');
}

/**
 * Ionic's elements drawn into the build-time page, as `IonicServerModule` of `@ionic/angular-server` does, but
 * with shadow components rendered as scoped markup: its default, declarative shadow roots, calls
 * `attachShadow`, which the server's document lacks, and leaves the elements undrawn. The annotations stay,
 * so that Ionic's runtime takes the drawn elements over instead of drawing them a second time. The root
 * element is given back as it was but for the mode's class, which the palettes need: Ionic's runtime would read
 * the renderer's `mode="md"` there as the app's mode on every platform, and its platform classes as the
 * phone's. The shell's host names that mode, so that its take-over can drop the class where the app's differs.
 */
export function provideIonicServerRender(): Provider {
  return {
    provide: BEFORE_APP_SERIALIZED,
    multi: true,
    useFactory: () => {
      const doc = inject(DOCUMENT);
      return async () => {
        const root = doc.documentElement;
        const attributes = [...root.attributes].map((a) => [a.name, a.value] as const);
        const results = await hydrateDocument(doc, { serializeShadowRoot: 'scoped', clientHydrateAnnotations: true });
        const mode = root.getAttribute('mode') ?? 'md';
        for (const a of [...root.attributes]) root.removeAttribute(a.name);
        for (const [name, value] of attributes) root.setAttribute(name, value);
        root.classList.add(mode);
        // Ionic's runtime takes the shell's elements over before it knows the app's mode: they keep the drawn one.
        doc.querySelector('app-shell')?.setAttribute('mode', mode);
        unmarkComponentStyles(doc);
        // The page is served as drawn here: its entry is named first in it.
        preloadEntry(doc);
        const errors = results.diagnostics.filter((d) => d.type === 'error');
        // A shell with undrawn elements would flash at take-over: fail the build instead.
        if (errors.length) throw new Error(`Ionic could not draw the app shell: ${errors.map((d) => d.messageText).join('; ')}`);
      };
    },
  };
}
