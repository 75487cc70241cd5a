/*
 * Builds one set of test doubles and the Angular providers that put those same objects behind the
 * platform tokens. A test hands `providers` to its TestBed and keeps the rest of the result, so
 * whatever it sets or reads on a fake is what the injected code works with. Each call makes new
 * fakes, so tests that call it separately share no state through them.
 */
import type { Provider } from '@angular/core';
import { APP_PLATFORM, FakeAppPlatform } from './app-platform';
import { CACHE_FILES, FakeCacheFiles } from './cache-files';
import { CLOUD_OBJECT_STORE, FakeCloudObjectStore } from './cloud-object-store';
import { DEVICE_AUTHENTICATOR, FakeDeviceAuthenticator } from './device-auth';
import { DEVICE_INFO, FakeDeviceInfoSource } from './device-info';
import { EMAIL_COMPOSER, FakeEmailComposer } from './email-composer';
import { FakeKeyValueStore, KEY_VALUE_STORE } from './key-value-store';
import { FakePreferencesStore, PREFERENCES_STORE } from './preferences-store';
import { FakeScreenBrightness, SCREEN_BRIGHTNESS } from './screen-brightness';
import { FakeSecureStore, SECURE_STORE } from './secure-store';
import { FakeSocialSignIn, SOCIAL_SIGN_IN } from './social-sign-in';
import { FakeStoreReview, STORE_REVIEW } from './store-review';

/** Test doubles of every device facility here, with the providers that install them in a TestBed. */
export function platformFakes(platform = 'web') {
  // `platform` reaches only the app-platform fake; the device fake is built without it.
  const fakes = {
    kv: new FakeKeyValueStore(),
    prefs: new FakePreferencesStore(),
    secure: new FakeSecureStore(),
    platform: new FakeAppPlatform(platform),
    device: new FakeDeviceInfoSource(),
    auth: new FakeDeviceAuthenticator(),
    review: new FakeStoreReview(),
    brightness: new FakeScreenBrightness(),
    email: new FakeEmailComposer(),
    signIn: new FakeSocialSignIn(),
    objectStore: new FakeCloudObjectStore(),
    files: new FakeCacheFiles(),
  };
  // `useValue` hands out the instances made above; with `useClass` Angular would construct its
  // own, and the test would be looking at an unused object.
  const providers: Provider[] = [
    { provide: KEY_VALUE_STORE, useValue: fakes.kv },
    { provide: PREFERENCES_STORE, useValue: fakes.prefs },
    { provide: SECURE_STORE, useValue: fakes.secure },
    { provide: APP_PLATFORM, useValue: fakes.platform },
    { provide: DEVICE_INFO, useValue: fakes.device },
    { provide: DEVICE_AUTHENTICATOR, useValue: fakes.auth },
    { provide: STORE_REVIEW, useValue: fakes.review },
    { provide: SCREEN_BRIGHTNESS, useValue: fakes.brightness },
    { provide: EMAIL_COMPOSER, useValue: fakes.email },
    { provide: SOCIAL_SIGN_IN, useValue: fakes.signIn },
    { provide: CLOUD_OBJECT_STORE, useValue: fakes.objectStore },
    { provide: CACHE_FILES, useValue: fakes.files },
  ];
  // The fakes sit beside `providers` in one object, so no fake may use that name: the later
  // property would replace it.
  return { ...fakes, providers };
}
