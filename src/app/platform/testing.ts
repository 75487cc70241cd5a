import type { Provider } from '@angular/core';
import { APP_PLATFORM, FakeAppPlatform } from './app-platform';
import { DEVICE_AUTHENTICATOR, FakeDeviceAuthenticator } from './device-auth';
import { DEVICE_INFO, FakeDeviceInfoSource } from './device-info';
import { FakeKeyValueStore, KEY_VALUE_STORE } from './key-value-store';
import { FakePreferencesStore, PREFERENCES_STORE } from './preferences-store';
import { FakeSecureStore, SECURE_STORE } from './secure-store';
import { FakeStoreReview, STORE_REVIEW } from './store-review';

/** Test doubles of every device facility here, with the providers that install them in a TestBed. */
export function platformFakes(platform = 'web') {
  const fakes = {
    kv: new FakeKeyValueStore(),
    prefs: new FakePreferencesStore(),
    secure: new FakeSecureStore(),
    platform: new FakeAppPlatform(platform),
    device: new FakeDeviceInfoSource(),
    auth: new FakeDeviceAuthenticator(),
    review: new FakeStoreReview(),
  };
  const providers: Provider[] = [
    { provide: KEY_VALUE_STORE, useValue: fakes.kv },
    { provide: PREFERENCES_STORE, useValue: fakes.prefs },
    { provide: SECURE_STORE, useValue: fakes.secure },
    { provide: APP_PLATFORM, useValue: fakes.platform },
    { provide: DEVICE_INFO, useValue: fakes.device },
    { provide: DEVICE_AUTHENTICATOR, useValue: fakes.auth },
    { provide: STORE_REVIEW, useValue: fakes.review },
  ];
  return { ...fakes, providers };
}
