// Simple pages for the outside links the app opens (support, merchant map, disclosure, privacy, buy and sell),
// so that every link of the app leads somewhere on the local network.

interface OutsidePage { title: string; lines: string[] }

const PAGES: Readonly<Record<string, OutsidePage>> = {
  '/support': { title: 'Mossgate Support', lines: ['This is the local network\'s stand-in for the support site.', 'Write to support@mossgate.app.'] },
  '/merchants': { title: 'Find Merchants', lines: ['This is the local network\'s stand-in for the map of merchants that take bitcoin.'] },
  '/disclosure': { title: 'Disclosure', lines: ['This is the local network\'s stand-in for the product disclosure statement.'] },
  '/privacy': { title: 'Privacy Policy', lines: ['This is the local network\'s stand-in for the privacy policy.'] },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The HTML of the page at `path`, or undefined when there is none. */
export function outsidePage(path: string): string | undefined {
  const page = PAGES[path];
  if (!page) return undefined;
  const body = page.lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5;color:#222}h1{color:#3a9d5d}</style></head>
<body><h1>${escapeHtml(page.title)}</h1>
${body}
</body></html>
`;
}

/** The exchange partner's stand-in: every key of the query it was opened with, in order, as text. */
export function onrampPage(query: URLSearchParams): string {
  const rows = [...query].map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td data-key="${escapeHtml(k)}">${escapeHtml(v)}</td></tr>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>On-ramp</title><h1>On-ramp</h1><table id="query">${rows}</table>`;
}
