/**
 * The engines on the scale-out road, over the database's REST API, against `npm start`'s engines
 * over IPC, measured in the same run:
 * - 1,000 players (`PLAYERS=n`), each its own session, all starting within one second, each
 *   playing Git's first stage to its filed outcome; on the IPC road, then on one, two and three
 *   `npm run engines` processes over one database, the calls of each player alternating between
 *   them. Whole stage and each call: p50 / p95 / p99; every outcome is checked as filed.
 * - a distant database: a relay in front of it that holds each chunk back 30 ms each way; players
 *   one after another through one engines process: each call's time and the database calls it
 *   made, and how many of those had to follow one another (its round trips).
 * Run it alone in a network namespace of its own:
 *   unshare -n bash -c 'ip link set lo up && npx tsx bench/rest-road.bench.ts'
 */
import { loadavg } from 'node:os';
import { loadContent } from '../server/content/index.ts';
import { sweepPartials } from '../server/engines/partial-sweep.ts';
import { RestTreeStore } from '../server/engines/rest-tree-store.ts';
import { partialSavedUpdate } from '../server/engines/stage-results.ts';
import type { TreeStore } from '../server/engines/tree-store.ts';
import { sequentialRoundTrips, startDelayRelay } from './lib/delay-relay.ts';
import { type BenchResult, formatMs, median, percentile, ratioOf, runAlone } from './lib/report.ts';
import { type Road, startIpcRoad, startRestRoad, toggleProfiles } from './lib/road.ts';
import { processCpu } from './lib/proc-cpu.ts';
import {
  CALLS,
  firstStage,
  type PlayedStage,
  playStages,
  type StagePlay,
} from './lib/stage-players.ts';

const PLAYERS = Number(process.env['PLAYERS'] ?? 1000);
const DELAY_MS = 30;
const DISTANT_PLAYERS = 20;
/** Rounds of the four set-ups (`ROUNDS=n`): the machine is shared, one round can be unlucky. */
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
/**
 * Bursts played first per engines process, unmeasured (`WARM_BURSTS=n`): a process's code is
 * warm only after some hundreds of plays (a burst of 250 took half the CPU from its third burst
 * on), and a burst measured on code still cold was several times slower than one after.
 */
const WARM_BURSTS = Number(process.env['WARM_BURSTS'] ?? 2);
/** The set-ups played (`SETUPS=ipc,2`: IPC and two REST processes); all four by default. */
const SETUPS = (process.env['SETUPS'] ?? 'ipc,1,2,3').split(',');
/** `LOAD_ONLY=1`: the players alone, without the distant database, the sweep and the call's cost. */
const LOAD_ONLY = process.env['LOAD_ONLY'] === '1';

interface LoadFigures {
  label: string;
  stage: number[];
  calls: number[][];
  failures: string[];
  /** Each process's CPU (user and system) over the burst, ms. */
  cpu: { name: string; ms: number }[];
}

/** A process's CPU time so far, user and system together, in ms. */
function cpuMs(pid: number): number {
  const { user, system } = processCpu(pid);
  return user + system;
}

function spread(samples: number[]): string {
  return [50, 95, 99].map((p) => formatMs(percentile(samples, p))).join(' / ');
}

/** Every player's outcome is filed, and the same as every other's (they all play alike). */
async function checkFiled(road: Road, plays: StagePlay[]): Promise<void> {
  const filed = ((await road.store.get('notifications')) ?? {}) as Record<string, unknown>;
  const first = JSON.stringify(filed[plays[0]!.sessionId]);
  const wrong = plays.filter((play) => JSON.stringify(filed[play.sessionId]) !== first);
  if (first === undefined || !first.includes('"stageCompleted":true') || wrong.length > 0) {
    throw new Error(
      `${wrong.length} of ${plays.length} outcomes not filed as the others (${first})`,
    );
  }
}

async function underLoad(label: string, start: () => Promise<Road>, stage: PlayedStage) {
  const road = await start();
  try {
    // Bursts first, unmeasured, so that every process has its code warm: `WARM_BURSTS` bursts of
    // the same players per engines process (a process serves its share of each burst's calls),
    // so that each of three processes has served as many calls as IPC's one before it is timed.
    for (let burst = 0; burst < WARM_BURSTS * road.hosts.length; burst += 1) {
      await playStages(PLAYERS, road.hosts, stage);
    }
    toggleProfiles(road);
    const before = road.processes.map(({ pid }) => cpuMs(pid));
    const { plays, failures } = await playStages(PLAYERS, road.hosts, stage);
    toggleProfiles(road);
    const cpu = road.processes.map(({ name, pid }, index) => ({
      name,
      ms: cpuMs(pid) - before[index]!,
    }));
    await checkFiled(road, plays);
    const load = {
      label,
      failures,
      cpu,
      stage: plays.map((play) => play.stageMs),
      calls: CALLS.map((_, index) => plays.map((play) => play.callMs[index]!)),
    } satisfies LoadFigures;
    if (process.env['ROUND_LOG']) {
      console.error(
        `${new Date().toISOString()} ${label}: p95 ${formatMs(percentile(load.stage, 95))}, ` +
          `calls ${load.calls.map((ms) => formatMs(percentile(ms, 95))).join(', ')}, ` +
          `CPU ${cpu.map(({ name, ms }) => `${name} ${ms.toFixed(0)}`).join(', ')} ms, ` +
          `load ${loadavg()[0]!.toFixed(1)}`,
      );
      // The p95 of the players by when they started, in tenths of the burst: a stall shows where.
      const starts = plays.map((play) => play.marks[0]!);
      const first = Math.min(...starts);
      const tenths = Array.from({ length: 10 }, (_, tenth) =>
        plays.filter((play) => Math.min(9, Math.floor((play.marks[0]! - first) / 100)) === tenth),
      );
      console.error(
        `  by start: ${tenths
          .map((part) =>
            formatMs(
              percentile(
                part.map((play) => play.stageMs),
                95,
              ),
            ),
          )
          .join(' ')}`,
      );
      // Where the first tenth's time went: each call's p95 for the players who started in it.
      console.error(
        `  first tenth, each call: ${CALLS.map((_, index) =>
          formatMs(
            percentile(
              tenths[0]!.map((play) => play.callMs[index]!),
              95,
            ),
          ),
        ).join(', ')}`,
      );
    }
    return load;
  } finally {
    await road.close();
  }
}

interface DistantFigures {
  call: string;
  ms: number[];
  dbCalls: number[];
  /** Database calls it began but did not wait for (the insight counts). */
  after: number[];
  roundTrips: number[];
}

/** Players one after another through one process, its database `DELAY_MS` away each way. */
async function distant(stage: PlayedStage): Promise<DistantFigures[]> {
  const { publishShipped, startDatabase, startEnginesProcess } = await import('./lib/road.ts');
  const database = await startDatabase();
  const mediaDir = await publishShipped(database);
  const relay = await startDelayRelay(database.port, DELAY_MS);
  const engines = await startEnginesProcess(
    '127.0.0.2',
    `http://127.0.0.1:${relay.port}`,
    mediaDir,
  );
  const figures = CALLS.map((call) => ({
    call,
    ms: [] as number[],
    dbCalls: [] as number[],
    after: [] as number[],
    roundTrips: [] as number[],
  }));
  try {
    await playStages(2, ['127.0.0.2'], stage, { spreadMs: 0, threads: 1 });
    for (let player = 0; player < DISTANT_PLAYERS; player += 1) {
      const { plays, failures } = await playStages(1, ['127.0.0.2'], stage, {
        spreadMs: 0,
        threads: 1,
      });
      if (failures.length > 0) throw new Error(failures[0]);
      const play = plays[0];
      const calls = relay.callsSince(play!.marks[0]!);
      for (const [index, ms] of play!.callMs.entries()) {
        // The player's calls follow one another: each one's database calls began in its time;
        // those answered before its reply are the ones it waited for.
        const [from, to] = [play!.marks[index]!, play!.marks[index + 1]!];
        const begun = calls.filter((call) => call.startedAt >= from && call.startedAt < to);
        const own = begun.filter((call) => call.answeredAt <= to);
        figures[index]!.ms.push(ms);
        figures[index]!.dbCalls.push(own.length);
        figures[index]!.after.push(begun.length - own.length);
        figures[index]!.roundTrips.push(sequentialRoundTrips(own));
      }
    }
  } finally {
    engines.kill('SIGTERM');
    await new Promise((resolve) => engines.once('exit', resolve));
    await relay.close();
    await database.close();
  }
  return figures;
}

const PARTIALS = 100_000;
const OLD_PARTIALS = 100;
const AGE_MS = 24 * 60 * 60 * 1000;

/** The `engine` tree of `count` partial results as the MCQ engine saves them, `old` of them old. */
function savedPartials(count: number, old: number, now: number): Record<string, unknown> {
  const partial: Record<string, unknown> = {};
  const ages: Record<string, unknown> = {};
  const record = {
    gameId: 'git',
    levelId: 1,
    stageId: 1,
    received: 2,
    right: 2,
    wrong: 0,
    points: 240,
  };
  for (let index = 0; index < count; index += 1) {
    const sessionId = `bench-${String(index).padStart(8, '0')}`;
    const savedAt = index < old ? now - AGE_MS - 1000 - index : now - (index % 3_600_000);
    for (const [path, value] of Object.entries(partialSavedUpdate(sessionId, savedAt, record))) {
      const [branch, key] = path.split('/') as [string, string];
      (branch === 'partial' ? partial : ages)[key] = value;
    }
  }
  return { partial, partialAge: ages, partialAgeIndexed: now };
}

interface SweepFigures {
  road: string;
  removed: number;
  keysRead: number;
  bytes?: number;
  ms: number;
}

/** One sweep over `PARTIALS` partial results, through REST and through IPC. */
async function sweeps(): Promise<{ figures: SweepFigures[]; wholeBytes: number; wholeMs: number }> {
  const now = Date.now();
  const { startDatabase, ROAD_SECRET } = await import('./lib/road.ts');
  const figures: SweepFigures[] = [];
  let wholeBytes = 0;
  let wholeMs = 0;
  for (const road of ['REST', 'IPC'] as const) {
    const database = await startDatabase({ engine: savedPartials(PARTIALS, OLD_PARTIALS, now) });
    const relay = await startDelayRelay(database.port, 0);
    const rest = new RestTreeStore({
      databaseURL: `http://127.0.0.1:${relay.port}`,
      token: ROAD_SECRET,
      timeoutMs: 60_000,
    });
    try {
      if (road === 'REST') {
        // What every sweep read before: the whole of engine/partial.
        const started = performance.now();
        const before = relay.bytesAnswered();
        await rest.get('engine/partial');
        wholeMs = performance.now() - started;
        wholeBytes = relay.bytesAnswered() - before;
      }
      const inner: TreeStore = road === 'REST' ? rest : database.store;
      // The database sorts a node's keys once, at the first write under it after it starts (some
      // seconds for 100,000 children): done before the sweep is timed, as on a database running.
      await inner.update('engine', { 'partialAge/warm': true, 'partial/warm': true });
      await inner.update('engine', { 'partialAge/warm': null, 'partial/warm': null });
      let keysRead = 0;
      const counted: TreeStore = {
        get: (path) => inner.get(path),
        set: (path, value) => inner.set(path, value),
        update: (path, values) => inner.update(path, values),
        keyRange: async (path, range) => {
          const page = await inner.keyRange(path, range);
          keysRead += Object.keys(page).length;
          return page;
        },
      };
      const before = relay.bytesAnswered();
      const started = performance.now();
      const removed = await sweepPartials(counted, AGE_MS, now);
      const ms = performance.now() - started;
      const left = Object.keys(((await database.store.get('engine/partial')) ?? {}) as object);
      if (removed !== OLD_PARTIALS || left.length !== PARTIALS - OLD_PARTIALS) {
        throw new Error(`The sweep removed ${removed}, leaving ${left.length}`);
      }
      figures.push({
        road,
        removed,
        keysRead,
        ms,
        ...(road === 'REST' ? { bytes: relay.bytesAnswered() - before } : {}),
      });
    } finally {
      rest.close();
      await relay.close();
      await database.close();
    }
  }
  return { figures, wholeBytes, wholeMs };
}

const CALLS_TIMED = 2000;

/** One store call's time and this process's CPU for it, calls one after another on loopback. */
async function perCall(): Promise<{ store: number[]; fetched: number[] }> {
  const { startDatabase, ROAD_SECRET } = await import('./lib/road.ts');
  const database = await startDatabase();
  const url = `http://127.0.0.1:${database.port}`;
  const store = new RestTreeStore({ databaseURL: url, token: ROAD_SECRET });
  const direct = `${url}/gameList.json?auth=${ROAD_SECRET}&shallow=true`;
  const timed = async (call: () => Promise<unknown>): Promise<number[]> => {
    for (let index = 0; index < 200; index += 1) await call();
    const cpu = process.cpuUsage();
    const started = performance.now();
    for (let index = 0; index < CALLS_TIMED; index += 1) await call();
    const ms = (performance.now() - started) / CALLS_TIMED;
    const used = process.cpuUsage(cpu);
    return [ms, (used.user + used.system) / 1000 / CALLS_TIMED];
  };
  try {
    const fetched = await timed(async () => (await fetch(direct)).json());
    const own = await timed(() => store.get('ip-config'));
    return { store: own, fetched };
  } finally {
    store.close();
    await database.close();
  }
}

export async function run(): Promise<BenchResult> {
  const content = loadContent();
  const stage = firstStage(content);
  const all: [string, string, () => Promise<Road>][] = [
    ['ipc', 'one engines process over IPC (npm start)', startIpcRoad],
    ...[1, 2, 3].map((processes): [string, string, () => Promise<Road>] => [
      String(processes),
      `${processes} npm run engines process${processes > 1 ? 'es' : ''} over REST`,
      () => startRestRoad(processes),
    ]),
  ];
  const setUps = all
    .filter(([key]) => SETUPS.includes(key))
    .map(([, label, start]) => ({
      label,
      start,
    }));
  // Each set-up in every round, the rounds one after another, so that all see the same machine;
  // each set-up's figures are those of its round with the median whole-stage p95.
  const rounds: LoadFigures[][] = setUps.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, { label, start }] of setUps.entries()) {
      rounds[index]!.push(await underLoad(label, start, stage));
    }
  }
  const p95s = rounds.map((runs) => runs.map((load) => percentile(load.stage, 95)));
  const loads = rounds.map((runs) => {
    const sorted = [...runs].sort((a, b) => percentile(a.stage, 95) - percentile(b.stage, 95));
    return sorted[Math.floor((sorted.length - 1) / 2)]!;
  });
  const ipc = loads[0]!;
  const p95 = (load: LoadFigures) => percentile(load.stage, 95);
  const loadLines = [
    `${PLAYERS.toLocaleString('en-US')} players, each its own session, all starting within one second, ` +
      'each playing Git level 1 stage 1 to its filed outcome (every outcome checked as filed); ' +
      `each set-up's figures from its round of median p95, of ${ROUNDS} rounds:`,
    '  set-up: whole stage p50 / p95 / p99; then each call p50 / p95 / p99; the CPU of the burst',
    ...loads.flatMap((load, index) => [
      `  ${load.label}: ${spread(load.stage)}` +
        (ROUNDS > 1
          ? ` (p95 of the ${ROUNDS} rounds: ${p95s[index]!.map(formatMs).join(', ')})`
          : '') +
        (load.failures.length > 0
          ? ` (${load.failures.length} stages failed, e.g. ${load.failures[0]!.slice(0, 160)})`
          : ''),
      ...CALLS.map((call, index) => `    ${call}: ${spread(load.calls[index]!)}`),
      `    CPU, user and system: ${load.cpu.map(({ name, ms }) => `${name} ${ms.toFixed(0)} ms`).join(', ')}`,
    ]),
  ];
  const loadRatios = loads.slice(1).map((load) => ({
    label: `whole stage p95, ${load.label}`,
    value: formatMs(p95(load)),
    baseline: formatMs(p95(ipc)),
    ratio: ratioOf(p95(load), p95(ipc)),
  }));
  const name = `Engines on the scale-out road (REST) against npm start's (IPC), ${PLAYERS} players`;
  if (LOAD_ONLY) return { name, lines: loadLines, ratios: loadRatios };
  const far = await distant(stage);
  const swept = await sweeps();
  const cost = await perCall();
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const lines = [
    ...loadLines,
    `the database ${DELAY_MS} ms away each way (a relay in front of it), one engines process over REST, ` +
      `${DISTANT_PLAYERS} players one after another: each call p50, the database calls its reply waited for, round trips`,
    ...far.map(
      (figure) =>
        `  ${figure.call}: ${formatMs(median(figure.ms))}, ${median(figure.dbCalls)} database calls, ` +
        `${median(figure.roundTrips)} round trips` +
        (median(figure.after) > 0 ? ` (and ${median(figure.after)} not waited for)` : ''),
    ),
    `a sweep over ${PARTIALS.toLocaleString('en-US')} partial results of which ${OLD_PARTIALS} are old:`,
    `  reading the whole of engine/partial (what every sweep read before): ${kib(swept.wholeBytes)}, ${formatMs(swept.wholeMs)}`,
    ...swept.figures.map(
      (figure) =>
        `  through ${figure.road}: ${figure.removed} removed, ${figure.keysRead} keys read` +
        (figure.bytes === undefined ? '' : `, ${kib(figure.bytes)} answered`) +
        `, ${formatMs(figure.ms)}`,
    ),
    `one store call on loopback, ${CALLS_TIMED} one after another: time / this process's CPU per call`,
    `  RestTreeStore (kept-alive pool): ${formatMs(cost.store[0]!)} / ${formatMs(cost.store[1]!)}`,
    `  fetch, as the store called before: ${formatMs(cost.fetched[0]!)} / ${formatMs(cost.fetched[1]!)}`,
  ];
  return {
    name,
    lines,
    ratios: [
      ...loadRatios,
      ...far
        .filter((figure) => figure.call.startsWith('POST'))
        .map((figure) => ({
          label: `${figure.call} p50, database ${DELAY_MS} ms away each way (one round trip)`,
          value: formatMs(median(figure.ms)),
          baseline: formatMs(2 * DELAY_MS),
          ratio: ratioOf(median(figure.ms), 2 * DELAY_MS),
        })),
      {
        label: `sweep of ${PARTIALS} partial results, ${OLD_PARTIALS} old: bytes read over REST`,
        value: kib(swept.figures[0]!.bytes!),
        baseline: kib(swept.wholeBytes),
        ratio: ratioOf(swept.figures[0]!.bytes!, swept.wholeBytes),
      },
      {
        label: 'REST store call CPU, against fetch',
        value: formatMs(cost.store[1]!),
        baseline: formatMs(cost.fetched[1]!),
        ratio: ratioOf(cost.store[1]!, cost.fetched[1]!),
      },
    ],
  };
}

await runAlone(import.meta.url, run);
