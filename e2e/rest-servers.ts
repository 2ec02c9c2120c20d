/**
 * The servers of the end-to-end road in REST mode, as an operator runs them beside a hosted
 * database: the local database alone (its REST API standing in for the hosted one), the
 * shipped content published to it with `npm run content -- publish`, the engines alone with
 * `npm run engines`, filing through that REST API and following its releases, then an operator's
 * own folder published over it with `publish --dir` while they run, and the built app.
 * Standard ports.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { runContentCli } from '../server/content/cli.ts';
import { startRealtimeDb } from '../server/realtime-db/index.ts';
import { serveBuiltApp } from '../server/static-app.ts';
import { writeOperatorContent } from './operator-content.ts';

const DATA_DIR = 'test-results/e2e-rest-data';
const secret = randomBytes(24).toString('base64url');
const databaseURL = 'http://127.0.0.1:9000';
const settings = {
  ...process.env,
  QUILLAMOX_DATABASE_URL: databaseURL,
  QUILLAMOX_DATABASE_SECRET: secret,
  QUILLAMOX_PUBLIC_HOST: 'localhost',
  // One machine: publish copies the videos where the engines serve them from.
  QUILLAMOX_MEDIA_DIR: join(DATA_DIR, 'media'),
};

await rm(DATA_DIR, { recursive: true, force: true });
const database = await startRealtimeDb({
  port: 9000,
  dataFile: join(DATA_DIR, 'realtime-db.json'),
  serverSecret: secret,
});
if ((await runContentCli(['publish'], settings, console)) !== 0) process.exit(1);

const engines: ChildProcess = spawn('npm', ['run', 'engines'], {
  env: settings,
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  engines.stdout!.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (chunk.toString().includes('Engines on')) resolve();
  });
  engines.once('exit', (code) => reject(new Error(`npm run engines exited with ${code}`)));
});
const operatorDir = writeOperatorContent();
const published = await runContentCli(
  ['publish', '--dir', operatorDir, '--note', "The operator's own game"],
  settings,
  console,
);
if (published !== 0) process.exit(1);
const app = await serveBuiltApp('www/browser', 8100, '127.0.0.1');
console.log('Quillamox in REST mode is ready: open http://localhost:8100/');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    engines.kill('SIGTERM');
    app.close();
    void database.close().then(() => process.exit(0));
  });
}
