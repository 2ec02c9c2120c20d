/*
 * Checks that the database secret stays within the studio server and that the studio's records are
 * closed to clients. The first test drives a studio over a store holding the secret through the
 * same calls twice, with the database up and then closed, and gathers bodies, headers and log
 * lines for one search. The second talks to the database directly, with the secret and without it.
 * Both share the database handle with the hooks, which close what a test leaves open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { RestTreeStore } from '../engines/rest-tree-store.ts';
import { fixtureFiles } from '../engines/testing/fixture.ts';
import { buildStudio, signIn, smallGame } from './testing.ts';

const SECRET = 'db-secret-that-must-stay-in-the-server-7f3a9c';

describe('the database credential', () => {
  let db: RealtimeDbServer | undefined;
  let scratch: ReturnType<typeof scratchDir>;
  beforeEach(() => {
    scratch = scratchDir();
  });
  afterEach(async () => {
    // A failing close is swallowed here so that the scratch directory is still removed.
    await db?.close().catch(() => undefined);
    scratch.remove();
  });

  it('appears in no answer, page or log, even when the database fails', async () => {
    db = await startTestDb(scratch.dir, { rulesFile: DEFAULT_RULES_FILE, serverSecret: SECRET });
    const store = new RestTreeStore({
      databaseURL: `http://127.0.0.1:${db.port}`,
      token: SECRET,
      timeoutMs: 2000,
    });
    // Filled by the logger's stream below, which runs at trace so that the most detailed lines are
    // searched too.
    const logged: string[] = [];
    const { games, questions, lines, videos, promotions, media } = fixtureFiles();
    const studio = await buildStudio({
      store,
      seedFiles: () => ({ games, questions, lines, videos, promotions }),
      mediaDirFiles: media,
      logger: { level: 'trace', stream: { write: (line: string) => logged.push(line) } },
    });
    const ada = await signIn(studio.app);
    const answers: string[] = [];
    const keep = (response: { body: string; headers: object }) =>
      answers.push(response.body, JSON.stringify(response.headers));

    const walk = async () => {
      keep(await ada.call('POST', '/api/drafts', { game: smallGame('fresh') }));
      // Revision 99 matches no draft here, so this call draws a refusal, whose answer is searched
      // like the others.
      keep(
        await ada.call('PUT', '/api/drafts/quiz', { game: smallGame('quiz'), baseRevision: 99 }),
      );
      keep(await ada.call('POST', '/api/releases', { note: 'walk' }));
      // The routes come from the studio itself, so a GET route added later is covered without a
      // change here. A pattern such as /x/:gameId is called as /x/quiz.
      for (const route of studio.routes.filter((r) => r.method === 'GET')) {
        keep(
          await ada.call(
            'GET',
            route.url.replace(':gameId', 'quiz').replace(':id', 'x').replace('*', 'none'),
          ),
        );
      }
      keep(await studio.app.inject({ method: 'GET', url: '/a/page/of/the/app' }));
      // The secret is sent as a password, so an answer or log line that repeats the request would
      // be caught.
      keep(
        await studio.app.inject({
          method: 'POST',
          url: '/api/sign-in',
          payload: { email: 'x@y.z', password: SECRET },
        }),
      );
    };
    await walk();
    // Shows that the walk reached real content; a run of nothing but errors would make the search
    // below prove little.
    expect(answers.some((body) => body.includes('"drafts"'))).toBe(true);
    await db.close();
    // Cleared so that the hook does not close the same server a second time.
    db = undefined;
    await walk();
    // With the database gone, the answers say so without any detail of the call.
    expect(answers).toContain(JSON.stringify({ message: 'The studio server failed; try again' }));

    // With no log lines at all, the loop below would pass without having checked any logging.
    expect(logged.length).toBeGreaterThan(0);
    for (const text of [...answers, ...logged]) expect(text).not.toContain(SECRET);
  });
});

describe("the studio's records", () => {
  let db: RealtimeDbServer | undefined;
  let scratch: ReturnType<typeof scratchDir>;
  beforeEach(() => {
    scratch = scratchDir();
  });
  afterEach(async () => {
    await db?.close();
    db = undefined;
    scratch.remove();
  });

  it.each(['studio/drafts', 'studio/audit', 'engine/insights'])(
    'at %s are closed to clients by the rules, read and write',
    async (path) => {
      db = await startTestDb(scratch.dir, { rulesFile: DEFAULT_RULES_FILE, serverSecret: SECRET });
      const base = `http://127.0.0.1:${db.port}/${path}`;
      const server = new RestTreeStore({
        databaseURL: `http://127.0.0.1:${db.port}`,
        token: SECRET,
      });
      // The record is written with the secret first, so the client's read is refused on data that
      // exists and the refused write has something it could have changed.
      await server.set(`${path}/probe`, { kept: true });
      expect((await fetch(`${base}.json`)).status).toBe(401);
      const write = await fetch(`${base}/probe.json`, { method: 'PUT', body: '{"kept":false}' });
      expect(write.status).toBe(401);
      expect(await server.get(`${path}/probe`)).toEqual({ kept: true });
    },
  );
});
