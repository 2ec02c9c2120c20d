/*
 * Runs two engine processes against one test database and checks what players get while releases
 * are published, refused and rolled back. Releases B and C are each made by editing the release
 * before, and a Player walks one stage over HTTP, changing host from step to step. The tests share
 * the database, the media folders and the processes, and depend on their order: the first moves
 * from A to B, the second leaves B in place and puts C's extra video on one host, the third rolls
 * back to A, and the last gives the other host that video and publishes C.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runContentCli } from '../content/cli.ts';
import { ContentError } from '../content/loader.ts';
import {
  type EngineReport,
  ENGINE_REPORTS_PATH,
  ReleaseRefusedError,
  currentReleaseId,
  publishRelease,
} from '../content/releases.ts';
import type { ContentFiles } from '../content/rules.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { fakeMp4, fixtureFiles } from './testing/fixture.ts';
import { ENGINE_PORTS } from './index.ts';

// Two engine processes, as `npm run engines` starts them on two machines behind one balancer
// (127.0.0.4 and 127.0.0.5), each with a media folder of its own, following the releases of one
// local database, while players are in the middle of a stage.

const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Two loopback addresses let both processes listen on the same ENGINE_PORTS on one machine.
 */
const HOSTS = ['127.0.0.4', '127.0.0.5'] as const;
type Host = (typeof HOSTS)[number];
const SECRET = 'release-switch-secret';
/**
 * Everything each process has printed so far, stdout and stderr together; start-up is detected
 * from it, and the refusal test looks in it for the engine's message.
 */
const outputs = new Map<Host, string>();

type Json = Record<string, unknown>;

/** Release A: the fixture, whose "Mixed" stage shows intro, asks 1, 2, 3 and lines 10, line-b. */
function releaseA(): ContentFiles {
  const { games, questions, lines, videos, promotions, media } = fixtureFiles();
  // Each video record gets the size and hash of the intro's bytes, the same bytes that beforeAll
  // writes to both media folders as intro.mp4.
  const withHashes = (videos as Json[]).map((video) => withFile(video, media['intro.mp4']!));
  return { games, questions, lines, videos: withHashes, promotions };
}

function withFile(video: Json, bytes: Buffer): Json {
  return { ...video, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * One buffer serves both for the size and hash in release B's record and for the outro.mp4 written
 * to the media folders, so the two agree.
 */
const OUTRO = fakeMp4(1500);

/**
 * Release B: the "Mixed" stage changed under the players' feet: question 2 and 3 gone (3 edited
 * into a new question 5), line "line-b" gone, the video "intro" replaced by "outro".
 */
function releaseB(): ContentFiles {
  // The edits below change this object in place, and releaseA() passes the fixture's games on
  // without copying them. That relies on fixtureFiles() giving new objects at each call; shared
  // ones would carry B's changes into a later release A.
  const files = releaseA();
  const games = (files.games as { games: Json[] }).games;
  const quizStages = (games[0]!['levels'] as Json[])[0]!['stages'] as Json[];
  quizStages[1]!['actions'] = [
    { type: 'VIDEO', id: 'outro', orderNumber: 1 },
    { type: 'MCQ', id: 1, orderNumber: 2 },
    { type: 'MCQ', id: 5, orderNumber: 3 },
    { type: 'AL', id: 10, orderNumber: 4 },
    { type: 'ALI', id: 10, orderNumber: 5 },
  ];
  // Other stages must follow too: this action and the one in the second game are pointed at a
  // video and a line that B still has, as the filters below take "line-b" and the old video away.
  (quizStages[0]!['actions'] as Json[])[1]!['id'] = 'outro';
  const wordsStage = ((games[1]!['levels'] as Json[])[0]!['stages'] as Json[])[0]!;
  (wordsStage['actions'] as Json[])[2]!['id'] = 10;
  files.questions = [
    ...(files.questions as Json[]).filter((q) => q['id'] !== 2 && q['id'] !== 3),
    { id: 5, question: 'Three, asked better?', options: ['a', 'b', 'c'], answer: 'b' },
  ];
  files.lines = (files.lines as Json[]).filter((line) => line['id'] !== 'line-b');
  files.videos = [withFile({ id: 'outro', title: 'Outro', file: 'outro.mp4' }, OUTRO)];
  return files;
}

const EXTRA = fakeMp4(1200);

/** Release C: B with one more video, "extra". */
function releaseC(): ContentFiles {
  const c = releaseB();
  (c.videos as Json[]).push(withFile({ id: 'extra', title: 'Extra', file: 'extra.mp4' }, EXTRA));
  const quiz = (c.games as { games: Json[] }).games[0]!;
  // The new video is also shown in the quiz's first stage, so the refusal test can look for
  // "extra" in that stage's published actions.
  (((quiz['levels'] as Json[])[0]!['stages'] as Json[])[0]!['actions'] as Json[]).push({
    type: 'VIDEO',
    id: 'extra',
    orderNumber: 3,
  });
  return c;
}

function startEngineProcess(host: Host, databasePort: number, mediaDir: string) {
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: {
      ...process.env,
      QUILLAMOX_DATABASE_URL: `http://127.0.0.1:${databasePort}`,
      QUILLAMOX_DATABASE_SECRET: SECRET,
      QUILLAMOX_BIND_HOST: host,
      QUILLAMOX_PUBLIC_HOST: host,
      QUILLAMOX_MEDIA_DIR: mediaDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  outputs.set(host, '');
  // Settles on whichever comes first: the words "Engines on" in the output, or the exit of the
  // process. Once it has resolved, the exit caused by afterAll calls reject with no effect.
  return new Promise<ChildProcess>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // The search runs over the text gathered so far, not over the chunk, because a chunk may end
      // in the middle of the awaited words.
      outputs.set(host, outputs.get(host)! + chunk.toString());
      if (outputs.get(host)!.includes('Engines on')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`engines at ${host} exited ${code}`)));
  });
}

const url = (host: Host, port: keyof typeof ENGINE_PORTS, route: string) =>
  `http://${host}:${ENGINE_PORTS[port]}${route}`;

async function call(response: Response): Promise<Json> {
  // The body is read before the status is checked, so that a failed step's error shows what the
  // engine answered. A body that isn't JSON rejects here, whatever its status.
  const body = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * The right answers by question id for both releases: 1, 2 and 3 are asked in A, 1 and 5 in B.
 */
const answers: Record<string, string> = { '1': 'a', '2': 'b', '3': 'c', '5': 'b' };
const lineTexts: Record<string, string> = {
  '10': 'git commit -m "first"',
  'line-b': 'ls -la /tmp',
};

/** A player's stage, in the steps the app takes, each step at a host of the player's own. */
class Player {
  sessionId = '';
  constructor(
    readonly hosts: readonly Host[],
    readonly stage: { mcq: number[]; lines: string[]; video: string },
  ) {}

  private host(step: number): Host {
    // With two hosts, even steps go to the first and odd ones to the second: the questions (step
    // 2) are fetched from one host and their answers (step 3) posted to the other. Reversing the
    // list swaps the roles.
    return this.hosts[step % this.hosts.length]!;
  }

  private session() {
    return { sessionId: this.sessionId, gameId: 'quiz', levelId: 1, stageId: 1 };
  }

  /** The stage's start: the session, the video's record, the questions. */
  async begin(): Promise<void> {
    // Must come before the other steps: the session sent with the questions, answers and lines
    // carries this id, which is empty until now.
    this.sessionId = (await call(await fetch(url(this.host(0), 'game', '/session'))))[
      'sessionId'
    ] as string;
    const video = await call(await fetch(url(this.host(1), 'video', `/video/${this.stage.video}`)));
    const link = (video['videoUrls'] as { videoUrl: string }[])[0]!.videoUrl;
    // Follows the link in the video's record, asking for the first 100 bytes; 206 shows that the
    // range was honoured and not the whole file sent.
    const media = await fetch(link, { headers: { range: 'bytes=0-99' } });
    expect(media.status).toBe(206);
    // Reads the body to its end, so that the connection isn't left held by an unread response.
    await media.arrayBuffer();
    const { mcqs } = await call(
      await fetch(url(this.host(2), 'mcq', '/questions'), {
        headers: {
          session: JSON.stringify(this.session()),
          requestedIds: JSON.stringify(this.stage.mcq),
        },
      }),
    );
    // Compares the order as well as the ids: the questions must come back as they were requested.
    expect((mcqs as Json[]).map((q) => q['id'])).toEqual(this.stage.mcq);
  }

  /** The answers: the first right with 7 s left, the others wrong. */
  async answer(): Promise<void> {
    // One right answer and the rest wrong gives a known count: 3 questions in stage A make 2
    // wrong, 2 in stage B make 1.
    const postedAnswers = this.stage.mcq.map((id, index) => ({
      qId: id,
      postedAnswer: index === 0 ? answers[String(id)] : 'not this',
      timeLeftToAnswer: 7,
    }));
    await call(
      await fetch(url(this.host(3), 'mcq', '/answers'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session: { ...this.session(), lastStage: false }, postedAnswers }),
      }),
    );
  }

  /** The lines, each read from the engine, then given back right; the stage's outcome. */
  async finish(): Promise<Json> {
    for (const id of this.stage.lines) {
      const line = await call(await fetch(url(this.host(4), 'actionLine', `/actionline/${id}`)));
      // For a player begun under A this also holds after the switch to B, though B no longer has
      // "line-b".
      expect(line['line']).toBe(lineTexts[id]);
    }
    return call(
      await fetch(url(this.host(5), 'actionLine', '/validate/actionlines'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          session: { ...this.session(), lastStage: false },
          linesToValidate: this.stage.lines.map((id) => ({
            lineId: id,
            postedLine: lineTexts[id],
          })),
        }),
      }),
    );
  }
}

const STAGE_A = { mcq: [1, 2, 3], lines: ['10', 'line-b'], video: 'intro' };
const STAGE_B = { mcq: [1, 5], lines: ['10'], video: 'outro' };

describe('engines following the releases of one database', () => {
  const scratch = scratchDir();
  let database: RealtimeDbServer;
  const children: ChildProcess[] = [];
  const mediaDirs = HOSTS.map((_, index) => join(scratch.dir, `media-${index}`));
  let a: string;
  // Runs the content command line inside the test process, against the test database, with normal
  // and error output gathered in one list in the order printed.
  const cli = async (args: string[]) => {
    const lines: string[] = [];
    const code = await runContentCli(
      args,
      {
        QUILLAMOX_DATABASE_URL: `http://127.0.0.1:${database.port}`,
        QUILLAMOX_DATABASE_SECRET: SECRET,
      },
      { log: (line) => lines.push(line), error: (line) => lines.push(line) },
    );
    return { code, lines };
  };
  const reports = async () =>
    Object.values(
      ((await database.get(ENGINE_REPORTS_PATH)) ?? {}) as Record<string, EngineReport>,
    );
  /** Until both engine processes report serving `id`; the time it took. */
  const servedByBoth = async (id: string) => {
    // Polls every 20 ms and throws after 10 s, so an engine that doesn't take the release fails
    // the test with the release's id.
    const started = Date.now();
    for (;;) {
      const serving = (await reports()).filter((report) => report.serving === id);
      if (serving.length === HOSTS.length) return Date.now() - started;
      if (Date.now() - started > 10_000) throw new Error(`not served by both: ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  beforeAll(async () => {
    database = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: SECRET,
    });
    // Both folders get the outro before any release names it, so that the switch to B finds its
    // file on both hosts.
    for (const dir of mediaDirs) {
      mkdirSync(dir);
      writeFileSync(join(dir, 'intro.mp4'), fixtureFiles().media['intro.mp4']!);
      writeFileSync(join(dir, 'outro.mp4'), OUTRO);
    }
    // A is published before the engines are started, so there is no engine yet to wait for; they
    // then find it as the current release.
    a = (await publishRelease(database, releaseA(), { note: 'A', engineWaitMs: 0 })).id;
    children.push(
      ...(await Promise.all(
        HOSTS.map((host, index) => startEngineProcess(host, database.port, mediaDirs[index]!)),
      )),
    );
    await servedByBoth(a);
  });

  afterAll(async () => {
    await Promise.all(
      children.map((child) => {
        // A child that has already exited won't emit "exit" again, and waiting for it would hang
        // the clean-up.
        if (child.exitCode !== null) return undefined;
        // The listener is attached before the signal is sent, so the exit can't be missed. The
        // database is closed after both children are gone.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    await database.close();
    scratch.remove();
  });

  it('finishes every stage begun before a switch as it began, and begins new ones anew', async () => {
    // What a stage of release A files when nothing changes during it.
    const control = new Player(HOSTS, STAGE_A);
    await control.begin();
    await control.answer();
    // The whole outcome of this undisturbed run, score included, is what each of the 100 players
    // below must match.
    const expected = await control.finish();
    expect(expected).toMatchObject({ stageCompleted: true, wrongAnswerCount: 2 });

    // 100 players mid-stage: half have posted their answers, half not yet.
    const players = Array.from(
      { length: 100 },
      (_, index) => new Player(index % 2 ? HOSTS : [...HOSTS].reverse(), STAGE_A),
    );
    await Promise.all(players.map((player) => player.begin()));
    // Players with an even index answer under A and finish under B; those with an odd index have
    // only begun, and both answer and finish after the switch.
    await Promise.all(players.filter((_, index) => index % 2 === 0).map((p) => p.answer()));

    const b = await publishRelease(database, releaseB(), { note: 'B' });
    expect(await currentReleaseId(database)).toBe(b.id);
    // Without this wait some of the remaining steps could reach an engine still serving A, and
    // prove nothing about the switch.
    await servedByBoth(b.id);

    const outcomes = await Promise.all(
      players.map(async (player, index) => {
        if (index % 2 === 1) await player.answer();
        return player.finish();
      }),
    );
    for (const outcome of outcomes) expect(outcome).toEqual(expected);

    // A stage begun after the switch: the new catalogue, the new questions, line and video.
    const gameList = (await database.get('gameList/quiz/levels/0/stages/1/actions')) as Json[];
    expect(
      gameList.filter((action) => action['type'] === 'MCQ').map((action) => action['id']),
    ).toEqual([1, 5]);
    for (const hosts of [HOSTS, [...HOSTS].reverse()]) {
      const later = new Player(hosts, STAGE_B);
      await later.begin();
      await later.answer();
      // 1 of 2 questions and the one line right, of 3 challenges: cleared, 50 + 70 + 100.
      expect(await later.finish()).toEqual({
        stageCompleted: true,
        score: 220,
        wrongAnswerCount: 1,
      });
    }
  });

  it('switches nothing for a release the checks refuse, or one a host lacks a video of', async () => {
    // This is release B, left current by the test before; both refused releases below must leave
    // it so.
    const before = await currentReleaseId(database);
    const spoilt = releaseB();
    (spoilt.questions as Json[])[0]!['answer'] = 'nope';
    await expect(publishRelease(database, spoilt, { note: 'bad' })).rejects.toThrow(ContentError);

    // Release C adds a video whose file only the first host has.
    writeFileSync(join(mediaDirs[0]!, 'extra.mp4'), EXTRA);
    const c = releaseC();
    // The rejection is turned into a value, since its class, reasons and id are all checked. Had
    // the release been accepted, the value would be the release itself and the class check would
    // fail.
    const refusal = await publishRelease(database, c, { note: 'C' }).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ReleaseRefusedError);
    const missing = `video file "extra.mp4" is missing from the media folder ${mediaDirs[1]}`;
    // Exactly one reason is expected, naming the second host's folder: the first host has the file
    // and must not refuse.
    expect((refusal as ReleaseRefusedError).refusals.map((r) => r.reason)).toEqual([missing]);
    expect(await currentReleaseId(database)).toBe(before);
    expect((await reports()).map((report) => report.serving)).toEqual([before, before]);
    // Players keep the catalogue and the engines' answers they had.
    const gameList = (await database.get('gameList/quiz/levels/0/stages/0/actions')) as Json[];
    expect(gameList.some((action) => action['id'] === 'extra')).toBe(false);
    // Plain fetch, because call() would throw on the 404. The first host is asked on purpose: it
    // has the file on disk, yet must not know the video while B is served.
    const video = await fetch(url(HOSTS[0], 'video', '/video/extra'));
    expect(video.status).toBe(404);

    const status = (await cli(['status'])).lines.join('\n');
    expect(status).toContain(`refused release ${(refusal as ReleaseRefusedError).id}: ${missing}`);
    expect(outputs.get(HOSTS[1])).toContain(
      `Release ${(refusal as ReleaseRefusedError).id} is not served: ${missing}; still serving ${before}`,
    );
  });

  it('serves A again on every engine after publish A, publish B and rollback', async () => {
    const b = await currentReleaseId(database);
    // Rolling back goes from B to A, with no stop at the releases refused in between, since those
    // didn't become current.
    expect(b).not.toBe(a);
    const back = await cli(['rollback']);
    expect(back.code).toBe(0);
    expect(await currentReleaseId(database)).toBe(a);
    await servedByBoth(a);
    const stages = (await database.get('gameList/quiz/levels/0/stages/1/actions')) as Json[];
    expect(stages.filter((action) => action['type'] === 'MCQ')).toHaveLength(3);
    for (const hosts of [HOSTS, [...HOSTS].reverse()]) {
      const player = new Player(hosts, STAGE_A);
      await player.begin();
      await player.answer();
      expect(await player.finish()).toMatchObject({ stageCompleted: true, wrongAnswerCount: 2 });
    }
  });

  it('takes a release once the video file it lacked is on every host', async () => {
    // The first host has kept its copy since the refusal test, so this completes the set and the
    // same content can now be published.
    writeFileSync(join(mediaDirs[1]!, 'extra.mp4'), EXTRA);
    const c = await publishRelease(database, releaseC(), { note: 'C again' });
    await servedByBoth(c.id);
    const video = await call(await fetch(url(HOSTS[1], 'video', '/video/extra')));
    // The link names the host that was asked, here the one that had lacked the file.
    expect(video['videoUrls']).toEqual([
      { videoUrl: `http://${HOSTS[1]}:${ENGINE_PORTS.video}/media/extra.mp4` },
    ]);
  });
});
