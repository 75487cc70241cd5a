// Checks that the Android and iOS projects bind every Capacitor plug-in the app depends on.
// `node scripts/native-projects.mjs` (after `npx cap sync`) also checks the lists the sync generates.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const read = (root, path) => readFileSync(join(root, path), 'utf8');

/** The dependencies that carry native code: name, Android source folder, whether it has an iOS part. */
export function nativePlugins(root) {
  const { dependencies = {} } = JSON.parse(read(root, 'package.json'));
  const found = [];
  for (const name of Object.keys(dependencies)) {
    const manifest = join(root, 'node_modules', name, 'package.json');
    const cap = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).capacitor : undefined;
    if (cap?.android?.src || cap?.ios?.src) found.push({ name, android: cap.android?.src, ios: Boolean(cap.ios?.src) });
  }
  return found;
}

/**
 * Each plug-in a project lacks, as "file: plug-in". `settings` is android/capacitor.settings.gradle,
 * `podfile` ios/App/Podfile; `synced`, when given, the package names of the Android plug-in list.
 */
export function unboundPlugins(plugins, { settings, podfile, synced }) {
  const problems = [];
  for (const p of plugins) {
    if (p.android && !settings.includes(`'../node_modules/${p.name}/${p.android}'`)) problems.push(`android/capacitor.settings.gradle: ${p.name}`);
    if (p.android && synced && !synced.includes(p.name)) problems.push(`android capacitor.plugins.json: ${p.name}`);
    if (p.ios && !podfile.includes(`:path => '../../node_modules/${p.name}'`)) problems.push(`ios/App/Podfile: ${p.name}`);
  }
  return problems;
}

/** The check on a checkout; `generated` adds the files of the last `cap sync`. */
export function missingPlugins(root, { generated = false } = {}) {
  const synced = generated ? JSON.parse(read(root, 'android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg) : undefined;
  return unboundPlugins(nativePlugins(root), {
    settings: read(root, 'android/capacitor.settings.gradle'),
    podfile: read(root, 'ios/App/Podfile'),
    synced,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = missingPlugins(process.cwd(), { generated: true });
  if (problems.length) {
    console.error(`The native projects lack plug-ins (run npm run cap:sync and commit android/ and ios/):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`The native projects bind all ${nativePlugins(process.cwd()).length} plug-ins.`);
}
