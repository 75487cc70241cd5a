import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'web' | 'ios' | 'android' | string;

/** Which platform the app runs on, and when it is ready for plug-in calls. */
export interface AppPlatform {
  /** "web", "ios", "android" (or another native platform's name). */
  readonly name: PlatformName;
  readonly isNative: boolean;
  readonly isIos: boolean;
  readonly isAndroid: boolean;
  /** Resolves once the document and the native bridge can be used. */
  ready(): Promise<void>;
}

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The platform as the Capacitor bridge reports it ("web" in a plain browser). */
export class CapacitorAppPlatform implements AppPlatform {
  readonly name = Capacitor.getPlatform();
  readonly isNative = Capacitor.isNativePlatform();
  readonly isIos = this.name === 'ios';
  readonly isAndroid = this.name === 'android';
  ready(): Promise<void> {
    return documentReady();
  }
}

/** Test double: any platform, ready at once. */
export class FakeAppPlatform implements AppPlatform {
  constructor(public name: PlatformName = 'web', public isNative = name === 'ios' || name === 'android') {}
  get isIos(): boolean { return this.name === 'ios'; }
  get isAndroid(): boolean { return this.name === 'android'; }
  ready(): Promise<void> { return Promise.resolve(); }
}

export const APP_PLATFORM = new InjectionToken<AppPlatform>('AppPlatform', {
  providedIn: 'root',
  factory: () => new CapacitorAppPlatform(),
});
