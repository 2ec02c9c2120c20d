import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { FrameError, FrameJoiner, MAX_MESSAGE_CHARS, toFrames } from './frames.ts';
import { InvalidDataError, MemoryTree, type TreeWrite } from './memory-tree.ts';
import { nodeHash } from './node-hash.ts';
import { formatPath, InvalidPathError, isAtOrAbove, parsePath, type Segments } from './paths.ts';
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

/** The wire protocol version the SDK speaks and this server answers. */
const PROTOCOL_VERSION = '5';
/** A client that reads this much less than it is sent is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const CLOSE_GRACE_MS = 1000;

const DENIED = { s: 'permission_denied', d: 'Permission denied' } as const;

type Answer = { s: string; d?: unknown };

interface Listen {
  readonly connection: Connection;
  readonly path: Segments;
  readonly tag: number | null;
  readonly key: string;
}

interface DisconnectOp {
  readonly action: 'o' | 'om';
  readonly path: Segments;
  readonly data: unknown;
}

/** Every listen of every connection, by listened path, and the data pushes they are owed. */
class ListenHub {
  private readonly byPath = new Map<string, { path: Segments; listens: Set<Listen> }>();

  constructor(private readonly tree: MemoryTree) {}

  add(listen: Listen): void {
    const text = formatPath(listen.path);
    let entry = this.byPath.get(text);
    if (entry === undefined) {
      entry = { path: listen.path, listens: new Set() };
      this.byPath.set(text, entry);
    }
    entry.listens.add(listen);
  }

  remove(listen: Listen): void {
    const text = formatPath(listen.path);
    const entry = this.byPath.get(text);
    if (entry === undefined) return;
    entry.listens.delete(listen);
    if (entry.listens.size === 0) this.byPath.delete(text);
  }

  /**
   * A write at or above a listened path sends the listener its whole new value; writes below it
   * go as one merge of just the changed children, so a listener high in the tree is not sent the
   * whole tree for a small change.
   */
  notify(written: readonly Segments[]): void {
    for (const { path, listens } of this.byPath.values()) {
      let whole = false;
      const below: Segments[] = [];
      for (const write of written) {
        if (isAtOrAbove(write, path)) {
          whole = true;
          break;
        }
        if (isAtOrAbove(path, write)) below.push(write);
      }
      if (!whole && below.length === 0) continue;
      const action = whole ? 'd' : 'm';
      const data = whole
        ? this.tree.read(path)
        : Object.fromEntries(
            below.map((write) => [formatPath(write.slice(path.length)), this.tree.read(write)]),
          );
      // Encoded once for all the untagged listens: a busy path has many listeners.
      let untagged: Buffer[] | null = null;
      for (const listen of listens) {
        if (listen.tag === null) {
          untagged ??= encodeFrames(dataPush(action, path, data, null));
          listen.connection.sendFrames(untagged);
        } else {
          listen.connection.sendText(dataPush(action, path, data, listen.tag));
        }
      }
    }
  }
}

function dataPush(action: 'd' | 'm', path: Segments, data: unknown, tag: number | null): string {
  const body: Record<string, unknown> = { p: formatPath(path), d: data };
  if (tag !== null) body['t'] = tag;
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/** What the client connections share: the tree, the rules and the listen registry. */
interface Database {
  readonly tree: MemoryTree;
  readonly rules: Rules;
  readonly hub: ListenHub;
  readonly log: (line: string) => void;
}

/** One SDK client on one WebSocket. */
class Connection {
  readonly id = randomBytes(8).toString('hex');
  private readonly joiner = new FrameJoiner();
  private readonly listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly db: Database,
    host: string,
  ) {
    socket.on('message', (data, isBinary) => {
      try {
        this.onFrame(data, isBinary);
      } catch (error) {
        // A fault of this server: drop the one connection rather than the whole process.
        this.db.log(`connection ${this.id}: ${(error as Error).stack ?? String(error)}`);
        this.close(1011, 'Internal error');
      }
    });
    socket.on('error', (error) => this.db.log(`connection ${this.id}: ${error.message}`));
    this.sendJson({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: this.id } },
    });
  }

  sendText(text: string): void {
    this.sendFrames(encodeFrames(text));
  }

  sendFrames(frames: readonly Buffer[]): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.db.log(`connection ${this.id}: not reading its data, dropped`);
      this.socket.terminate();
      return;
    }
    for (const frame of frames) this.socket.send(frame, { binary: false });
  }

  /** Forgets the connection's listens and carries out its on-disconnect writes. */
  onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.db.hub.remove(listen);
    this.listens.clear();
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      try {
        this.db.tree.apply(
          op.action === 'o'
            ? [this.db.tree.prepare(op.path, op.data)]
            : this.db.tree.prepareUpdate(op.path, op.data as Record<string, unknown>),
        );
      } catch (error) {
        this.db.log(
          `connection ${this.id}: on-disconnect write failed: ${(error as Error).message}`,
        );
      }
    }
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.close(code, reason);
  }

  private sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    // Nothing more is taken from a connection that is closing, after an error say.
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (isBinary) {
      this.protocolError(1003, 'Binary frames are not part of the protocol');
      return;
    }
    let result;
    try {
      result = this.joiner.push(rawToText(data));
    } catch (error) {
      if (error instanceof FrameError) {
        this.protocolError(1009, error.message);
        return;
      }
      throw error;
    }
    if (result.kind !== 'message') return;
    let message: unknown;
    try {
      message = JSON.parse(result.text);
    } catch {
      this.protocolError(1002, 'Malformed message');
      return;
    }
    this.onMessage(message);
  }

  private protocolError(code: number, reason: string): void {
    this.db.log(`connection ${this.id}: ${reason}`);
    this.sendJson({ t: 'c', d: { t: 'e', d: reason } });
    this.close(code, reason);
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message) || !isRecord(message['d'])) {
      this.protocolError(1002, 'Malformed message');
      return;
    }
    const inner = message['d'];
    if (message['t'] === 'c') {
      // A ping: the SDK counts the pong towards the connection being healthy.
      if (inner['t'] === 'p') this.sendJson({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message['t'] !== 'd') {
      this.protocolError(1002, 'Unknown message type');
      return;
    }
    const request = inner['r'];
    if (typeof request !== 'number') {
      this.protocolError(1002, 'A request needs a number');
      return;
    }
    const body = isRecord(inner['b']) ? inner['b'] : {};
    let answer: Answer;
    try {
      answer = this.handle(String(inner['a']), body);
    } catch (error) {
      if (error instanceof InvalidPathError) answer = { s: 'invalid_path', d: error.message };
      else if (error instanceof InvalidDataError) answer = { s: 'invalid_data', d: error.message };
      else throw error;
    }
    this.sendJson({ t: 'd', d: { r: request, b: answer } });
  }

  private handle(action: string, body: Record<string, unknown>): Answer {
    switch (action) {
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
        // No credentials exist here to check: the rules do not depend on who asks.
        return { s: 'ok', d: {} };
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return { s: 'ok', d: {} };
      case 'g': {
        const path = pathOf(body);
        if (!this.db.rules.canRead(path)) return DENIED;
        return { s: 'ok', d: this.db.tree.read(path) };
      }
      case 'p':
        return this.put(body);
      case 'm':
        return this.merge(body);
      case 'o':
      case 'om':
        return this.onDisconnectWrite(action, body);
      case 'oc': {
        const path = pathOf(body);
        this.disconnectOps = this.disconnectOps.filter((op) => !isAtOrAbove(path, op.path));
        return { s: 'ok', d: {} };
      }
      default:
        return { s: 'invalid_request', d: `Unknown action: ${action}` };
    }
  }

  private listen(body: Record<string, unknown>): Answer {
    const path = pathOf(body);
    if (!this.db.rules.canRead(path)) return DENIED;
    const tag = typeof body['t'] === 'number' ? body['t'] : null;
    const key = listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous !== undefined) this.db.hub.remove(previous);
    const listen: Listen = { connection: this, path, tag, key };
    this.listens.set(key, listen);
    this.db.hub.add(listen);
    // The data goes first: the SDK takes the ok as "this listen is complete".
    this.sendText(dataPush('d', path, this.db.tree.read(path), tag));
    return { s: 'ok', d: {} };
  }

  private unlisten(body: Record<string, unknown>): void {
    const tag = typeof body['t'] === 'number' ? body['t'] : null;
    const key = listenKey(pathOf(body), tag);
    const listen = this.listens.get(key);
    if (listen === undefined) return;
    this.listens.delete(key);
    this.db.hub.remove(listen);
  }

  private put(body: Record<string, unknown>): Answer {
    const path = pathOf(body);
    if (!this.db.rules.canWrite(path)) return DENIED;
    // A transaction sends the hash of the value it started from: refuse if that has changed.
    if (typeof body['h'] === 'string' && body['h'] !== nodeHash(this.db.tree.read(path))) {
      return { s: 'datastale', d: 'The value changed since the transaction read it' };
    }
    this.db.tree.apply([this.db.tree.prepare(path, dataOf(body))]);
    return { s: 'ok', d: {} };
  }

  private merge(body: Record<string, unknown>): Answer {
    const writes = this.prepareMerge(body);
    if (writes === null) return DENIED;
    this.db.tree.apply(writes);
    return { s: 'ok', d: {} };
  }

  /** The writes of an update, or null when the rules refuse any one of them. */
  private prepareMerge(body: Record<string, unknown>): TreeWrite[] | null {
    const data = dataOf(body);
    if (!isRecord(data)) throw new InvalidDataError('An update takes an object of children');
    const writes = this.db.tree.prepareUpdate(pathOf(body), data);
    return writes.every((write) => this.db.rules.canWrite(write.path)) ? writes : null;
  }

  private onDisconnectWrite(action: 'o' | 'om', body: Record<string, unknown>): Answer {
    const path = pathOf(body);
    const data = dataOf(body);
    // Checked now, with the rules and values of now; carried out as the socket closes.
    if (action === 'o') {
      if (!this.db.rules.canWrite(path)) return DENIED;
      this.db.tree.prepare(path, data);
    } else if (this.prepareMerge(body) === null) {
      return DENIED;
    }
    this.disconnectOps.push({ action, path, data });
    return { s: 'ok', d: {} };
  }
}

function encodeFrames(text: string): Buffer[] {
  return toFrames(text).map((frame) => Buffer.from(frame, 'utf8'));
}

function listenKey(path: Segments, tag: number | null): string {
  return `${formatPath(path)}|${tag ?? ''}`;
}

function pathOf(body: Record<string, unknown>): Segments {
  const path = body['p'];
  if (typeof path !== 'string') throw new InvalidPathError('A request needs a path');
  return parsePath(path);
}

function dataOf(body: Record<string, unknown>): unknown {
  if (!('d' in body)) throw new InvalidDataError('A write needs data');
  return body['d'];
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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
  const http = createServer(answerHttp);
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

function answerHttp(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname === '/.health' && request.method === 'GET') {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ status: 'ok' }));
    return;
  }
  const callback = url.searchParams.get('cb');
  if (url.pathname === '/.lp' && url.searchParams.get('start') === 't' && callback !== null) {
    if (/^\d{1,10}$/.test(callback)) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(LONG_POLL_REFUSAL.replace('CALLBACK', callback));
      return;
    }
  }
  response.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ error: 'Not found' }));
}

/**
 * This server speaks WebSocket only. A browser SDK that once saw a WebSocket fail to become
 * healthy (say, the page opened while the database was down) remembers it in local storage and
 * from then on only long-polls, which would never reach this server again. The start of a long
 * poll is therefore answered with a script, run in the SDK's polling frame of the app's origin,
 * that clears that memory and closes the poll: the SDK's next attempt is a WebSocket.
 */
const LONG_POLL_REFUSAL = `try { localStorage.removeItem('firebase:previous_websocket_failure'); } catch (e) {}
try { (window.parent || window)['pLPCommandCALLBACK']('close'); } catch (e) {}
`;
