import type { CapacitorConfig } from '@capacitor/cli';
import { FIREBASE_CONFIG, pushConfigured as pushConfiguredIn } from './scripts/push-config.mjs';

/**
 * The Firebase configuration an operator supplies to turn push messages on.
 * Without it the push plugin stays out of the phone build: its Firebase
 * library would ask for the notification permission, and registering without
 * a configuration crashes the app.
 */
export { FIREBASE_CONFIG };
export const pushConfigured = pushConfiguredIn(__dirname);

/** The native plugins the app uses; a plugin missing here is not in the phone build. */
export const nativePlugins = [
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  ...(pushConfigured ? ['@capacitor/push-notifications'] : []),
];

const config: CapacitorConfig = {
  appId: 'com.tallymint.app',
  appName: 'Tallymint',
  webDir: 'www',
  android: { includePlugins: nativePlugins },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Edge to edge (enforced for apps that target Android 16): the web view spans the whole screen and the
    // safe-area insets reach the page through env(), which Ionic's header and footers pad by. On WebViews
    // older than 140, whose env() values are wrong, Capacitor pads the web view itself instead.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
