import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell. The web view is served from a secure origin (https://localhost on Android,
 * capacitor://localhost on iOS) while the game engines speak plain HTTP. CapacitorHttp carries
 * the app's HTTP calls through the phone's native HTTP layer, which has no mixed-content rule;
 * the video element loads its MP4 in the web view itself, so Android's web view is let load
 * mixed content. The `capacitor:sync:after` hook (deploy/native-network.ts) then allows plain
 * HTTP to the engines' host only: Android's network security configuration, iOS's App Transport
 * Security (see the README, "Running on a phone").
 */
const config: CapacitorConfig = {
  appId: 'app.quillamox.mobile',
  appName: 'Quillamox',
  webDir: 'www/browser',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: true },
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1b1340' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
