import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref } from 'firebase/database';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sdkClient } from './realtime-db/test-support.ts';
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

async function start(): Promise<GameSystem> {
  system = await startGameSystem(testSettings(dataDir, await freePort()), {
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
