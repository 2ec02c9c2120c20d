/**
 * The local realtime database in a process of its own, as `npm start` runs it beside the engines:
 * started with `fork` by `startDatabaseProcess`, it opens on a free port with rules that let the
 * benchmark read and write anywhere and limits wide enough for a thousand connections from this
 * machine, and carries out the parent's server-side writes sent over IPC, answering each once it
 * is on disk.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface SetRequest {
  id: number;
  path: string;
  value: unknown;
}

type Reply = { ready: number } | { id: number; error?: string };

export interface DatabaseProcess {
  readonly port: number;
  /** A server-side write, as the engines make one; resolves once the database has it on disk. */
  set(path: string, value: unknown): Promise<void>;
  stop(): Promise<void>;
}

const CONNECTIONS = 5000;

async function child(): Promise<void> {
  const { startRealtimeDb } = await import('../../server/realtime-db/index.ts');
  const dir = mkdtempSync(join(tmpdir(), 'quillamox-db-bench-'));
  let rulesFile = process.env['QUILLAMOX_BENCH_RULES_FILE'];
  if (!rulesFile) {
    rulesFile = join(dir, 'rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  }
  const server = await startRealtimeDb({
    port: 0,
    dataFile: join(dir, 'tree.json'),
    rulesFile,
    limits: {
      maxConnections: CONNECTIONS,
      maxConnectionsPerAddress: CONNECTIONS,
      // Every client of a benchmark comes from this one machine.
      addressWriteBytesPerSecond: 1024 * 1024 * 1024,
      addressWriteBytesPerMinute: 1024 * 1024 * 1024,
      connectionWriteBytesPerSecond: 1024 * 1024 * 1024,
      connectionWriteBytesPerMinute: 1024 * 1024 * 1024,
    },
  });
  process.on('message', (request: SetRequest) => {
    server.set(request.path, request.value).then(
      () => process.send!({ id: request.id }),
      (error: unknown) => process.send!({ id: request.id, error: String(error) }),
    );
  });
  process.on('disconnect', () => {
    void server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send!({ ready: server.port });
}

/** `rulesFile`: the rules to start with; rules that let anyone read and write anywhere if none. */
export function startDatabaseProcess(rulesFile?: string): Promise<DatabaseProcess> {
  const process_: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUILLAMOX_BENCH_RULES_FILE: rulesFile ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  return new Promise((resolve, reject) => {
    process_.once('error', reject);
    process_.once('exit', (code) => reject(new Error(`the database process stopped (${code})`)));
    process_.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        process_.removeAllListeners('exit');
        resolve({
          port: reply.ready,
          set(path, value) {
            const id = nextId++;
            return new Promise<void>((done, fail) => {
              pending.set(id, { resolve: done, reject: fail });
              process_.send({ id, path, value } satisfies SetRequest);
            });
          },
          stop() {
            return new Promise<void>((done) => {
              if (process_.exitCode !== null) {
                done();
                return;
              }
              process_.once('exit', () => done());
              process_.disconnect();
            });
          },
        });
        return;
      }
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.error) waiting?.reject(new Error(reply.error));
      else waiting?.resolve();
    });
  });
}

if (process.argv.includes('--child') && process.argv[1] === fileURLToPath(import.meta.url)) {
  void child();
}
