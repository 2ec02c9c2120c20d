/**
 * How long one write takes to reach 100 SDK clients listening on the same path, written by the
 * server itself (as the engines file results) and by an SDK client; the same fan-out to a single
 * listener, measured in the same run, is the baseline.
 *
 * And how many writes per second are acknowledged, each on disk (synced) before its answer: from
 * SDK clients that keep writes in flight, and from the server side as the engines write. The
 * baseline is appending a line to a file and syncing it, one write after the other, on the same
 * disk: what a database that synced every write on its own would reach at best.
 *   npx tsx bench/realtime-db.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { startRealtimeDb, type RealtimeDbServer } from '../server/realtime-db/index.ts';
import { type BenchResult, formatRatio, ratioOf } from './lib/report.ts';

const LISTENERS = 100;
const ROUNDS = 20;
const WARM_UP_ROUNDS = 10;
const PATH = 'bench/fanout';
const ROUND_TIMEOUT_MS = 10_000;
const THROUGHPUT_MS = 2000;
const WRITERS = 4;
const IN_FLIGHT_PER_WRITER = 32;
const SERVER_IN_FLIGHT = 64;

interface Client {
  readonly app: FirebaseApp;
  readonly db: Database;
}

let appCount = 0;

function connect(port: number): Client {
  const app = initializeApp(
    { databaseURL: 'https://quillamox.firebaseio.com', projectId: 'quillamox' },
    `bench-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db };
}

async function disconnect(client: Client): Promise<void> {
  goOffline(client.db);
  await deleteApp(client.app);
}

/** Listeners that resolve a round once every one of them has seen its value. */
class FanOut {
  private readonly lastSeen: number[];
  private readonly stops: (() => void)[] = [];
  private waiting: { round: number; resolve: () => void } | null = null;

  /** Listeners through the SDK, as the app listens. */
  static overSdk(clients: readonly Client[]): FanOut {
    const fanOut = new FanOut(clients.length);
    clients.forEach((client, index) => {
      fanOut.stops.push(
        onValue(ref(client.db, PATH), (snapshot) => {
          const value = snapshot.val() as { round: number } | null;
          fanOut.seen(index, value?.round ?? 0);
        }),
      );
    });
    return fanOut;
  }

  /**
   * Bare WebSocket clients that listen by hand and only parse what arrives: the server's share of
   * the fan-out without the SDK's work on each client.
   */
  static overBareSockets(sockets: readonly WebSocket[]): FanOut {
    const fanOut = new FanOut(sockets.length);
    sockets.forEach((socket, index) => {
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString()) as {
          d: { a?: string; b?: { d?: { round?: number } } };
        };
        const round = message.d.a === 'd' ? message.d.b?.d?.round : undefined;
        if (round !== undefined) fanOut.seen(index, round);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${PATH}`, h: '' } } }));
      fanOut.stops.push(() => socket.off('message', onMessage));
    });
    return fanOut;
  }

  private constructor(count: number) {
    this.lastSeen = new Array<number>(count).fill(-1);
  }

  private seen(index: number, round: number): void {
    this.lastSeen[index] = round;
    this.check();
  }

  reached(round: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Round ${round} did not reach every listener`)),
        ROUND_TIMEOUT_MS,
      );
      this.waiting = {
        round,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.check();
    });
  }

  stop(): void {
    for (const stop of this.stops) stop();
  }

  private check(): void {
    const waiting = this.waiting;
    if (waiting && this.lastSeen.every((round) => round >= waiting.round)) {
      this.waiting = null;
      waiting.resolve();
    }
  }
}

/** A bare client past the server's greeting. */
function openSocket(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=quillamox&v=5`);
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

let nextRound = 1;

/** Milliseconds from each write until the last listener saw it. */
async function measure(
  fanOut: FanOut,
  write: (value: unknown) => Promise<void>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP_ROUNDS + ROUNDS; i++) {
    const round = nextRound++;
    const started = performance.now();
    const reached = fanOut.reached(round);
    await write({ round, at: Date.now(), payload: 'x'.repeat(200) });
    await reached;
    if (i >= WARM_UP_ROUNDS) times.push(performance.now() - started);
  }
  return times;
}

/** Appends a short line and syncs it, one write after the other, for `ms`: writes per second. */
async function appendAndSyncPerSecond(file: string, ms: number): Promise<number> {
  const handle = await open(file, 'a');
  try {
    const line = Buffer.from(
      `${JSON.stringify(['bench/acked/w0/n0', { i: 0, payload: 'x'.repeat(100) }])}\n`,
    );
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < ms) {
      await handle.write(line);
      await handle.datasync();
      count++;
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    await handle.close();
  }
}

/** Runs `writers` loops that each keep `inFlight` writes going for `ms`: acknowledged writes/s. */
async function acknowledgedPerSecond(
  writers: number,
  inFlight: number,
  ms: number,
  write: (writer: number, slot: number, i: number) => Promise<void>,
): Promise<number> {
  let acknowledged = 0;
  const started = performance.now();
  const slot = async (writer: number, slotIndex: number) => {
    for (let i = 0; performance.now() - started < ms; i++) {
      await write(writer, slotIndex, i);
      acknowledged++;
    }
  };
  const loops: Promise<void>[] = [];
  for (let writer = 0; writer < writers; writer++) {
    for (let index = 0; index < inFlight; index++) loops.push(slot(writer, index));
  }
  await Promise.all(loops);
  return acknowledged / ((performance.now() - started) / 1000);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(times: readonly number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

export async function run(): Promise<BenchResult> {
  setLogLevel('error');
  const dir = mkdtempSync(join(tmpdir(), 'quillamox-rtdb-bench-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  let server: RealtimeDbServer | null = null;
  const clients: Client[] = [];
  const sockets: WebSocket[] = [];
  try {
    server = await startRealtimeDb({ port: 0, dataFile: join(dir, 'tree.json'), rulesFile });
    const db = server;
    await db.set(PATH, { round: 0 });
    const writer = connect(db.port);
    clients.push(writer);
    // The writer must be connected before its first timed set.
    await set(ref(writer.db, 'bench/writer'), true);

    const single = connect(db.port);
    clients.push(single);
    const one = FanOut.overSdk([single]);
    await one.reached(0);
    const serverToOne = summary(await measure(one, (value) => db.set(PATH, value)));
    const clientToOne = summary(await measure(one, (value) => set(ref(writer.db, PATH), value)));
    one.stop();

    const many = Array.from({ length: LISTENERS }, () => connect(db.port));
    clients.push(...many);
    const fanOut = FanOut.overSdk(many);
    await fanOut.reached(0);
    // Fresh connections run slower for a while (the SDK's start-up work, the JIT): not measured.
    await measure(fanOut, (value) => db.set(PATH, value));
    const serverToMany = summary(await measure(fanOut, (value) => db.set(PATH, value)));
    const clientToMany = summary(
      await measure(fanOut, (value) => set(ref(writer.db, PATH), value)),
    );
    fanOut.stop();

    sockets.push(
      ...(await Promise.all(Array.from({ length: LISTENERS }, () => openSocket(db.port)))),
    );
    const bare = FanOut.overBareSockets(sockets);
    await bare.reached(0);
    const serverToBare = summary(await measure(bare, (value) => db.set(PATH, value)));
    bare.stop();

    // Acknowledged writes per second; each slot writes paths of its own, one after the other.
    const value = (i: number) => ({ i, payload: 'x'.repeat(100) });
    const writers = Array.from({ length: WRITERS }, () => connect(db.port));
    clients.push(...writers);
    await Promise.all(writers.map((client) => set(ref(client.db, 'bench/acked/ready'), true)));
    const sdkPerSecond = await acknowledgedPerSecond(
      WRITERS,
      IN_FLIGHT_PER_WRITER,
      THROUGHPUT_MS,
      (writer, slot, i) =>
        set(ref(writers[writer]!.db, `bench/acked/w${writer}/s${slot}/n${i % 100}`), value(i)),
    );
    const serverPerSecond = await acknowledgedPerSecond(
      1,
      SERVER_IN_FLIGHT,
      THROUGHPUT_MS,
      (_, slot, i) => db.set(`bench/server/s${slot}/n${i % 100}`, value(i)),
    );
    const fsyncPerSecond = await appendAndSyncPerSecond(join(dir, 'baseline.log'), THROUGHPUT_MS);

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const line = (what: string, to: number, s: { median: number; p95: number }) =>
      `${what} -> ${to} listener${to === 1 ? '' : 's'}: median ${ms(s.median)}, p95 ${ms(s.p95)}`;
    const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} writes/s`;
    const sdkRatio = ratioOf(sdkPerSecond, fsyncPerSecond);
    const serverRatio = ratioOf(serverPerSecond, fsyncPerSecond);
    const fanOutRatio = ratioOf(clientToMany.median, clientToOne.median);
    return {
      name: 'realtime-db',
      lines: [
        `one write reaching SDK clients listening on one path, ${ROUNDS} rounds each`,
        line('server set', 1, serverToOne),
        line('server set', LISTENERS, serverToMany),
        line('client set', 1, clientToOne),
        line('client set', LISTENERS, clientToMany),
        `${line('server set', LISTENERS, serverToBare)} (bare WebSocket clients, no SDK)`,
        `ratio ${LISTENERS} : 1 listener (median): server set ${(serverToMany.median / serverToOne.median).toFixed(1)}x, client set ${(clientToMany.median / clientToOne.median).toFixed(1)}x`,
        `acknowledged writes, each synced to disk before its answer, over ${THROUGHPUT_MS / 1000} s:`,
        `  SDK clients (${WRITERS} x ${IN_FLIGHT_PER_WRITER} in flight): ${perSecond(sdkPerSecond)}`,
        `  server set (${SERVER_IN_FLIGHT} in flight, as the engines write): ${perSecond(serverPerSecond)}`,
        `  baseline, append + fsync per write, one at a time: ${perSecond(fsyncPerSecond)}`,
        `  ratio to the baseline: SDK clients ${formatRatio(sdkRatio)}, server set ${formatRatio(serverRatio)}`,
      ],
      ratios: [
        {
          label: `client set fan-out, ${LISTENERS} : 1 listener (median)`,
          value: ms(clientToMany.median),
          baseline: ms(clientToOne.median),
          ratio: fanOutRatio,
        },
        {
          label: 'acknowledged SDK writes/s, synced, to append + fsync per write',
          value: perSecond(sdkPerSecond),
          baseline: perSecond(fsyncPerSecond),
          ratio: sdkRatio,
        },
        {
          label: 'acknowledged server writes/s, synced, to append + fsync per write',
          value: perSecond(serverPerSecond),
          baseline: perSecond(fsyncPerSecond),
          ratio: serverRatio,
        },
      ],
    };
  } finally {
    for (const socket of sockets) socket.close();
    await Promise.all(clients.map(disconnect));
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await run();
  console.log(`# ${result.name}`);
  for (const line of result.lines) console.log(line);
}
