// `npm start`: install, build the app for the local network, start the network and serve the app.
import { execSync } from 'node:child_process';
import { ensureNodeModules } from './ensure-deps.mjs';
import { spawnGroup } from './process-group.mjs';

ensureNodeModules();
execSync('node scripts/build.mjs --configuration devnet', { stdio: 'inherit' });
const { child } = spawnGroup('npx', ['tsx', 'devnet/main.ts', '--data', '.devnet-data', '--app', 'dist/devnet/browser']);
child.on('exit', (code) => process.exit(code ?? 0));
