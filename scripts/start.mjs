// `npm start`: install, build the app for the local network, start the network and serve the app.
import { execSync, spawn } from 'node:child_process';
import { ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
execSync('node scripts/build.mjs --configuration devnet', { stdio: 'inherit' });
const child = spawn('npx', ['tsx', 'devnet/main.ts', '--data', '.devnet-data', '--app', 'dist/app/browser'], { stdio: 'inherit' });
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
