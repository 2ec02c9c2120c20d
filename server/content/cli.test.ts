/*
 * Exercises the content command line against fixture folders and a real local database. Most cases
 * call `runContentCli` in process through `run`, which captures the output lines and the exit
 * code; one spawns the actual script. The check cases need no database. The publish cases share
 * one server, started with the default rules and an old catalogue, so releases from an earlier
 * case are still there in a later one. Results are read either with the server's own access or as
 * a player without credentials.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureFiles, writeContentDir } from '../engines/testing/fixture.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, sdkClient, startTestDb, type SdkClient } from '../realtime-db/test-support.ts';
import { runContentCli } from './cli.ts';
import { databaseSeed, loadContent } from './index.ts';

type Json = Record<string, unknown>;

/**
 * The environment defaults to empty, so settings in the developer's own shell cannot change a
 * result. Errors that `runContentCli` does not turn into an exit code reject here too.
 */
async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runContentCli(args, env, {
    log: (line) => out.push(line),
    error: (line) => err.push(line),
  });
  return { code, out, err };
}

/** The fixture with a question id that resolves to nothing and a misspelt field. */
function faultyDir(): string {
  // The two faults sit in different files, games and questions, so a check that stopped at the
  // first one would fail the test below.
  const files = fixtureFiles();
  const level = ((files.games.games[0] as Json)['levels'] as Json[])[0]!;
  const actions = ((level['stages'] as Json[])[1]!['actions'] as Json[])!;
  actions[1]!['id'] = 17;
  (files.questions[0] as Json)['optoins'] = [];
  return writeContentDir(files);
}

describe('npm run content -- check', () => {
  it('passes the shipped catalogue', async () => {
    // Without `--dir` the command falls back to the default content folder, which makes this a
    // test of the real catalogue.
    const { code, out } = await run(['check']);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^The catalogue is sound: 3 games, \d+ stages/);
  });

  it("refuses a faulty catalogue with the loader's message for each place, one a line", async () => {
    const dir = faultyDir();
    const { code, err } = await run(['check', '--dir', dir]);
    expect(code).toBe(1);
    // The first error line is the heading and the rest are one fault each, so the count must equal
    // the number of lines less one.
    expect(err[0]).toBe(`The catalogue in ${dir} has ${err.length - 1} fault(s):`);
    expect(err).toContain(
      'gameList/quiz/levels[0]/stages[1]/actions[1]: MCQ id 17 has no question',
    );
    expect(err.some((line) => line.startsWith('questions[0]:') && line.includes('optoins'))).toBe(
      true,
    );
  });

  it('exits with 1 from the command line, the places on its error output', () => {
    // The block that turns the result into a process exit code runs only when the script is
    // started directly, so importing `runContentCli` would leave it untested.
    const result = spawnSync(
      process.execPath,
      [
        fileURLToPath(import.meta.resolve('tsx/cli')),
        'server/content/cli.ts',
        'check',
        '--dir',
        faultyDir(),
      ],
      { encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'gameList/quiz/levels[0]/stages[1]/actions[1]: MCQ id 17 has no question',
    );
  });

  // Vitest spreads each row into arguments, hence the extra brackets: the first row passes an
  // empty list. The cases are no command, an unknown command, `--dir` without its value, and a
  // positional word that `check` does not take.
  it.each([[[]], [['list']], [['check', '--dir']], [['check', 'extra']]])(
    'answers %j with the usage',
    async (args) => {
      expect(await run(args)).toMatchObject({ code: 2, err: [expect.stringMatching(/^Usage/)] });
    },
  );
});

describe('npm run content -- publish', () => {
  const scratch = scratchDir();
  const secret = 'publish-secret';
  let server: RealtimeDbServer;
  let player: SdkClient;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // The old entries under both nodes let the tests see that publishing replaces a node's
    // contents and does not merge into them.
    server = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: secret,
      seed: { gameList: { old: { gameName: 'Old game' } }, 'ip-config': { old: { x: 1 } } },
    });
    player = sdkClient(server.port);
    env = {
      QUILLAMOX_DATABASE_URL: `http://127.0.0.1:${server.port}`,
      QUILLAMOX_DATABASE_SECRET: secret,
      QUILLAMOX_PUBLIC_HOST: 'engines.example.net',
    };
  });

  afterAll(async () => {
    await player.close();
    await server.close();
    scratch.remove();
  });

  it('writes gameList and ip-config, which a player reads back with the SDK', async () => {
    const dir = writeContentDir();
    const { code, out } = await run(['publish', '--dir', dir], env);
    expect(code).toBe(0);
    expect(out.at(-1)).toMatch(
      new RegExp(
        String.raw`^Published release [0-9a-f]{20} \(2 games, 3 stages, 4 questions, 2 lines, 1 videos, 1 promotions\) ` +
          String.raw`and ip-config \(engines\.example\.net\) to http://127\.0\.0\.1:${server.port}$`,
      ),
    );
    expect(out.join('\n')).not.toContain(secret);
    const seed = databaseSeed(loadContent(dir), 'engines.example.net');
    // Read as the app reads them: through the rules, without any credential.
    const [games, address] = await Promise.all([
      get(ref(player.db, 'gameList')),
      get(ref(player.db, 'ip-config')),
    ]);
    // The seeded `old` entries must be gone from both nodes for these equalities to hold.
    expect(games.val()).toEqual(seed.gameList);
    expect(address.val()).toEqual({ primary: { 'server-ip': { ip: 'engines.example.net' } } });
  });

  it('writes nothing for a faulty catalogue, without settings, or with a wrong secret', async () => {
    // The snapshot is compared after four failing runs, each stopped at a different point: the
    // content check, the missing settings, the host check and the database's own refusal. The last
    // one rejects because `runContentCli` rethrows errors it has no exit code for.
    const before = await server.get('gameList');
    expect((await run(['publish', '--dir', faultyDir()], env)).code).toBe(1);
    expect(await run(['publish'], { QUILLAMOX_PUBLIC_HOST: 'x' })).toMatchObject({
      code: 2,
      err: [
        'publish needs these settings in the environment: QUILLAMOX_DATABASE_URL, QUILLAMOX_DATABASE_SECRET or GOOGLE_APPLICATION_CREDENTIALS',
      ],
    });
    // A scheme and a slash make this a URL, while the setting takes a bare host.
    expect((await run(['publish'], { ...env, QUILLAMOX_PUBLIC_HOST: 'http://x/' })).code).toBe(2);
    await expect(run(['publish'], { ...env, QUILLAMOX_DATABASE_SECRET: 'wrong' })).rejects.toThrow(
      'The database answered 401 to GET releases/head/current: Could not parse auth token.',
    );
    expect(await server.get('gameList')).toEqual(before);
  });

  it('lists, rolls back and exports releases, the export a folder that check accepts', async () => {
    const media = scratchDir();
    const withMedia = { ...env, QUILLAMOX_MEDIA_DIR: media.dir };
    // Adds a copy of the second fixture game under a new id, so the two games become three and
    // each release can be told apart by its game ids.
    const withGame = (gameId: string) => {
      const files = fixtureFiles();
      files.games.games.push({ ...structuredClone(files.games.games[1] as Json), gameId });
      return writeContentDir(files);
    };
    const a = await run(['publish', '--dir', withGame('alpha'), '--note', 'first'], withMedia);
    expect(a.out).toContain(`Copied intro.mp4 into ${media.dir}`);
    const more = fixtureFiles();
    more.games.games.push({ ...structuredClone(more.games.games[1] as Json), gameId: 'more' });
    expect(
      (await run(['publish', '--dir', writeContentDir(more), '--note', 'more'], env)).code,
    ).toBe(0);

    // The database still holds releases from earlier cases, so only the newest two are looked at:
    // "more" is current and "first" comes right after it.
    const listed = (await run(['status'], env)).out;
    expect(listed[0]).toBe('Releases, newest first (* current):');
    expect(listed[1]).toMatch(/^\* [0-9a-f]{20} {2}\S+Z.* {2}3 games, .* {2}"more"$/);
    expect(listed[2]).toMatch(/^ {2}[0-9a-f]{20} .*3 games.*"first"$/);

    // With no id given, the release that "more" replaced comes back, which is why `alpha` is in
    // the game list again and `more` is not.
    const back = await run(['rollback'], env);
    expect(back).toMatchObject({ code: 0 });
    expect(back.out[0]).toMatch(/^Release [0-9a-f]{20} \(first\) is current again: 3 games/);
    expect(Object.keys((await server.get('gameList')) as Json).sort()).toEqual([
      'alpha',
      'quiz',
      'words',
    ]);

    const exported = scratchDir();
    // This subfolder does not exist yet, so the export has to create it. Once filled, it serves as
    // the non-empty folder that a later export must refuse.
    const into = `${exported.dir}/release`;
    expect((await run(['export', '--dir', into], withMedia)).code).toBe(0);
    expect((await run(['check', '--dir', into])).code).toBe(0);
    // Without a media folder to copy from, the export says which files to put in.
    const bare = await run(['export', '--dir', `${exported.dir}/bare`], env);
    expect(bare.out.at(-1)).toMatch(/^Put these video files in .*: intro\.mp4$/);
    expect((await run(['export', '--dir', into], env)).err[0]).toMatch(/is not empty/);
    media.remove();
    exported.remove();
  });
});
