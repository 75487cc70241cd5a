import { InjectionToken } from '@angular/core';

/** What the device offers for proving the owner's presence. */
export interface DeviceAuthAvailability {
  /** Biometric hardware is present. */
  biometryAvailable: boolean;
  /** At least one biometric is enrolled. */
  biometryEnrolled: boolean;
  /** A device credential (PIN, pattern, passcode) is set. */
  deviceSecure: boolean;
}

export interface DeviceAuthPrompt {
  title: string;
  subtitle: string;
  cancelTitle: string;
  /** iOS only: the button that switches to the passcode. */
  iosFallbackTitle?: string;
  allowDeviceCredential: boolean;
}

/** Biometrics or the device credential. `authenticate` resolves only after a successful check. */
export interface DeviceAuthenticator {
  checkAvailability(): Promise<DeviceAuthAvailability>;
  authenticate(prompt: DeviceAuthPrompt): Promise<void>;
}

/** The owner cancelled the check or did not pass it: an answer, not a fault of the device. */
export class DeviceAuthRefusedError extends Error {
  constructor(readonly reason: string) {
    super(`The device check was not passed (${reason})`);
    this.name = 'DeviceAuthRefusedError';
  }
}

/** The check could not run (locked out, nothing enrolled, no credential set, ...). */
export class DeviceAuthFailedError extends Error {
  constructor(readonly code: string, message: string) {
    super(`The device check could not run (${code}): ${message}`);
    this.name = 'DeviceAuthFailedError';
  }
}

const UNAVAILABLE: DeviceAuthAvailability = { biometryAvailable: false, biometryEnrolled: false, deviceSecure: false };
/** Flags byte of authenticator data: bit 2 says the user was verified (biometric or PIN). */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

/**
 * Browser device check through a WebAuthn platform authenticator (Touch ID, Windows Hello, ...).
 * Without one the check is unavailable. The first check registers a local credential whose id is
 * kept (it is no secret); later checks ask that credential for a user-verified assertion.
 */
export class WebAuthnDeviceAuthenticator implements DeviceAuthenticator {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly credentialIdKey = 'mg.deviceAuth.credentialId',
  ) {}

  async checkAvailability(): Promise<DeviceAuthAvailability> {
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!pkc || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return UNAVAILABLE;
    const present = await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    return { biometryAvailable: present, biometryEnrolled: present, deviceSecure: present };
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<void> {
    // Loaded on the first check: the start-up code has no other use for it.
    const { base64urlnopad } = await import('@scure/base');
    const challenge = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const storedId = this.storage.getItem(this.credentialIdKey);
    if (storedId) {
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: base64urlnopad.decode(storedId) as BufferSource }],
          userVerification: 'required',
          timeout: 60000,
        },
      })) as PublicKeyCredential | null;
      const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
      if (!userVerified(response?.authenticatorData)) throw new Error('The device did not verify the user');
      return;
    }
    const created = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: prompt.title },
        user: { id: globalThis.crypto.getRandomValues(new Uint8Array(16)), name: 'wallet-owner', displayName: prompt.subtitle },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: 60000,
      },
    })) as PublicKeyCredential | null;
    if (!created) throw new Error('The device did not verify the user');
    const response = created.response as AuthenticatorAttestationResponse;
    // Older engines lack getAuthenticatorData; "required" verification is then enforced by the browser.
    if (typeof response.getAuthenticatorData === 'function' && !userVerified(response.getAuthenticatorData())) {
      throw new Error('The device did not verify the user');
    }
    this.storage.setItem(this.credentialIdKey, base64urlnopad.encode(new Uint8Array(created.rawId)));
  }
}

/** Test double: settable availability and outcome; records the prompts it was shown. */
export class FakeDeviceAuthenticator implements DeviceAuthenticator {
  readonly prompts: DeviceAuthPrompt[] = [];
  constructor(
    public availability: DeviceAuthAvailability | Error = { biometryAvailable: true, biometryEnrolled: true, deviceSecure: true },
    public outcome: 'success' | Error = 'success',
  ) {}
  async checkAvailability(): Promise<DeviceAuthAvailability> {
    if (this.availability instanceof Error) throw this.availability;
    return { ...this.availability };
  }
  async authenticate(prompt: DeviceAuthPrompt): Promise<void> {
    this.prompts.push(prompt);
    if (this.outcome instanceof Error) throw this.outcome;
  }
}

export const DEVICE_AUTHENTICATOR = new InjectionToken<DeviceAuthenticator>('DeviceAuthenticator', {
  providedIn: 'root',
  factory: () => new WebAuthnDeviceAuthenticator(),
});
