import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { backupLeaks, leakingBackups, missingPlugins, nativePlugins, unboundPlugins } from './native-projects.mjs';

const root = join(__dirname, '..');

describe('native projects', () => {
  it('the committed Android and iOS projects bind every native plug-in the app depends on', () => {
    const names = nativePlugins(root).map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining([
      '@aparajita/capacitor-secure-storage', '@aparajita/capacitor-biometric-auth', '@capacitor-community/sqlite',
      '@capacitor-mlkit/barcode-scanning', '@capgo/capacitor-nfc', '@capacitor/push-notifications',
      '@capacitor-community/screen-brightness', '@capacitor-community/in-app-review', 'capacitor-email-composer',
      '@capgo/capacitor-social-login', '@capacitor-firebase/storage', '@capacitor/text-zoom', '@capacitor/camera',
      '@capacitor/app', '@capacitor/preferences',
    ]));
    expect(names).not.toContain('@capacitor/core');
    expect(missingPlugins(root)).toEqual([]);
  });

  const settings = "project(':a').projectDir = new File('../node_modules/a/android')";
  const podfile = "pod 'A', :path => '../../node_modules/a'";
  it.each([
    ['bound everywhere', { name: 'a', android: 'android', ios: true }, ['a'], []],
    ['missing from the gradle settings', { name: 'b', android: 'android', ios: false }, ['b'], ['android/capacitor.settings.gradle: b']],
    ['missing from the Podfile', { name: 'b', ios: true }, undefined, ['ios/App/Podfile: b']],
    ['missing from the synced list', { name: 'a', android: 'android', ios: false }, [], ['android capacitor.plugins.json: a']],
    ['bound at another source folder', { name: 'a', android: 'android/plugin', ios: false }, undefined, ['android/capacitor.settings.gradle: a']],
  ] as const)('%s', (_case, plugin, synced, problems) => {
    expect(unboundPlugins([plugin], { settings, podfile, synced: synced && [...synced] })).toEqual(problems);
  });

  describe('backups', () => {
    const file = (path: string) => readFileSync(join(root, path), 'utf8');
    const committed = {
      manifest: file('android/app/src/main/AndroidManifest.xml'),
      backupRules: file('android/app/src/main/res/xml/backup_rules.xml'),
      extractionRules: file('android/app/src/main/res/xml/data_extraction_rules.xml'),
      appDelegate: file('ios/App/App/AppDelegate.swift'),
      sqliteLocation: 'Library/CapacitorDatabase',
    };

    it('the committed projects keep credentials and payment data out of backups', () => {
      expect(leakingBackups(root)).toEqual([]);
    });

    const dropLine = (text: string, match: RegExp, nth = 0) => {
      let seen = -1;
      return text.split('\n').filter((l) => !(match.test(l) && ++seen === nth)).join('\n');
    };
    it.each([
      ['the web view storage back in cloud backups', { backupRules: dropLine(committed.backupRules, /app_webview/) }, 'backup_rules.xml: root app_webview/ not excluded'],
      ['the databases back in device transfers', { extractionRules: dropLine(committed.extractionRules, /domain="database"/, 1) }, 'data_extraction_rules.xml device-transfer: database . not excluded'],
      ['only the secure store excluded, as before', { extractionRules: committed.extractionRules.replace(/domain="sharedpref" path="\."/g, 'domain="sharedpref" path="WSSecureStorageSharedPreferences.xml"') },
        'data_extraction_rules.xml cloud-backup: sharedpref . not excluded'],
      ['the rules no longer applied', { manifest: committed.manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, '') }, 'AndroidManifest.xml: data extraction rules not applied'],
      ['the iOS databases in Documents', { sqliteLocation: 'Documents' }, 'capacitor config: the iOS databases are not in Library/CapacitorDatabase'],
      ["the web view's folder back in iCloud backups", { appDelegate: committed.appDelegate.replace('"Library/WebKit"', '') }, 'AppDelegate.swift: Library/WebKit not excluded'],
    ])('finds %s', (_case, change, problem) => {
      expect(backupLeaks({ ...committed, ...change })).toContain(problem);
    });
  });
});
