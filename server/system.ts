import { join } from 'node:path';
import { databaseSeed, loadContent } from './content/index.ts';
import { startEngines, type RunningEngines, type TreeStore } from './engines/index.ts';
import { startRealtimeDb, type RealtimeDbServer } from './realtime-db/index.ts';
import type { SystemSettings } from './settings.ts';

/** The database and the engines of one machine, with the handles a fault test needs. */
export interface GameSystem {
  readonly databasePort: number;
  readonly enginePorts: Record<string, number>;
  stopEngines(): Promise<void>;
  startEngines(): Promise<void>;
  stopDatabase(): Promise<void>;
  startDatabase(): Promise<void>;
  /** The next `times` engine writes under `pathPrefix` fail, so the engine answers with a 5xx. */
  failWrites(pathPrefix: string, times: number): void;
  /** The next `times` engine writes under `pathPrefix` are dropped: the engine answers as usual. */
  dropWrites(pathPrefix: string, times: number): void;
  /** Writes a record of the database straight, as an operator would (`ip-config`). */
  setRecord(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startGameSystem(settings: SystemSettings): Promise<GameSystem> {
  const content = loadContent();
  const seed = databaseSeed(content, settings.publicHost);
  const openDatabase = () =>
    startRealtimeDb({
      port: settings.databasePort,
      host: settings.bindHost,
      dataFile: join(settings.dataDir, 'realtime-db.json'),
      rulesFile: 'database.rules.json',
      serverSecret: settings.databaseSecret,
      seed: { ...seed },
      // The engines' address is a setting: it is written again at every start.
      overwrite: { 'ip-config': seed['ip-config'] },
      log: (line) => console.log(`database: ${line}`),
    });

  let database: RealtimeDbServer | undefined = await openDatabase();
  const faults: { prefix: string; left: number }[] = [];

  const failIfAsked = (path: string) => {
    const fault = faults.find(
      (candidate) => candidate.left > 0 && path.startsWith(candidate.prefix),
    );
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
  const current = (): RealtimeDbServer => {
    if (!database) throw new Error('The realtime database is stopped');
    return database;
  };
  // The engines keep this store across database restarts.
  const store: TreeStore = {
    get: (path) => current().get(path),
    set: async (path, value) => {
      failIfAsked(path);
      if (dropIfAsked(path)) return;
      await current().set(path, value);
    },
    update: async (path, values) => {
      failIfAsked(path);
      if (dropIfAsked(path)) return;
      await current().update(path, values);
    },
  };

  const appOrigins = [
    `http://${settings.publicHost}:${settings.appPort}`,
    `http://localhost:${settings.appPort}`,
    `http://127.0.0.1:${settings.appPort}`,
  ];
  const openEngines = () =>
    startEngines({
      store,
      content,
      publicHost: settings.publicHost,
      allowedOrigins: [...new Set([...appOrigins, ...settings.extraOrigins])],
      host: settings.bindHost,
      partials: { maxAgeMs: settings.partialMaxAgeMs },
    });
  let engines: RunningEngines | undefined = await openEngines();
  const enginePorts = { ...engines.ports };

  return {
    databasePort: database.port,
    enginePorts,
    async stopEngines() {
      await engines?.close();
      engines = undefined;
    },
    async startEngines() {
      engines ??= await openEngines();
    },
    async stopDatabase() {
      await database?.close();
      database = undefined;
    },
    async startDatabase() {
      database ??= await openDatabase();
    },
    failWrites(pathPrefix, times) {
      faults.push({ prefix: pathPrefix, left: times });
    },
    dropWrites(pathPrefix, times) {
      drops.push({ prefix: pathPrefix, left: times });
    },
    async setRecord(path, value) {
      await current().set(path, value);
    },
    async close() {
      await engines?.close();
      await database?.close();
    },
  };
}
