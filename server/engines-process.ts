/**
 * The four engines as a process of their own, forked by `npm start`: it waits for a `start`
 * message, answers `ready` with the ports, and reaches the database through `npm start`'s
 * process (`IpcTreeStore`). It also takes the fault tests' `faults` (engine writes that fail) and
 * `drops` (engine writes left out while the engine answers as usual), and stops on `stop`, on SIGINT/SIGTERM, or when the channel goes.
 */
import { loadContent } from './content/index.ts';
import { type EngineName, startEngines, type TreeStore } from './engines/index.ts';
import { IpcTreeStore, isStoreReply } from './ipc-tree-store.ts';

export interface EnginesStartMessage {
  readonly type: 'start';
  readonly publicHost: string;
  readonly allowedOrigins: string[];
  readonly host: string;
  /** How long a stage's partial result waits for its lines (the engines' default when absent). */
  readonly partialMaxAgeMs?: number;
  /** For tests: other ports than the engines' own. */
  readonly ports?: Partial<Record<EngineName, number>>;
}

const send = process.send?.bind(process);
if (!send) throw new Error('engines-process.ts is started by npm start');

const database = new IpcTreeStore((request) => send(request));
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
const store: TreeStore = {
  get: (path) => database.get(path),
  set: async (path, value) => {
    failIfAsked(path);
    if (dropIfAsked(path)) return;
    await database.set(path, value);
  },
  update: async (path, values) => {
    failIfAsked(path);
    if (dropIfAsked(path)) return;
    await database.update(path, values);
  },
};

let stop: () => void = () => process.exit(0);
process.on('message', (message: unknown) => {
  const m = message as { type?: string; pathPrefix?: string; times?: number } | null;
  if (isStoreReply(message)) database.receive(message);
  else if (m?.type === 'faults') faults.push({ prefix: m.pathPrefix ?? '', left: m.times ?? 0 });
  else if (m?.type === 'drops') drops.push({ prefix: m.pathPrefix ?? '', left: m.times ?? 0 });
  else if (m?.type === 'stop') stop();
  else if (m?.type === 'start') void start(message as EnginesStartMessage);
});

async function start(options: EnginesStartMessage): Promise<void> {
  try {
    const engines = await startEngines({
      store,
      content: loadContent(),
      publicHost: options.publicHost,
      allowedOrigins: options.allowedOrigins,
      host: options.host,
      ports: options.ports,
      partials: { maxAgeMs: options.partialMaxAgeMs },
    });
    let stopping = false;
    stop = () => {
      if (stopping) return;
      stopping = true;
      database.failAll('The engines are stopping');
      engines.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    };
    send!({ type: 'ready', ports: engines.ports });
  } catch (error) {
    // npm start reports it, with what failed.
    const text = error instanceof Error ? error.message : String(error);
    send!({ type: 'failed', error: text }, undefined, undefined, () => process.exit(1));
  }
}

// Ctrl-C reaches every process of the terminal: npm start, not this one, decides what stops.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => stop());
process.on('disconnect', () => stop());
