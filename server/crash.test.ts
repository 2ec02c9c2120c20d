import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref } from 'firebase/database';
import { expect, it } from 'vitest';
import { aStage, freePort, testSettings } from './system-test-support.ts';
import { delay, savedTree, sdkClient, type SdkClient } from './realtime-db/test-support.ts';
import { startGameSystem } from './system.ts';

const ROUNDS = 20;

it(`keeps every acknowledged write and every filed outcome over ${ROUNDS} kills of the database`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillamox-crash-'));
  const dataFile = join(dataDir, 'realtime-db.json');
  const port = await freePort();
  const lines: string[] = [];
  const system = await startGameSystem(testSettings(dataDir, port), {
    enginePorts: { game: 0, actionLine: 0, mcq: 0, video: 0 },
    log: (line) => lines.push(line),
  });
  const stage = aStage();
  const mcqUrl = `http://127.0.0.1:${system.enginePorts['mcq']}/answers`;
  const lineUrl = `http://127.0.0.1:${system.enginePorts['actionLine']}/validate/actionlines`;
  /** Every write answered ok, and every outcome answered 200, with what must be stored. */
  const acknowledged = new Map<string, unknown>();
  let plays = 0;
  let sdkAcks = 0;

  async function sdkWrites(
    client: SdkClient,
    name: string,
    running: () => boolean,
    stopped: Promise<void>,
  ) {
    const inFlight = new Set<Promise<void>>();
    for (let i = 0; running(); i++) {
      // Where the rules let a client write: a new e-mail entry, as the app pushes at sign-in.
      const value = { emailId: `${name}-${i}@example.com` };
      const pushed = push(ref(client.db, 'LoginDetail/emailIds'), value);
      const path = `LoginDetail/emailIds/${pushed.key!}`;
      const write = pushed.then(
        () => {
          acknowledged.set(path, value);
          sdkAcks++;
        },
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
    expect(sdkAcks).toBeGreaterThan(ROUNDS * 20);
    expect(lines.filter((line) => line.includes('stopped (SIGKILL)'))).toHaveLength(ROUNDS);
  } finally {
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
