import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface HttpPoolOptions {
  /** `http:` or `https:`. */
  protocol: string;
  /** The host to connect to (an IPv6 address without its brackets). */
  hostname: string;
  port: number;
  /** The `Host` header: the URL's host, with its port when it has one. */
  host: string;
  /** Connections open at most; more calls wait for one. */
  maxConnections: number;
  /** On https: the certificates trusted instead of Node's own (for tests). */
  ca?: string;
  /** A connection idle longer than this is closed rather than used again (`IDLE_REUSE_MS`). */
  idleReuseMs?: number;
}

/**
 * How long an idle connection is used again. A server closes a kept-alive connection that has
 * been idle for a while (Node's after 5 s), and a request written as it does is lost with the
 * connection: one idle for longer than this is closed and a new one opened instead.
 */
export const IDLE_REUSE_MS = 4000;

export interface HttpAnswer {
  status: number;
  text: string;
}

/** The call's time was up; its connection is closed. */
export class HttpTimeoutError extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimeoutError';
  }
}

interface Call {
  /** The whole request: its head and body, as one text. */
  readonly request: string;
  /**
   * A read, sent once more on a new connection if the kept-alive one it went out on was closed
   * before any byte of its answer came (the server closing it as the request was written). A
   * write is never sent twice: the server may have applied it.
   */
  resend: boolean;
  /** Its time, from when it was asked (a wait for a connection counts too). */
  timer?: NodeJS.Timeout;
  /** The connection it went out on, once it has. */
  connection?: Connection;
  readonly resolve: (answer: HttpAnswer) => void;
  readonly reject: (error: Error) => void;
}

const CRLF_CRLF = Buffer.from('\r\n\r\n');
/** A response's head larger than this is no database's answer. */
const MOST_HEAD_BYTES = 64 * 1024;

/**
 * A pool of kept-alive HTTP/1.1 connections to one origin, one call at a time on each, the one
 * used last going first. Each call is one write of its head and body; the answer is read by its
 * `Content-Length`, its chunks, or to the connection's end. Much less work per call than
 * `node:http`'s client (its agent, request and response streams and their events), which took
 * about 0.3 ms of the engines' CPU per database call.
 */
export class HttpPool {
  private readonly idle: Connection[] = [];
  private readonly waiting: Call[] = [];
  private readonly open = new Set<Connection>();

  constructor(private readonly options: HttpPoolOptions) {}

  /**
   * Sends `method target` with the header lines `headers` (each ending in CRLF) and `body`;
   * answers the status and the body as text.
   */
  request(
    method: string,
    target: string,
    headers: string,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpAnswer> {
    const length = body === undefined ? '' : `Content-Length: ${Buffer.byteLength(body)}\r\n`;
    const request =
      `${method} ${target} HTTP/1.1\r\nHost: ${this.options.host}\r\n${headers}${length}\r\n` +
      (body ?? '');
    return new Promise<HttpAnswer>((resolve, reject) => {
      const call: Call = { request, resend: method === 'GET', resolve, reject };
      call.timer = setTimeout(() => {
        if (call.connection !== undefined) {
          // A connection with a call left unanswered is not used again.
          call.connection.destroy(new HttpTimeoutError());
          return;
        }
        const at = this.waiting.indexOf(call);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(new HttpTimeoutError());
      }, timeoutMs);
      this.dispatch(call);
    });
  }

  private dispatch(call: Call): void {
    const oldest = performance.now() - (this.options.idleReuseMs ?? IDLE_REUSE_MS);
    let connection = this.idle.pop();
    while (connection !== undefined && connection.idleSince < oldest) {
      connection.destroy(new Error('idle too long'));
      connection = this.idle.pop();
    }
    if (connection !== undefined) connection.start(call);
    else if (this.open.size < this.options.maxConnections) this.connect().start(call);
    else this.waiting.push(call);
  }

  /** Closes every connection (a call on one fails); calls after it open new ones. */
  close(): void {
    for (const connection of [...this.open]) connection.destroy(new Error('closed'));
    this.idle.length = 0;
  }

  private connect(): Connection {
    const { protocol, hostname, port, ca } = this.options;
    const socket =
      protocol === 'https:'
        ? tlsConnect({
            host: hostname,
            port,
            servername: /^[\d.]+$|:/.test(hostname) ? undefined : hostname,
            ALPNProtocols: ['http/1.1'],
            ...(ca === undefined ? {} : { ca }),
          })
        : netConnect({ host: hostname, port });
    socket.setNoDelay(true);
    const connection = new Connection(socket, {
      done: (done) => this.done(done),
      gone: (gone) => this.gone(gone),
      resend: (call) => this.dispatch(call),
    });
    this.open.add(connection);
    return connection;
  }

  /** A connection answered its call and may take another. */
  private done(connection: Connection): void {
    const next = this.waiting.shift();
    if (next !== undefined) connection.start(next);
    else {
      connection.idleSince = performance.now();
      this.idle.push(connection);
    }
  }

  private gone(connection: Connection): void {
    this.open.delete(connection);
    const at = this.idle.indexOf(connection);
    if (at !== -1) this.idle.splice(at, 1);
    // A call waiting for a connection takes a new one in its place.
    const next = this.waiting.shift();
    if (next !== undefined) this.connect().start(next);
  }
}

type BodyMode = 'length' | 'chunked' | 'close' | 'none';

/** The value of the header `name` in `head` (lower case, each line ending in CRLF), if any. */
function headerOf(head: string, name: string): string | undefined {
  const at = head.indexOf(`\r\n${name}:`);
  if (at === -1) return undefined;
  const from = at + name.length + 3;
  return head.slice(from, head.indexOf('\r\n', from)).trim();
}

/** One kept-alive connection and the parse of the answer to its call. */
class Connection {
  /** When it last became idle (`performance.now()`). */
  idleSince = 0;
  private call: Call | null = null;
  private closed = false;
  /** Calls it has answered: one closed after any of them may have been closed by the server. */
  private answered = 0;
  /** Whether any byte of the current call's answer has come. */
  private heard = false;
  // The answer being read.
  private head: Buffer | null = null;
  private status = 0;
  private mode: BodyMode = 'none';
  private keepAlive = true;
  /** Bytes of the body still to come ('length'), or of the chunk being read ('chunked'). */
  private left = 0;
  private readonly body: Buffer[] = [];
  /** What was read of a chunk's size line (or of the CRLF after a chunk) so far. */
  private line = '';
  private chunkState: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';

  constructor(
    private readonly socket: Socket,
    private readonly pool: {
      done(c: Connection): void;
      gone(c: Connection): void;
      resend(call: Call): void;
    },
  ) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('end', () => {
      if (this.call !== null && this.status !== 0 && this.mode === 'close') this.finish();
      else this.lost(new Error('the connection was closed'));
    });
    socket.on('error', (error) => this.lost(error));
    socket.on('close', () => this.lost(new Error('the connection was closed')));
  }

  start(call: Call): void {
    this.call = call;
    this.head = null;
    this.status = 0;
    this.mode = 'none';
    this.keepAlive = true;
    this.body.length = 0;
    this.chunkState = 'size';
    this.line = '';
    this.heard = false;
    this.socket.ref();
    call.connection = this;
    this.socket.write(call.request);
  }

  /**
   * The connection broke or was closed by the server: its read is sent again where it went out on
   * a connection used before and heard nothing yet (`Call.resend`), or else it fails.
   */
  private lost(error: Error): void {
    const call = this.call;
    if (this.closed || call === null || !call.resend || this.answered === 0 || this.heard) {
      this.destroy(error);
      return;
    }
    this.call = null;
    this.destroy(error);
    call.resend = false;
    call.connection = undefined;
    this.pool.resend(call);
  }

  destroy(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    const call = this.call;
    this.call = null;
    this.pool.gone(this);
    if (call !== null) {
      clearTimeout(call.timer);
      call.reject(error);
    }
  }

  private read(chunk: Buffer): void {
    if (this.call === null) {
      // Nothing was asked: a server that talks out of turn is not used again.
      this.destroy(new Error('unexpected data'));
      return;
    }
    this.heard = true;
    let rest: Buffer | null = chunk;
    if (this.head !== null || this.status === 0) {
      rest = this.readHead(chunk);
      if (rest === null) return;
    }
    this.readBody(rest);
  }

  /** Takes in the head; answers the bytes after it, or null while it is not whole yet. */
  private readHead(chunk: Buffer): Buffer | null {
    const buffer: Buffer = this.head === null ? chunk : Buffer.concat([this.head, chunk]);
    const end = buffer.indexOf(CRLF_CRLF);
    if (end === -1) {
      if (buffer.length > MOST_HEAD_BYTES) this.destroy(new Error('the answer head is too long'));
      else this.head = buffer;
      return null;
    }
    this.head = null;
    // The head as lower-case text, "\r\n" before each header line: a header is found by its name.
    const head = buffer.toString('latin1', 0, end + 2).toLowerCase();
    const statusLine = /^http\/1\.([01]) (\d{3})/.exec(head);
    if (statusLine === null) {
      this.destroy(new Error('not an HTTP answer'));
      return null;
    }
    const status = Number(statusLine[2]);
    const lengthText = headerOf(head, 'content-length');
    const length = lengthText === undefined ? undefined : Number(lengthText);
    const chunked = headerOf(head, 'transfer-encoding')?.includes('chunked') ?? false;
    const connection =
      headerOf(head, 'connection') ?? (statusLine[1] === '1' ? 'keep-alive' : 'close');
    const rest = buffer.subarray(end + 4);
    if (status >= 100 && status < 200) {
      // An interim answer (100 Continue): the real one follows.
      return rest.length > 0 ? this.readHead(rest) : null;
    }
    this.status = status;
    this.keepAlive = !connection.includes('close');
    if (status === 204 || status === 304) this.mode = 'none';
    else if (chunked) this.mode = 'chunked';
    else if (length !== undefined) {
      if (!Number.isSafeInteger(length) || length < 0) {
        this.destroy(new Error('a bad Content-Length'));
        return null;
      }
      this.mode = length === 0 ? 'none' : 'length';
      this.left = length;
    } else {
      this.mode = 'close';
      this.keepAlive = false;
    }
    return rest;
  }

  private readBody(data: Buffer): void {
    switch (this.mode) {
      case 'none':
        if (data.length > 0) this.keepAlive = false;
        this.finish();
        return;
      case 'close':
        if (data.length > 0) this.body.push(data);
        return;
      case 'length':
        if (data.length >= this.left) {
          this.body.push(data.subarray(0, this.left));
          if (data.length > this.left) this.keepAlive = false;
          this.left = 0;
          this.finish();
        } else {
          this.body.push(data);
          this.left -= data.length;
        }
        return;
      case 'chunked':
        this.readChunks(data);
    }
  }

  private readChunks(data: Buffer): void {
    let at = 0;
    while (at < data.length) {
      if (this.chunkState === 'data') {
        const take = Math.min(this.left, data.length - at);
        this.body.push(data.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.chunkState = 'dataEnd';
        continue;
      }
      // A line: the chunk's size, the CRLF after its data, or a trailer.
      const newline = data.indexOf(10, at);
      const end = newline === -1 ? data.length : newline + 1;
      this.line += data.toString('latin1', at, end);
      at = end;
      if (newline === -1) {
        if (this.line.length > 1024) this.destroy(new Error('a bad chunk'));
        return;
      }
      const line = this.line.trim();
      this.line = '';
      if (this.chunkState === 'dataEnd') {
        if (line !== '') return this.destroy(new Error('a bad chunk'));
        this.chunkState = 'size';
      } else if (this.chunkState === 'trailer') {
        if (line === '') {
          if (at < data.length) this.keepAlive = false;
          this.finish();
          return;
        }
      } else {
        const size = Number.parseInt(line.split(';')[0]!, 16);
        if (!Number.isSafeInteger(size) || size < 0 || !/^[0-9a-f]/i.test(line)) {
          return this.destroy(new Error('a bad chunk'));
        }
        if (size === 0) this.chunkState = 'trailer';
        else {
          this.chunkState = 'data';
          this.left = size;
        }
      }
    }
  }

  private finish(): void {
    const call = this.call!;
    clearTimeout(call.timer);
    this.call = null;
    const text =
      this.body.length === 1
        ? this.body[0]!.toString('utf8')
        : Buffer.concat(this.body).toString('utf8');
    this.body.length = 0;
    const answer = { status: this.status, text };
    this.status = 0;
    this.answered += 1;
    if (this.keepAlive && !this.closed) {
      this.socket.unref();
      this.pool.done(this);
    } else {
      this.closed = true;
      this.socket.destroy();
      this.pool.gone(this);
    }
    call.resolve(answer);
  }
}
