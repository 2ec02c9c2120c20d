import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { publishRelease } from '../content/releases.ts';
import { readEnginesAloneSettings } from './alone.ts';
import { fixtureFiles } from './testing/fixture.ts';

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

// `npm run engines` itself, against the local database's REST API, each run on an address of its
// own (127.0.0.x) so that no other test's engines are in the way.
const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Outcome {
  /** The exit code, or 'started' when the engines said they listen. */
  end: number | null | 'started';
  output: string;
}

/** Runs `npm run engines` until it exits or says it listens; then it is stopped. */
function runEngines(env: NodeJS.ProcessEnv): Promise<Outcome> {
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Engines on')) return;
      child.once('exit', () => resolve({ end: 'started', output }));
      child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!output.includes('Engines on')) resolve({ end: code, output });
    });
  });
}

describe('npm run engines checks its secret before it listens', () => {
  const scratch = scratchDir();
  let database: RealtimeDbServer;
  const secret = 'the-right-secret';

  beforeAll(async () => {
    database = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: secret,
    });
    // A release to serve, its video on another host, so that no media folder is needed.
    const { games, questions, lines, promotions } = fixtureFiles();
    const videos = [{ id: 'intro', title: 'Intro', url: 'https://cdn.example/intro.mp4' }];
    await publishRelease(
      database,
      { games, questions, lines, videos, promotions },
      { note: 'for the engines', engineWaitMs: 0 },
    );
  });

  afterAll(async () => {
    await database.close();
    scratch.remove();
  });

  it.concurrent.each([
    [
      'a wrong secret',
      '127.0.0.50',
      'not-the-secret',
      1,
      /refused QUILLAMOX_DATABASE_SECRET \(The database answered 401 to GET engine\/credentialCheck: Could not parse auth token\.\): set it to the database's server secret/,
    ],
    ['the right secret', '127.0.0.51', secret, 'started', /Engines on 127\.0\.0\.51/],
  ] as const)('with %s', async (_, host, given, end, said) => {
    const outcome = await runEngines({
      QUILLAMOX_DATABASE_URL: `http://127.0.0.1:${database.port}`,
      QUILLAMOX_DATABASE_SECRET: given,
      QUILLAMOX_BIND_HOST: host,
      QUILLAMOX_PUBLIC_HOST: host,
    });
    expect(outcome.end, outcome.output).toBe(end);
    expect(outcome.output).toMatch(said);
    if (given !== secret) expect(outcome.output).not.toContain(given);
  });

  it('names a database that does not answer, without the secret', async () => {
    const outcome = await runEngines({
      QUILLAMOX_DATABASE_URL: 'http://127.0.0.1:9',
      QUILLAMOX_DATABASE_SECRET: 'some-secret',
      QUILLAMOX_BIND_HOST: '127.0.0.52',
    });
    expect(outcome.end).toBe(1);
    expect(outcome.output).toContain(
      'The engines could not check QUILLAMOX_DATABASE_SECRET with the database at http://127.0.0.1:9 (The database could not be reached for GET engine/credentialCheck): check QUILLAMOX_DATABASE_URL',
    );
    expect(outcome.output).not.toContain('some-secret');
  });
});
