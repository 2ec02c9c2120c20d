/**
 * The four engines as a process of their own, forked by `npm start`: it waits for a `start`
 * message, answers `ready` with the ports, and reaches the database straight over its store
 * socket (`store-socket.ts`) when the message names one, through `npm start`'s process
 * otherwise; its watches always go through `npm start`'s process (`IpcTreeStore`). It also takes the fault tests' `faults` (engine writes that fail) and
 * `drops` (engine writes left out while the engine answers as usual), and stops on `stop`, on SIGINT/SIGTERM, or when the channel goes.
 */
import { type EngineName, followReleases, startEngines, type TreeStore } from './engines/index.ts';
import { ENGINE_ACCEPTORS } from './engines/acceptors.ts';
import { IpcTreeStore, isStoreReply, isWatchValue, type StoreRequest } from './ipc-tree-store.ts';
import { StoreSocketClient } from './store-socket.ts';

export interface EnginesStartMessage {
  readonly type: 'start';
  readonly publicHost: string;
  readonly allowedOrigins: string[];
  readonly host: string;
  /** How long a stage's partial result waits for its lines (the engines' default when absent). */
  readonly partialMaxAgeMs?: number;
  /** Where the releases' video files are, and how long a replaced release stays servable. */
  readonly mediaDir: string;
  readonly releaseGraceMs?: number;
  /** For tests: other ports than the engines' own. */
  readonly ports?: Partial<Record<EngineName, number>>;
  /** The database's store socket, which the store calls take. */
  readonly storeSocket?: string;
}

if (!process.send) throw new Error('engines-process.ts is started by npm start');
/**
 * Sends to `npm start`. Once the channel has closed (this process is stopping), a send throws,
 * so the store call fails at once rather than raising an unhandled 'error' on the process.
 */
const send = (message: unknown): void => {
  if (!process.connected) throw new Error('The channel to npm start is closed');
  process.send!(message, undefined, undefined, () => {
    // A send that fails as the channel closes: the call is failed when the channel goes.
  });
};

/** Where the store calls go: `npm start`'s process until the start message names a socket. */
let sendStore = (request: StoreRequest): void => send(request);
const database = new IpcTreeStore(
  (request) => sendStore(request),
  undefined,
  (request) => send(request),
);
const faults: { prefix: string; left: number }[] = [];
const failIfAsked = (path: string) => {
  const fault = faults.find((candidate) => candidate.left > 0 && path.startsWith(candidate.prefix));
  if (!fault) return;
  fault.left -= 1;
  throw new Error(`write to ${path} failed on purpose`);
};
const drops: { prefix: string; left: number }[] = [];
/** True when the write is to be dropped on purpose. */
const dropIfAsked = (path: string): boolean => {
  const drop = drops.find((candidate) => candidate.left > 0 && path.startsWith(candidate.prefix));
  if (!drop) return false;
  drop.left -= 1;
  return true;
};
/** The paths from the root that an update at `path` writes, by its children's keys. */
const childPaths = (path: string, values: Record<string, unknown>) =>
  Object.keys(values).map((child) => (path ? `${path}/${child}` : child));
const store: TreeStore = {
  get: (path) => database.get(path),
  keyRange: (path, range) => database.keyRange(path, range),
  set: async (path, value) => {
    failIfAsked(path);
    if (dropIfAsked(path)) return;
    await database.set(path, value);
  },
  // An update fails whole when one of its paths is to fail; a path to be dropped is left out.
  update: async (path, values) => {
    if (faults.length === 0 && drops.length === 0) return database.update(path, values);
    const paths = childPaths(path, values);
    for (const full of paths) failIfAsked(full);
    const kept = Object.fromEntries(
      Object.entries(values).filter((_, index) => !dropIfAsked(paths[index]!)),
    );
    if (Object.keys(kept).length === 0) return;
    await database.update(path, kept);
  },
};

let stop: () => void = () => process.exit(0);
process.on('message', (message: unknown) => {
  const m = message as { type?: string; pathPrefix?: string; times?: number } | null;
  if (isStoreReply(message)) database.receive(message);
  else if (isWatchValue(message)) database.receiveWatch(message);
  else if (m?.type === 'faults') faults.push({ prefix: m.pathPrefix ?? '', left: m.times ?? 0 });
  else if (m?.type === 'drops') drops.push({ prefix: m.pathPrefix ?? '', left: m.times ?? 0 });
  else if (m?.type === 'stop') stop();
  else if (m?.type === 'start') void start(message as EnginesStartMessage);
});

async function start(options: EnginesStartMessage): Promise<void> {
  if (options.storeSocket !== undefined) {
    const socket = new StoreSocketClient(options.storeSocket, (reply) => database.receive(reply));
    sendStore = (request) => socket.send(request);
  }
  let source: Awaited<ReturnType<typeof followReleases>> | undefined;
  try {
    // The current release, followed as the database pushes its pointer.
    source = await followReleases({
      store,
      mediaDir: options.mediaDir,
      graceMs: options.releaseGraceMs,
      watch: (path, onValue) => database.watch(path, onValue),
    });
    const engines = await startEngines({
      store,
      source,
      publicHost: options.publicHost,
      allowedOrigins: options.allowedOrigins,
      host: options.host,
      ports: options.ports,
      partials: { maxAgeMs: options.partialMaxAgeMs },
      // A burst of players' first calls is taken as fast as on the scale-out road.
      acceptors: ENGINE_ACCEPTORS,
    });
    let stopping = false;
    stop = () => {
      if (stopping) return;
      stopping = true;
      engines
        .close()
        .then(() => source!.close())
        .finally(() => database.failAll('The engines are stopping'))
        .then(
          () => process.exit(0),
          (error: unknown) => {
            console.error(error);
            process.exit(1);
          },
        );
    };
    send({ type: 'ready', ports: engines.ports });
  } catch (error) {
    // npm start reports it, with what failed.
    await source?.close().catch(() => undefined);
    const text = error instanceof Error ? error.message : String(error);
    if (!process.connected) process.exit(1);
    process.send!({ type: 'failed', error: text }, undefined, undefined, () => process.exit(1));
  }
}

// Ctrl-C reaches every process of the terminal: npm start, not this one, decides what stops.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => stop());
process.on('disconnect', () => stop());
