import { CapacitorAppPlatform } from './app-platform';
import { CapacitorDeviceInfoSource } from './device-info';

describe('device facts in a plain browser', () => {
  it('the platform is the web and the device information comes from the web fallback', async () => {
    const p = new CapacitorAppPlatform();
    expect([p.name, p.isNative, p.isIos, p.isAndroid]).toEqual(['web', false, false, false]);
    await expect(p.ready()).resolves.toBeUndefined();
    const info = await new CapacitorDeviceInfoSource().getInfo();
    expect(info.platform).toBe('web');
    expect(typeof info.model).toBe('string');
    expect((await new CapacitorDeviceInfoSource().getLanguageCode()).length).toBeGreaterThan(0);
  });
});
