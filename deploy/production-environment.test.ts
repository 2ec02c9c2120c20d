import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ENVIRONMENT_FILE,
  PRODUCTION_SETTINGS,
  parseSettingsFile,
  productionEnvironment,
} from './production-environment.ts';

const dir = mkdtempSync(join(tmpdir(), 'quillamox-production-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GOOD: Record<string, string> = {
  QUILLAMOX_FIREBASE_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  QUILLAMOX_FIREBASE_AUTH_DOMAIN: 'game-project.firebaseapp.com',
  QUILLAMOX_FIREBASE_DATABASE_URL: 'https://game-project-default-rtdb.firebaseio.com',
  QUILLAMOX_FIREBASE_PROJECT_ID: 'game-project',
  QUILLAMOX_FIREBASE_STORAGE_BUCKET: 'game-project.appspot.com',
  QUILLAMOX_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  QUILLAMOX_STORE_PAGE_LINK: 'https://play.google.com/store/apps/details?id=app.quillamox.mobile',
};
const NO_FILE = { QUILLAMOX_PRODUCTION_ENV: '', HOME: dir };

function refusal(env: NodeJS.ProcessEnv): string {
  try {
    productionEnvironment(env);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the settings were accepted');
}

describe('the production settings', () => {
  it('names every missing setting', () => {
    const message = refusal({ ...NO_FILE, QUILLAMOX_FIREBASE_PROJECT_ID: 'game-project' });
    const missing = PRODUCTION_SETTINGS.map((s) => s.name).filter(
      (name) => name !== 'QUILLAMOX_FIREBASE_PROJECT_ID',
    );
    expect(message).toContain(`Missing: ${missing.join(', ')}`);
    expect(message).not.toContain('Missing: QUILLAMOX_FIREBASE_PROJECT_ID');
  });

  it.each([
    ['QUILLAMOX_FIREBASE_API_KEY', 'short', 'a 39-character web API key'],
    ['QUILLAMOX_FIREBASE_DATABASE_URL', 'http://game.firebaseio.com', 'an https:// URL'],
    [
      'QUILLAMOX_FIREBASE_DATABASE_URL',
      'https://game.firebaseio.com/x',
      "the database's https:// URL, without a path",
    ],
    ['QUILLAMOX_FIREBASE_MESSAGING_SENDER_ID', '12345', 'a 12-digit number'],
    ['QUILLAMOX_FIREBASE_AUTH_DOMAIN', 'https://x.com', 'a host name'],
    ['QUILLAMOX_STORE_PAGE_LINK', 'javascript:alert(1)', 'an https:// URL'],
  ])('refuses %s = %s', (name, value, form) => {
    expect(refusal({ ...NO_FILE, ...GOOD, [name]: value })).toContain(`${name} must be ${form}`);
  });

  it('takes them from a settings file, the environment winning, and writes them as data', () => {
    const file = join(dir, 'production.env');
    const lines = Object.entries(GOOD).map(([name, value]) => `${name}="${value}"`);
    writeFileSync(file, ['# hosted project', ...lines, ''].join('\n'));
    const text = productionEnvironment({
      QUILLAMOX_PRODUCTION_ENV: file,
      QUILLAMOX_FIREBASE_PROJECT_ID: 'other-project',
    });
    const record = JSON.parse(
      text.slice(text.indexOf('= {') + 2, text.lastIndexOf('}') + 1),
    ) as unknown;
    expect(record).toEqual({
      production: true,
      firebase: {
        apiKey: GOOD['QUILLAMOX_FIREBASE_API_KEY'],
        authDomain: 'game-project.firebaseapp.com',
        databaseURL: 'https://game-project-default-rtdb.firebaseio.com/',
        projectId: 'other-project',
        storageBucket: 'game-project.appspot.com',
        messagingSenderId: '123456789012',
      },
      databaseEmulator: null,
      storePageLink: GOOD['QUILLAMOX_STORE_PAGE_LINK'],
    });
  });

  it('refuses a settings file that is named but absent, or not NAME=value', () => {
    expect(refusal({ QUILLAMOX_PRODUCTION_ENV: join(dir, 'none.env') })).toMatch(/does not exist/);
    expect(() => parseSettingsFile('A=1\nnot a setting\n')).toThrow('line 2 is not NAME=value');
  });

  it('stops `npm run build` before Angular builds anything, naming what is missing', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...NO_FILE };
    for (const setting of PRODUCTION_SETTINGS) delete env[setting.name];
    const result = spawnSync('npm', ['run', 'build', '--', '--output-path', join(dir, 'www')], {
      env,
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      `Missing: ${PRODUCTION_SETTINGS.map((setting) => setting.name).join(', ')}`,
    );
    expect(existsSync(join(dir, 'www'))).toBe(false);
    expect(existsSync(ENVIRONMENT_FILE)).toBe(false);
  });
});
