/*
 * Checks which implementation each injection token resolves to after start-up on Android, iOS and
 * the web. On the phones a facility is called through its token and the effect is read from the
 * plug-in double behind it, so a provider wired to the wrong plug-in fails too. In a browser only
 * the class is compared, because no plug-in exists to observe. The cases share injectorFor, which
 * runs the real platformProviders with a counting loader; the local-network cases configure their
 * providers directly.
 */
import { environment } from '../../../environments/environment';
import { LocalCloudObjectStore } from '../local-cloud-object-store';
import { TestBed } from '@angular/core/testing';
import { FakeAppPlatform } from '../app-platform';
import { BARCODE_SCANNER, WebBarcodeScanner } from '../barcode-scanner';
import { CACHE_FILES, MemoryCacheFiles } from '../cache-files';
import { CLOUD_OBJECT_STORE, WebCloudObjectStore } from '../cloud-object-store';
import { DEVICE_AUTHENTICATOR, WebAuthnDeviceAuthenticator } from '../device-auth';
import { EMAIL_COMPOSER, WebEmailComposer } from '../email-composer';
import { KEY_VALUE_STORE, WebKeyValueStore } from '../key-value-store';
import { NFC_READER, WebNfcReader } from '../nfc-reader';
import { PHOTO_PICKER, WebPhotoPicker } from '../photo-picker';
import { localNetworkProviders, platformProviders } from '../platform-providers';
import { SCREEN_BRIGHTNESS, WebScreenBrightness } from '../screen-brightness';
import { SECURE_STORE, WebSecureStore } from '../secure-store';
import { LocalSocialSignIn } from '../local-social-sign-in';
import { PluginSocialSignIn, SOCIAL_SIGN_IN } from '../social-sign-in';
import { SQLITE } from '../sqlite';
import { WebSqlite } from '../sqljs-sqlite';
import { STORE_REVIEW, WebStoreReview } from '../store-review';
import { TEXT_ZOOM, WebTextZoom } from '../text-zoom';
import { NativeCacheFiles } from './native-cache-files';
import { pluginDoubles } from './plugin-doubles';

/**
 * Builds the injector as start-up does. The count is copied into the result when the function
 * returns, so it covers the loads made while platformProviders was awaited, not later ones.
 */
async function injectorFor(name: string) {
  // Leaves a setting where the web store keeps it, so that the phone cases can watch it move into
  // the database.
  localStorage.setItem('mg.kv.selfCustodyMode', 'true');
  const plugins = pluginDoubles();
  let loads = 0;
  const providers = await platformProviders(new FakeAppPlatform(name), async () => { loads++; return plugins; });
  TestBed.configureTestingModule({ providers });
  return { plugins, loads, injector: TestBed };
}

describe('implementations chosen at start-up', () => {
  // The steps run in one injector and share its doubles, so the assertions on whole call lists
  // hold only while no earlier step uses the same plug-in.
  it.each(['android', 'ios'])('on %s every facility runs over its plug-in', async (name) => {
    const { plugins: p, injector } = await injectorFor(name);
    const ios = name === 'ios';

    p.secureStorage.items.set('sparkwallet_mnemonic', 'seed words');
    expect(await injector.inject(SECURE_STORE).get('sparkwallet_mnemonic')).toBe('seed words');

    await injector.inject(DEVICE_AUTHENTICATOR).authenticate({ title: 't', subtitle: 's', cancelTitle: 'c', allowDeviceCredential: true });
    expect(p.biometricAuth.prompts).toHaveLength(1);

    await injector.inject(SQLITE).open('spark_wallet.db', { encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    // The logged text joins name, encrypted, mode, version and readonly in that order.
    expect(p.sqlite.calls).toContain('create:spark_wallet.db:false:no-encryption:1:false');

    // Settings go to the plug-in's database; what the web view held is moved there at the first use.
    await injector.inject(KEY_VALUE_STORE).set('theme', 'theme-dark');
    // The key-value store opens a second database through the same connection object, and only
    // when it is first used.
    expect(p.sqlite.calls).toContain('create:mossgate_kv:false:no-encryption:1:false');
    const kvStatements = p.sqlite.dbs.get('mossgate_kv')!.statements;
    // The moved key loses its "mg.kv." prefix and its text is kept as it was. OR IGNORE lets a
    // value already in the table win over the web view's copy, so repeating the move cannot
    // overwrite a newer setting.
    expect(kvStatements).toContainEqual({ sql: 'INSERT OR IGNORE INTO kv (key, value) VALUES (?, ?)', values: ['selfCustodyMode', 'true'] });
    // The new value comes last, after the move, and is stored as JSON: theme-dark gains quotes,
    // while the moved true already was JSON. OR REPLACE makes this write win over whatever the
    // move brought in.
    expect(kvStatements.at(-1)).toEqual({ sql: 'INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', values: ['theme', '"theme-dark"'] });
    // The web view's copy is gone once moved, which leaves a single place for the setting.
    expect(localStorage.getItem('mg.kv.selfCustodyMode')).toBeNull();

    await injector.inject(BARCODE_SCANNER).startScan();
    expect(p.barcodeScanning.calls).toEqual([['startScan', { formats: ['QR_CODE'], lensFacing: 'BACK' }]]);

    expect(await injector.inject(PHOTO_PICKER).getPhoto({ quality: 90, allowEditing: false, resultType: 'dataUrl', source: 'PHOTOS' }))
      .toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA' });

    // The tag listener of Android reads at once; iOS waits for a scan session.
    await injector.inject(NFC_READER).addTagListener(() => undefined);
    // This is the visible effect of the isIos flag passed to the reader. With it set wrongly,
    // Android would never start reading and iOS would start without a session.
    expect(p.nfc.calls).toEqual(ios ? [] : ['startScanning']);

    await injector.inject(STORE_REVIEW).requestReview();
    expect(p.inAppReview.requests).toBe(1);

    expect(await injector.inject(SCREEN_BRIGHTNESS).get()).toBe(0.4);

    await injector.inject(EMAIL_COMPOSER).open({ to: ['help@example.com'], subject: 's', body: 'b', attachments: [] });
    expect(p.emailComposer.opened).toHaveLength(1);

    expect(await injector.inject(SOCIAL_SIGN_IN).signInWithGoogle({ scopes: [] })).toMatchObject({ accessToken: 'tok' });

    expect((await injector.inject(CLOUD_OBJECT_STORE).downloadUrl('sparkWalletBackups/x/mogBackup.bin', { publicKey: 'ab', sign: () => 's' })).url)
      .toBe('https://objects.example/sparkWalletBackups/x/mogBackup.bin');

    await injector.inject(TEXT_ZOOM).set(1.2);
    expect(p.textZoom.values).toEqual([1.2]);

    // The class is checked before the write because a memory store would accept the write as well;
    // the file in the double then shows that the text reached the plug-in.
    expect(injector.inject(CACHE_FILES)).toBeInstanceOf(NativeCacheFiles);
    await injector.inject(CACHE_FILES).writeText('mogBackup.bin', 'c');
    expect(p.filesystem.files.get('mogBackup.bin')).toBe('c');
  });

  it('in a browser nothing is loaded and every facility keeps its web implementation', async () => {
    const { loads, injector } = await injectorFor('web');
    expect(loads).toBe(0);
    // Sign-in is not in this list; its browser choice is covered by the next test.
    const expected = [
      [SECURE_STORE, WebSecureStore], [DEVICE_AUTHENTICATOR, WebAuthnDeviceAuthenticator], [SQLITE, WebSqlite],
      [BARCODE_SCANNER, WebBarcodeScanner], [PHOTO_PICKER, WebPhotoPicker], [NFC_READER, WebNfcReader],
      [STORE_REVIEW, WebStoreReview], [SCREEN_BRIGHTNESS, WebScreenBrightness], [EMAIL_COMPOSER, WebEmailComposer],
      // The devnet build's object store is the local network's.
      [CLOUD_OBJECT_STORE, environment.localObjectStoreOrigin ? LocalCloudObjectStore : WebCloudObjectStore], [TEXT_ZOOM, WebTextZoom],
      [KEY_VALUE_STORE, WebKeyValueStore],
      [CACHE_FILES, MemoryCacheFiles],
    ] as const;
    // The tokens carry different value types, which one call to inject cannot express; the cast
    // drops the type and the class check takes its place.
    for (const [token, cls] of expected) expect(injector.inject(token as never)).toBeInstanceOf(cls);
  });

  it.each([
    ['on the local network', { localSignInOrigin: 'http://127.0.0.1:1', localObjectStoreOrigin: 'http://127.0.0.1:2' }, LocalSocialSignIn, LocalCloudObjectStore],
    ['elsewhere', {}, PluginSocialSignIn, WebCloudObjectStore],
  ] as const)('in a browser %s, sign-in and backups go to the matching services', (_, env, signIn, objects) => {
    // The environment is passed in, so both outcomes are tested whatever build runs the tests. An
    // empty one must still leave both tokens resolvable.
    TestBed.configureTestingModule({ providers: localNetworkProviders(env) });
    expect(TestBed.inject(SOCIAL_SIGN_IN)).toBeInstanceOf(signIn);
    expect(TestBed.inject(CLOUD_OBJECT_STORE)).toBeInstanceOf(objects);
  });
});
