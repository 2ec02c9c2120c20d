/*
 * Checks how the data folder is chosen from the environment and which folders the fresh start
 * refuses to empty.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDataDir, readSettings } from './settings.ts';

describe("npm start's data folder", () => {
  it('is ./data when the setting is missing or empty, else the folder set', () => {
    const cases: [Record<string, string>, string][] = [
      [{}, resolve('data')],
      [{ QUILLAMOX_DATA_DIR: '' }, resolve('data')],
      [{ QUILLAMOX_DATA_DIR: '/var/lib/quillamox' }, '/var/lib/quillamox'],
    ];
    for (const [env, dataDir] of cases) expect(readSettings(env).dataDir).toBe(dataDir);
  });

  it('is emptied by --fresh only when it does not hold the current folder', () => {
    const cwd = '/srv/quillamox';
    for (const held of ['/srv/quillamox', '/srv', '/']) {
      expect(() => freshDataDir(held, cwd)).toThrow(`--fresh would remove ${held}`);
    }
    // The second shares its leading text with the current folder but is a sibling: the relative
    // path is `../quillamox`, so a plain prefix comparison would wrongly refuse it.
    for (const own of ['/srv/quillamox/data', '/srv/quillamox-data', '/tmp/q']) {
      expect(freshDataDir(own, cwd)).toBe(own);
    }
  });
});
