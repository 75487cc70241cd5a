import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mossgate.wallet',
  appName: 'Mossgate',
  // The production build's browser output (angular.json: outputPath "dist/app").
  webDir: 'dist/app/browser',
  android: {
    // Release builds must not be debuggable through the web view.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Start-up hides the launch screen once the first page is drawn.
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
    // Databases in the app's library folder, out of the user-visible documents.
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', iosIsEncryption: false, androidIsEncryption: false },
    // Only Google sign-in is used (the cloud drive backup); the other providers' SDKs stay out of the app.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
