/*
 * Checks that engines in separate processes share a player's progress through the database alone.
 * `beforeAll` starts the database, publishes the content and then spawns one process per host.
 * `playStage` plays a stage over HTTP and lets each step go to a chosen host, so one stage can be
 * split between processes. The tests then read the outcomes directly from the database. `afterAll`
 * stops the processes before the database and checks what they printed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CONTENT_DIR,
  loadContent,
  questionKey,
  type StageRecord,
} from '../content/index.ts';
import { copyVideos, releaseFilesFrom } from '../content/media.ts';
import { publishRelease } from '../content/releases.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { ENGINE_PORTS } from './index.ts';

// Two processes of the engines, as `npm run engines` starts them, each on the standard ports of
// an address of its own (127.0.0.2 and 127.0.0.3: two machines behind one load balancer), both
// filing through the REST API of one local database.

const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const HOSTS = ['127.0.0.2', '127.0.0.3'] as const;
/**
 * Filled as each process exits, so it is complete only after the shutdown in `afterAll`.
 */
const outputs: string[] = [];
const SECRET = 'two-processes-secret';

const content = loadContent();
const git = content.games.find((game) => game.gameId === 'git')!;
const level = git.levels.find((candidate) => candidate.levelId === 2)!;
// A stage with questions and a line to give back.
const stage = level.stages.find((candidate) =>
  ['MCQ', 'ALI'].every((type) => candidate.actions.some((action) => action.type === type)),
)!;

/**
 * Resolves once the engines report that they are listening, and rejects with all output so far if
 * the process exits first.
 */
function startEngineProcess(
  host: string,
  databasePort: number,
  mediaDir: string,
): Promise<ChildProcess> {
  // Runs the TypeScript entry through tsx with the same Node binary as the tests. The settings
  // come after `process.env` so that they override any of the same name in the developer's shell.
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: {
      ...process.env,
      QUILLAMOX_DATABASE_URL: `http://127.0.0.1:${databasePort}`,
      QUILLAMOX_DATABASE_SECRET: SECRET,
      QUILLAMOX_BIND_HOST: host,
      QUILLAMOX_PUBLIC_HOST: '127.0.0.1',
      QUILLAMOX_MEDIA_DIR: mediaDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output is gathered and searched as a whole, because the awaited words may be split over
      // two chunks.
      output += chunk.toString();
      if (output.includes('Engines on')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Has no effect after a normal start, since a settled promise ignores a later reject.
    child.once('exit', (code) => reject(new Error(`engines at ${host} exited ${code}: ${output}`)));
    // Added here, before the exit listener in `afterAll`, so the output is already stored when
    // that one fires.
    child.once('exit', () => outputs.push(output));
  });
}

type Host = (typeof HOSTS)[number];
const url = (host: Host, port: keyof typeof ENGINE_PORTS, route: string) =>
  `http://${host}:${ENGINE_PORTS[port]}${route}`;

/**
 * Reads the body before checking the status, so that a failed step reports the engine's own
 * message.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * One player's stage: the session and the questions from `ask`, the answers to `answer` and the
 * lines to `validate`. The first question is answered right with 7 s left, the others wrong; the
 * lines are given back as shown.
 */
async function playStage(route: { ask: Host; answer: Host; validate: Host }, played: StageRecord) {
  const { sessionId } = await json(await fetch(url(route.ask, 'game', '/session')));
  const session = {
    sessionId,
    gameId: git.gameId,
    levelId: level.levelId,
    stageId: played.stageId,
  };
  const mcqIds = played.actions.filter((a) => a.type === 'MCQ').map((a) => a.id);
  const { mcqs } = await json(
    await fetch(url(route.ask, 'mcq', '/questions'), {
      headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(mcqIds) },
    }),
  );
  const asked = mcqs as { id: number; options: string[] }[];
  const postedAnswers = asked.map((question, index) => {
    // Looked up in the local content because the test needs the answer itself; the processes serve
    // the same content as a release.
    const right = content.questions.get(questionKey(question.id))?.answer;
    // Any option other than the answer will do, so a question needs at least two different
    // options.
    const wrong = question.options.find((option) => option !== right)!;
    return { qId: question.id, postedAnswer: index === 0 ? right : wrong, timeLeftToAnswer: 7 };
  });
  // Both posts carry this same session, which is what lets either process find the other's partial
  // result.
  const ended = { ...session, lastStage: true };
  await json(
    await fetch(url(route.answer, 'mcq', '/answers'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: ended, postedAnswers }),
    }),
  );
  // Ids are turned into text both for the request and for the lookup, since `content.lines` is
  // keyed by text.
  const linesToValidate = played.actions
    .filter((action) => action.type === 'ALI')
    .map((action) => ({
      lineId: String(action.id),
      postedLine: content.lines.get(String(action.id))!.line,
    }));
  await json(
    await fetch(url(route.validate, 'actionLine', '/validate/actionlines'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: ended, linesToValidate }),
    }),
  );
  return sessionId as string;
}

describe('two engine processes over one database', () => {
  const scratch = scratchDir();
  let database: RealtimeDbServer;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    database = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: SECRET,
    });
    // The engines serve the database's current release, its videos from their media folder.
    const mediaDir = `${scratch.dir}/media`;
    // The videos and the release must be in place before the processes start, as they read both.
    await copyVideos(DEFAULT_CONTENT_DIR, content, mediaDir);
    await publishRelease(database, releaseFilesFrom(DEFAULT_CONTENT_DIR), { note: 'shipped' });
    // Kept for `afterAll`, which must stop each of them.
    children.push(
      ...(await Promise.all(HOSTS.map((h) => startEngineProcess(h, database.port, mediaDir)))),
    );
  });

  afterAll(async () => {
    await Promise.all(
      children.map((child) => {
        // A process that has already exited will not emit `exit` again, so waiting for it would
        // hang.
        if (child.exitCode !== null) return undefined;
        // The listener is added before the signal is sent, so a fast exit is not missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // A process that ignores SIGTERM is killed after 5 seconds; the timer is cleared once it
        // exits.
        const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
        return exited.finally(() => clearTimeout(stuck));
      }),
    );
    // Closed only after the processes are gone, so they do not lose it while shutting down.
    await database.close();
    scratch.remove();
    // Whatever the processes printed, the secret was not part of it.
    expect(outputs).toHaveLength(2);
    for (const output of outputs) expect(output).not.toContain(SECRET);
  });

  it('files the same outcome for a stage split across them as for one process', async () => {
    const questions = stage.actions.filter((action) => action.type === 'MCQ').length;
    const lines = stage.actions.filter((action) => action.type === 'ALI').length;
    // One right answer with 7 s left (50 + 70) and every line right (100 each).
    const score = 120 + 100 * lines;
    // The stage is completed when right results exceed half of all. With 3 questions and 2 lines,
    // 1 + 2 = 3 is more than 2.5, the score is 120 + 200 = 320, and 2 answers are wrong.
    const expected = {
      stageCompleted: 1 + lines > (questions + lines) / 2,
      score,
      wrongAnswerCount: questions - 1,
    };

    // The answers and lines go to a process that did not create the session or hand out the
    // questions.
    const split = await playStage({ ask: HOSTS[0], answer: HOSTS[1], validate: HOSTS[1] }, stage);
    const alone = await playStage({ ask: HOSTS[0], answer: HOSTS[0], validate: HOSTS[0] }, stage);
    for (const sessionId of [split, alone]) {
      expect(await database.get(`notifications/${sessionId}`)).toEqual(expected);
      expect(await database.get(`level_score/${sessionId}`)).toEqual({ score });
      // The partial result, kept by one process and completed by the other, is gone.
      expect(await database.get(`engine/partial/${sessionId}`)).toBeNull();
    }
  });

  it('files 100 outcomes when 100 players finish a stage at once across both', async () => {
    const sessions = await Promise.all(
      Array.from({ length: 100 }, (_, player) => {
        // Even players start at the first host, odd ones at the second, so both are busy at once.
        const first = HOSTS[player % 2]!;
        const other = HOSTS[(player + 1) % 2]!;
        // Player 1 has answers and lines handled by different processes. Players whose number
        // divides by 3, 34 of the 100, send both to the same one.
        return playStage(
          { ask: first, answer: other, validate: player % 3 ? first : other },
          stage,
        );
      }),
    );
    // Session ids must not repeat, even though two processes hand them out independently.
    expect(new Set(sessions).size).toBe(100);
    const filed = (await database.get('notifications')) as Record<string, unknown>;
    const scores = (await database.get('level_score')) as Record<string, unknown>;
    const first = filed[sessions[0]!];
    // Makes sure the first outcome exists; otherwise the loop could compare `undefined` with
    // `undefined` and pass.
    expect(first).toMatchObject({ score: expect.any(Number) });
    for (const sessionId of sessions) {
      expect(filed[sessionId], sessionId).toEqual(first);
      expect(scores[sessionId], sessionId).toEqual({ score: (first as { score: number }).score });
    }
    // The earlier test left its own sessions in the same database, so only this test's keys are
    // counted.
    expect(Object.keys(filed).filter((key) => sessions.includes(key))).toHaveLength(100);
  });
});
