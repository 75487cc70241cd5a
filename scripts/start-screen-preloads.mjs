// Module preloads for the screen an app opens first, and the chunk lists of parts loaded on first use, from
// the build's stats.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The files a set of chunks import statically, the chunks themselves included. */
function staticClosure(outputs, roots) {
  const seen = new Set();
  const pending = [...roots];
  while (pending.length) {
    const file = pending.pop();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const i of outputs[file].imports ?? []) if (i.kind === 'import-statement') pending.push(i.path);
  }
  return seen;
}

/**
 * The chunks to preload for the screen whose source is `source`: the chunk holding it and every chunk it
 * imports statically, less what the page's own scripts (`scripts`) load anyway. Throws when no chunk holds it.
 */
export function screenChunks(metafile, source, scripts) {
  const outputs = metafile.outputs;
  const holders = Object.keys(outputs).filter((f) => f.endsWith('.js') && Object.keys(outputs[f].inputs ?? {}).includes(source));
  if (holders.length === 0) throw new Error(`No chunk of the build holds ${source}: correct the start screen in scripts/build.mjs`);
  const initial = staticClosure(outputs, scripts);
  return [...staticClosure(outputs, holders)].filter((f) => !initial.has(f)).sort();
}

/** The page with a module preload for each file, before its head closes. */
export function withModulePreloads(html, files) {
  const links = files.filter((f) => !html.includes(`href="${f}"`)).map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

/**
 * The page with the chunk files of each part loaded on first use (`parts`: name to files), in an inert JSON
 * element that the app reads to request a part's chunks all at once when it starts loading it.
 */
export function withLazyChunkLists(html, parts) {
  // "<" is escaped so that no file name can end the element.
  const json = JSON.stringify(parts).replace(/</g, '\\u003c');
  return html.replace('</head>', `<script type="application/json" id="lazy-chunks">${json}</script></head>`);
}

/**
 * Adds the start screen's preloads, and the chunk lists of the lazy parts (`lazyParts`: name to the source
 * file the part is imported by), to the built index page under `outputPath`.
 */
export function startScreenPreloads(outputPath, source, lazyParts = {}) {
  const metafile = JSON.parse(readFileSync(join(outputPath, 'stats.json'), 'utf8'));
  const indexFile = join(outputPath, 'browser', 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  let page = withModulePreloads(html, screenChunks(metafile, source, scripts));
  const lists = Object.entries(lazyParts).map(([name, file]) => [name, screenChunks(metafile, file, scripts)]);
  if (lists.length) page = withLazyChunkLists(page, Object.fromEntries(lists));
  writeFileSync(indexFile, page);
}
