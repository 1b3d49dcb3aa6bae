import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone packages: the same web build, bundled into the Android and iOS projects, so every
 * screen, map page, picture and recording is local by construction. The app id is the same
 * deployment setting the web build reads (VITE_APPID).
 */
const config: CapacitorConfig = {
  appId: process.env.VITE_APPID || 'com.varnholt.korvessa',
  appName: 'Korvessa',
  webDir: 'dist-phone',
  android: {
    // Mixed content never; cleartext only in the debug build's network security config.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once its first screen is drawn.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    LocalNotifications: {
      iconColor: '#007AFF',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
