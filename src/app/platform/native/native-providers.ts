/*
 * Binds the app's platform tokens to implementations that run over the phone plug-ins. The plug-in
 * objects come in as one NativePlugins value, so a test can hand over doubles and this module
 * imports no plug-in package itself. Each provider is a ready-made value: calling nativeProviders
 * constructs them all at once, and every injection of a token then gets the same instance with its
 * state, such as the NFC handlers or the secure store's one-time set-up.
 */
import type { Provider } from '@angular/core';
import type { AppPlatform } from '../app-platform';
import { BARCODE_SCANNER } from '../barcode-scanner';
import { CACHE_FILES } from '../cache-files';
import { CLOUD_OBJECT_STORE } from '../cloud-object-store';
import { DEVICE_AUTHENTICATOR } from '../device-auth';
import { EMAIL_COMPOSER } from '../email-composer';
import { KEY_VALUE_STORE, WEB_KEY_VALUE_PREFIX } from '../key-value-store';
import { NFC_READER } from '../nfc-reader';
import { PHOTO_PICKER } from '../photo-picker';
import { SCREEN_BRIGHTNESS } from '../screen-brightness';
import { SECURE_STORE } from '../secure-store';
import { PluginSocialSignIn, SOCIAL_SIGN_IN, type SocialLoginApi } from '../social-sign-in';
import { SQLITE } from '../sqlite';
import { SqliteKeyValueStore } from '../sqlite-key-value-store';
import { STORE_REVIEW } from '../store-review';
import { TEXT_ZOOM } from '../text-zoom';
import { type BarcodeScanningApi, NativeBarcodeScanner } from './native-barcode-scanner';
import { type FilesystemApi, NativeCacheFiles, type NativeHttpApi } from './native-cache-files';
import { type BiometricAuthApi, NativeDeviceAuthenticator } from './native-device-auth';
import { NativeNfcReader, type NfcPluginApi } from './native-nfc-reader';
import { type CameraApi, NativePhotoPicker } from './native-photo-picker';
import { NativeSecureStore, type SecureStoragePluginApi } from './native-secure-store';
import {
  type EmailComposerApi, type FirebaseStorageApi, type InAppReviewApi, NativeCloudObjectStore, NativeEmailComposer,
  NativeScreenBrightness, NativeStoreReview, NativeTextZoom, type ScreenBrightnessApi, type TextZoomApi,
} from './native-simple';
import { NativeSqlite, type SqliteConnectionsApi } from './native-sqlite';

/** The plug-ins' JavaScript APIs, as far as this app calls them. */
export interface NativePlugins {
  /**
   * Handed over unconfigured; NativeSecureStore sets the key prefix and access class before its
   * first call.
   */
  secureStorage: SecureStoragePluginApi;
  biometricAuth: BiometricAuthApi;
  /**
   * The connection manager built around the SQLite plug-in, not the bare plug-in.
   */
  sqlite: SqliteConnectionsApi;
  barcodeScanning: BarcodeScanningApi;
  /**
   * Typed by this app's own interface with plain strings where the plug-in declares enums, hence
   * the cast where it is loaded.
   */
  camera: CameraApi;
  nfc: NfcPluginApi;
  inAppReview: InAppReviewApi;
  screenBrightness: ScreenBrightnessApi;
  emailComposer: EmailComposerApi;
  /**
   * PluginSocialSignIn expects a loader rather than an object, so this one is wrapped in an async
   * function that resolves at once.
   */
  socialLogin: SocialLoginApi;
  firebaseStorage: FirebaseStorageApi;
  textZoom: TextZoomApi;
  filesystem: FilesystemApi;
  /**
   * Has no token of its own; it serves the cache files together with the filesystem plug-in.
   */
  http: NativeHttpApi;
}

/** The native implementation of every facility whose browser implementation would be wrong on a phone. */
export function nativeProviders(platform: AppPlatform, p: NativePlugins, webViewStorage: Storage = globalThis.localStorage): Provider[] {
  // One instance serves both the SQLITE token and the key-value store, so the wallet's database
  // and the settings database are opened through the same connection manager. It has to exist
  // before the list, since two entries refer to it.
  const sqlite = new NativeSqlite(p.sqlite);
  return [
    { provide: SECURE_STORE, useValue: new NativeSecureStore(p.secureStorage) },
    { provide: DEVICE_AUTHENTICATOR, useValue: new NativeDeviceAuthenticator(p.biometricAuth) },
    { provide: SQLITE, useValue: sqlite },
    // Settings and flags live in the app's own database, not in the web view's storage the OS may clear.
    { provide: KEY_VALUE_STORE, useValue: new SqliteKeyValueStore(sqlite, { storage: webViewStorage, prefix: WEB_KEY_VALUE_PREFIX }) },
    { provide: BARCODE_SCANNER, useValue: new NativeBarcodeScanner(p.barcodeScanning) },
    { provide: PHOTO_PICKER, useValue: new NativePhotoPicker(p.camera) },
    { provide: NFC_READER, useValue: new NativeNfcReader(p.nfc, platform.isIos) },
    { provide: STORE_REVIEW, useValue: new NativeStoreReview(p.inAppReview) },
    { provide: SCREEN_BRIGHTNESS, useValue: new NativeScreenBrightness(p.screenBrightness) },
    { provide: EMAIL_COMPOSER, useValue: new NativeEmailComposer(p.emailComposer) },
    { provide: SOCIAL_SIGN_IN, useValue: new PluginSocialSignIn(async () => p.socialLogin) },
    { provide: CLOUD_OBJECT_STORE, useValue: new NativeCloudObjectStore(p.firebaseStorage) },
    { provide: TEXT_ZOOM, useValue: new NativeTextZoom(p.textZoom) },
    { provide: CACHE_FILES, useValue: new NativeCacheFiles(p.filesystem, p.http) },
  ];
}
