// `npm test`: set-up, then every suite in order; stops at the first failing one.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
ensureChromium();

const steps = [
  ['type check', 'npx tsc --noEmit -p tsconfig.json'],
  ['lint', 'npx eslint .'],
  ['unit (node)', 'npx vitest run'],
  ['unit (app)', 'npx ng test --no-watch --no-progress'],
  ['build (devnet)', 'node scripts/build.mjs --configuration devnet --no-progress'],
  ['browser', 'npx vitest run --config e2e/vitest.config.ts'],
];
const only = process.argv.slice(2);
for (const [name, cmd] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name}: ${cmd}`);
  const t = Date.now();
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: process.env.CI ?? '1' } });
  console.log(`=== ${name} passed in ${((Date.now() - t) / 1000).toFixed(1)} s`);
}
