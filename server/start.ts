import { ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { Server } from 'node:http';
import { join } from 'node:path';
import { databaseSeed, loadContent } from './content/index.ts';
import { startEngines } from './engines/index.ts';
import { startRealtimeDb } from './realtime-db/index.ts';
import { readSettings } from './settings.ts';
import { serveBuiltApp } from './static-app.ts';

/**
 * `npm start`: the local realtime database, the four engines and the app, on one machine.
 * `--static DIR` serves an app already built into DIR instead of the development server, and
 * `--fresh` starts from an empty database (both for the end-to-end tests).
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const staticIndex = args.indexOf('--static');
  const staticDir = staticIndex >= 0 ? args[staticIndex + 1] : undefined;
  const settings = readSettings();
  if (args.includes('--fresh')) await rm(settings.dataDir, { recursive: true, force: true });

  const content = loadContent();
  const seed = databaseSeed(content, settings.publicHost);
  const database = await startRealtimeDb({
    port: settings.databasePort,
    host: settings.bindHost,
    dataFile: join(settings.dataDir, 'realtime-db.json'),
    rulesFile: 'database.rules.json',
    seed,
    // The engines' address is a setting: it is written again at every start.
    overwrite: { 'ip-config': seed['ip-config'] },
  });

  const appOrigins = [
    `http://${settings.publicHost}:${settings.appPort}`,
    `http://localhost:${settings.appPort}`,
    `http://127.0.0.1:${settings.appPort}`,
  ];
  const engines = await startEngines({
    store: database,
    content,
    publicHost: settings.publicHost,
    allowedOrigins: [...new Set([...appOrigins, ...settings.extraOrigins])],
    host: settings.bindHost,
  });

  let app: Server | undefined;
  let devServer: ChildProcess | undefined;
  let stopping = false;

  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping Quillamox...');
    devServer?.kill('SIGINT');
    await new Promise<void>((done) => (app ? app.close(() => done()) : done()));
    await engines.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  console.log(
    `Realtime database on port ${database.port}; engines on ports ${Object.values(engines.ports).join(', ')}`,
  );
  if (staticDir) {
    app = await serveBuiltApp(staticDir, settings.appPort, settings.bindHost);
  } else {
    console.log('Building the app...');
    devServer = spawn(
      'npx',
      ['ng', 'serve', '--port', String(settings.appPort), '--host', settings.bindHost],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    devServer.on('exit', (code) => {
      if (stopping) return;
      console.error(`The app's development server stopped (${code ?? 'signal'})`);
      void stop();
    });
  }

  await waitForApp(`http://127.0.0.1:${settings.appPort}/`, () => stopping);
  if (!stopping) {
    console.log(`Quillamox is ready: open http://${settings.publicHost}:${settings.appPort}/`);
  }
}

/** Waits until the app's server answers, so that the address printed can be opened at once. */
async function waitForApp(url: string, stopped: () => boolean): Promise<void> {
  while (!stopped()) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
