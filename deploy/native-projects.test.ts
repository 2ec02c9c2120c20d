import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_MANIFEST, ANDROID_NETWORK_CONFIG, IOS_INFO_PLIST } from './native-network.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

/**
 * Capacitor's own CLI, from node_modules, offline. Its launcher refuses Node versions below the
 * CLI's `engines` (22); its code runs on the Node of this machine, so the test starts it there.
 */
function cap(root: string, args: string[], env: Record<string, string> = {}) {
  const run = "process.argv.splice(1, 0, 'capacitor'); require('@capacitor/cli/dist/index').run()";
  const result = spawnSync(process.execPath, ['-e', run, ...args], {
    cwd: root,
    env: { ...process.env, CI: '1', QUILLAMOX_ENGINE_HOST: '', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the native projects as `npx cap add` writes them', () => {
  const root = mkdtempSync(join(tmpdir(), 'quillamox-native-'));
  const read = (file: string) => readFileSync(join(root, file), 'utf8');

  beforeAll(() => {
    // A fresh clone's files that the native shell is made from, and a web build.
    for (const file of ['package.json', 'capacitor.config.ts', 'deploy/native-network.ts']) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      copyFileSync(join(REPO, file), join(root, file));
    }
    symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
    mkdirSync(join(root, 'www/browser'), { recursive: true });
    writeFileSync(join(root, 'www/browser/index.html'), '<!doctype html><title>Quillamox</title>');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('Android: mixed content on, plain HTTP to the engines host only', () => {
    const added = cap(root, ['add', 'android'], { QUILLAMOX_ENGINE_HOST: '192.168.1.20' });
    expect(added.output).toContain('android: plain HTTP allowed to 192.168.1.20 only');
    expect(added.status).toBe(0);
    const settings = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(settings).toMatchObject({
      server: { androidScheme: 'https' },
      android: { allowMixedContent: true },
      plugins: { CapacitorHttp: { enabled: true } },
    });
    const networkConfig = read(ANDROID_NETWORK_CONFIG);
    expect(networkConfig).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(networkConfig).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>\s*<\/domain-config>/,
    );
    const manifest = read(ANDROID_MANIFEST);
    expect(manifest).toMatch(
      /<application\s+android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(manifest).not.toContain('usesCleartextTraffic');
  });

  it('iOS: an App Transport Security exception for the engines host only', () => {
    const added = cap(root, ['add', 'ios'], { QUILLAMOX_ENGINE_HOST: 'engines.example.net' });
    expect(added.status).toBe(0);
    const plist = read(IOS_INFO_PLIST);
    expect(plist).toMatch(
      /<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>engines\.example\.net<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>\s*<key>NSIncludesSubdomains<\/key>\s*<false\/>/,
    );
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    expect(plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
  });

  it('`npx cap sync` moves both to a new host, once each, and stops without one', () => {
    const synced = cap(root, ['sync'], { QUILLAMOX_ENGINE_HOST: '10.0.0.7' });
    expect(synced.status).toBe(0);
    expect(read(ANDROID_NETWORK_CONFIG)).toContain('>10.0.0.7</domain>');
    expect(read(ANDROID_NETWORK_CONFIG)).not.toContain('192.168.1.20');
    expect(read(ANDROID_MANIFEST).match(/networkSecurityConfig/g)).toHaveLength(1);
    const plist = read(IOS_INFO_PLIST);
    expect(plist.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(plist).toContain('<key>10.0.0.7</key>');
    expect(plist).not.toContain('engines.example.net');

    const without = cap(root, ['sync', 'android']);
    expect(without.status).not.toBe(0);
    expect(without.output).toContain('QUILLAMOX_ENGINE_HOST is missing');
    const wrong = cap(root, ['sync', 'android'], { QUILLAMOX_ENGINE_HOST: 'http://10.0.0.7:9091' });
    expect(wrong.output).toContain('QUILLAMOX_ENGINE_HOST must be a host name or an IP address');
    expect(read(ANDROID_NETWORK_CONFIG)).toContain('>10.0.0.7</domain>');
  });

  it('a trial against a development server loads the app from it, and a sync without forgets it', () => {
    const trial = cap(root, ['sync', 'android'], {
      QUILLAMOX_ENGINE_HOST: '10.0.0.7',
      QUILLAMOX_APP_URL: 'http://10.0.0.8:8100',
    });
    expect(trial.status).toBe(0);
    const settings = () => JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(settings().server).toEqual({ url: 'http://10.0.0.8:8100', cleartext: true });
    const networkConfig = read(ANDROID_NETWORK_CONFIG);
    expect(networkConfig).toContain('>10.0.0.7</domain>');
    expect(networkConfig).toContain('>10.0.0.8</domain>');

    expect(cap(root, ['sync', 'android'], { QUILLAMOX_ENGINE_HOST: '10.0.0.7' }).status).toBe(0);
    expect(settings().server).toEqual({ androidScheme: 'https' });
    expect(read(ANDROID_NETWORK_CONFIG)).not.toContain('10.0.0.8');
  });
});
