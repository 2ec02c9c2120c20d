import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { credentialFrom } from './engines/database-credential.ts';

const OLD_NAME =
  'QUILLAMOX_DB_SECRET is the old name of QUILLAMOX_DATABASE_SECRET: it is still read, but set QUILLAMOX_DATABASE_SECRET instead';
const IGNORED =
  'QUILLAMOX_DB_SECRET is ignored: QUILLAMOX_DATABASE_SECRET, its new name, is set too (to another value)';

describe("npm start's database secret", () => {
  it.each([
    ['the new name', { QUILLAMOX_DATABASE_SECRET: 'new' }, 'new', []],
    ['the old name alone, with a warning', { QUILLAMOX_DB_SECRET: 'old' }, 'old', [OLD_NAME]],
    [
      'both, the same',
      { QUILLAMOX_DATABASE_SECRET: 'same', QUILLAMOX_DB_SECRET: 'same' },
      'same',
      [],
    ],
    [
      'both, different: the new name wins',
      { QUILLAMOX_DATABASE_SECRET: 'new', QUILLAMOX_DB_SECRET: 'old' },
      'new',
      [IGNORED],
    ],
  ])('takes %s', (_, env, secret, warnings) => {
    const settings = readSettings(env);
    expect(settings.databaseSecret).toBe(secret);
    expect(settings.warnings).toEqual(warnings);
  });

  it('is made afresh when neither name is given, or both are empty', () => {
    const made = [{}, { QUILLAMOX_DATABASE_SECRET: '', QUILLAMOX_DB_SECRET: '' }].map(
      (env) => readSettings(env).databaseSecret,
    );
    expect(made[0]).toMatch(/^[\w-]{43}$/);
    expect(made[1]).toMatch(/^[\w-]{43}$/);
    expect(made[0]).not.toBe(made[1]);
  });
});

describe("the engines', publish's and the studio's credential", () => {
  it.each([
    ['the new name', { QUILLAMOX_DATABASE_SECRET: 'new' }, { secret: 'new' }, []],
    ['the old name, with a warning', { QUILLAMOX_DB_SECRET: 'old' }, { secret: 'old' }, [OLD_NAME]],
    [
      'a key file before either',
      { GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json', QUILLAMOX_DB_SECRET: 'old' },
      { keyFile: '/keys/sa.json' },
      [],
    ],
    ['nothing', {}, undefined, []],
  ])('takes %s', (_, env, credential, warnings) => {
    const warned: string[] = [];
    expect(credentialFrom(env, (line) => warned.push(line))).toEqual(credential);
    expect(warned).toEqual(warnings);
  });
});
