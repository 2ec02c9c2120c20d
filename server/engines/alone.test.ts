import { describe, expect, it } from 'vitest';
import { readEnginesAloneSettings } from './alone.ts';

describe('the settings of npm run engines', () => {
  it.each([
    [{}, 'QUILLAMOX_DATABASE_URL, QUILLAMOX_DATABASE_SECRET or GOOGLE_APPLICATION_CREDENTIALS'],
    [
      { QUILLAMOX_DATABASE_URL: 'https://db.example' },
      'QUILLAMOX_DATABASE_SECRET or GOOGLE_APPLICATION_CREDENTIALS',
    ],
    [{ QUILLAMOX_DATABASE_SECRET: 's' }, 'QUILLAMOX_DATABASE_URL'],
  ])('names what is missing from %j', (env, missing) => {
    expect(() => readEnginesAloneSettings(env)).toThrow(
      `The engines need these settings in the environment: ${missing}`,
    );
  });

  it('takes the shared host and origin settings, checked as npm start checks them', () => {
    const env = { QUILLAMOX_DATABASE_URL: 'https://db.example', QUILLAMOX_DATABASE_SECRET: 's' };
    expect(
      readEnginesAloneSettings({
        ...env,
        QUILLAMOX_PUBLIC_HOST: 'engines.example.net',
        QUILLAMOX_BIND_HOST: '0.0.0.0',
      }),
    ).toMatchObject({ publicHost: 'engines.example.net', bindHost: '0.0.0.0', extraOrigins: [] });
    expect(() => readEnginesAloneSettings({ ...env, QUILLAMOX_PUBLIC_HOST: 'http://x/' })).toThrow(
      /QUILLAMOX_PUBLIC_HOST must be a host name/,
    );
  });
});
