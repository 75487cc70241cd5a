// Checks that the Android and iOS projects bind every Capacitor plug-in the app depends on, and keep
// credentials and payment data out of the phones' backups.
// `node scripts/native-projects.mjs` (after `npx cap sync`) also checks the files the sync generates.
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

/**
 * What Android must leave out of cloud backups and device transfers, as [domain, path]: the shared
 * preferences (the secure store's sealed items, the custodial API token and secret), the databases (the
 * settings store with the credentials' passphrase, the payments history) and the web view's storage.
 */
export const ANDROID_OUT_OF_BACKUP = [['sharedpref', '.'], ['database', '.'], ['root', 'app_webview/']];
/** The iOS folders that hold the same, kept out of iCloud backups. */
export const IOS_OUT_OF_BACKUP = ['Library/CapacitorDatabase', 'Library/WebKit'];
const SQLITE_LOCATION = 'Library/CapacitorDatabase';

const excludes = (xml) => [...xml.matchAll(/<exclude\s+domain="([^"]+)"\s+path="([^"]*)"\s*\/>/g)].map((m) => `${m[1]}:${m[2]}`);
const section = (xml, tag) => new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(xml)?.[1] ?? '';

/**
 * Each way credentials or payment data could reach a backup, as "file: what". `sqliteLocation` is the
 * SQLite plug-in's iOS database folder from the app's Capacitor configuration.
 */
export function backupLeaks({ manifest, backupRules, extractionRules, appDelegate, sqliteLocation }) {
  const problems = [];
  if (!/android:fullBackupContent="@xml\/backup_rules"/.test(manifest)) problems.push('AndroidManifest.xml: backup rules not applied');
  if (!/android:dataExtractionRules="@xml\/data_extraction_rules"/.test(manifest)) problems.push('AndroidManifest.xml: data extraction rules not applied');
  const rules = [
    ['backup_rules.xml', section(backupRules, 'full-backup-content')],
    ['data_extraction_rules.xml cloud-backup', section(extractionRules, 'cloud-backup')],
    ['data_extraction_rules.xml device-transfer', section(extractionRules, 'device-transfer')],
  ];
  for (const [file, xml] of rules) {
    const found = excludes(xml);
    for (const [domain, path] of ANDROID_OUT_OF_BACKUP) if (!found.includes(`${domain}:${path}`)) problems.push(`${file}: ${domain} ${path} not excluded`);
  }
  if (sqliteLocation !== SQLITE_LOCATION) problems.push(`capacitor config: the iOS databases are not in ${SQLITE_LOCATION}`);
  if (!/isExcludedFromBackup\s*=\s*true/.test(appDelegate)) problems.push('AppDelegate.swift: nothing is excluded from iCloud backups');
  for (const folder of IOS_OUT_OF_BACKUP) if (!appDelegate.includes(`"${folder}"`)) problems.push(`AppDelegate.swift: ${folder} not excluded`);
  return problems;
}

/** The backup check on a checkout; `generated` reads the iOS configuration the last `cap sync` wrote. */
export function leakingBackups(root, { generated = false } = {}) {
  const sqliteLocation = generated
    ? JSON.parse(read(root, 'ios/App/App/capacitor.config.json')).plugins?.CapacitorSQLite?.iosDatabaseLocation
    : /iosDatabaseLocation:\s*'([^']*)'/.exec(read(root, 'capacitor.config.ts'))?.[1];
  return backupLeaks({
    manifest: read(root, 'android/app/src/main/AndroidManifest.xml'),
    backupRules: read(root, 'android/app/src/main/res/xml/backup_rules.xml'),
    extractionRules: read(root, 'android/app/src/main/res/xml/data_extraction_rules.xml'),
    appDelegate: read(root, 'ios/App/App/AppDelegate.swift'),
    sqliteLocation,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = missingPlugins(process.cwd(), { generated: true });
  if (problems.length) {
    console.error(`The native projects lack plug-ins (run npm run cap:sync and commit android/ and ios/):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  const leaks = leakingBackups(process.cwd(), { generated: true });
  if (leaks.length) {
    console.error(`The native projects let credentials or payment data into backups:\n  ${leaks.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`The native projects bind all ${nativePlugins(process.cwd()).length} plug-ins and keep credentials and payments out of backups.`);
}
