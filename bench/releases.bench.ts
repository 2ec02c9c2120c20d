/**
 * Releases at scale: a release of 50 games × 10 levels × 10 stages × 10 questions (50,000
 * questions) published to the local database (a process of its own on port 9000) while two
 * engine processes (`npm run engines`, on 127.0.0.2 and 127.0.0.3) follow it and serve players.
 * Figures: the publish's time (against writing the same record's bytes with plain REST writes),
 * from the switch to every engine serving it, each engine's memory for it (its resident size
 * before and after, against the release's JSON size), and the engines' request rates during the
 * publish and switch against a quiet window of the same length. Run it alone in a network
 * namespace of its own:
 *   unshare -n bash -c 'ip link set lo up && npx tsx bench/releases.bench.ts'
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ENGINE_REPORTS_PATH,
  type EngineReport,
  publishRelease,
} from '../server/content/releases.ts';
import type { ContentFiles } from '../server/content/rules.ts';
import { RestTreeStore } from '../server/engines/rest-tree-store.ts';
import { ENGINE_PORTS } from '../server/engines/index.ts';
import { RESULTS } from './lib/builds.ts';
import { type BenchResult, formatRatio, median, ratioOf, runAlone } from './lib/report.ts';

const HOSTS = ['127.0.0.2', '127.0.0.3'] as const;
const SECRET = 'releases-bench-secret';
const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const MAIN = fileURLToPath(new URL('../server/engines/main.ts', import.meta.url));
const DATABASE_MAIN = fileURLToPath(new URL('../server/realtime-db/main.ts', import.meta.url));
const DATABASE_PORT = 9000;

/** The local database as `server/realtime-db/main.ts` runs it by hand, with the repo's rules. */
function startDatabase(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [TSX, DATABASE_MAIN], {
    env: {
      ...process.env,
      QUILLAMOX_DB_PORT: String(DATABASE_PORT),
      QUILLAMOX_DATA_DIR: dataDir,
      QUILLAMOX_DB_SECRET: SECRET,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the database exited ${code}: ${output}`)));
  });
}
const LOOPS_PER_HOST = 8;

/** A catalogue of `games` × 10 × 10 stages of 10 questions each, question ids from `first`. */
function catalogue(games: number, first = 1): ContentFiles {
  let next = first;
  const questions: unknown[] = [];
  const gameRecords = Array.from({ length: games }, (_, g) => ({
    gameId: `game-${g}`,
    gameName: `Game ${g}`,
    challenger: `player${g}`,
    levels: Array.from({ length: 10 }, (_, l) => ({
      levelId: l + 1,
      levelName: `Level ${l + 1}`,
      orderNumber: l + 1,
      stages: Array.from({ length: 10 }, (_, s) => ({
        stageId: s + 1,
        stageName: `Stage ${s + 1}`,
        orderNumber: s + 1,
        actions: Array.from({ length: 10 }, (_, a) => {
          const id = next++;
          questions.push({
            id,
            question: `Which of these is the answer to question ${id}?`,
            options: ['The first one', 'The second one', 'The third one', 'None of them'],
            answer: 'The second one',
          });
          return { type: 'MCQ', id, orderNumber: a + 1 };
        }),
      })),
    })),
  }));
  return {
    games: { games: gameRecords },
    questions,
    lines: [],
    videos: [],
    promotions: {},
  };
}

function startEngines(host: string, databasePort: number, mediaDir: string) {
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
  return new Promise<ChildProcess>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Engines on')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`engines at ${host} exited ${code}: ${output}`)));
  });
}

/** A process's resident size in bytes (Linux). */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Players asking a stage's questions, `LOOPS_PER_HOST` at a time at each host, until `stop`:
 * answered requests by the 250 ms slice they finished in, and the failures.
 */
function load(session: object, ids: number[]) {
  let running = true;
  const finishedAt: number[] = [];
  let failed = 0;
  const loops = HOSTS.flatMap((host) =>
    Array.from({ length: LOOPS_PER_HOST }, async () => {
      while (running) {
        try {
          const response = await fetch(`http://${host}:${ENGINE_PORTS.mcq}/questions`, {
            headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(ids) },
          });
          await response.arrayBuffer();
          if (response.ok) finishedAt.push(Date.now());
          else failed += 1;
        } catch {
          failed += 1;
        }
      }
    }),
  );
  return {
    /** Answered requests a second between `from` and `to`. */
    rate(from: number, to: number): number {
      const answered = finishedAt.filter((at) => at >= from && at < to).length;
      return (answered * 1000) / (to - from);
    },
    failed: () => failed,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

export async function run(): Promise<BenchResult> {
  const dir = join(RESULTS, 'releases-bench');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'media'), { recursive: true });
  const database = await startDatabase(dir);
  const rest = new RestTreeStore({
    databaseURL: `http://127.0.0.1:${DATABASE_PORT}`,
    token: SECRET,
    timeoutMs: 120_000,
  });
  const children: ChildProcess[] = [];
  const reports = async () =>
    Object.values(((await rest.get(ENGINE_REPORTS_PATH)) ?? {}) as Record<string, EngineReport>);
  const servedByAll = async (id: string, since: number) => {
    for (;;) {
      const all = await reports();
      if (all.length === HOSTS.length && all.every((report) => report.serving === id)) {
        return Date.now() - since;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  try {
    // A small release first, that the engines start with; its stage is the one the load plays.
    const small = catalogue(1, 1_000_000);
    const first = await publishRelease(rest, small, { note: 'small', engineWaitMs: 0 });
    children.push(
      ...(await Promise.all(
        HOSTS.map((host) => startEngines(host, DATABASE_PORT, join(dir, 'media'))),
      )),
    );
    await servedByAll(first.id, Date.now());
    const pids = (await reports()).map((report) => report.pid);
    const session = { sessionId: 'benchSession0000000a', gameId: 'game-0', levelId: 1, stageId: 1 };
    const ids = Array.from({ length: 10 }, (_, index) => 1_000_000 + index);

    const players = load(session, ids);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const big = catalogue(50);
    const bigBytes = JSON.stringify(big).length;
    const rssBefore = pids.map(residentBytes);
    const quietFrom = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const quietTo = Date.now();

    const publishFrom = Date.now();
    // The switch is the publish's last write: its end is taken from the current pointer's time.
    const summary = await publishRelease(rest, big, { note: 'big', engineWaitMs: 60_000 });
    const publishMs = Date.now() - publishFrom;
    const head = (await rest.get('releases/head/current')) as { since: number };
    const servedMs = await servedByAll(summary.id, head.since);
    const publishTo = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssAfter = pids.map(residentBytes);
    await players.stop();
    const quietRate = players.rate(quietFrom, quietTo);
    const switchRate = players.rate(publishFrom, publishTo);

    // The baseline: the same record's bytes written with plain REST writes, in parts alike.
    const baselineFrom = Date.now();
    const parts = [big.games, ...chunks(big.questions as unknown[], 10_000)];
    for (const [index, part] of parts.entries()) await rest.set(`baseline/${index}`, part);
    const baselineMs = Date.now() - baselineFrom;
    const memory = rssAfter.map((after, index) => after - rssBefore[index]!);
    const publishRatio = ratioOf(publishMs, baselineMs);
    const rateRatio = ratioOf(switchRate, quietRate);
    return {
      name: 'releases: 50 games × 10 levels × 10 stages × 10 questions',
      lines: [
        `release: ${summary.counts.games} games, ${summary.counts.stages} stages, ` +
          `${summary.counts.questions} questions, ${mib(bigBytes)} of JSON`,
        `publish (check, store, every engine's check, switch): ${publishMs} ms; ` +
          `the same bytes in plain REST writes: ${baselineMs} ms (${formatRatio(publishRatio)})`,
        `from the switch to both engines serving it: ${servedMs} ms`,
        ...memory.map(
          (bytes, index) =>
            `engine ${index + 1}: resident ${mib(rssBefore[index]!)} before, ${mib(rssAfter[index]!)} ` +
            `after (${mib(bytes)} for the release, ${(bytes / bigBytes).toFixed(1)}× its JSON)`,
        ),
        `GET /questions at both engines, ${LOOPS_PER_HOST * HOSTS.length} at a time: ` +
          `${quietRate.toFixed(0)}/s quiet, ${switchRate.toFixed(0)}/s during the publish and ` +
          `switch (${formatRatio(rateRatio)}), ${players.failed()} failed`,
      ],
      ratios: [
        {
          label: 'release publish time, against plain REST writes of its bytes',
          value: `${publishMs} ms`,
          baseline: `${baselineMs} ms`,
          ratio: publishRatio,
        },
        {
          label: 'engines request rate during a switch, against without one',
          value: `${switchRate.toFixed(0)}/s`,
          baseline: `${quietRate.toFixed(0)}/s`,
          ratio: rateRatio,
        },
        {
          label: 'engine memory for the release, against its JSON size',
          value: mib(median(memory)),
          baseline: mib(bigBytes),
          ratio: ratioOf(median(memory), bigBytes),
        },
      ],
    };
  } finally {
    await Promise.all(
      children.map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    const stopped = new Promise((resolve) => database.once('exit', resolve));
    database.kill('SIGTERM');
    await stopped;
    rmSync(dir, { recursive: true, force: true });
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    out.push(items.slice(start, start + size));
  return out;
}

await runAlone(import.meta.url, run);
