// Finds interface texts that bypass the translation lookup: literal words in templates, literal texts handed to
// the lookup that have no entry in the English file, and literal texts handed straight to a toast.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Finding { file: string; text: string }

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else if (/\.(html|ts)$/.test(name) && !/\.spec\.ts$|testing/.test(path)) out.push(path);
  }
  return out;
}

/** The inline templates of the components in a source file. */
function inlineTemplates(source: string): string[] {
  return [...source.matchAll(/template:\s*`((?:[^`\\]|\\.)*)`/g)].map((m) => m[1]!);
}

/** The template without the headers of its control-flow blocks (`@if (…) {`, `@let x = …;`, `} @else {`). */
function withoutControlFlow(template: string): string {
  let out = '';
  let i = 0;
  while (i < template.length) {
    const m = /^@(?:if|else if|for|switch|case|defer|let|else|empty|default)\b/.exec(template.slice(i));
    if (!m) { out += template[i++]; continue; }
    i += m[0].length;
    if (m[0] === '@let') {
      i = template.indexOf(';', i) + 1;
      continue;
    }
    while (template[i] === ' ') i++;
    if (template[i] === '(') {
      let depth = 0;
      do {
        if (template[i] === '(') depth++;
        else if (template[i] === ')') depth--;
        i++;
      } while (depth > 0 && i < template.length);
    }
    out += ' ';
  }
  return out;
}

/** Text between tags, without interpolations, control-flow blocks and comments. */
export function templateWords(template: string): string[] {
  const text = withoutControlFlow(
    template
      .replace(/<!--[\s\S]*?-->/g, ' ')
      .replace(/\{\{[\s\S]*?\}\}/g, ' ')
      .replace(/=\s*"[^"]*"/g, '=""')
      .replace(/\\\$/g, '$'),
  )
    .replace(/<[^>]*>/g, '\n')
    .replace(/[{}]/g, ' ');
  return text.split('\n').map((t) => t.replace(/&[a-z]+;|&#\d+;/gi, ' ').replace(/\s+/g, ' ').trim()).filter((t) => /\p{L}/u.test(t));
}

/** Visible attributes that take a text. */
function attributeTexts(template: string): string[] {
  return [...template.matchAll(/\s(?:placeholder|label|header|subHeader|cancelText|okText|doneText)="([^"{]*)"/g)].map((m) => m[1]!).filter((t) => /\p{L}/u.test(t));
}

/** Literal texts given to the lookup: `'…' | translate`, `t('…')`, `instant('…')`, `get('…')`. */
function lookedUp(source: string): string[] {
  const found = [...source.matchAll(/'([^'\\]*(?:\\.[^'\\]*)*)'\s*\|\s*translate\b/g)].map((m) => m[1]!);
  found.push(...[...source.matchAll(/\b(?:t|instant)\(\s*'([^'\\]*(?:\\.[^'\\]*)*)'\s*[,)]/g)].map((m) => m[1]!));
  // A text built at run time (`'${key}'` in a generated template) is a key, not a sentence.
  return found.map((t) => t.replace(/\\'/g, "'")).filter((t) => !t.includes('${'));
}

/** Texts handed to a toast as they stand. */
function toastLiterals(source: string): string[] {
  return [...source.matchAll(/\b(?:errorToast|infoToast|successToast|warningToast)\(\s*(['`])((?:(?!\1)[^\\]|\\.)*)\1/g)]
    .map((m) => m[2]!)
    .filter((t) => /\p{L}{2}/u.test(t.replace(/\$\{(?:[^{}]|\{[^}]*\})*\}/g, '').replace(/<[^>]*>/g, '')));
}

export function findUntranslated(appDir: string, keys: ReadonlySet<string>, allowed: ReadonlySet<string>): Finding[] {
  const findings: Finding[] = [];
  for (const path of filesUnder(appDir)) {
    const file = relative(appDir, path);
    const source = readFileSync(path, 'utf8');
    const templates = path.endsWith('.html') ? [source] : inlineTemplates(source);
    const add = (text: string) => { if (!allowed.has(text)) findings.push({ file, text }); };
    for (const t of templates) {
      templateWords(t).forEach(add);
      attributeTexts(t).forEach(add);
    }
    for (const text of lookedUp(source)) if (!keys.has(text)) add(text);
    toastLiterals(source).forEach(add);
  }
  return findings;
}
