/**
 * Requests every chunk of a part loaded on first use at once, from the list the build puts in the index page,
 * instead of one import level per round trip. Without a list (tests, other builds) nothing happens.
 */
export function preloadLazyChunks(part: string, doc: Document | undefined = globalThis.document): void {
  const listed = doc?.getElementById('lazy-chunks')?.textContent;
  if (!doc || !listed) return;
  let files: unknown;
  try {
    files = (JSON.parse(listed) as Record<string, unknown>)[part];
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  const present = new Set(Array.from(doc.querySelectorAll('link[rel="modulepreload"]'), (l) => l.getAttribute('href')));
  for (const file of files) {
    if (typeof file !== 'string' || present.has(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
    present.add(file);
  }
}
