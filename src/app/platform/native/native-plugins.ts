// The plug-ins of the phone build. Only native start-up imports this module, so none of it is in the
// web's initial bundle.
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { InAppReview } from '@capacitor-community/in-app-review';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { FirebaseStorage } from '@capacitor-firebase/storage';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { TextZoom } from '@capacitor/text-zoom';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { EmailComposer } from 'capacitor-email-composer';
import type { NativePlugins } from './native-providers';

export function loadNativePlugins(): NativePlugins {
  return {
    secureStorage: SecureStorage,
    biometricAuth: BiometricAuth,
    sqlite: new SQLiteConnection(CapacitorSQLite),
    // These two declare string enums; the interfaces use the same texts ("QR_CODE", "BACK", "dataUrl", ...).
    barcodeScanning: BarcodeScanner as unknown as NativePlugins['barcodeScanning'],
    camera: Camera as unknown as NativePlugins['camera'],
    nfc: CapacitorNfc,
    inAppReview: InAppReview,
    screenBrightness: ScreenBrightness,
    emailComposer: EmailComposer,
    socialLogin: SocialLogin,
    firebaseStorage: FirebaseStorage,
    textZoom: TextZoom,
    // Its enums are string enums of the same texts ("CACHE", "utf8").
    filesystem: Filesystem as unknown as NativePlugins['filesystem'],
    http: CapacitorHttp as unknown as NativePlugins['http'],
  };
}
