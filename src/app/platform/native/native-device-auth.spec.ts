/*
 * Checks how the authenticator reads the biometric plug-in's answers: what the device offers,
 * which texts the prompt gets, and which error a failed check becomes. A double plays the plug-in,
 * with its answer or its failure set before the call.
 */
import { DeviceAuthFailedError, DeviceAuthRefusedError } from '../device-auth';
import { NativeDeviceAuthenticator } from './native-device-auth';
import { BiometricAuthDouble, pluginError } from './plugin-doubles';

const PROMPT = { title: 'Security Check', subtitle: 'Please authenticate', cancelTitle: 'Cancel', iosFallbackTitle: 'Use Passcode', allowDeviceCredential: true };

describe('NativeDeviceAuthenticator', () => {
  // In the second row `isAvailable` is false, yet the non-zero type and the code both show that
  // hardware exists, so biometry counts as available but not enrolled. The third row shows that a
  // PIN alone makes the device secure.
  it.each([
    ['enrolled biometrics', { isAvailable: true, biometryType: 2, deviceIsSecure: true, code: '' }, { biometryAvailable: true, biometryEnrolled: true, deviceSecure: true }],
    ['hardware with nothing enrolled', { isAvailable: false, biometryType: 3, deviceIsSecure: true, code: 'biometryNotEnrolled' }, { biometryAvailable: true, biometryEnrolled: false, deviceSecure: true }],
    ['no hardware, a PIN only', { isAvailable: false, biometryType: 0, deviceIsSecure: true, code: 'biometryNotAvailable' }, { biometryAvailable: false, biometryEnrolled: false, deviceSecure: true }],
    ['nothing at all', { isAvailable: false, biometryType: 0, deviceIsSecure: false, code: 'biometryNotAvailable' }, { biometryAvailable: false, biometryEnrolled: false, deviceSecure: false }],
  ])('availability with %s', async (_case, biometry, expected) => {
    const plugin = new BiometricAuthDouble();
    plugin.biometry = biometry;
    expect(await new NativeDeviceAuthenticator(plugin).checkAvailability()).toEqual(expected);
  });

  it('shows the prompt texts on both platforms and resolves after a passed check', async () => {
    const plugin = new BiometricAuthDouble();
    await new NativeDeviceAuthenticator(plugin).authenticate(PROMPT);
    // The subtitle is used twice, as `reason` and as `androidSubtitle`, while the title goes only
    // to `androidTitle`. The confirmation flag is fixed at false and does not come from the
    // prompt.
    expect(plugin.prompts).toEqual([{
      reason: 'Please authenticate', cancelTitle: 'Cancel', allowDeviceCredential: true, iosFallbackTitle: 'Use Passcode',
      androidTitle: 'Security Check', androidSubtitle: 'Please authenticate', androidConfirmationRequired: false,
    }]);
  });

  // The first five codes mean that the check was not passed, the others that it could not be
  // carried out. An empty code is treated as unknown and therefore lands in the second group.
  it.each([
    ['userCancel', DeviceAuthRefusedError],
    ['systemCancel', DeviceAuthRefusedError],
    ['appCancel', DeviceAuthRefusedError],
    ['userFallback', DeviceAuthRefusedError],
    ['authenticationFailed', DeviceAuthRefusedError],
    ['biometryLockout', DeviceAuthFailedError],
    ['passcodeNotSet', DeviceAuthFailedError],
    ['noDeviceCredential', DeviceAuthFailedError],
    ['', DeviceAuthFailedError],
  ])('a check ending in "%s" rejects as %o', async (code, kind) => {
    const plugin = new BiometricAuthDouble();
    plugin.failWith = pluginError(code, 'the plug-in said no');
    const check = new NativeDeviceAuthenticator(plugin).authenticate(PROMPT);
    await expect(check).rejects.toBeInstanceOf(kind);
  });
});
