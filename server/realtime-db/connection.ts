import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import { FrameJoiner, type MessageBudget } from './frames.ts';
import type { DatabaseLimits } from './limits.ts';
import { InvalidDataError, type MemoryTree, type TreeWrite } from './memory-tree.ts';
import { encodeFrames, type Listen, listenKey, type ListenHub } from './listen-hub.ts';
import { nodeHash } from './node-hash.ts';
import { InvalidPathError, isAtOrAbove, parsePath, type Segments } from './paths.ts';
import { parseQuery, queryResult } from './query.ts';
import type { Rules } from './rules.ts';
import { type TreeWriter, WriteRefusal } from './tree-writer.ts';
import { type ClientWriteBounds, TOO_MANY_WRITES, WriteMeter } from './write-bounds.ts';

/** The wire protocol version the SDK speaks and this server answers. */
const PROTOCOL_VERSION = '5';
/** A client that reads this much less than it is sent is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** Requests of one connection waiting for their answers before it is read from no more. */
const MAX_UNANSWERED = 4096;

const DENIED = { s: 'permission_denied', d: 'Permission denied' } as const;
const OK = { s: 'ok', d: {} } as const;

type Answer = { s: string; d?: unknown };

interface DisconnectOp {
  readonly action: 'o' | 'om';
  readonly path: Segments;
  readonly data: unknown;
}

/** What the client connections share: the tree, the rules, the listen registry, the writer. */
export interface Database {
  readonly tree: MemoryTree;
  readonly rules: Rules;
  readonly hub: ListenHub;
  /** Every write goes through it: answered once durable, applied in the order sent. */
  readonly writer: TreeWriter;
  readonly limits: DatabaseLimits;
  /** What all connections' unfinished messages may hold together. */
  readonly budget: MessageBudget;
  readonly log: (line: string) => void;
  /** What clients may write per second and per minute. */
  readonly bounds: ClientWriteBounds;
}

/** One SDK client on one WebSocket. */
export class Connection {
  readonly id = randomBytes(8).toString('hex');
  private readonly joiner: FrameJoiner;
  /** When the connection last sent or was sent anything (ms). */
  lastActivity = Date.now();
  private readonly listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  private closed = false;
  /** The answer sent last: answers go out in the order of the requests. */
  private answered: Promise<void> = Promise.resolve();
  private unanswered = 0;
  private unansweredBytes = 0;
  /** What this connection wrote this second and this minute. */
  private readonly written = new WriteMeter();
  private readonly address: string;

  /**
   * `raw` is the TCP connection under `socket` (the upgraded request's socket): its end is the
   * first sign of a client that went away without a close frame.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly db: Database,
    host: string,
    raw: Duplex,
  ) {
    this.joiner = new FrameJoiner(db.limits.maxMessageBytes, db.budget);
    this.address = (raw as { remoteAddress?: string }).remoteAddress ?? '';
    socket.on('message', (data, isBinary) => {
      this.lastActivity = Date.now();
      try {
        this.onFrame(data, isBinary);
      } catch (error) {
        // A fault of this server: drop the one connection rather than the whole process.
        this.db.log(`connection ${this.id}: ${(error as Error).stack ?? String(error)}`);
        this.close(1011, 'Internal error');
      }
    });
    socket.on('error', (error) => this.db.log(`connection ${this.id}: ${error.message}`));
    this.watchForCloseFrame();
    raw.once('end', () => this.onClosedSafely());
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
    this.lastActivity = Date.now();
    for (const frame of frames) this.socket.send(frame, { binary: false });
  }

  /**
   * The socket library answers a client's close frame (the SDK's `goOffline()`, an app that
   * closes) by calling `close()` on the socket at once, while its 'close' event waits for the TCP
   * connection to end, a round trip or more later. The client is gone from the close frame on (or
   * from the end of its TCP connection, when it sends none): its on-disconnect writes are carried
   * out then, before this server reads anything that another client sent after it.
   */
  private watchForCloseFrame(): void {
    const close = this.socket.close.bind(this.socket);
    this.socket.close = (code?: number, reason?: string | Buffer) => {
      this.onClosedSafely();
      close(code, reason);
    };
  }

  /** `onClosed` for the socket's own callbacks: a fault here must not escape into them. */
  private onClosedSafely(): void {
    try {
      this.onClosed();
    } catch (error) {
      this.db.log(`connection ${this.id}: ${(error as Error).stack ?? String(error)}`);
    }
  }

  /** Closes the connection if it has gone silent, or left a message unfinished, for too long. */
  sweep(now: number): void {
    const since = this.joiner.unfinishedSince;
    if (since !== null && now - since > this.db.limits.messageTimeoutMs) {
      this.protocolError(1008, 'A message was not finished in time');
    } else if (now - this.lastActivity > this.db.limits.keepAliveMs) {
      this.db.log(`connection ${this.id}: idle, closed`);
      this.close(1000, 'Idle');
    }
  }

  /** Forgets the connection's listens and carries out its on-disconnect writes; once. */
  onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.joiner.reset();
    for (const listen of this.listens.values()) this.db.hub.remove(listen);
    this.listens.clear();
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      this.db.writer
        .submit(
          [op.path],
          () => {
            const writes =
              op.action === 'o'
                ? [this.db.tree.prepare(op.path, op.data)]
                : this.db.tree.prepareUpdate(op.path, op.data as Record<string, unknown>);
            // Checked again against the tree of now: "!data.exists()" may have stopped holding.
            if (!this.db.rules.canWrite(writes, this.db.tree)) {
              throw new WriteRefusal(DENIED.s, 'on-disconnect write denied by the rules');
            }
            return writes;
          },
          CLIENT,
        )
        .catch((error: unknown) => {
          this.db.log(
            `connection ${this.id}: on-disconnect write failed: ${(error as Error).message}`,
          );
        });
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
    const result = this.joiner.push(rawToText(data));
    if (result.kind === 'too-large') {
      this.refuseTooLarge(result.head, this.db.limits.maxMessageBytes);
      return;
    }
    if (result.kind !== 'message') return;
    let message: unknown;
    try {
      message = JSON.parse(result.text);
    } catch {
      this.protocolError(1002, 'Malformed message');
      return;
    }
    this.onMessage(message, result.text.length);
  }

  /**
   * A message over a size limit is answered as the request it starts as, so that the SDK fails
   * that one write rather than sending it again on every reconnect; one that names no request
   * closes the connection.
   */
  private refuseTooLarge(head: string, limit: number): void {
    const request = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(head);
    if (request === null) {
      this.protocolError(1009, 'Message too large');
      return;
    }
    this.db.log(`connection ${this.id}: refused a message over ${limit} bytes`);
    const answer = { s: 'too_big', d: `A message is at most ${limit} bytes` };
    const r = Number(request[1]);
    this.answered = this.answered.then(() => this.sendJson({ t: 'd', d: { r, b: answer } }));
  }

  private protocolError(code: number, reason: string): void {
    this.db.log(`connection ${this.id}: ${reason}`);
    this.sendJson({ t: 'c', d: { t: 'e', d: reason } });
    this.close(code, reason);
  }

  private onMessage(message: unknown, length: number): void {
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
    const action = String(inner['a']);
    if (length > this.db.limits.maxWriteBytes && carriesData(action)) {
      this.refuseTooLarge(`{"t":"d","d":{"r":${request},`, this.db.limits.maxWriteBytes);
      return;
    }
    const overBound = carriesData(action)
      ? this.db.bounds.admit(this.address, this.written, length)
      : null;
    // A write is taken now, in the order sent; anything else is answered once the writes before
    // it are, so that a read sees them.
    const write =
      overBound !== null
        ? Promise.resolve<Answer>({ s: TOO_MANY_WRITES, d: overBound })
        : isWrite(action)
          ? this.answerOf(action, body)
          : null;
    this.holdBack(1, length);
    this.answered = this.answered
      .then(async () => {
        const answer = await (write ?? this.answerOf(action, body));
        this.sendJson({ t: 'd', d: { r: request, b: answer } });
      })
      .catch((error: unknown) => {
        this.db.log(`connection ${this.id}: ${(error as Error).stack ?? String(error)}`);
        this.close(1011, 'Internal error');
      })
      .finally(() => this.holdBack(-1, -length));
  }

  /**
   * Counts the requests not answered yet. A client that sends faster than its requests can be
   * saved is not read from until half of them are answered, so that it holds no more than so much
   * of this server's memory.
   */
  private holdBack(requests: number, bytes: number): void {
    this.unanswered += requests;
    this.unansweredBytes += bytes;
    const over =
      this.unanswered > MAX_UNANSWERED || this.unansweredBytes > this.db.limits.maxMessageBytes;
    if (over && !this.socket.isPaused) {
      this.socket.pause();
    } else if (
      this.socket.isPaused &&
      this.unanswered <= MAX_UNANSWERED / 2 &&
      this.unansweredBytes <= this.db.limits.maxMessageBytes / 2
    ) {
      this.socket.resume();
    }
  }

  private async answerOf(action: string, body: Record<string, unknown>): Promise<Answer> {
    try {
      return await this.handle(action, body);
    } catch (error) {
      if (error instanceof InvalidPathError) return { s: 'invalid_path', d: error.message };
      if (error instanceof InvalidDataError) return { s: 'invalid_data', d: error.message };
      if (error instanceof WriteRefusal) return { s: error.status, d: error.message };
      // A fault of this server: drop the one connection rather than the whole process.
      this.db.log(`connection ${this.id}: ${(error as Error).stack ?? String(error)}`);
      this.close(1011, 'Internal error');
      return { s: 'internal_error', d: 'Internal error' };
    }
  }

  private handle(action: string, body: Record<string, unknown>): Answer | Promise<Answer> {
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
        return this.db.writer.settledAt(pathOf(body)).then(() => this.listen(body));
      case 'n':
        this.unlisten(body);
        return { s: 'ok', d: {} };
      case 'g':
        return this.db.writer.settledAt(pathOf(body)).then(() => this.get(body));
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

  private get(body: Record<string, unknown>): Answer {
    const path = pathOf(body);
    if (!this.db.rules.canRead(path, this.db.tree)) return DENIED;
    // The SDK hands the answer of a query's get() back as it comes: only the window goes.
    const query = parseQuery(body['q']);
    const node = this.db.tree.read(path);
    return { s: 'ok', d: query === null ? node : queryResult(node, query) };
  }

  private listen(body: Record<string, unknown>): Answer {
    const path = pathOf(body);
    if (!this.db.rules.canRead(path, this.db.tree)) return DENIED;
    const tag = typeof body['t'] === 'number' ? body['t'] : null;
    // Only a tagged listen's data can be told apart from the whole node's: the SDK sends a query
    // with a tag, and never without one.
    const query = tag === null ? null : parseQuery(body['q']);
    const key = listenKey(path, tag);
    if (this.listens.size >= this.db.limits.maxListensPerConnection && !this.listens.has(key)) {
      return { s: 'too_many_listens', d: 'This connection holds as many listens as it may' };
    }
    const previous = this.listens.get(key);
    if (previous !== undefined) this.db.hub.remove(previous);
    const listen: Listen = { connection: this, path, tag, key, query };
    this.listens.set(key, listen);
    // The data goes first: the SDK takes the ok as "this listen is complete".
    this.sendText(this.db.hub.add(listen));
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

  private put(body: Record<string, unknown>): Promise<Answer> {
    const path = pathOf(body);
    const data = dataOf(body);
    return this.db.writer
      .submit(
        [path],
        () => {
          const write = this.db.tree.prepare(path, data);
          if (!this.db.rules.canWrite([write], this.db.tree)) {
            throw new WriteRefusal(DENIED.s, DENIED.d);
          }
          // A transaction sends the hash of the value it started from: refuse if that has changed.
          if (typeof body['h'] === 'string' && body['h'] !== nodeHash(this.db.tree.read(path))) {
            throw new WriteRefusal('datastale', 'The value changed since the transaction read it');
          }
          return [write];
        },
        CLIENT,
      )
      .then(() => OK);
  }

  private merge(body: Record<string, unknown>): Promise<Answer> {
    return this.db.writer
      .submit(
        [pathOf(body)],
        () => {
          const writes = this.prepareMerge(body);
          if (writes === null) throw new WriteRefusal(DENIED.s, DENIED.d);
          return writes;
        },
        CLIENT,
      )
      .then(() => OK);
  }

  /** The writes of an update, or null when the rules refuse any one of them. */
  private prepareMerge(body: Record<string, unknown>): TreeWrite[] | null {
    const data = dataOf(body);
    if (!isRecord(data)) throw new InvalidDataError('An update takes an object of children');
    const writes = this.db.tree.prepareUpdate(pathOf(body), data);
    return this.db.rules.canWrite(writes, this.db.tree) ? writes : null;
  }

  private onDisconnectWrite(action: 'o' | 'om', body: Record<string, unknown>): Answer {
    const path = pathOf(body);
    const data = dataOf(body);
    // Checked now, with the rules and values of now; carried out as the socket closes.
    if (action === 'o') {
      if (!this.db.rules.canWrite([this.db.tree.prepare(path, data)], this.db.tree)) return DENIED;
    } else if (this.prepareMerge(body) === null) {
      return DENIED;
    }
    this.disconnectOps.push({ action, path, data });
    return { s: 'ok', d: {} };
  }
}

/** Every write made on a connection is a client's. */
const CLIENT = { client: true };

function isWrite(action: string): boolean {
  return action === 'p' || action === 'm';
}

function carriesData(action: string): boolean {
  return isWrite(action) || action === 'o' || action === 'om';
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
