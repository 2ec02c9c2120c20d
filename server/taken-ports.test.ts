import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// `npm start` and `npm run engines` with one of their ports held by another program. Each case
// runs on an address of its own (127.0.0.x: all loopback), so that the cases run at once and no
// other test's servers are in the way; the control port is always on 127.0.0.1.

const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const ENGINES = fileURLToPath(new URL('./engines/main.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'quillamox-ports-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const MOVE_ENGINE = 'or listen on another address with QUILLAMOX_BIND_HOST';

const cases = [
  ['npm start', 'the realtime database', 9000, 'set QUILLAMOX_DB_PORT to move it'],
  ['npm start', 'the game engine', 8080, MOVE_ENGINE],
  ['npm start', 'the action-line engine', 8081, MOVE_ENGINE],
  ['npm start', 'the MCQ engine', 9090, MOVE_ENGINE],
  ['npm start', 'the video engine', 9091, MOVE_ENGINE],
  ['npm start', 'the app', 8100, 'set QUILLAMOX_APP_PORT to move it'],
  ['npm start', 'the studio', 8300, 'set QUILLAMOX_STUDIO_PORT to move it'],
  ['npm start', 'the control port', 8199, 'give --control another port'],
  ['npm run engines', 'the game engine', 8080, MOVE_ENGINE],
  ['npm run engines', 'the action-line engine', 8081, MOVE_ENGINE],
  ['npm run engines', 'the MCQ engine', 9090, MOVE_ENGINE],
  ['npm run engines', 'the video engine', 9091, MOVE_ENGINE],
] as const;

function hold(port: number, host: string): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command to its end; one that is still running after 60 s is stopped. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawn(process.execPath, [TSX, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stuck = setTimeout(() => child.kill('SIGINT'), 60_000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(stuck);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a port already taken', () => {
  it.concurrent.each(cases.map((entry, index) => [...entry, index] as const))(
    '%s with the port of %s (%i) taken: exit 1, naming the port, its holder and its setting',
    async (command, name, port, moveWith, index) => {
      const host = `127.0.0.${30 + index}`;
      const heldOn = name === 'the control port' ? '127.0.0.1' : host;
      const holder = await hold(port, heldOn);
      try {
        const env = {
          QUILLAMOX_BIND_HOST: host,
          QUILLAMOX_PUBLIC_HOST: host,
          QUILLAMOX_DATA_DIR: join(dataDir, String(index)),
          // Nothing answers there: the engines must stop before they reach a database.
          QUILLAMOX_DATABASE_URL: 'http://127.0.0.1:9',
          QUILLAMOX_DATABASE_SECRET: 'any',
        };
        const args =
          command === 'npm start'
            ? [START, '--fresh', ...(name === 'the control port' ? ['--control', '8199'] : [])]
            : [ENGINES];
        const { code, stdout, stderr } = await run(args, env);
        expect(code, stderr).toBe(1);
        expect(stderr).toContain(
          `Port ${port} (${name}, on ${heldOn}) is taken by process ${process.pid} (`,
        );
        expect(stderr).toContain(moveWith);
        // Checked before anything started, and never said to be ready.
        expect(stdout).not.toMatch(/ready|Realtime database on port|Engines on/);
        expect(stderr).not.toContain('EADDRINUSE');
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    },
    90_000,
  );
});

describe('a part that fails as it starts', () => {
  it('stops npm start with exit 1 and its cause, said once, and never ready', async () => {
    // The database's folder can't be made: a file is in its place.
    const { code, stdout, stderr } = await run([START], {
      QUILLAMOX_BIND_HOST: '127.0.0.60',
      QUILLAMOX_PUBLIC_HOST: '127.0.0.60',
      QUILLAMOX_DATA_DIR: START,
    });
    expect(code).toBe(1);
    const cause = `The realtime database did not start: EEXIST: file already exists, mkdir '${START}'`;
    expect(stderr).toContain(cause);
    expect(stderr.split('EEXIST')).toHaveLength(2);
    expect(stdout).not.toContain('ready');
  });
});
