import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { isHost } from '../contract/addresses.ts';
import type { GameSystem } from './system.ts';

/**
 * Engines that hang: their ports take connections and never answer, as a server that has
 * stopped answering does. Released before the engines start again.
 */
class HangingEngines {
  private servers: TcpServer[] = [];
  private readonly sockets = new Set<Socket>();

  async hold(ports: number[]): Promise<void> {
    for (const port of ports) {
      const server = createTcpServer((socket) => {
        this.sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => this.sockets.delete(socket));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      this.servers.push(server);
    }
  }

  async release(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

function prefixAndTimes(body: Record<string, unknown>): [string, number] {
  const prefix = body['pathPrefix'];
  const times = body['times'];
  if (typeof prefix !== 'string' || !Number.isInteger(times)) {
    throw new Error('pathPrefix (text) and times (whole number) are needed');
  }
  return [prefix, times as number];
}

/**
 * A control port for end-to-end fault tests: stop and start the engines or the database, and
 * make engine writes fail. Only started with `--control PORT`, and only on the loopback address.
 */
export function startControl(system: GameSystem, port: number): Promise<Server> {
  const hanging = new HangingEngines();
  const actions: Record<string, (body: Record<string, unknown>) => Promise<void> | void> = {
    '/engines/stop': () => system.stopEngines(),
    '/engines/start': async () => {
      await hanging.release();
      await system.startEngines();
    },
    // The engines' ports take requests and never answer them.
    '/engines/hang': async () => {
      await system.stopEngines();
      await hanging.hold(Object.values(system.enginePorts));
    },
    '/database/stop': () => system.stopDatabase(),
    '/database/start': () => system.startDatabase(),
    '/faults/writes': (body) => system.failWrites(...prefixAndTimes(body)),
    // The engines answer as usual and file nothing: an outcome that never arrives.
    '/faults/drop-writes': (body) => system.dropWrites(...prefixAndTimes(body)),
    // The engines' address moves, as an operator would move it.
    '/ip-config': async (body) => {
      const ip = body['ip'];
      if (!isHost(ip)) throw new Error('ip (a host name) is needed');
      await system.setRecord('ip-config/primary/server-ip/ip', ip);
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
  server.on('close', () => void hanging.release());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
