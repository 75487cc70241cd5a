import type { Provider } from '@angular/core';
import type { AppPlatform } from './app-platform';
import type { NativePlugins } from './native/native-providers';

const loadPlugins = (): Promise<NativePlugins> => import('./native/native-plugins').then((m) => m.loadNativePlugins());

/**
 * The providers that bind the phone's plug-ins, for the root injector. In a browser there are none
 * and every facility keeps its web implementation; on a phone the plug-in code is loaded here, so the
 * web build never fetches it.
 */
export async function platformProviders(platform: AppPlatform, plugins: () => Promise<NativePlugins> = loadPlugins): Promise<Provider[]> {
  if (!platform.isNative) return [];
  const [{ nativeProviders }, loaded] = await Promise.all([import('./native/native-providers'), plugins()]);
  return nativeProviders(platform, loaded);
}
