import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

/** What the app reads of the device at start-up. */
export interface DeviceInfo {
  platform: string;
  model: string;
  operatingSystem: string;
  manufacturer: string;
  osVersion: string;
}

export interface DeviceInfoSource {
  getInfo(): Promise<DeviceInfo>;
  /** The device language as a short code, e.g. "en" or "pt-BR". */
  getLanguageCode(): Promise<string>;
}

/** Device facts through the Capacitor plug-in (its web fallback reads the user agent). */
export class CapacitorDeviceInfoSource implements DeviceInfoSource {
  async getInfo(): Promise<DeviceInfo> {
    const i = await Device.getInfo();
    return {
      platform: i.platform,
      model: i.model,
      operatingSystem: i.operatingSystem,
      manufacturer: i.manufacturer,
      osVersion: i.osVersion,
    };
  }
  async getLanguageCode(): Promise<string> {
    return (await Device.getLanguageCode()).value;
  }
}

/** Test double with settable facts. */
export class FakeDeviceInfoSource implements DeviceInfoSource {
  constructor(
    public info: DeviceInfo = { platform: 'web', model: 'test', operatingSystem: 'unknown', manufacturer: 'test', osVersion: '0' },
    public languageCode = 'en',
  ) {}
  async getInfo(): Promise<DeviceInfo> { return { ...this.info }; }
  async getLanguageCode(): Promise<string> { return this.languageCode; }
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoSource>('DeviceInfoSource', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfoSource(),
});
