import { spawn } from 'node:child_process';
import { Server, type Socket } from 'node:net';

/**
 * The helper's whole program: every handle it is sent goes back to its parent, which so gets a
 * new descriptor of the same listening socket each time. The handles travel bare (a server's
 * `_handle`, not the server), so the helper never listens on them: it takes no connection.
 */
const ECHO = `process.on('message', (message, handle) => process.send('back', handle));`;

const HELPER_TIMEOUT_MS = 5000;

/**
 * Descriptors added to each port's listening socket: the engines take their players'
 * new connections in bursts (1,000 players within a second, four ports each).
 */
export const ENGINE_ACCEPTORS = 8;

export interface Acceptors {
  /** How many descriptors were added to each server. */
  readonly added: number;
  close(): void;
}

/**
 * `count` more descriptors of each server's listening socket, each watched by this process's
 * event loop, their connections handed to the server as its own.
 *
 * Node's event loop takes one new connection per listening descriptor in each of its turns. When
 * a turn is long (a busy process answers many requests in each), a burst of new connections
 * waits in the kernel's queue: at 1,000 players starting within a second, a player's first call
 * to a port waited up to a second before the engines saw it, while the calls on open connections
 * were answered in milliseconds. With more descriptors of the same socket, each turn takes that
 * many more. If the descriptors can't be made, the engines go on with their own one; `log` says why.
 */
export async function moreAcceptors(
  servers: readonly Server[],
  count: number,
  log: (line: string) => void,
): Promise<Acceptors> {
  const extra: Server[] = [];
  const close = () => {
    for (const server of extra) server.close();
  };
  if (count <= 0 || servers.length === 0) return { added: 0, close };
  const helper = spawn(process.execPath, ['-e', ECHO], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  let timer: NodeJS.Timeout | undefined;
  const stopped = new Promise<never>((_, reject) => {
    helper.once('error', reject);
    helper.once('exit', () => reject(new Error('it stopped')));
    timer = setTimeout(() => reject(new Error('it did not answer')), HELPER_TIMEOUT_MS);
  });
  // Awaited only while a handle is on its way; a helper that ends later is no fault.
  stopped.catch(() => undefined);
  try {
    for (const server of servers) {
      for (let index = 0; index < count; index += 1) {
        const back = new Promise<object>((resolve) =>
          helper.once('message', (_message, handle) => resolve(handle as object)),
        );
        helper.send('listen', (server as unknown as { _handle: never })._handle);
        const descriptor = await Promise.race([back, stopped]);
        const handle = new Server();
        handle.on('connection', (socket: Socket) => server.emit('connection', socket));
        await new Promise<void>((resolve, reject) => {
          handle.once('error', (error) => {
            // The descriptor is closed with it, or the port would outlive the engines.
            (descriptor as { close?: () => void }).close?.();
            reject(error);
          });
          handle.listen(descriptor, resolve);
        });
        extra.push(handle);
      }
    }
    return { added: count, close };
  } catch (error) {
    close();
    log(`The engines accept with one descriptor per port: ${(error as Error).message}`);
    return { added: 0, close: () => undefined };
  } finally {
    clearTimeout(timer);
    helper.removeAllListeners();
    helper.kill();
  }
}
