/**
 * The local realtime database as a process of its own.
 *
 * Run by hand, for debugging, it reads:
 *   QUILLAMOX_DB_PORT  (default 9000)
 *   QUILLAMOX_DB_HOST  (default 127.0.0.1; 0.0.0.0 lets a phone on the network reach it)
 *   QUILLAMOX_DATA_DIR (default data/; the tree is kept in realtime-db.json there)
 *   QUILLAMOX_DATABASE_SECRET (the REST API's server secret; none: the rules decide every call;
 *     its old name QUILLAMOX_DB_SECRET is still read, with a warning)
 *   QUILLAMOX_DB_ACCESS_TOKEN_KEYS_FILE (PEM public keys whose RS256 access tokens pass the rules;
 *     none: access tokens are refused)
 *   the limits' QUILLAMOX_DB_... settings (limits.ts)
 * and starts with an empty tree; `npm start` is what seeds the catalogue.
 *
 * Forked by `npm start` (with an IPC channel), it waits for a `start` message with its options,
 * answers `ready` with its port, then serves store calls over the channel and, when the message
 * names one, on the engines' store socket, and stops on `stop`, on SIGINT/SIGTERM, or when the
 * channel goes.
 */
import { join } from 'node:path';
import { portNumber } from '../../contract/addresses.ts';
import { databaseSecretSetting } from '../database-secret.ts';
import { exitAfter } from '../exit-after.ts';
import { answerStoreRequest, isStoreRequest, isWatchRequest } from '../ipc-tree-store.ts';
import { serveStoreSocket, type StoreSocketServer } from '../store-socket.ts';
import { readAccessTokenKeys } from './access-tokens.ts';
import { readDatabaseLimits, startRealtimeDb, type RealtimeDbOptions } from './index.ts';

export interface DatabaseStartMessage {
  readonly type: 'start';
  readonly options: Omit<RealtimeDbOptions, 'log' | 'io'>;
  /** Where the engines' store calls come straight in (`store-socket.ts`), besides the channel. */
  readonly storeSocket?: string;
}

function portSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = portNumber(text, { anyFree: true });
  if (port === null) throw new Error(`QUILLAMOX_DB_PORT is not a port: ${text}`);
  return port;
}

function fromEnvironment(): DatabaseStartMessage['options'] {
  return {
    port: portSetting(process.env['QUILLAMOX_DB_PORT'], 9000),
    host: process.env['QUILLAMOX_DB_HOST'] || '127.0.0.1',
    dataFile: join(process.env['QUILLAMOX_DATA_DIR'] || 'data', 'realtime-db.json'),
    limits: readDatabaseLimits(),
    serverSecret: databaseSecretSetting(process.env, (line) => console.warn(line)),
    accessTokenKeys: readAccessTokenKeys(),
  };
}

const send = process.send?.bind(process);

function startMessage(): Promise<Omit<DatabaseStartMessage, 'type'>> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      const start = message as Partial<DatabaseStartMessage> | null;
      if (start?.type !== 'start' || start.options === undefined) return;
      process.off('message', onMessage);
      resolve({ options: start.options, storeSocket: start.storeSocket });
    };
    process.on('message', onMessage);
  });
}

/**
 * A stop asked for before the start message ends the process at once; one asked for while the
 * database starts is carried out as soon as it has.
 */
let stop: () => void = () => {
  if (!starting) process.exit(0);
  stopRequested = true;
};
let starting = false;
let stopRequested = false;

async function main(): Promise<void> {
  process.on('SIGTERM', () => stop());
  // Ctrl-C reaches every process of the terminal: under npm start, npm start decides what stops.
  process.on('SIGINT', () => (send ? undefined : stop()));
  if (send) {
    process.on('disconnect', () => stop());
    process.on('message', (message: unknown) => {
      if ((message as { type?: string } | null)?.type === 'stop') stop();
    });
  }
  const { options, storeSocket } = send ? await startMessage() : { options: fromEnvironment() };
  starting = true;
  const log = send
    ? (line: string) => console.log(`database: ${line}`)
    : (line: string) => console.log(line);
  const server = await startRealtimeDb({ ...options, log });
  let socket: StoreSocketServer | undefined;
  try {
    if (storeSocket !== undefined) {
      socket = await serveStoreSocket(
        storeSocket,
        (request) => answerStoreRequest(server, request),
        log,
      );
    }
  } catch (error) {
    await server.close();
    throw error;
  }

  let stopping = false;
  stop = () => {
    if (stopping) return;
    stopping = true;
    exitAfter(Promise.all([socket?.close(), server.close()]));
  };
  if (stopRequested) {
    stop();
    return;
  }
  if (!send) return;
  const watches = new Map<number, () => void>();
  process.on('message', (message: unknown) => {
    if (isWatchRequest(message)) {
      watches.get(message.id)?.();
      watches.delete(message.id);
      if (message.type === 'watch') {
        const id = message.id;
        watches.set(
          id,
          server.watch(message.path!, (value) => {
            if (process.connected) send({ type: 'watch-value', id, value });
          }),
        );
      }
      return;
    }
    if (!isStoreRequest(message)) return;
    void answerStoreRequest(server, message).then((reply) => {
      if (process.connected) send(reply);
    });
  });
  send({ type: 'ready', port: server.port });
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Under npm start, npm start reports it, with what failed.
  if (send) send({ type: 'failed', error: message }, undefined, undefined, () => process.exit(1));
  else {
    console.error(message);
    process.exit(1);
  }
});
