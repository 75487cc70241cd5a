/*
 * Tests the service that guards an action with the device's own check, and the browser
 * authenticator built on WebAuthn. The service runs against fakes that record their prompts, which
 * shows both what was asked and that nothing was asked when the device has no protection. The
 * browser class runs against stubbed globals, so no real credential dialog appears. Its tests
 * depend on call order: the first authentication registers a credential and later ones use it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../../platform/app-platform';
import { DEVICE_AUTHENTICATOR, type DeviceAuthAvailability, FakeDeviceAuthenticator, WebAuthnDeviceAuthenticator } from '../../platform/device-auth';
import { SecurityService } from './security.service';

/**
 * The fake is passed in rather than created here, so the test keeps a reference to it and can read
 * its recorded prompts afterwards.
 */
function make(auth: FakeDeviceAuthenticator, platform = 'android') {
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideRouter([]), { provide: DEVICE_AUTHENTICATOR, useValue: auth }, { provide: APP_PLATFORM, useValue: new FakeAppPlatform(platform) }],
  });
  return TestBed.inject(SecurityService);
}

const avail = (biometryAvailable: boolean, biometryEnrolled: boolean, deviceSecure: boolean): DeviceAuthAvailability => ({ biometryAvailable, biometryEnrolled, deviceSecure });

describe('SecurityService', () => {
  // Either enrolled biometrics or a secured device is enough. Biometric hardware without an
  // enrolment does not count, as the third row shows.
  it.each([
    ['biometrics enrolled, no PIN', avail(true, true, false), true],
    ['no biometrics, a PIN', avail(false, false, true), true],
    ['hardware but nothing enrolled, no PIN', avail(true, false, false), false],
    ['nothing at all', avail(false, false, false), false],
  ])('%s: available = %s, and authenticate prompts only when available', async (_n, a, expected) => {
    const auth = new FakeDeviceAuthenticator(a);
    const s = make(auth);
    expect(await s.isAvailable()).toBe(expected);
    if (expected) {
      await expect(s.authenticate()).resolves.toBeUndefined();
      expect(auth.prompts).toHaveLength(1);
    } else {
      // The pattern is anchored at both ends, so the message must be this code and nothing more;
      // added wording would fail the test.
      await expect(s.authenticate()).rejects.toThrow(/^DEVICE_NOT_SECURED$/);
      expect(auth.prompts).toHaveLength(0);
    }
  });

  it('a failing availability question counts as unavailable', async () => {
    const s = make(new FakeDeviceAuthenticator(new Error('plugin missing')));
    // Keeps the expected error out of the test output while still recording the call for the check
    // below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await s.isAvailable()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error checking biometrics availability:', expect.any(Error));
  });

  it('passes a cancel on unchanged, and shows the passcode fallback only on iOS', async () => {
    const cancelled = new Error('User cancelled');
    const android = new FakeDeviceAuthenticator(undefined, cancelled);
    // toBe demands the very same error object, so wrapping the cancel in a new error would fail
    // here.
    await expect(make(android).authenticate()).rejects.toBe(cancelled);
    // toEqual treats an undefined property like an absent one, so this accepts a prompt that
    // leaves iosFallbackTitle out altogether.
    expect(android.prompts[0]).toEqual({
      title: 'Mossgate Security Check', subtitle: 'Please authenticate to continue', cancelTitle: 'Cancel',
      iosFallbackTitle: undefined, allowDeviceCredential: true,
    });
    // The testing module cannot be configured again once something has been injected from it, so
    // it is reset before the second make call.
    TestBed.resetTestingModule();
    const ios = new FakeDeviceAuthenticator();
    await make(ios, 'ios').authenticate();
    expect(ios.prompts[0].iosFallbackTitle).toBe('Use Passcode');
  });
});

describe('WebAuthnDeviceAuthenticator', () => {
  const prompt = { title: 'T', subtitle: 'S', cancelTitle: 'C', allowDeviceCredential: true };
  // WebAuthn authenticator data begins with a 32-byte hash, which puts the flags at index 32; a
  // four-byte counter completes the minimum of 37 bytes. Bit 0 reports presence and bit 2
  // verification, so 0x05 means both.
  const authData = (flags: number) => { const b = new Uint8Array(37); b[32] = flags; return b.buffer; };
  // Removes the stubs and whatever was put into localStorage, so each test starts without a
  // registered credential.
  afterEach(() => { vi.unstubAllGlobals(); localStorage.clear(); });

  it('without a platform authenticator the check is unavailable', async () => {
    // Stands for a browser without WebAuthn, where the class must report unavailability instead of
    // failing on the missing global.
    vi.stubGlobal('PublicKeyCredential', undefined);
    expect(await new WebAuthnDeviceAuthenticator().checkAvailability()).toEqual(avail(false, false, false));
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => false });
    expect((await new WebAuthnDeviceAuthenticator().checkAvailability()).deviceSecure).toBe(false);
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    // The browser gives a single yes or no, which is spread over all three fields.
    expect(await new WebAuthnDeviceAuthenticator().checkAvailability()).toEqual(avail(true, true, true));
  });

  it('registers once, then needs a user-verified assertion from that credential', async () => {
    const create = vi.fn(async () => ({ rawId: new Uint8Array([1, 2, 3]).buffer, response: { getAuthenticatorData: () => authData(0x05) } }));
    // The get stub reads this variable on each call, so changing it later alters the next
    // assertion without a new stub.
    let flags = 0x05;
    const get = vi.fn(async (_o: CredentialRequestOptions) => ({ response: { authenticatorData: authData(flags) } }));
    vi.stubGlobal('navigator', { credentials: { create, get } });
    const a = new WebAuthnDeviceAuthenticator();
    await a.authenticate(prompt);
    expect(create).toHaveBeenCalledTimes(1);
    await a.authenticate(prompt);
    // One get call after two authentications shows that registering was enough for the first one.
    expect(get).toHaveBeenCalledTimes(1);
    const opts = get.mock.calls[0][0].publicKey!;
    expect(opts.userVerification).toBe('required');
    // The registered raw id must come back in the request, which ties the assertion to that
    // credential rather than to another on the device.
    expect(new Uint8Array(opts.allowCredentials![0].id as Uint8Array)).toEqual(new Uint8Array([1, 2, 3]));
    flags = 0x01; // presence only, no verification
    await expect(a.authenticate(prompt)).rejects.toThrow(/did not verify/);
    // Replaces the next get call alone, and the browser's own refusal has to reach the caller as a
    // rejection.
    get.mockRejectedValueOnce(new DOMException('cancelled', 'NotAllowedError'));
    await expect(a.authenticate(prompt)).rejects.toThrow(/cancelled/);
  });
});
