import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONTENT_DIR, loadContent } from './content/index.ts';
import { copyVideos, releaseFilesFrom } from './content/media.ts';
import { currentReleaseId, publishRelease } from './content/releases.ts';
import type { EngineName } from './engines/index.ts';
import type { TreeStore } from './engines/tree-store.ts';
import type { EnginesStartMessage } from './engines-process.ts';
import {
  IpcTreeStore,
  isStoreReply,
  isStoreRequest,
  isWatchRequest,
  isWatchValue,
  type StoreReply,
  type StoreRequest,
  type WatchValue,
} from './ipc-tree-store.ts';
import type { DatabaseStartMessage } from './realtime-db/main.ts';
import type { SystemSettings } from './settings.ts';

/** The database and the engines of one machine, with the handles a fault test needs. */
export interface GameSystem {
  readonly databasePort: number;
  readonly enginePorts: Record<string, number>;
  /** The process ids of the database's and the engines' processes while they run. */
  readonly databasePid: number | undefined;
  readonly enginesPid: number | undefined;
  stopEngines(): Promise<void>;
  startEngines(): Promise<void>;
  stopDatabase(): Promise<void>;
  startDatabase(): Promise<void>;
  /** The next `times` engine writes under `pathPrefix` fail, so the engine answers with a 5xx. */
  failWrites(pathPrefix: string, times: number): void;
  /** The next `times` engine writes under `pathPrefix` are dropped: the engine answers as usual. */
  dropWrites(pathPrefix: string, times: number): void;
  /** The database as this process reaches it (the studio's drafts go through it). */
  readonly store: TreeStore;
  /** Writes a record of the database straight, as an operator would (`ip-config`). */
  setRecord(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface GameSystemOptions {
  /** For tests: other ports than the engines' own (0 picks a free one). */
  enginePorts?: Partial<Record<EngineName, number>>;
  log?: (line: string) => void;
}

const DATABASE_ENTRY = fileURLToPath(new URL('./realtime-db/main.ts', import.meta.url));
const ENGINES_ENTRY = fileURLToPath(new URL('./engines-process.ts', import.meta.url));
/** The longest path a Unix socket may have on the systems Node runs on (macOS: 104 bytes). */
const SOCKET_PATH_BYTES = 103;
/** A child that dies sooner than this after it was ready is taken to be failing as it starts. */
const QUICK_DEATH_MS = 250;
/** How long a child is given to stop before it is killed. */
const STOP_GRACE_MS = 10_000;

/**
 * A private folder (mode 0700) for the database's store socket, which the engines' store calls
 * take straight to the database; none, where the temporary folder's path is too long for a
 * socket: the calls are then passed on by this process over the two IPC channels.
 */
function storeSocketFolder(): { folder: string; socket: string } | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'quillamox-'));
  const socket = join(folder, 'db.sock');
  if (Buffer.byteLength(socket) <= SOCKET_PATH_BYTES) return { folder, socket };
  rmSync(folder, { recursive: true, force: true });
  return undefined;
}

/**
 * The database and the engines, each in a process of its own, so that one failing cannot take the
 * other down. The engines' store calls go straight to the database's process over its store
 * socket (`store-socket.ts`), whose path this process gives both; the watches of the engines, and
 * this process's own calls, are passed on over the two IPC channels. A child that dies without
 * being asked to is reported and started again.
 */
export async function startGameSystem(
  settings: SystemSettings,
  options: GameSystemOptions = {},
): Promise<GameSystem> {
  const log = options.log ?? ((line: string) => console.error(line));
  const ipConfig = { 'server-ip': { ip: settings.publicHost } };
  const storeSocket = storeSocketFolder();
  const appOrigins = [
    `http://${settings.publicHost}:${settings.appPort}`,
    `http://localhost:${settings.appPort}`,
    `http://127.0.0.1:${settings.appPort}`,
  ];

  /** The engines' watches, by the engines' id, with the id the database knows each by. */
  const watches = new Map<number, { enginesId: number; databaseId: number; path: string }>();
  let nextWatch = 0;
  const relayWatch = (type: 'watch' | 'unwatch', enginesId: number, path?: string) => {
    const known = watches.get(enginesId);
    if (known) {
      watches.delete(enginesId);
      if (database.isReady) database.process?.send({ type: 'unwatch', id: known.databaseId });
    }
    if (type !== 'watch' || path === undefined) return;
    const watch = { enginesId, databaseId: ++nextWatch, path };
    watches.set(enginesId, watch);
    if (database.isReady) database.process?.send({ type: 'watch', id: watch.databaseId, path });
  };

  /** Store calls passed on to the database, by the id given here, with where the answer goes. */
  const relayed = new Map<number, (reply: StoreReply) => void>();
  let nextRelay = 0;
  const answer = (to: ChildProcess, reply: StoreReply) => {
    if (to.connected) to.send(reply);
  };
  /** Passes a store call on to the database, if it runs; false if it does not. */
  const relay = (request: StoreRequest, onReply: (reply: StoreReply) => void): boolean => {
    const to = database.process;
    if (to === undefined || !database.isReady) return false;
    const id = ++nextRelay;
    relayed.set(id, onReply);
    to.send({ ...request, id });
    return true;
  };

  const database: Supervised = new Supervised(
    'realtime database',
    DATABASE_ENTRY,
    (): DatabaseStartMessage => ({
      type: 'start',
      options: {
        port: settings.databasePort,
        host: settings.bindHost,
        dataFile: join(settings.dataDir, 'realtime-db.json'),
        rulesFile: 'database.rules.json',
        serverSecret: settings.databaseSecret,
        accessTokenKeys: settings.databaseAccessTokenKeys,
        // The engines' address is a setting: it is written again at every start.
        overwrite: { 'ip-config': { primary: ipConfig } },
        limits: settings.databaseLimits,
      },
      ...(storeSocket ? { storeSocket: storeSocket.socket } : {}),
    }),
    (message) => {
      if (isWatchValue(message)) {
        const watch = [...watches.values()].find((entry) => entry.databaseId === message.id);
        const to = engines.process;
        if (watch && to?.connected) {
          to.send({ type: 'watch-value', id: watch.enginesId, value: message.value } as WatchValue);
        }
        return;
      }
      if (!isStoreReply(message)) return;
      const onReply = relayed.get(message.id);
      if (onReply === undefined) return;
      relayed.delete(message.id);
      onReply(message);
    },
    () => {
      // Whatever the database had not answered is answered now, as failed.
      for (const [id, onReply] of relayed) {
        relayed.delete(id);
        onReply({ type: 'store-reply', id, ok: false, error: 'The realtime database stopped' });
      }
    },
    log,
    // A database started again is told the engines' watches again.
    () => {
      for (const watch of watches.values()) {
        database.process?.send({ type: 'watch', id: watch.databaseId, path: watch.path });
      }
    },
  );

  const engines: Supervised = new Supervised(
    'engines',
    ENGINES_ENTRY,
    (): EnginesStartMessage => ({
      type: 'start',
      publicHost: settings.publicHost,
      allowedOrigins: [...new Set([...appOrigins, ...settings.extraOrigins])],
      host: settings.bindHost,
      partialMaxAgeMs: settings.partialMaxAgeMs,
      mediaDir: settings.mediaDir,
      releaseGraceMs: settings.releaseGraceMs,
      ...(options.enginePorts ? { ports: options.enginePorts } : {}),
      ...(storeSocket ? { storeSocket: storeSocket.socket } : {}),
    }),
    (message) => {
      const from = engines.process;
      if (isWatchRequest(message)) {
        relayWatch(message.type, message.id, message.path);
        return;
      }
      if (!isStoreRequest(message) || from === undefined) return;
      const passed = relay(message, (reply) => answer(from, { ...reply, id: message.id }));
      if (!passed) {
        answer(from, {
          type: 'store-reply',
          id: message.id,
          ok: false,
          error: 'The realtime database is not running',
        });
      }
    },
    // The watches of engines that stopped end with them.
    () => {
      for (const id of [...watches.keys()]) relayWatch('unwatch', id);
    },
    log,
  );

  // This process's own calls, for the control port: through the same channel.
  const direct: IpcTreeStore = new IpcTreeStore((request) => {
    const passed = relay(request, (reply) => direct.receive({ ...reply, id: request.id }));
    if (!passed) throw new Error('The realtime database is stopped');
  });

  const removeSocketFolder = () => {
    if (storeSocket) rmSync(storeSocket.folder, { recursive: true, force: true });
  };
  let databaseReady: Ready;
  try {
    databaseReady = await database.start();
  } catch (error) {
    removeSocketFolder();
    throw error;
  }
  try {
    await seedRelease(direct, settings, ipConfig, log);
    await engines.start();
  } catch (error) {
    await database.stop();
    removeSocketFolder();
    throw error;
  }

  return {
    databasePort: databaseReady.port ?? settings.databasePort,
    get enginePorts() {
      return { ...engines.lastReady?.ports };
    },
    get databasePid() {
      return database.isReady ? database.process?.pid : undefined;
    },
    get enginesPid() {
      return engines.isReady ? engines.process?.pid : undefined;
    },
    async stopEngines() {
      await engines.stop();
    },
    async startEngines() {
      if (!engines.isWanted) await engines.start();
    },
    async stopDatabase() {
      await database.stop();
    },
    async startDatabase() {
      if (!database.isWanted) await database.start();
    },
    failWrites(pathPrefix, times) {
      engines.process?.send({ type: 'faults', pathPrefix, times });
    },
    dropWrites(pathPrefix, times) {
      engines.process?.send({ type: 'drops', pathPrefix, times });
    },
    store: direct,
    async setRecord(path, value) {
      await direct.set(path, value);
    },
    async close() {
      database.letGo();
      await engines.stop();
      await database.stop();
      removeSocketFolder();
    },
  };
}

/**
 * The shipped videos copied into the media folder, then, on a database with no release yet, the
 * shipped content published as its first: the engines serve only what the database holds.
 */
async function seedRelease(
  store: IpcTreeStore,
  settings: SystemSettings,
  ipConfig: { 'server-ip': { ip: string } },
  log: (line: string) => void,
): Promise<void> {
  await copyVideos(DEFAULT_CONTENT_DIR, loadContent(), settings.mediaDir);
  if ((await currentReleaseId(store)) !== null) return;
  const summary = await publishRelease(store, releaseFilesFrom(DEFAULT_CONTENT_DIR), {
    note: 'The shipped content',
    ipConfig,
    keep: settings.releasesKept,
    graceMs: settings.releaseGraceMs,
  });
  log(`Published the shipped content as release ${summary.id}`);
}

/** What a child tells once it is ready: the port or ports it took. */
interface Ready {
  readonly port?: number;
  readonly ports?: Record<string, number>;
}

/** One child process, started again whenever it dies without having been asked to stop. */
class Supervised {
  private child: ChildProcess | undefined;
  private ready = false;
  private wanted = false;
  private quickDeaths = 0;
  /** What the child said when it was last ready. */
  lastReady: Ready | undefined;
  private readyAt = 0;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly name: string,
    private readonly entry: string,
    private readonly startMessage: () => object,
    private readonly onMessage: (message: unknown) => void,
    private readonly onExit: () => void,
    private readonly log: (line: string) => void,
    private readonly onReady: () => void = () => undefined,
  ) {}

  get process(): ChildProcess | undefined {
    return this.child;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get isWanted(): boolean {
    return this.wanted;
  }

  /** Starts the child and resolves with its `ready` message; rejects if it fails to start. */
  start(): Promise<Ready> {
    this.wanted = true;
    return this.spawn(true);
  }

  /** From now on the child is not started again when it stops. */
  letGo(): void {
    this.wanted = false;
    clearTimeout(this.restartTimer);
  }

  /** Asks the child to stop, and kills it if it has not after a while. */
  async stop(): Promise<void> {
    this.letGo();
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    if (child.connected) child.send({ type: 'stop' });
    else child.kill('SIGTERM');
    await exited;
    clearTimeout(timer);
  }

  private spawn(first: boolean): Promise<Ready> {
    const child = fork(this.entry, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child = child;
    this.ready = false;
    return new Promise((resolve, reject) => {
      let started = false;
      child.on('message', (message: { type?: string; error?: string }) => {
        if (!started && message?.type === 'ready') {
          started = true;
          this.ready = true;
          this.readyAt = Date.now();
          this.lastReady = message as Ready;
          this.onReady();
          resolve(message as Ready);
        } else if (!started && message?.type === 'failed') {
          const cause = message.error ? `: ${message.error}` : '';
          reject(new Error(`The ${this.name} did not start${cause}`));
        } else {
          this.onMessage(message);
        }
      });
      child.on('error', (error) => this.log(`${this.name}: ${error.message}`));
      child.once('exit', (code, signal) => {
        if (this.child === child) {
          this.child = undefined;
          this.ready = false;
        }
        this.onExit();
        if (!started) reject(new Error(`The ${this.name} process stopped before it was ready`));
        if (!this.wanted || (first && !started)) return;
        this.log(
          `The ${this.name} process stopped (${signal ?? `exit code ${code}`}); starting it again`,
        );
        this.restartSoon(started ? Date.now() - this.readyAt : 0);
      });
      child.send(this.startMessage());
    });
  }

  /**
   * At once (100 ms) after a child that had been running; a child that dies as it starts is given
   * longer each time, up to 5 s, so that a start that cannot succeed does not spin.
   */
  private restartSoon(ranFor: number): void {
    if (ranFor >= QUICK_DEATH_MS) this.quickDeaths = 0;
    else this.quickDeaths++;
    const delay = Math.min(5000, 100 * 2 ** this.quickDeaths);
    this.restartTimer = setTimeout(() => {
      if (!this.wanted) return;
      this.spawn(false).then(
        () => this.log(`The ${this.name} process is running again`),
        (error: unknown) => this.log(`The ${this.name} did not start: ${(error as Error).message}`),
      );
    }, delay);
  }
}
