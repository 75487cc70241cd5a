import { Injectable, inject } from '@angular/core';
import { APP_PLATFORM } from '../../platform/app-platform';
import { DEVICE_AUTHENTICATOR } from '../../platform/device-auth';

/** The failure message when the device has neither enrolled biometrics nor a credential. */
export const deviceNotSecured = 'DEVICE_NOT_SECURED';

/** Asks the phone's owner to prove presence (biometrics or device credential). Keeps no state. */
@Injectable({ providedIn: 'root' })
export class SecurityService {
  private readonly authenticator = inject(DEVICE_AUTHENTICATOR);
  private readonly platform = inject(APP_PLATFORM);

  /** True with enrolled biometrics or a device credential; false otherwise and when asking fails. */
  async isAvailable(): Promise<boolean> {
    try {
      const a = await this.authenticator.checkAvailability();
      return (a.biometryAvailable && a.biometryEnrolled) || a.deviceSecure;
    } catch (e) {
      console.error('Error checking biometrics availability:', e);
      return false;
    }
  }

  /** Resolves once the user has authenticated; rejects with DEVICE_NOT_SECURED or the platform's failure. */
  async authenticate(): Promise<void> {
    if (!(await this.isAvailable())) throw new Error(deviceNotSecured);
    await this.authenticator.authenticate({
      title: 'Mossgate Security Check',
      subtitle: 'Please authenticate to continue',
      cancelTitle: 'Cancel',
      iosFallbackTitle: this.platform.isIos ? 'Use Passcode' : undefined,
      allowDeviceCredential: true,
    });
  }
}
