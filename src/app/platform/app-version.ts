import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';

/** The installed app's version number ("1.4.2") and version code (build number). */
export interface AppVersion {
  getVersionNumber(): Promise<string>;
  getVersionCode(): Promise<string>;
}

/** Native: what the store package declares. */
export class CapacitorAppVersion implements AppVersion {
  async getVersionNumber(): Promise<string> { return (await App.getInfo()).version; }
  async getVersionCode(): Promise<string> { return (await App.getInfo()).build; }
}

/** Browser: there is no package, so the build's own version from the configuration. */
export class WebAppVersion implements AppVersion {
  constructor(private readonly version = environment.appVersion, private readonly build = environment.appBuild) {}
  async getVersionNumber(): Promise<string> { return this.version; }
  async getVersionCode(): Promise<string> { return this.build; }
}

export const APP_VERSION = new InjectionToken<AppVersion>('AppVersion', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorAppVersion() : new WebAppVersion()),
});
