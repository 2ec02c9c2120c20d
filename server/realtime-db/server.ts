import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { Connection, type Database } from './connection.ts';
import { MAX_MESSAGE_CHARS } from './frames.ts';
import { answerHttp } from './http-side.ts';
import { answerRest } from './rest-api.ts';
import { ListenHub } from './listen-hub.ts';
import { MemoryTree, type TreeWrite } from './memory-tree.ts';
import { parsePath } from './paths.ts';
import { Rules } from './rules.ts';
import { TreeFile } from './tree-file.ts';

export interface RealtimeDbOptions {
  /** 0 picks a free port. */
  port: number;
  /** Defaults to 127.0.0.1; 0.0.0.0 makes the database reachable from other machines. */
  host?: string;
  dataFile: string;
  /** Defaults to the repository's database.rules.json. */
  rulesFile?: string;
  /** Top-level paths and their values, written only when the data file does not exist yet. */
  seed?: Record<string, unknown>;
  /** Paths and their values written at every start. */
  overwrite?: Record<string, unknown>;
  log?: (line: string) => void;
  /** The REST API's server secret (`?auth=`), which passes the rules; none: the rules decide. */
  serverSecret?: string;
}

export interface RealtimeDbServer {
  readonly port: number;
  /** The value at `path`, or null. */
  get(path: string): Promise<unknown>;
  /** Replaces the value at `path` (null deletes it) and tells every listener it concerns. */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Stops accepting, closes every connection and waits until the tree is on disk. */
  close(): Promise<void>;
}

export const DEFAULT_RULES_FILE = fileURLToPath(
  new URL('../../database.rules.json', import.meta.url),
);

const CLOSE_GRACE_MS = 1000;

export async function startRealtimeDb(options: RealtimeDbOptions): Promise<RealtimeDbServer> {
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`Not a port: ${options.port}`);
  }
  const rules = Rules.fromFile(options.rulesFile ?? DEFAULT_RULES_FILE);

  const file: TreeFile = new TreeFile(
    options.dataFile,
    (): string => JSON.stringify(tree.read([])),
    log,
  );
  const saved = file.load();
  const firstStart = saved === undefined;
  const tree: MemoryTree = new MemoryTree(saved ?? null);
  const startWrites: TreeWrite[] = [];
  if (firstStart) {
    for (const [path, value] of Object.entries(options.seed ?? {})) {
      startWrites.push(tree.prepare(parsePath(path), value));
    }
  }
  for (const [path, value] of Object.entries(options.overwrite ?? {})) {
    startWrites.push(tree.prepare(parsePath(path), value));
  }
  tree.apply(startWrites);
  if (firstStart || startWrites.length > 0) {
    file.changed();
    await file.flush();
    if (firstStart) log(`created ${options.dataFile}`);
  }

  const hub = new ListenHub(tree);
  const db: Database = { tree, rules, hub, log };
  tree.subscribe((written) => {
    hub.notify(written);
    file.changed();
  });

  let closing = false;
  let closed: Promise<void> | null = null;
  let port = options.port;
  const connections = new Map<WebSocket, Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS + 1024 });
  const rest = { tree, rules, log, secret: options.serverSecret || undefined };
  const http = createServer((req, res) => answerRest(rest, req, res) || answerHttp(req, res));
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== '/.ws' || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, db, request.headers.host ?? `${host}:${port}`);
      connections.set(ws, connection);
      ws.on('close', () => {
        connections.delete(ws);
        connection.onClosed();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;
  log(`realtime database listening on ws://${host}:${port}`);

  const ensureOpen = () => {
    if (closing) throw new Error('The realtime database is closed');
  };

  async function shutDown(): Promise<void> {
    closing = true;
    const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeAllConnections();
    await Promise.all(
      [...connections].map(
        ([ws, connection]) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            connection.close(1001, 'Server shutting down');
          }),
      ),
    );
    wss.close();
    await httpClosed;
    await file.flush();
    log('realtime database closed');
  }

  return {
    port,
    async get(path) {
      return tree.get(path);
    },
    async set(path, value) {
      ensureOpen();
      return tree.set(path, value);
    },
    async update(path, values) {
      ensureOpen();
      return tree.update(path, values);
    },
    close() {
      closed ??= shutDown();
      return closed;
    },
  };
}
