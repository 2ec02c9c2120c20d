import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// `npm start` with the studio, on an address of its own (127.0.0.x: all loopback) so that it
// runs beside the other tests' servers.

const TSX = fileURLToPath(import.meta.resolve('tsx/cli'));
const START = fileURLToPath(new URL('../start.ts', import.meta.url));
const HOST = '127.0.0.61';
const dir = mkdtempSync(join(tmpdir(), 'quillamox-studio-start-'));
const appDir = join(dir, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts npm start and resolves once its output matches `until`; `stop` ends it. */
async function start(args: string[], until: RegExp) {
  const child: ChildProcess = spawn(process.execPath, [TSX, START, '--static', appDir, ...args], {
    env: {
      ...process.env,
      QUILLAMOX_BIND_HOST: HOST,
      QUILLAMOX_PUBLIC_HOST: HOST,
      QUILLAMOX_DATA_DIR: join(dir, 'data'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGINT');
    await exited;
  };
  try {
    await expect.poll(() => output, { timeout: 60_000, interval: 200 }).toMatch(until);
  } catch (error) {
    await stop();
    throw error;
  }
  return { output: () => output, stop };
}

describe('npm start', () => {
  it('prints the studio address, and a one-time link for a first operator only while there is none', async () => {
    const fresh = await start(['--fresh'], /to make the first one/);
    let link: string;
    try {
      expect(fresh.output()).toContain(`Studio: http://${HOST}:8300/`);
      link = /open (http:\/\/\S+\/first-operator#token=\S+) to make the first one/.exec(
        fresh.output(),
      )![1];
      const token = new URL(link).hash.slice('#token='.length);
      const made = await fetch(`http://${HOST}:8300/api/first-operator`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token,
          email: 'first@studio.test',
          password: 'a first long password',
        }),
      });
      expect(made.status).toBe(200);
      // The drafts are the release npm start published on the fresh database.
      const cookie = made.headers.get('set-cookie')!.split(';')[0];
      const drafts = await (
        await fetch(`http://${HOST}:8300/api/drafts`, { headers: { cookie } })
      ).json();
      expect(drafts.drafts.map((d: { gameId: string }) => d.gameId).sort()).toEqual([
        'git',
        'js',
        'shell',
      ]);
    } finally {
      await fresh.stop();
    }
    // The link would be printed in the same write as the address.
    const again = await start([], /Studio: http/);
    try {
      expect(again.output()).toContain(`Studio: http://${HOST}:8300/`);
      expect(again.output()).not.toContain('first-operator#token=');
    } finally {
      await again.stop();
    }
  }, 150_000);
});
