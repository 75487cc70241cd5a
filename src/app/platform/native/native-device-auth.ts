import {
  type DeviceAuthAvailability, type DeviceAuthenticator, DeviceAuthFailedError, type DeviceAuthPrompt, DeviceAuthRefusedError,
} from '../device-auth';

/** What this app calls of the biometric plug-in. */
export interface BiometricAuthApi {
  checkBiometry(): Promise<{ isAvailable: boolean; biometryType: number; deviceIsSecure: boolean; code: string }>;
  authenticate(options: {
    reason?: string;
    cancelTitle?: string;
    allowDeviceCredential?: boolean;
    iosFallbackTitle?: string;
    androidTitle?: string;
    androidSubtitle?: string;
    androidConfirmationRequired?: boolean;
  }): Promise<void>;
}

/** Answers of the plug-in that mean the owner did not pass the check, as opposed to a check that could not run. */
const REFUSALS = new Set(['userCancel', 'appCancel', 'systemCancel', 'userFallback', 'authenticationFailed']);
const NO_BIOMETRY = 0;

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'unknownError';
}

/** Biometrics (Face ID, Touch ID, fingerprint, face) or the device's PIN, pattern or passcode. */
export class NativeDeviceAuthenticator implements DeviceAuthenticator {
  constructor(private readonly plugin: BiometricAuthApi) {}

  async checkAvailability(): Promise<DeviceAuthAvailability> {
    const r = await this.plugin.checkBiometry();
    return {
      biometryAvailable: r.isAvailable || r.biometryType !== NO_BIOMETRY || r.code === 'biometryNotEnrolled',
      biometryEnrolled: r.isAvailable,
      deviceSecure: r.deviceIsSecure,
    };
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<void> {
    try {
      await this.plugin.authenticate({
        reason: prompt.subtitle,
        cancelTitle: prompt.cancelTitle,
        allowDeviceCredential: prompt.allowDeviceCredential,
        iosFallbackTitle: prompt.iosFallbackTitle,
        androidTitle: prompt.title,
        androidSubtitle: prompt.subtitle,
        androidConfirmationRequired: false,
      });
    } catch (e) {
      const code = errorCode(e);
      if (REFUSALS.has(code)) throw new DeviceAuthRefusedError(code);
      throw new DeviceAuthFailedError(code, (e as Error)?.message ?? String(e));
    }
  }
}
