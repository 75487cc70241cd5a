// Simple pages for the outside links the app opens (support, merchant map, disclosure, privacy, buy and sell),
// so that every link of the app leads somewhere on the local network.

interface OutsidePage { title: string; lines: string[] }

const PAGES: Readonly<Record<string, OutsidePage>> = {
  '/support': { title: 'Mossgate Support', lines: ['This is the local network\'s stand-in for the support site.', 'Write to support@mossgate.app.'] },
  '/merchants': { title: 'Find Merchants', lines: ['This is the local network\'s stand-in for the map of merchants that take bitcoin.'] },
  '/disclosure': { title: 'Disclosure', lines: ['This is the local network\'s stand-in for the product disclosure statement.'] },
  '/privacy': { title: 'Privacy Policy', lines: ['This is the local network\'s stand-in for the privacy policy.'] },
  '/onramp': { title: 'Buy / Sell Bitcoin', lines: ['This is the local network\'s stand-in for the exchange partner\'s page.'] },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The HTML of the page at `path`, or undefined when there is none; the query (buy or sell, wallet) is shown as text. */
export function outsidePage(path: string, query: URLSearchParams): string | undefined {
  const page = PAGES[path];
  if (!page) return undefined;
  const details = path === '/onramp' ? [`Action: ${query.get('action') ?? ''}`, `Wallet: ${query.get('wallet') ?? ''}`] : [];
  const body = [...page.lines, ...details].map((l) => `<p>${escapeHtml(l)}</p>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5;color:#222}h1{color:#3a9d5d}</style></head>
<body><h1>${escapeHtml(page.title)}</h1>
${body}
</body></html>
`;
}
