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
/**
 * A trial on a phone against `npm start` on the same network, never a release: with
 * QUILLAMOX_APP_URL (e.g. http://192.168.1.20:8100) at `npx cap sync`, the shell loads the app
 * from that development server, whose development build finds the local database on its host.
 */
function trialServer(url: string | undefined): CapacitorConfig['server'] {
  if (!url) return { androidScheme: 'https' };
  const parsed = URL.canParse(url) ? new URL(url) : null;
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.pathname !== '/') {
    throw new Error(`QUILLAMOX_APP_URL must be the app server's address, like http://host:8100`);
  }
  return { url: parsed.origin, cleartext: parsed.protocol === 'http:' };
}

const config: CapacitorConfig = {
  appId: 'app.quillamox.mobile',
  appName: 'Quillamox',
  webDir: 'www/browser',
  server: trialServer(process.env['QUILLAMOX_APP_URL']),
  android: { allowMixedContent: true },
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1b1340' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
