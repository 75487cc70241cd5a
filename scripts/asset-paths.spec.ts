/*
 * Collects asset paths by a text search over the app's sources and resolves each against the asset
 * entries of angular.json and the files on disk, without running a build. The search runs while
 * the suite is being collected, because it.each needs its rows before the first test starts.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every file under "assets/" that a template or the code names is one the build copies.

const root = join(__dirname, '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(html|ts|scss)$/.test(name) && !name.endsWith('.spec.ts')) out.push(path);
  }
  return out;
}

interface AssetEntry { glob: string; input: string; output: string }
const build = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
  projects: Record<string, { architect: { build: { options: { assets: AssetEntry[] } } } }>;
};
const entries = Object.values(build.projects).flatMap((p) => p.architect.build.options.assets);

/** Where the build takes the file that it writes to `path` from, if it copies one there. */
function sourceOf(path: string): string | undefined {
  for (const e of entries) {
    if (!path.startsWith(e.output + '/')) continue;
    const rest = path.slice(e.output.length + 1);
    const matches = e.glob === '**/*' || e.glob === rest || (e.glob.startsWith('**/*.') && rest.endsWith(e.glob.slice(4)));
    if (matches && existsSync(join(root, e.input, rest))) return join(e.input, rest);
  }
  return undefined;
}

describe('asset paths', () => {
  const referenced = [...new Set(sources(join(root, 'src', 'app')).flatMap((f) => readFileSync(f, 'utf8').match(/assets\/[\w./-]+\.\w+/g) ?? []))].sort();

  // A search that found nothing would leave the next test without rows and so without failures;
  // two known paths rule that out.
  it('finds the references', () => {
    expect(referenced).toEqual(expect.arrayContaining(['assets/imgs/logoMoG-QRShare.png', 'assets/imgs/Bitcoin-sm.png']));
  });

  it.each(referenced)('%s is copied by the build', (path) => {
    expect(sourceOf(path)).toBeDefined();
  });
});
