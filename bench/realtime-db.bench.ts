/**
 * The local database in a process of its own, as `npm start` runs it: how long one write takes to
 * reach 100 SDK clients, and 100 and 1,000 bare WebSocket clients, listening on the same path,
 * written by the server itself (as the engines file results) and by an SDK client, against the
 * same write reaching a single listener; and how long a write takes to be acknowledged on a tree
 * of 100,000 children, against the same write on a nearly empty tree; and how long the removal of
 * one child of a node of 100,000 children takes to be acknowledged, against the same on a node of
 * 1,000.
 *
 * And how many writes per second are acknowledged, each on disk (synced) before its answer: from
 * SDK clients that keep writes in flight, and from the server side as the engines write. The
 * baseline is appending a line to a file and syncing it, one write after the other, on the same
 * disk: what a database that synced every write on its own would reach at best.
 *
 * And, with the repository's rules, how long a stranger's update of 1,000, 8,000 and 30,000
 * sign-in entries takes to be prepared, checked and answered over the REST API, against the same
 * number of separate small writes of the same entries on one WebSocket (all in flight at once, as
 * the SDK pipelines them).
 *   npx tsx bench/realtime-db.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  push,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { DEFAULT_RULES_FILE } from '../server/realtime-db/server.ts';
import { startDatabaseProcess } from './lib/db-process.ts';
import { type BenchResult, formatRatio, median, ratioOf, runAlone } from './lib/report.ts';

const LISTENERS = 100;
const MANY_LISTENERS = 1000;
const TREE_CHILDREN = 100_000;
const WRITES = 100;
const THROUGHPUT_MS = 2000;
const WRITERS = 4;
const IN_FLIGHT_PER_WRITER = 32;
const SERVER_IN_FLIGHT = 64;
const ROUNDS = 20;
const WARM_UP_ROUNDS = 10;
const PATH = 'bench/fanout';
const ROUND_TIMEOUT_MS = 10_000;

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

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(times: readonly number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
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

/** Milliseconds from each write until it was acknowledged. */
async function acknowledged(write: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP_ROUNDS + WRITES; i++) {
    const started = performance.now();
    await write(i);
    if (i >= WARM_UP_ROUNDS) times.push(performance.now() - started);
  }
  return times;
}

interface Figures {
  median: number;
  p95: number;
  max: number;
}

function figures(times: readonly number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { ...summary(times), max: sorted[sorted.length - 1]! };
}

const UPDATE_SIZES = [1000, 8000, 30_000];
const UPDATE_ROUNDS = 3;

/**
 * Milliseconds for each of `WRITES` reads of the oldest 100 children by key over REST, after one
 * read that sorts the keys (kept sorted by the writes after it).
 */
async function keyRangeReads(port: number, path: string): Promise<number[]> {
  const url = `http://127.0.0.1:${port}/${path}.json?orderBy=%22$key%22&endAt=%22session5%22&limitToFirst=100`;
  const read = async () => {
    const response = await fetch(url);
    const body = (await response.json()) as Record<string, unknown>;
    if (Object.keys(body).length !== 100) throw new Error('The key range read the wrong children');
  };
  await read();
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Milliseconds for `count` sets sent at once on one bare WebSocket (as the SDK pipelines them; the
 * SDK's own bookkeeping of so many pending writes is not what is measured) until all are answered.
 */
async function separateWrites(
  port: number,
  count: number,
  body: (i: number) => { p: string; d: unknown },
): Promise<number> {
  const socket = await openSocket(port);
  try {
    let answered = 0;
    const done = new Promise<void>((resolve, reject) => {
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as {
          t: string;
          d: { r?: number; b?: { s: string } };
        };
        if (message.t !== 'd' || message.d.r === undefined) return;
        if (message.d.b?.s !== 'ok') reject(new Error(`A write was answered ${message.d.b?.s}`));
        if (++answered === count) resolve();
      });
    });
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      socket.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: body(i) } }));
    }
    await done;
    return performance.now() - started;
  } finally {
    socket.close();
  }
}

/**
 * Updates of many sign-in entries over REST without a credential (as a stranger sends them, the
 * rules checked for each), against as many separate writes of the same entries.
 */
async function updateRows(): Promise<{ lines: string[]; ratios: BenchResult['ratios'] }> {
  const db = await startDatabaseProcess(DEFAULT_RULES_FILE);
  const client = connect(db.port);
  try {
    const entries = ref(client.db, 'LoginDetail/emailIds');
    await push(entries, { emailId: 'warm@example.com' });
    const email = 'e'.repeat(242) + '@example.com';
    const lines = ['a stranger signing in many entries (repository rules, REST, no credential):'];
    const ratios: NonNullable<BenchResult['ratios']> = [];
    let batch = 0;
    for (const size of UPDATE_SIZES) {
      const updates: number[] = [];
      for (let round = 0; round < UPDATE_ROUNDS; round++) {
        batch++;
        const body = JSON.stringify(
          Object.fromEntries(
            Array.from({ length: size }, (_, i) => [`-Nb${batch}_${i}`, { emailId: email }]),
          ),
        );
        const started = performance.now();
        const response = await fetch(`http://127.0.0.1:${db.port}/LoginDetail/emailIds.json`, {
          method: 'PATCH',
          body,
        });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`The update was answered ${response.status}`);
        updates.push(performance.now() - started);
      }
      batch++;
      const separate = await separateWrites(db.port, size, (i) => ({
        p: `/LoginDetail/emailIds/-Ns${batch}_${i}`,
        d: { emailId: email },
      }));
      const update = median(updates);
      const count = size.toLocaleString('en-US');
      lines.push(
        `  ${count} children: one update answered in median ${update.toFixed(0)} ms (${((update / size) * 1000).toFixed(1)} µs a child); ${count} separate writes acknowledged in ${separate.toFixed(0)} ms`,
      );
      ratios.push({
        label: `update of ${count} sign-ins to as many separate writes`,
        value: `${update.toFixed(0)} ms`,
        baseline: `${separate.toFixed(0)} ms`,
        ratio: ratioOf(update, separate),
      });
    }
    return { lines, ratios };
  } finally {
    await disconnect(client);
    await db.stop();
  }
}

/** The tree the snapshot row saves: sessions of a partial result each, as the engines keep them. */
const SNAPSHOT_SESSIONS = 100_000;
/** The writes made while it is saved, each of this many characters, several in flight. */
const SNAPSHOT_WRITE_CHARS = 2000;
const SNAPSHOT_IN_FLIGHT = 8;

/**
 * How long a write waits while the database saves a snapshot of a big tree (about 20 MB of JSON),
 * against its usual wait: the tree is filled, then small writes go on, several in flight, until
 * their log has grown past the snapshot's size, so that one snapshot is taken among them.
 */
async function snapshotRows(): Promise<{ lines: string[]; ratios: BenchResult['ratios'] }> {
  const db = await startDatabaseProcess();
  try {
    const chunk = 20_000;
    for (let from = 0; from < SNAPSHOT_SESSIONS; from += chunk) {
      const sessions: Record<string, unknown> = {};
      for (let i = from; i < from + chunk; i++) {
        sessions[`s${String(i).padStart(7, '0')}-${'k'.repeat(12)}`] = {
          answers: { q1: i % 4, q2: (i + 1) % 4, q3: (i + 2) % 4 },
          stage: { gameId: 'g1', levelId: `l${i % 5}`, stageId: `st${i % 7}` },
          postedAt: 1_766_000_000_000 + i,
          note: 'n'.repeat(60),
        };
      }
      await db.set(`bench/snapshot/p${from / chunk}`, sessions);
    }
    // The writes: enough log for the snapshot's size twice over, so that one falls among them.
    const writes = Math.ceil((2 * SNAPSHOT_SESSIONS * 200) / SNAPSHOT_WRITE_CHARS);
    const waits: number[] = [];
    let next = 0;
    const payload = 'x'.repeat(SNAPSHOT_WRITE_CHARS);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: SNAPSHOT_IN_FLIGHT }, async () => {
        while (next < writes) {
          const i = next++;
          const at = performance.now();
          await db.set(`bench/snapshot/w/n${i % 1000}`, { i, payload });
          waits.push(performance.now() - at);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const sorted = [...waits].sort((a, b) => a - b);
    const longest = sorted.at(-1)!;
    const usual = median(waits);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    return {
      lines: [
        `${writes.toLocaleString('en-US')} writes of ${SNAPSHOT_WRITE_CHARS.toLocaleString('en-US')} characters, ${SNAPSHOT_IN_FLIGHT} in flight, on a tree of ${SNAPSHOT_SESSIONS.toLocaleString('en-US')} sessions (its snapshot taken among them), ${seconds.toFixed(1)} s: median wait ${ms(usual)}, p99 ${ms(percentile(sorted, 99))}, longest ${ms(longest)}`,
      ],
      ratios: [
        {
          label: 'longest write wait while a 20 MB tree is saved, to the median wait',
          value: ms(longest),
          baseline: ms(usual),
          ratio: ratioOf(longest, usual),
        },
      ],
    };
  } finally {
    await db.stop();
  }
}

/** One small record, as the engines file an outcome. */
const outcome = (i: number) => ({ stageCompleted: i % 2 === 0, score: i, wrongAnswerCount: 1 });

export async function run(): Promise<BenchResult> {
  setLogLevel('error');
  const db = await startDatabaseProcess();
  const dir = mkdtempSync(join(tmpdir(), 'quillamox-rtdb-bench-'));
  const clients: Client[] = [];
  const sockets: WebSocket[] = [];
  try {
    await db.set(PATH, { round: 0 });
    const writer = connect(db.port);
    clients.push(writer);
    // The writer must be connected before its first timed set.
    await set(ref(writer.db, 'bench/writer'), true);
    const serverSet = (value: unknown) => db.set(PATH, value);
    const clientSet = (value: unknown) => set(ref(writer.db, PATH), value);

    const single = connect(db.port);
    clients.push(single);
    const one = FanOut.overSdk([single]);
    await one.reached(0);
    const serverToOne = summary(await measure(one, serverSet));
    const clientToOne = summary(await measure(one, clientSet));
    one.stop();

    const many = Array.from({ length: LISTENERS }, () => connect(db.port));
    const fanOut = FanOut.overSdk(many);
    await fanOut.reached(0);
    // Fresh connections run slower for a while (the SDK's start-up work, the JIT): not measured.
    await measure(fanOut, serverSet);
    const serverToMany = summary(await measure(fanOut, serverSet));
    const clientToMany = summary(await measure(fanOut, clientSet));
    fanOut.stop();
    await Promise.all(many.map(disconnect));

    const bareAt = async (count: number) => {
      const opened = await Promise.all(Array.from({ length: count }, () => openSocket(db.port)));
      sockets.push(...opened);
      const bare = FanOut.overBareSockets(opened);
      await bare.reached(0);
      await measure(bare, serverSet);
      const figures = {
        server: summary(await measure(bare, serverSet)),
        client: summary(await measure(bare, clientSet)),
      };
      bare.stop();
      for (const socket of opened) socket.close();
      return figures;
    };
    const bareToMany = await bareAt(LISTENERS);
    const bareToThousand = await bareAt(MANY_LISTENERS);

    // Writes acknowledged on a nearly empty tree, then with 100,000 children beside them.
    const smallClient = figures(
      await acknowledged((i) => set(ref(writer.db, `bench/small/c${i}`), outcome(i))),
    );
    const smallServer = figures(await acknowledged((i) => db.set(`bench/small/s${i}`, outcome(i))));
    const children: Record<string, unknown> = {};
    for (let i = 0; i < TREE_CHILDREN; i++) children[`session${i}`] = outcome(i);
    await db.set('bench/tree', children);
    const treeClient = figures(
      await acknowledged((i) => set(ref(writer.db, `bench/tree/c${i}`), outcome(i))),
    );
    const treeServer = figures(await acknowledged((i) => db.set(`bench/tree/s${i}`, outcome(i))));
    // The oldest 100 entries by key over REST, on the 100,000 children and on 1,000 of them.
    const fewChildren: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) fewChildren[`session${i}`] = outcome(i);
    await db.set('bench/few', fewChildren);
    const oldest = async (path: string) => figures(await keyRangeReads(db.port, path));
    const rangeOfMany = await oldest('bench/tree');
    const rangeOfFew = await oldest('bench/few');
    // Single children removed, as the engines remove a stage's partial result once it is filed,
    // among the 100,000 children and among 1,000 (both key-indexed by the reads above).
    const removal = async (path: string, offset: number) => ({
      server: figures(await acknowledged((i) => db.set(`${path}/session${i * 7 + offset}`, null))),
      client: figures(
        await acknowledged((i) =>
          set(ref(writer.db, `${path}/session${i * 7 + offset + 1}`), null),
        ),
      ),
    });
    const removalOfMany = await removal('bench/tree', 0);
    const removalOfFew = await removal('bench/few', 0);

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
    const updates = await updateRows();
    const snapshot = await snapshotRows();
    const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} writes/s`;
    const sdkRatio = ratioOf(sdkPerSecond, fsyncPerSecond);
    const serverRatio = ratioOf(serverPerSecond, fsyncPerSecond);

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const line = (what: string, to: number, s: { median: number; p95: number }) =>
      `${what} -> ${to} listener${to === 1 ? '' : 's'}: median ${ms(s.median)}, p95 ${ms(s.p95)}`;
    const acked = (what: string, f: Figures) =>
      `${what}: median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`;
    const fanRatio = (label: string, value: number, baseline: number) => ({
      label,
      value: ms(value),
      baseline: ms(baseline),
      ratio: ratioOf(value, baseline),
    });
    return {
      name: 'Realtime database in its own process: fan-out and acknowledged writes',
      lines: [
        `one write reaching clients listening on one path, ${ROUNDS} rounds each`,
        line('server set', 1, serverToOne),
        line('client set', 1, clientToOne),
        line('server set', LISTENERS, serverToMany),
        line('client set', LISTENERS, clientToMany),
        `${line('server set', LISTENERS, bareToMany.server)} (bare WebSocket clients, no SDK)`,
        `${line('client set', LISTENERS, bareToMany.client)} (bare WebSocket clients, no SDK)`,
        `${line('server set', MANY_LISTENERS, bareToThousand.server)} (bare WebSocket clients, no SDK)`,
        `${line('client set', MANY_LISTENERS, bareToThousand.client)} (bare WebSocket clients, no SDK)`,
        `ratio ${LISTENERS} SDK : 1 listener (median): server set ${formatRatio(serverToMany.median / serverToOne.median)}, client set ${formatRatio(clientToMany.median / clientToOne.median)}`,
        `one small write acknowledged, ${WRITES} in a row each:`,
        acked('  client set, nearly empty tree', smallClient),
        acked(
          `  client set, tree of ${TREE_CHILDREN.toLocaleString('en-US')} children`,
          treeClient,
        ),
        acked('  server set, nearly empty tree', smallServer),
        acked(
          `  server set, tree of ${TREE_CHILDREN.toLocaleString('en-US')} children`,
          treeServer,
        ),
        acked(
          `REST orderBy="$key"&endAt=...&limitToFirst=100, ${TREE_CHILDREN.toLocaleString('en-US')} children`,
          rangeOfMany,
        ),
        acked('REST orderBy="$key"&endAt=...&limitToFirst=100, 1,000 children', rangeOfFew),
        `one child removed, ${WRITES} in a row each:`,
        acked(
          `  server set null, node of ${TREE_CHILDREN.toLocaleString('en-US')} children`,
          removalOfMany.server,
        ),
        acked('  server set null, node of 1,000 children', removalOfFew.server),
        acked(
          `  client set null, node of ${TREE_CHILDREN.toLocaleString('en-US')} children`,
          removalOfMany.client,
        ),
        acked('  client set null, node of 1,000 children', removalOfFew.client),
        ...updates.lines,
        ...snapshot.lines,
      ],
      ratios: [
        fanRatio(
          `fan-out to ${LISTENERS} SDK clients, server set`,
          serverToMany.median,
          serverToOne.median,
        ),
        fanRatio(
          `fan-out to ${MANY_LISTENERS.toLocaleString('en-US')} bare clients, server set`,
          bareToThousand.server.median,
          serverToOne.median,
        ),
        fanRatio(
          `fan-out to ${MANY_LISTENERS.toLocaleString('en-US')} bare clients, client set`,
          bareToThousand.client.median,
          clientToOne.median,
        ),
        fanRatio('client write acked, 100k-children tree', treeClient.median, smallClient.median),
        fanRatio('server write acked, 100k-children tree', treeServer.median, smallServer.median),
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
        fanRatio(
          'REST key range of 100, 100k children to 1,000',
          rangeOfMany.median,
          rangeOfFew.median,
        ),
        fanRatio(
          'server removal of one child, 100k children to 1,000',
          removalOfMany.server.median,
          removalOfFew.server.median,
        ),
        fanRatio(
          'client removal of one child, 100k children to 1,000',
          removalOfMany.client.median,
          removalOfFew.client.median,
        ),
        ...(updates.ratios ?? []),
        ...(snapshot.ratios ?? []),
      ],
    };
  } finally {
    for (const socket of sockets) socket.close();
    await Promise.all(clients.map(disconnect));
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
