import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import { expect, it } from 'vitest';
import { byOrderNumber, loadContent, questionKey } from './content/index.ts';
import { limitsOf } from './realtime-db/limits.ts';
import { delay, savedTree, sdkClient, type SdkClient } from './realtime-db/test-support.ts';
import { startGameSystem } from './system.ts';

const ROUNDS = 20;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A stage of the catalogue with its right answers and lines, for plays that file an outcome. */
function aStage() {
  const content = loadContent();
  for (const game of content.games) {
    for (const level of byOrderNumber(game.levels)) {
      for (const stage of byOrderNumber(level.stages)) {
        const actions = byOrderNumber(stage.actions);
        const mcqs = actions.filter((action) => action.type === 'MCQ');
        if (mcqs.length === 0) continue;
        return {
          session: { gameId: game.gameId, levelId: level.levelId, stageId: stage.stageId },
          postedAnswers: mcqs.map((action) => ({
            qId: action.id,
            postedAnswer: content.questions.get(questionKey(action.id))!.answer,
            timeLeftToAnswer: 5,
          })),
          linesToValidate: actions
            .filter((action) => action.type === 'ALI')
            .map((action) => ({
              lineId: String(action.id),
              postedLine: content.lines.get(String(action.id))!.line,
            })),
        };
      }
    }
  }
  throw new Error('The catalogue has no stage with questions');
}

it(`keeps every acknowledged write and every filed outcome over ${ROUNDS} kills of the database`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillamox-crash-'));
  const dataFile = join(dataDir, 'realtime-db.json');
  const port = await freePort();
  const lines: string[] = [];
  const system = await startGameSystem(
    {
      dataDir,
      bindHost: '127.0.0.1',
      publicHost: '127.0.0.1',
      appPort: 8100,
      databasePort: port,
      extraOrigins: [],
      databaseLimits: limitsOf(),
    },
    { enginePorts: { game: 0, actionLine: 0, mcq: 0, video: 0 }, log: (line) => lines.push(line) },
  );
  const stage = aStage();
  const mcqUrl = `http://127.0.0.1:${system.enginePorts['mcq']}/answers`;
  const lineUrl = `http://127.0.0.1:${system.enginePorts['actionLine']}/validate/actionlines`;
  /** Every write answered ok, and every outcome answered 200, with what must be stored. */
  const acknowledged = new Map<string, unknown>();
  let plays = 0;

  async function sdkWrites(
    client: SdkClient,
    name: string,
    running: () => boolean,
    stopped: Promise<void>,
  ) {
    const inFlight = new Set<Promise<void>>();
    for (let i = 0; running(); i++) {
      const path = `crash/${name}/n${i}`;
      const value = { i, at: Date.now() };
      const write = set(ref(client.db, path), value).then(
        () => void acknowledged.set(path, value),
        () => undefined,
      );
      inFlight.add(write);
      void write.finally(() => inFlight.delete(write));
      // Writes the SDK holds while the database is down settle only later, if ever.
      if (inFlight.size >= 16) await Promise.race([...inFlight, stopped]);
    }
  }

  async function enginePlays(round: number, running: () => boolean) {
    for (let i = 0; running(); i++) {
      const session = { ...stage.session, sessionId: `crash-${round}-${i}`, lastStage: false };
      try {
        const posted = await fetch(mcqUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ session, postedAnswers: stage.postedAnswers }),
        });
        if (posted.status !== 200) continue;
        const filed = await fetch(lineUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ session, linesToValidate: stage.linesToValidate }),
        });
        if (filed.status === 200) {
          acknowledged.set(`notifications/${session.sessionId}`, await filed.json());
          plays++;
        }
      } catch {
        // the engines stay up; a refused connection is not expected, but is not an outcome either
      }
    }
  }

  try {
    for (let round = 0; round < ROUNDS; round++) {
      const pid = system.databasePid;
      expect(pid).toBeDefined();
      let running = true;
      let stop = () => undefined as void;
      const stopped = new Promise<void>((resolve) => (stop = resolve));
      const clients = [sdkClient(port), sdkClient(port)];
      const loops = [
        sdkWrites(clients[0]!, `r${round}a`, () => running, stopped),
        sdkWrites(clients[1]!, `r${round}b`, () => running, stopped),
        enginePlays(round, () => running),
        enginePlays(round + 1000, () => running),
      ];
      await delay(150 + Math.random() * 450);
      process.kill(pid!, 'SIGKILL');
      // Dead once the supervisor has seen it go; what was acknowledged until then must be on disk.
      await expect
        .poll(() => system.databasePid !== pid, { timeout: 5000, interval: 5 })
        .toBe(true);
      const expected = new Map(acknowledged);
      running = false;
      stop();
      const onDisk = savedTree(dataFile) as Record<string, Record<string, unknown>>;
      const missing = [...expected].filter(([path, value]) => {
        const [top, ...rest] = path.split('/');
        let node: unknown = onDisk[top!];
        for (const key of rest) node = (node as Record<string, unknown> | undefined)?.[key];
        return JSON.stringify(node) !== JSON.stringify(value);
      });
      expect(missing).toEqual([]);
      await Promise.all(clients.map((client) => client.close()));
      await Promise.all(loops);
      await expect
        .poll(() => system.databasePid !== undefined, { timeout: 10_000, interval: 20 })
        .toBe(true);
    }
    expect(plays).toBeGreaterThan(ROUNDS);
    expect(acknowledged.size).toBeGreaterThan(ROUNDS * 20);
    expect(lines.filter((line) => line.includes('stopped (SIGKILL)'))).toHaveLength(ROUNDS);
  } finally {
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
