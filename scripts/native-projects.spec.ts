import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingPlugins, nativePlugins, unboundPlugins } from './native-projects.mjs';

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
});
