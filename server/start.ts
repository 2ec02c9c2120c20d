import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startControl } from './control.ts';
import { portNumber } from '../contract/addresses.ts';
import { checkPorts, systemPorts } from './ports.ts';
import { freshDataDir, readSettings } from './settings.ts';
import { serveBuiltApp } from './static-app.ts';
import { startGameSystem } from './system.ts';
import { readStudioSettings } from './studio/settings.ts';
import { type RunningStudio, startStudio } from './studio/server.ts';

const ANGULAR_CLI = fileURLToPath(import.meta.resolve('@angular/cli/bin/ng.js'));

/**
 * `npm start`: the local realtime database, the four engines and the app, on one machine.
 * For the end-to-end tests: `--static DIR` serves an app already built into DIR instead of the
 * development server, `--fresh` starts from an empty database, and `--control PORT` opens the
 * fault-test control port on the loopback address.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const index = args.indexOf(name);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const staticDir = option('--static');
  const controlPort = controlPortOption(option('--control'));
  const settings = readSettings();
  for (const warning of settings.warnings ?? []) console.warn(warning);
  const studioSettings = {
    ...readStudioSettings(process.env, settings.dataDir),
    mediaDir: settings.mediaDir,
  };
  // Every port is checked before anything starts: a taken one stops the start, named.
  const ports = systemPorts(settings, { controlPort, studioPort: studioSettings.port });
  await checkPorts(ports);
  if (args.includes('--fresh'))
    await rm(freshDataDir(settings.dataDir), { recursive: true, force: true });

  const system = await startGameSystem(settings).catch(async (error: unknown) => {
    // A port taken since it was checked is named as the check names it.
    if (String(error).includes('EADDRINUSE')) await checkPorts(ports);
    throw error;
  });
  let control: Server | undefined;
  let app: Server | undefined;
  let devServer: ChildProcess | undefined;
  let stopping = false;
  let studioServer: RunningStudio | undefined;

  const stop = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping Quillamox...');
    if (devServer && devServer.exitCode === null) {
      const exited = new Promise((done) => devServer!.once('exit', done));
      devServer.kill('SIGINT');
      await exited;
    }
    control?.close();
    await studioServer?.close();
    await new Promise<void>((done) => (app ? app.close(() => done()) : done()));
    await system.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  try {
    if (controlPort !== undefined) control = await startControl(system, controlPort);
    console.log(
      `Realtime database on port ${system.databasePort}; engines on ports ${Object.values(system.enginePorts).join(', ')}`,
    );
    const studio: RunningStudio = await startStudio({
      settings: studioSettings,
      store: system.store,
      bindHost: settings.bindHost,
      publicHost: settings.publicHost,
    });
    studioServer = studio;
    // One write: the first operator's link, when there is one, comes with the address.
    console.log(
      [
        `Studio: ${studio.url}`,
        ...(studio.firstOperatorLink
          ? [`No studio operator yet: open ${studio.firstOperatorLink} to make the first one`]
          : []),
      ].join('\n'),
    );
    if (staticDir) {
      app = await serveBuiltApp(staticDir, settings.appPort, settings.bindHost);
    } else {
      console.log('Building the app...');
      // The CLI is run by this Node directly, so that stopping it stops the server itself.
      devServer = spawn(
        process.execPath,
        [ANGULAR_CLI, 'serve', '--port', String(settings.appPort), '--host', settings.bindHost],
        { stdio: ['ignore', 'inherit', 'inherit'] },
      );
      devServer.on('exit', (code, signal) => {
        if (stopping) return;
        console.error(
          `The app's development server stopped (${signal ?? `exit code ${code}`}): Quillamox is stopping`,
        );
        void stop(1);
      });
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }

  // Ready only once every part is up: the app answers, and the database and the engines run.
  const allUp = () =>
    system.databasePid !== undefined &&
    system.enginesPid !== undefined &&
    (devServer === undefined || devServer.exitCode === null);
  await waitForApp(`http://127.0.0.1:${settings.appPort}/`, allUp, () => stopping);
  if (!stopping) {
    console.log(`Quillamox is ready: open http://${settings.publicHost}:${settings.appPort}/`);
  }
}

function controlPortOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = portNumber(text);
  if (port === null)
    throw new Error(`--control must be a port number from 1 to 65535, not "${text}"`);
  return port;
}

/** Waits until the app's server answers, so that the address printed can be opened at once. */
async function waitForApp(
  url: string,
  allUp: () => boolean,
  stopped: () => boolean,
): Promise<void> {
  while (!stopped()) {
    try {
      const response = await fetch(url);
      if (response.ok && allUp()) return;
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
