/**
 * The two roads the engines take to the database, started for a benchmark: `npm start`'s system
 * (the engines in one process, over IPC through `npm start`'s), and the scale-out road: the local
 * database in a process of its own and any number of `npm run engines` processes filing through
 * its REST API, each on the standard ports of an address of its own (127.0.0.2, 127.0.0.3, ...,
 * as machines behind a load balancer). Run inside a network namespace of its own.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONTENT_DIR, databaseSeed, loadContent } from '../../server/content/index.ts';
import { copyVideos, releaseFilesFrom } from '../../server/content/media.ts';
import { publishRelease } from '../../server/content/releases.ts';
import type { TreeStore } from '../../server/engines/tree-store.ts';
import { IpcTreeStore, isStoreReply } from '../../server/ipc-tree-store.ts';
import type { DatabaseStartMessage } from '../../server/realtime-db/main.ts';
import { readSettings } from '../../server/settings.ts';
import { startGameSystem } from '../../server/system.ts';
import { REPO } from './builds.ts';

const DATABASE_ENTRY = fileURLToPath(new URL('../../server/realtime-db/main.ts', import.meta.url));
const ENGINES_ENTRY = fileURLToPath(new URL('../../server/engines/main.ts', import.meta.url));
export const ROAD_SECRET = 'bench-road-secret';

/**
 * `PROFILE_ROAD=<folder>`: each database and engines process of the scale-out road profiles its
 * CPU between two SIGUSR2 (`toggleProfiles`), and writes the profile into that folder.
 */
const PROFILE_FOLDER = process.env['PROFILE_ROAD'];
const PRELOAD = fileURLToPath(new URL('./cpu-profile-preload.mjs', import.meta.url));
function profiling(): string[] {
  return PROFILE_FOLDER ? ['--import', PRELOAD] : [];
}
const profilingEnv = PROFILE_FOLDER ? { CPU_PROFILE_DIR: PROFILE_FOLDER } : {};

/** Starts, or ends and writes, the profiles of the road's processes (with `PROFILE_ROAD`). */
export function toggleProfiles(road: Road): void {
  if (road.profiled) for (const { pid } of road.processes) process.kill(pid, 'SIGUSR2');
}

export interface Road {
  /** Where the engines listen: each host serves the four engines on their standard ports. */
  readonly hosts: string[];
  /** The database itself, for reading back what was filed. */
  readonly store: Pick<TreeStore, 'get'>;
  /** The processes that serve the players, each named: the database's, then the engines'. */
  readonly processes: { name: string; pid: number }[];
  /** Its processes profile their CPU on SIGUSR2 (`PROFILE_ROAD`; the REST road only). */
  readonly profiled?: boolean;
  close(): Promise<void>;
}

export interface RunningDatabase {
  readonly port: number;
  readonly pid: number;
  readonly store: IpcTreeStore;
  /** A folder of the database's own, removed with it. */
  readonly dir: string;
  close(): Promise<void>;
}

/** The local database as `npm start` forks it, on a free port, with the REST secret. */
export async function startDatabase(seed: Record<string, unknown> = {}): Promise<RunningDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'quillamox-road-'));
  const child = fork(DATABASE_ENTRY, [], {
    execArgv: [...profiling(), '--import', 'tsx'],
    cwd: REPO,
    env: { ...process.env, ...profilingEnv },
  });
  const store = new IpcTreeStore((request) => child.send(request), 60_000);
  const message: DatabaseStartMessage = {
    type: 'start',
    options: {
      port: 0,
      host: '127.0.0.1',
      dataFile: join(dir, 'realtime-db.json'),
      rulesFile: join(REPO, 'database.rules.json'),
      serverSecret: ROAD_SECRET,
      seed: { ...databaseSeed(loadContent(), '127.0.0.1'), ...seed },
    },
  };
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (reply: { type?: string; port?: number; error?: string }) => {
      if (isStoreReply(reply)) store.receive(reply);
      else if (reply?.type === 'ready') resolve(reply.port!);
      else if (reply?.type === 'failed') reject(new Error(reply.error));
    });
    child.once('exit', (code) => reject(new Error(`the database stopped (${code})`)));
    child.send(message);
  });
  child.removeAllListeners('exit');
  return {
    port,
    pid: child.pid!,
    store,
    dir,
    async close() {
      await stopChild(child, () => child.send({ type: 'stop' }));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The shipped content published as the database's current release, its videos copied into a
 * media folder beside it: what `npm run engines` serves. Answers the media folder.
 */
export async function publishShipped(database: RunningDatabase): Promise<string> {
  const mediaDir = join(database.dir, 'media');
  await copyVideos(DEFAULT_CONTENT_DIR, loadContent(), mediaDir);
  await publishRelease(database.store, releaseFilesFrom(DEFAULT_CONTENT_DIR), {
    note: 'shipped',
    engineWaitMs: 0,
  });
  return mediaDir;
}

/** `npm run engines` on `host`, filing into `databaseURL`, serving the videos in `mediaDir`. */
export async function startEnginesProcess(
  host: string,
  databaseURL: string,
  mediaDir: string,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...profiling(), '--import', 'tsx', ENGINES_ENTRY], {
    cwd: REPO,
    env: {
      ...process.env,
      ...profilingEnv,
      QUILLAMOX_DATABASE_URL: databaseURL,
      QUILLAMOX_DATABASE_SECRET: ROAD_SECRET,
      QUILLAMOX_BIND_HOST: host,
      QUILLAMOX_PUBLIC_HOST: '127.0.0.1',
      QUILLAMOX_MEDIA_DIR: mediaDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-5000);
      if (output.includes('Engines on')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`engines at ${host} stopped (${code}): ${output}`)),
    );
  });
  child.removeAllListeners('exit');
  // What a process prints later (a failed sweep, a 5xx's cause) is shown.
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(`engines ${host}: ${chunk}`));
  return child;
}

/** The scale-out road: one database and `processes` engine processes over its REST API. */
export async function startRestRoad(processes: number, relayPort?: number): Promise<Road> {
  const database = await startDatabase();
  const mediaDir = await publishShipped(database);
  const hosts = Array.from({ length: processes }, (_, index) => `127.0.0.${index + 2}`);
  const url = `http://127.0.0.1:${relayPort ?? database.port}`;
  const children = await Promise.all(hosts.map((host) => startEnginesProcess(host, url, mediaDir)));
  return {
    hosts,
    store: database.store,
    profiled: PROFILE_FOLDER !== undefined,
    processes: [
      { name: 'database', pid: database.pid },
      ...children.map((child, index) => ({ name: `engines ${hosts[index]}`, pid: child.pid! })),
    ],
    async close() {
      await Promise.all(children.map((child) => stopChild(child, () => child.kill('SIGTERM'))));
      await database.close();
    },
  };
}

/** `npm start`'s database and engines (no app), on the standard ports of 127.0.0.1. */
export async function startIpcRoad(): Promise<Road> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillamox-road-ipc-'));
  const settings = readSettings({
    QUILLAMOX_DATA_DIR: dataDir,
    QUILLAMOX_PUBLIC_HOST: '127.0.0.1',
  });
  if (PROFILE_FOLDER) {
    // `npm start`'s children take the preload from the environment (`--cpu-prof` is not allowed).
    process.env['NODE_OPTIONS'] = `${process.env['NODE_OPTIONS'] ?? ''} --import=${PRELOAD}`;
    process.env['CPU_PROFILE_DIR'] = PROFILE_FOLDER;
  }
  const system = await startGameSystem(settings, { log: (line) => console.error(line) });
  // The database's own contents are read back over its REST API, with the secret.
  const base = `http://127.0.0.1:${system.databasePort}`;
  const secret = encodeURIComponent(settings.databaseSecret);
  const store = {
    get: async (path: string) => (await fetch(`${base}/${path}.json?auth=${secret}`)).json(),
  };
  return {
    hosts: ['127.0.0.1'],
    store,
    profiled: PROFILE_FOLDER !== undefined,
    processes: [
      { name: 'database', pid: system.databasePid! },
      { name: 'engines', pid: system.enginesPid! },
    ],
    async close() {
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess, ask: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    ask();
  });
}
