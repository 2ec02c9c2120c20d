import { ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ENGINE_PORTS } from '../../contract/api-configuration.ts';
import { REPO, RESULTS } from './builds.ts';

/** The app, the database and the four engines. */
const PORTS = [8100, 9000, ...Object.values(ENGINE_PORTS)];
const READY = 'Quillamox is ready';
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
const PORT_WAIT_MS = 5 * 60_000;

export interface RunningSystem {
  appUrl: string;
  /** The process id of `server/start.ts`, whose children are the database and the engines. */
  pid: number;
  stop(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function busyPorts(): Promise<number[]> {
  const busy: number[] = [];
  for (const port of PORTS) if (!(await portFree(port))) busy.push(port);
  return busy;
}

/** Another run of the system (the end-to-end tests, `npm start`) may hold the ports for a while. */
async function waitForFreePorts(): Promise<void> {
  const deadline = Date.now() + PORT_WAIT_MS;
  let busy = await busyPorts();
  if (busy.length > 0) console.log(`  (waiting for port ${busy.join(', ')} to be free)`);
  while (busy.length > 0) {
    if (Date.now() > deadline) {
      throw new Error(
        `Port ${busy.join(', ')} still in use after ${PORT_WAIT_MS / 1000} s: ` +
          'stop npm start or the end-to-end tests, then run again',
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    busy = await busyPorts();
  }
}

/**
 * `server/start.ts --static <build> --fresh` on the standard ports, with a database folder of its
 * own under `bench/results`, so that `--fresh` never empties the one `npm start` keeps.
 */
export async function startSystem(browserDir: string): Promise<RunningSystem> {
  await waitForFreePorts();
  // One process, not tsx's launcher and a child: stopping it by its id stops everything.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/start.ts', '--static', browserDir, '--fresh'],
    {
      cwd: REPO,
      env: {
        ...process.env,
        QUILLAMOX_DATA_DIR: join(RESULTS, 'system-data'),
        QUILLAMOX_BIND_HOST: '127.0.0.1',
        QUILLAMOX_PUBLIC_HOST: 'localhost',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not start in time')), START_TIMEOUT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(
        new Error(`server/start.ts ${error.message}\n${log.split('\n').slice(-20).join('\n')}`),
      );
    };
    const read = (chunk: Buffer): void => {
      log = (log + chunk.toString()).slice(-20_000);
      if (log.includes(READY)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => fail(new Error(`stopped (${signal ?? code})`)));
  });
  child.removeAllListeners('exit');
  return { appUrl: 'http://localhost:8100/', pid: child.pid!, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGINT');
  });
}
