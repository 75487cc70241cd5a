// `ng build` as every script of the project runs it: `node scripts/build.mjs [ng build arguments]`.
// The chunk optimiser merges the many small chunks the code splitting leaves: without it the index page
// preloads only 10 of the ~50 start-up chunks and finds the rest one round trip later, while the main
// thread is busy starting zone.js.
import { execFileSync } from 'node:child_process';

execFileSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
