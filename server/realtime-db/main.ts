/**
 * Runs the local realtime database on its own, for debugging:
 *   QUILLAMOX_DB_PORT  (default 9000)
 *   QUILLAMOX_DB_HOST  (default 127.0.0.1; 0.0.0.0 lets a phone on the network reach it)
 *   QUILLAMOX_DATA_DIR (default data/; the tree is kept in realtime-db.json there)
 *   QUILLAMOX_DB_SECRET (the REST API's server secret; none: the rules decide every call)
 * Starts with an empty tree; `npm start` is what seeds the catalogue.
 */
import { join } from 'node:path';
import { startRealtimeDb } from './index.ts';

function portSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUILLAMOX_DB_PORT is not a port: ${text}`);
  }
  return port;
}

const server = await startRealtimeDb({
  port: portSetting(process.env['QUILLAMOX_DB_PORT'], 9000),
  host: process.env['QUILLAMOX_DB_HOST'] || '127.0.0.1',
  dataFile: join(process.env['QUILLAMOX_DATA_DIR'] || 'data', 'realtime-db.json'),
  log: (line) => console.log(line),
  serverSecret: process.env['QUILLAMOX_DB_SECRET'] || undefined,
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
