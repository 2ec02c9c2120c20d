/**
 * Capacitor's `capacitor:sync:after` hook (package.json), run by every `npx cap sync` and by
 * `npx cap add` once the web build exists. The web view's page is served from a secure origin
 * (https://localhost on Android, capacitor://localhost on iOS) and the engines speak plain HTTP:
 * this lets the phone reach the engines' host, and that host only, without TLS, so that the
 * video element can load the engine's MP4 (CapacitorHttp covers fetch and XHR, not media).
 *
 *   QUILLAMOX_ENGINE_HOST  the engines' address as players reach it: the `ip-config` address
 *
 * Android: res/xml/network_security_config.xml permits cleartext for that host only, and the
 * manifest names it; `android.allowMixedContent` in capacitor.config.ts lets the page load it.
 * iOS: an App Transport Security exception domain for that host in Info.plist.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const IPV6 = /^[0-9A-Fa-f:]+$/;

export const ANDROID_NETWORK_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';
const ATS_START = '<!-- quillamox: the engines over plain HTTP -->';
const ATS_END = '<!-- quillamox: end -->';

export class NativeNetworkError extends Error {}

/** The host as the native settings name it: lower case, IPv6 without brackets. */
export function engineHost(env: NodeJS.ProcessEnv): string {
  const raw = (env['QUILLAMOX_ENGINE_HOST'] ?? '').trim();
  if (raw === '') {
    throw new NativeNetworkError(
      "QUILLAMOX_ENGINE_HOST is missing: the engines' address (ip-config's server-ip), which the " +
        'phone may reach over plain HTTP. Set it and run npx cap sync again.',
    );
  }
  const host = raw.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!HOST.test(host) && !(host.includes(':') && IPV6.test(host))) {
    throw new NativeNetworkError(
      `QUILLAMOX_ENGINE_HOST must be a host name or an IP address, without scheme or port, not "${raw}"`,
    );
  }
  return host;
}

/**
 * The hosts the phone may reach over plain HTTP: the engines', and the development server's when
 * the shell loads the app from one (`server.url` in the configuration the CLI hands the hook).
 */
export function plainHttpHosts(env: NodeJS.ProcessEnv): string[] {
  const hosts = [engineHost(env)];
  let trialUrl: unknown;
  try {
    trialUrl = (JSON.parse(env['CAPACITOR_CONFIG'] || '{}') as { server?: { url?: unknown } })
      .server?.url;
  } catch {
    throw new NativeNetworkError('CAPACITOR_CONFIG is not JSON');
  }
  if (typeof trialUrl === 'string' && trialUrl.startsWith('http:')) {
    const trialHost = engineHost({ QUILLAMOX_ENGINE_HOST: new URL(trialUrl).hostname });
    if (!hosts.includes(trialHost)) hosts.push(trialHost);
  }
  return hosts;
}

export function androidNetworkConfig(hosts: readonly string[]): string {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by deploy/native-network.ts at each npx cap sync: plain HTTP to the engines only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}    </domain-config>
</network-security-config>
`;
}

function patchAndroid(root: string, hosts: readonly string[]): void {
  const configFile = join(root, ANDROID_NETWORK_CONFIG);
  mkdirSync(dirname(configFile), { recursive: true });
  writeFileSync(configFile, androidNetworkConfig(hosts));
  const manifestFile = join(root, ANDROID_MANIFEST);
  let manifest = readFileSync(manifestFile, 'utf8');
  // Cleartext everywhere would defeat the per-host rule.
  manifest = manifest.replace(/\s+android:usesCleartextTraffic="true"/g, '');
  if (!manifest.includes('android:networkSecurityConfig=')) {
    manifest = manifest.replace(
      /<application\b/,
      '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
    );
  }
  writeFileSync(manifestFile, manifest);
}

export function iosTransportSecurity(hosts: readonly string[]): string {
  const domains = hosts
    .map(
      (host) => `\t\t\t<key>${host}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t\t<key>NSIncludesSubdomains</key>
\t\t\t\t<false/>
\t\t\t</dict>
`,
    )
    .join('');
  return `\t${ATS_START}
\t<key>NSAppTransportSecurity</key>
\t<dict>
\t\t<key>NSExceptionDomains</key>
\t\t<dict>
${domains}\t\t</dict>
\t</dict>
\t${ATS_END}
`;
}

function patchIos(root: string, hosts: readonly string[]): void {
  const plistFile = join(root, IOS_INFO_PLIST);
  let plist = readFileSync(plistFile, 'utf8');
  const start = plist.indexOf(`\t${ATS_START}`);
  if (start >= 0) {
    const end = plist.indexOf(ATS_END, start) + ATS_END.length + 1;
    plist = plist.slice(0, start) + plist.slice(end);
  } else if (plist.includes('<key>NSAppTransportSecurity</key>')) {
    throw new NativeNetworkError(
      `${plistFile} already has NSAppTransportSecurity of its own: add the exception domains ${hosts.join(', ')} there`,
    );
  }
  const close = plist.lastIndexOf('</dict>');
  if (close < 0) throw new NativeNetworkError(`${plistFile} has no top-level dictionary`);
  writeFileSync(
    plistFile,
    plist.slice(0, close) + iosTransportSecurity(hosts) + plist.slice(close),
  );
}

/** Writes the settings of one platform of the project at `root`. */
export function patchNativeProject(root: string, platform: string, env: NodeJS.ProcessEnv): string {
  const hosts = plainHttpHosts(env);
  if (platform === 'android') patchAndroid(root, hosts);
  else if (platform === 'ios') patchIos(root, hosts);
  else return `nothing to do for ${platform}`;
  return `${platform}: plain HTTP allowed to ${hosts.join(' and ')} only`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.env['CAPACITOR_ROOT_DIR'] || process.cwd();
  const platform = process.env['CAPACITOR_PLATFORM_NAME'] ?? '';
  try {
    if (!existsSync(root)) throw new NativeNetworkError(`No project at ${root}`);
    console.log(patchNativeProject(root, platform, process.env));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
