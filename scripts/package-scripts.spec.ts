/*
 * Reads the project's configuration files as text or JSON and checks that the paths they name
 * agree with each other and with the disk. Nothing is built or run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

describe('package.json scripts', () => {
  // The pattern's closing `\b` keeps `tsconfig.json` from being taken for a file `tsconfig.js`.
  // Paths resolve from the project root.
  it('name only files that exist', () => {
    const missing = Object.entries(scripts).flatMap(([name, command]) =>
      (command.match(/[\w./-]+\.(?:mjs|ts|js)\b/g) ?? []).filter((file) => !existsSync(join(root, file))).map((file) => `${name}: ${file}`),
    );
    expect(missing).toEqual([]);
  });

  it('the browser tests build and serve the local network\'s build, not the phone build\'s folder', () => {
    const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
    const build = angular.projects.app.architect.build;
    // Takes the first quoted `dist/` path; with none found the value is undefined and the next
    // comparison fails.
    const served = readFileSync(join(root, 'e2e/global-setup.ts'), 'utf8').match(/'(dist\/[\w/]+)'/)?.[1];
    expect(served).toBe(`${build.configurations.devnet.outputPath}/browser`);
    expect(build.configurations.devnet.outputPath).not.toBe(build.options.outputPath);
    expect(readFileSync(join(root, 'capacitor.config.ts'), 'utf8')).toContain(`webDir: '${build.options.outputPath}/browser'`);
  });
});
