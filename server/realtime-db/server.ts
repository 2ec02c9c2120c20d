import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { isPort } from '../../contract/addresses.ts';
import { Connection, type Database } from './connection.ts';
import { MessageBudget } from './frames.ts';
import { answerHttp } from './http-side.ts';
import { AccessTokenKeys } from './access-tokens.ts';
import { answerRest } from './rest-api.ts';
import { type DatabaseLimits, limitsOf } from './limits.ts';
import { ListenHub } from './listen-hub.ts';
import { MemoryTree, toClientValue } from './memory-tree.ts';
import { parsePath } from './paths.ts';
import { Rules } from './rules.ts';
import type { StorageIo } from './storage-io.ts';
import { TreeFileError, TreeStorage } from './tree-file.ts';
import { TreeWriter } from './tree-writer.ts';
import { ClientWriteBounds } from './write-bounds.ts';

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
  /** What one client may take; each unset limit has its default (`DEFAULT_LIMITS`). */
  limits?: Partial<DatabaseLimits>;
  /** The file operations used to save the tree; tests pass ones that fail. */
  io?: StorageIo;
  /** How often a quiet REST stream is sent a `keep-alive` event; 30 s unless set. */
  streamKeepAliveMs?: number;
  /**
   * PEM public keys: an access token (`?access_token=`, `Authorization: Bearer`) that is a JWT
   * signed RS256 by one of them and not expired passes the rules as the secret does. None given:
   * access tokens are refused.
   */
  accessTokenKeys?: readonly string[];
  /** The REST API's server secret (`?auth=`), which passes the rules; none: the rules decide. */
  serverSecret?: string;
}

export interface RealtimeDbServer {
  readonly port: number;
  /** The value at `path`, or null. */
  get(path: string): Promise<unknown>;
  /**
   * Replaces the value at `path` (null deletes it) and tells every listener it concerns; resolves
   * once the write is on disk, rejects (with a `WriteRefusal`) when it could not be saved.
   */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * The first `limit` children of `path` with keys from `startAt` to `endAt` (both included), as
   * `orderBy="$key"` orders them: found in the node's sorted keys, so it costs what it answers.
   */
  keyRange(
    path: string,
    range: { readonly startAt?: string; readonly endAt?: string; readonly limit: number },
  ): Promise<Record<string, unknown>>;
  /**
   * Calls `onValue` with the value at `path` at once, then after each write that changes it, for
   * the server's own side (the engines' store); answers a function that ends the watch.
   */
  watch(path: string, onValue: (value: unknown) => void): () => void;
  /** Stops accepting, closes every connection and saves a snapshot of the tree. */
  close(): Promise<void>;
}

export const DEFAULT_RULES_FILE = fileURLToPath(
  new URL('../../database.rules.json', import.meta.url),
);

const CLOSE_GRACE_MS = 1000;

export async function startRealtimeDb(options: RealtimeDbOptions): Promise<RealtimeDbServer> {
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  if (!isPort(options.port, { anyFree: true })) {
    throw new Error(`Not a port: ${options.port}`);
  }
  const rules = Rules.fromFile(options.rulesFile ?? DEFAULT_RULES_FILE);
  const limits = limitsOf(options.limits);

  const storage = new TreeStorage(options.dataFile, log, options.io);
  const loaded = storage.load();
  const firstStart = loaded.snapshot === undefined && loaded.records.length === 0;
  const tree = new MemoryTree(loaded.snapshot ?? null);
  try {
    for (const record of loaded.records) {
      tree.apply(record.map(([path, value]) => tree.prepare(parsePath(path), value)));
    }
  } catch (error) {
    throw new TreeFileError(`A logged write cannot be read back: ${(error as Error).message}`);
  }
  if (loaded.records.length > 0) log(`replayed ${loaded.records.length} logged write(s)`);
  if (firstStart) {
    tree.apply(
      Object.entries(options.seed ?? {}).map(([path, value]) =>
        tree.prepare(parsePath(path), value),
      ),
    );
    await storage.create(JSON.stringify(tree.read([])) ?? 'null');
    log(`created ${options.dataFile}`);
  }
  const writer = new TreeWriter(
    tree,
    storage,
    log,
    { maxTreeBytes: limits.maxTreeBytes, maxClientTreeBytes: limits.maxClientTreeBytes },
    (JSON.stringify(tree.read([])) ?? 'null').length,
  );
  for (const [path, value] of Object.entries(options.overwrite ?? {})) {
    await writer.set(path, value);
  }
  if (loaded.records.length > 0) writer.compactSoon();

  const hub = new ListenHub(tree);
  const budget = new MessageBudget(limits.maxPendingBytes);
  const bounds = new ClientWriteBounds(limits, log);
  const db: Database = { tree, rules, hub, writer, limits, budget, log, bounds };
  tree.subscribe((written) => hub.notify(written));

  let closing = false;
  let closed: Promise<void> | null = null;
  let port = options.port;
  const connections = new Map<WebSocket, Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes + 1024 });
  const perAddress = new Map<string, number>();
  let sockets = 0;
  let refusedLogged = 0;
  /**
   * Counts a WebSocket or a REST stream from `address` against the connection limits, from its
   * handshake to its end: a function that releases it, or null when a limit is reached.
   */
  const admit = (address: string): (() => void) | null => {
    const fromAddress = perAddress.get(address) ?? 0;
    if (sockets >= limits.maxConnections || fromAddress >= limits.maxConnectionsPerAddress) {
      if (Date.now() - refusedLogged > 10_000) {
        refusedLogged = Date.now();
        log(`refused connections: ${sockets} open, ${fromAddress} from ${address}`);
      }
      return null;
    }
    sockets++;
    perAddress.set(address, fromAddress + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      sockets--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    };
  };
  const rest = {
    tree,
    rules,
    writer,
    limits,
    log,
    secret: options.serverSecret || undefined,
    bounds,
    accessTokens: new AccessTokenKeys(options.accessTokenKeys ?? []),
    hub,
    admit,
    keepAliveMs: options.streamKeepAliveMs ?? 30_000,
    maxBufferedBytes: Math.max(64 * 1024 * 1024, limits.maxWriteBytes * 2),
  };
  const health = () => ({ ...writer.usage(), refusedOverWriteBounds: bounds.refused });
  const http = createServer(
    (req, res) => answerRest(rest, req, res) || answerHttp(req, res, health),
  );
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const tooLong = error.code === 'HPE_HEADER_OVERFLOW';
    const body = JSON.stringify({
      error: tooLong ? 'The request line and headers are too long.' : 'Bad request.',
    });
    socket.end(
      `HTTP/1.1 ${tooLong ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // What the client is still sending is read and dropped, so that a reset does not beat the
    // answer to it; the socket goes in any case soon.
    socket.on('data', () => undefined);
    setTimeout(() => socket.destroy(), 2000).unref();
  });
  // Every TCP connection holds a descriptor, whether it ever becomes a WebSocket or not: beyond
  // the WebSockets' own limit (and some room for the HTTP side), new ones are dropped at once.
  http.maxConnections = limits.maxConnections + 64;
  // Likewise per address, so that one address's flood leaves the others their way in.
  const tcpPerAddress = new Map<string, number>();
  http.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (tcpPerAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress + 16) {
      socket.destroy();
      return;
    }
    tcpPerAddress.set(address, count);
    socket.once('close', () => {
      const left = (tcpPerAddress.get(address) ?? 1) - 1;
      if (left === 0) tcpPerAddress.delete(address);
      else tcpPerAddress.set(address, left);
    });
  });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== '/.ws' || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Counted from the handshake to the socket's end, so that a flood of handshakes is held too.
    const release = admit(request.socket.remoteAddress ?? '');
    if (release === null) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    socket.once('close', release);
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(
        ws,
        db,
        request.headers.host ?? `${host}:${port}`,
        request.socket,
      );
      connections.set(ws, connection);
      ws.on('close', () => {
        connections.delete(ws);
        connection.onClosed();
      });
    });
  });
  const sweeper = setInterval(
    () => {
      const now = Date.now();
      for (const connection of connections.values()) connection.sweep(now);
    },
    Math.max(50, Math.min(limits.keepAliveMs, limits.messageTimeoutMs) / 4),
  );
  sweeper.unref();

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
    clearInterval(sweeper);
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
    await writer.close();
    log('realtime database closed');
  }

  return {
    port,
    async get(path) {
      return tree.get(path);
    },
    async keyRange(path, range) {
      const segments = parsePath(path);
      const keys = tree.keysInRange(segments, {
        start: range.startAt,
        startInclusive: true,
        end: range.endAt,
        endInclusive: true,
        limit: range.limit,
        fromLeft: true,
      });
      return Object.fromEntries(
        keys.map((key) => [key, toClientValue(tree.read([...segments, key]))]),
      );
    },
    async set(path, value) {
      ensureOpen();
      return writer.set(path, value);
    },
    async update(path, values) {
      ensureOpen();
      return writer.update(path, values);
    },
    watch(path, onValue) {
      const watched = parsePath(path);
      const touches = (written: readonly string[]) =>
        written.every((key, index) => index >= watched.length || watched[index] === key) ||
        watched.every((key, index) => index >= written.length || written[index] === key);
      let last: string | undefined;
      const tell = () => {
        const value = toClientValue(tree.read(watched));
        const text = JSON.stringify(value) ?? 'null';
        if (text === last) return;
        last = text;
        onValue(value);
      };
      tell();
      return tree.subscribe((written) => {
        if (written.some(touches)) tell();
      });
    },
    close() {
      closed ??= shutDown();
      return closed;
    },
  };
}
