// `npm test`: set-up, then every suite in order; stops at the first failing one.
import { ensureChromium, ensureNodeModules } from './ensure-deps.mjs';
import { spawnGroup } from './process-group.mjs';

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
const STEP_LIMIT_MS = 30 * 60_000;

/**
 * Runs one step in a process group of its own. When the step ends, whatever it left running (a
 * test worker, a local-network process) is killed with its group: a leftover holding the output
 * open would otherwise keep the whole run from ending.
 */
function runStep(cmd) {
  return new Promise((resolve) => {
    const { child, stop } = spawnGroup(cmd, [], {
      shell: true,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: process.env.CI ?? '1' },
    });
    const limit = setTimeout(() => {
      console.error(`\n=== stopped after ${STEP_LIMIT_MS / 60_000} min: ${cmd}`);
      stop('SIGKILL');
    }, STEP_LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(limit);
      stop('SIGKILL');
      resolve(code ?? 1);
    });
  });
}

const only = process.argv.slice(2);
for (const [name, cmd] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name}: ${cmd}`);
  const t = Date.now();
  const code = await runStep(cmd);
  if (code !== 0) {
    console.error(`=== ${name} failed (exit ${code}) after ${((Date.now() - t) / 1000).toFixed(1)} s`);
    process.exit(code);
  }
  console.log(`=== ${name} passed in ${((Date.now() - t) / 1000).toFixed(1)} s`);
}
