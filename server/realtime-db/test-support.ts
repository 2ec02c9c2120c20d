/** Helpers shared by the realtime database's tests: temporary servers and SDK clients. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { startRealtimeDb, type RealtimeDbOptions, type RealtimeDbServer } from './index.ts';
import { MemoryTree } from './memory-tree.ts';
import { parsePath } from './paths.ts';
import { TreeStorage } from './tree-file.ts';

export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/** A scratch directory, removed by the returned function. */
export function scratchDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quillamox-rtdb-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeRules(dir: string, rules: unknown): string {
  const file = join(dir, `rules-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

/** A server on a free port with its own data file; rules open unless given. */
export async function startTestDb(
  dir: string,
  options: Partial<RealtimeDbOptions> = {},
): Promise<RealtimeDbServer> {
  return startRealtimeDb({
    port: 0,
    dataFile: join(dir, 'tree.json'),
    rulesFile: options.rulesFile ?? writeRules(dir, OPEN_RULES),
    ...options,
  });
}

let appCount = 0;
// The SDK warns on every refused write; the tests that expect refusals check them themselves.
setLogLevel('error');

export interface SdkClient {
  readonly app: FirebaseApp;
  readonly db: Database;
  close(): Promise<void>;
}

/**
 * An SDK app of its own (the SDK keeps one database per app and URL), pointed at `port` through
 * the emulator setting as the app does in development.
 */
export function sdkClient(port: number, namespace = 'quillamox'): SdkClient {
  const app = initializeApp(
    { databaseURL: `https://${namespace}.firebaseio.com`, projectId: namespace },
    `rtdb-test-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Every value a listener saw, with a way to wait for one that matches. */
export class ValueLog {
  readonly values: unknown[] = [];
  error: Error | null = null;
  private readonly waiters: { test: (value: unknown) => boolean; resolve: () => void }[] = [];
  readonly stop: () => void;

  constructor(db: Database, path: string) {
    this.stop = onValue(
      ref(db, path),
      (snapshot: DataSnapshot) => {
        const value = snapshot.val() as unknown;
        this.values.push(value);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(value)) {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
      },
      (error) => {
        this.error = error;
        for (const waiter of this.waiters.splice(0)) waiter.resolve();
      },
    );
  }

  get last(): unknown {
    return this.values[this.values.length - 1];
  }

  /** Resolves once a value passes `test` (at once if the last one does) or the listen fails. */
  async waitFor(test: (value: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
    if (this.error) throw this.error;
    if (this.values.length > 0 && test(this.last)) return this.last;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching value; saw ${JSON.stringify(this.values)}`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
    if (this.error) throw this.error;
    return this.last;
  }

  /** Waits for the first value the server sent. */
  loaded(): Promise<unknown> {
    return this.waitFor(() => true);
  }
}

/** A test for `waitFor`: deep equality, keys in any order. */
export function equals(expected: unknown): (value: unknown) => boolean {
  return (value) => isDeepStrictEqual(value, expected);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The tree as a start would read it from `dataFile` and its log, without touching either. */
export function savedTree(dataFile: string): unknown {
  const { snapshot, records } = new TreeStorage(dataFile, () => undefined).load(false);
  const tree = new MemoryTree(snapshot ?? null);
  for (const record of records) {
    tree.apply(record.map(([path, value]) => tree.prepare(parsePath(path), value)));
  }
  return toPlain(tree.read([]));
}

function toPlain(value: unknown): unknown {
  return value === null ? null : JSON.parse(JSON.stringify(value));
}
