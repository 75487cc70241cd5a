// Writes src/assets/i18n/<code>.json from the tables in scripts/i18n/tables/<code>.txt.
//
// Table form: "@prefix" starts a group; each following "name=text" line is the key
// "prefix.name" (or "name" under a bare "@"). Blank lines and lines starting with "#" are skipped.
// The English table defines the key set; every other table must carry exactly the same keys.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tablesDir = join(here, 'tables');
const outDir = join(here, '..', '..', 'src', 'assets', 'i18n');

export function parseTable(text, source) {
  const entries = {};
  let prefix = null;
  text.split('\n').forEach((raw, i) => {
    const line = raw.replace(/\r$/, '');
    if (!line.trim() || line.startsWith('#')) return;
    if (line.startsWith('@')) {
      prefix = line.slice(1).trim();
      return;
    }
    const eq = line.indexOf('=');
    if (prefix === null || eq <= 0) throw new Error(`${source}:${i + 1}: expected "name=text" after an "@prefix" line`);
    const key = prefix ? `${prefix}.${line.slice(0, eq).trim()}` : line.slice(0, eq).trim();
    if (key in entries) throw new Error(`${source}:${i + 1}: key "${key}" appears twice`);
    entries[key] = line.slice(eq + 1).trim();
  });
  return entries;
}

function main() {
  const only = process.argv.slice(2);
  const english = parseTable(readFileSync(join(tablesDir, 'en.txt'), 'utf8'), 'en.txt');
  const keys = Object.keys(english).sort();
  const problems = [];
  for (const file of readdirSync(tablesDir).filter((f) => f.endsWith('.txt'))) {
    const code = file.slice(0, -4);
    if (only.length && !only.includes(code)) continue;
    const table = parseTable(readFileSync(join(tablesDir, file), 'utf8'), file);
    const missing = keys.filter((k) => !(k in table));
    const extra = Object.keys(table).filter((k) => !(k in english));
    if (missing.length || extra.length) {
      problems.push(`${file}: missing [${missing.join(', ')}] extra [${extra.join(', ')}]`);
      continue;
    }
    const sorted = Object.fromEntries(keys.map((k) => [k, table[k]]));
    writeFileSync(join(outDir, `${code}.json`), JSON.stringify(sorted, null, 2) + '\n');
    console.log(`${code}.json: ${keys.length} keys`);
  }
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

main();
