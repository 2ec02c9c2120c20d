import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref } from 'firebase/database';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from './content/index.ts';
import { releaseFilesFrom } from './content/media.ts';
import { publishRelease } from './content/releases.ts';
import { RestTreeStore } from './engines/rest-tree-store.ts';
import { sdkClient } from './realtime-db/test-support.ts';
import type { SystemSettings } from './settings.ts';
import { aStage, freePort, testSettings } from './system-test-support.ts';
import { startGameSystem, type GameSystem } from './system.ts';

let dataDir: string;
let system: GameSystem | undefined;
const lines: string[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillamox-system-'));
  lines.length = 0;
});
afterEach(async () => {
  await system?.close();
  system = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

let settings: SystemSettings | undefined;

async function start(): Promise<GameSystem> {
  settings = testSettings(dataDir, await freePort());
  system = await startGameSystem(settings, {
    enginePorts: { game: 0, actionLine: 0, mcq: 0, video: 0 },
    log: (line) => lines.push(line),
  });
  return system;
}

/** Posts a stage's answers: the engine stores them in the database before it answers. */
function postAnswers(system: GameSystem, sessionId: string): Promise<Response> {
  const stage = aStage();
  return fetch(`http://127.0.0.1:${system.enginePorts['mcq']}/answers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      session: { ...stage.session, sessionId, lastStage: false },
      postedAnswers: stage.postedAnswers,
    }),
    signal: AbortSignal.timeout(5000),
  });
}

it('reports the engines dying, starts them again, and the database serves on meanwhile', async () => {
  const running = await start();
  const client = sdkClient(running.databasePort);
  try {
    const pid = running.enginesPid!;
    process.kill(pid, 'SIGKILL');
    await push(ref(client.db, 'LoginDetail/emailIds'), { emailId: 'still@served.example' });
    await expect
      .poll(() => running.enginesPid !== undefined && running.enginesPid !== pid, {
        timeout: 10_000,
      })
      .toBe(true);
    expect(lines).toContain('The engines process stopped (SIGKILL); starting it again');
    expect((await postAnswers(running, 'after-restart')).status).toBe(200);
  } finally {
    await client.close();
  }
});

it('reports the database dying, starts it again, and the engines answer meanwhile', async () => {
  const running = await start();
  const pid = running.databasePid!;
  process.kill(pid, 'SIGKILL');
  await expect.poll(() => running.databasePid !== pid, { interval: 5 }).toBe(true);
  // An engine call made while the database is down fails at once, it does not hang.
  const started = Date.now();
  const reply = await postAnswers(running, 'while-down');
  if (running.databasePid === undefined) expect(reply.status).toBeGreaterThanOrEqual(500);
  expect(Date.now() - started).toBeLessThan(2000);
  await expect.poll(() => running.databasePid !== undefined, { timeout: 10_000 }).toBe(true);
  expect(lines).toContain('The realtime database process stopped (SIGKILL); starting it again');
  expect((await postAnswers(running, 'after-restart')).status).toBe(200);
});

it('stops both processes when asked, and starts neither again', async () => {
  const running = await start();
  const pids = [running.databasePid!, running.enginesPid!];
  await running.stopDatabase();
  await running.stopEngines();
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  expect(pids.map(alive)).toEqual([false, false]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(running.databasePid).toBeUndefined();
  expect(running.enginesPid).toBeUndefined();
  expect(lines.filter((line) => line.includes('starting it again'))).toEqual([]);
  await running.startDatabase();
  await running.startEngines();
  expect((await postAnswers(running, 'started-again')).status).toBe(200);
});

it('publishes the shipped content on a fresh database, and the engines follow a new release', async () => {
  const running = await start();
  expect(
    lines.some((line) => /^Published the shipped content as release [0-9a-f]{20}$/.test(line)),
  ).toBe(true);
  const base = `http://127.0.0.1:${running.databasePort}`;
  // The releases, answers and all, are closed to clients.
  expect((await fetch(`${base}/releases.json`)).status).toBe(401);

  const files = releaseFilesFrom(DEFAULT_CONTENT_DIR);
  (files.games as { games: unknown[] }).games.push({
    gameId: 'extra',
    gameName: 'Extra',
    challenger: 'extra',
    levels: [
      {
        levelId: 1,
        levelName: 'One',
        orderNumber: 1,
        stages: [
          {
            stageId: 1,
            stageName: 'Only',
            orderNumber: 1,
            actions: [{ type: 'MCQ', id: 101, orderNumber: 1 }],
          },
        ],
      },
    ],
  });
  const store = new RestTreeStore({ databaseURL: base, token: settings!.databaseSecret });
  // The publish waits for the engines' word, through the IPC store, before it switches.
  const { id } = await publishRelease(store, files, { note: 'one more game' });
  const session = { sessionId: 'systemTestSession001', gameId: 'extra', levelId: 1, stageId: 1 };
  await expect
    .poll(
      async () =>
        (
          await fetch(`http://127.0.0.1:${running.enginePorts['mcq']}/questions`, {
            headers: { session: JSON.stringify(session), requestedIds: '[101]' },
          })
        ).status,
      { timeout: 5000, interval: 20 },
    )
    .toBe(200);
  const reports = Object.values(
    (await store.get('releases/engines')) as Record<string, { serving: string }>,
  );
  expect(reports.map((report) => report.serving)).toEqual([id]);
});
