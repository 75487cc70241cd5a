import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The index pages' inline theme script: it must match the content policy's hash, and pick the theme as the
// theme service does (dark unless light is chosen, or the system's choice is followed and is light).
const PAGES = ['src/index.html', 'src/index.devnet.html'];

function inlineScript(html: string): string {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(scripts).toHaveLength(1);
  return scripts[0]!;
}

/** Runs the script against a stored value and a system preference; the classes it leaves on html and body. */
function run(script: string, stored: string | null, systemDark: boolean, start = { html: ['ion-palette-dark'], body: ['dark'] }) {
  const html = new Set(start.html);
  const body = new Set(start.body);
  const classList = (s: Set<string>) => ({ toggle: (c: string, on: boolean) => (on ? s.add(c) : s.delete(c)) });
  const document = { documentElement: { classList: classList(html) }, body: { classList: classList(body) } };
  const localStorage = { getItem: (k: string) => (k === 'mg.kv.theme' ? stored : null) };
  const matchMedia = (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && systemDark });
  new Function('document', 'localStorage', 'matchMedia', script)(document, localStorage, matchMedia);
  return { html: [...html], body: [...body] };
}

describe.each(PAGES)('%s', (page) => {
  const html = readFileSync(page, 'utf8');
  const script = inlineScript(html);

  it('allows its inline script by hash and nothing else inline', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    const scriptSrc = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '))!;
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    expect(scriptSrc.split(' ')).toContain(hash);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('starts dark, as the app does without a stored theme', () => {
    expect(/<html [^>]*class="ion-palette-dark"/.test(html)).toBe(true);
    expect(html).toContain('<body class="dark">');
  });

  const dark = { html: ['ion-palette-dark'], body: ['dark'] };
  const light = { html: [], body: [] };
  it.each([
    ['nothing stored', null, false, dark],
    ['dark stored', '"theme-dark"', false, dark],
    ['light stored', '"theme-light"', true, light],
    ['the system followed, dark', '"system-default"', true, dark],
    ['the system followed, light', '"system-default"', false, light],
    ['an unreadable value', '{not json', false, dark],
    ['an unknown value', '"sepia"', false, dark],
  ])('picks the theme for %s', (_case, stored, systemDark, expected) => {
    expect(run(script, stored, systemDark)).toEqual(expected);
  });

  it('turns a light start dark when dark is stored', () => {
    expect(run(script, '"theme-dark"', false, { html: [], body: [] })).toEqual(dark);
  });
});
