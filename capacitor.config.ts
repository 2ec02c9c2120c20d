import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell. The web view is served from a secure origin (https://localhost on Android,
 * capacitor://localhost on iOS) while the game engines speak plain HTTP: the web view would
 * block those calls as mixed content. CapacitorHttp carries the app's HTTP calls through the
 * phone's native HTTP layer instead, which has no mixed-content rule; the native projects then
 * allow cleartext for the engines' host only (see the README, "Running on a phone").
 */
const config: CapacitorConfig = {
  appId: 'app.quillamox.mobile',
  appName: 'Quillamox',
  webDir: 'www/browser',
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1b1340' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
