/*
 * Checks what the platform and device info classes report in a browser, replacing the navigator's
 * user agent and language with fixed values for each case.
 */
import { CapacitorAppPlatform } from './app-platform';
import { CapacitorDeviceInfoSource } from './device-info';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * The expected model, "Pixel 8", is the text between the Android version and "Build/".
 */
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

describe('device facts in a plain browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the platform is the web, ready at once', async () => {
    const p = new CapacitorAppPlatform();
    expect([p.name, p.isNative, p.isIos, p.isAndroid]).toEqual(['web', false, false, false]);
    await expect(p.ready()).resolves.toBeUndefined();
  });

  // The error reports carry platform and model; the shell tells phone models apart by the model text.
  it.each([
    ['an iPhone', IPHONE, { platform: 'web', model: 'iPhone', operatingSystem: 'ios', osVersion: '17.4' }],
    ['an Android web view', PIXEL, { platform: 'web', model: 'Pixel 8', operatingSystem: 'android', osVersion: 'Android 14' }],
    ['a desktop browser', DESKTOP, { platform: 'web', model: 'X11', operatingSystem: 'unknown' }],
  ])('reads %s from the user agent', async (_name, userAgent, expected) => {
    // userAgent is a getter without a setter, so the getter itself is spied on; restoreAllMocks
    // puts it back after each case.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    // toMatchObject ignores extra fields, so the desktop case, which lists no osVersion, leaves
    // that value unchecked.
    expect(await new CapacitorDeviceInfoSource().getInfo()).toMatchObject(expected);
  });

  // The region is dropped and the case lowered: "FR-ca" gives "fr", and a bare "en" stays as it
  // is.
  it.each([['de-DE', 'de'], ['en', 'en'], ['FR-ca', 'fr']])('gives the language %s as %s', async (tag, code) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    expect(await new CapacitorDeviceInfoSource().getLanguageCode()).toBe(code);
  });
});
