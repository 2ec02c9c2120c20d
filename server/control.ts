import { createServer, type Server } from 'node:http';
import type { GameSystem } from './system.ts';

/**
 * A control port for end-to-end fault tests: stop and start the engines or the database, and
 * make engine writes fail. Only started with `--control PORT`, and only on the loopback address.
 */
export function startControl(system: GameSystem, port: number): Promise<Server> {
  const actions: Record<string, (body: Record<string, unknown>) => Promise<void> | void> = {
    '/engines/stop': () => system.stopEngines(),
    '/engines/start': () => system.startEngines(),
    '/database/stop': () => system.stopDatabase(),
    '/database/start': () => system.startDatabase(),
    '/faults/writes': (body) => {
      const prefix = body['pathPrefix'];
      const times = body['times'];
      if (typeof prefix !== 'string' || !Number.isInteger(times)) {
        throw new Error('pathPrefix (text) and times (whole number) are needed');
      }
      system.failWrites(prefix, times as number);
    },
  };
  const server = createServer((request, response) => {
    const action = request.method === 'POST' ? actions[request.url ?? ''] : undefined;
    if (!action) {
      response.writeHead(404).end();
      return;
    }
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 4096) request.destroy();
    });
    request.on('end', () => {
      void (async () => {
        try {
          await action(text ? (JSON.parse(text) as Record<string, unknown>) : {});
          response.writeHead(204).end();
        } catch (error) {
          response.writeHead(400, { 'Content-Type': 'text/plain' }).end(String(error));
        }
      })();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
