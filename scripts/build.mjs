// `ng build` as every script of the project runs it: `node scripts/build.mjs [project] [ng build arguments]`.
// The chunk optimiser merges the many small chunks the code splitting leaves: without it the index page
// preloads only 10 of the ~50 start-up chunks and finds the rest one round trip later, while the main
// thread is busy starting zone.js.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startScreenPreloads } from './start-screen-preloads.mjs';

const args = process.argv.slice(2);
const project = args[0] && !args[0].startsWith('-') ? args[0] : 'app';

/**
 * The screen each project opens first. Its lazy chunk and what that imports are otherwise found only
 * after the main bundle has run; the index page names them so that they load beside it.
 */
const START_SCREEN = {
  app: 'src/app/screens/home/home.module.ts',
  baseline: 'bench/baseline/src/app/home.page.ts',
};

/**
 * Parts of a project loaded on first use, by the source file their import names. Their chunks would be found
 * one import level per round trip; the index page lists them so that the app requests them all at once.
 */
const LAZY_PARTS = {
  app: { 'spark-engine': 'src/app/spark/wallet/spark-wallet.ts' },
};

execFileSync('npx', ['ng', 'build', ...args, ...(args.includes('--stats-json') ? [] : ['--stats-json'])], {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});

const workspace = JSON.parse(readFileSync(fileURLToPath(new URL('../angular.json', import.meta.url)), 'utf8'));
/** The value of an option given as `--name value`, `--name=value` or by its short form. */
const option = (...names) => {
  const i = args.findIndex((a) => names.includes(a) || names.some((n) => a.startsWith(`${n}=`)));
  if (i < 0) return undefined;
  return args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1];
};
const build = workspace.projects[project]?.architect?.build;
const configuration = option('--configuration', '-c') ?? build?.defaultConfiguration;
// Each configuration may build into a folder of its own (the phone build and the local network's differ).
const outputPath = option('--output-path') ?? build?.configurations?.[configuration]?.outputPath ?? build?.options?.outputPath;
if (outputPath && START_SCREEN[project]) startScreenPreloads(outputPath, START_SCREEN[project], LAZY_PARTS[project]);
