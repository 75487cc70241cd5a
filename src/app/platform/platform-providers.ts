import { inject, type Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import type { AppPlatform } from './app-platform';
import { CACHE_FILES } from './cache-files';
import { CLOUD_OBJECT_STORE, DEVNET_BUCKET } from './cloud-object-store';
import { LocalCloudObjectStore } from './local-cloud-object-store';
import { LocalSocialSignIn } from './local-social-sign-in';
import type { NativePlugins } from './native/native-providers';
import { SOCIAL_SIGN_IN } from './social-sign-in';

const loadPlugins = (): Promise<NativePlugins> => import('./native/native-plugins').then((m) => m.loadNativePlugins());

/**
 * The providers that bind the phone's plug-ins, for the root injector. In a browser only the local
 * network's stand-ins are bound (devnet build) and every other facility keeps its web implementation;
 * on a phone the plug-in code is loaded here, so the web build never fetches it.
 */
export async function platformProviders(platform: AppPlatform, plugins: () => Promise<NativePlugins> = loadPlugins): Promise<Provider[]> {
  if (!platform.isNative) return localNetworkProviders(environment);
  const [{ nativeProviders }, loaded] = await Promise.all([import('./native/native-providers'), plugins()]);
  return nativeProviders(platform, loaded);
}

/** The browser build on the local network signs in and keeps backups with the network's stand-ins. */
export function localNetworkProviders(env: { localSignInOrigin?: string; localObjectStoreOrigin?: string }): Provider[] {
  const providers: Provider[] = [];
  const signIn = env.localSignInOrigin;
  if (signIn) providers.push({ provide: SOCIAL_SIGN_IN, useFactory: () => new LocalSocialSignIn(signIn) });
  const objects = env.localObjectStoreOrigin;
  if (objects) {
    providers.push({
      provide: CLOUD_OBJECT_STORE,
      useFactory: () => {
        const files = inject(CACHE_FILES);
        return new LocalCloudObjectStore(objects, DEVNET_BUCKET, (url) => files.readText(url));
      },
    });
  }
  return providers;
}
