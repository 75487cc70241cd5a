import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(path);
    return /\.(?:ts|mjs)$/.test(e.name) ? [path] : [];
  });
}

const files = ['src', 'devnet', 'scripts', 'e2e', 'bench'].flatMap((d) => sources(join(root, d)));
const importers = (name: string) => files.filter((f) => new RegExp(`from '${name}(?:/[^']*)?'|import\\('${name}`).test(readFileSync(f, 'utf8')));

describe('dependencies', () => {
  it('ship nothing that only tests use: such a package is a dev dependency', () => {
    const onlyTested = Object.keys(pkg.dependencies).filter((name) => {
      const users = importers(name);
      return users.length > 0 && users.every((f) => /\.spec\.ts$|[/\\]e2e[/\\]/.test(f));
    });
    expect(onlyTested).toEqual([]);
  });
});
