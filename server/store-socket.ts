/**
 * The engines' own line to the database's process: a Unix socket in a private folder that
 * `npm start` makes, so that the engines' store calls go straight to the database instead of
 * being passed on by `npm start`'s process (one hop each way instead of two). One message is one
 * line of JSON; the messages of one run of JavaScript go out in one write, so that the replies of
 * one disk flush cost one system call, not one each.
 *
 * The socket gives full server-side access to the tree, as the server secret does: its folder is
 * made with mode 0700, so that only this user reaches it.
 */
import { unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import {
  isStoreReply,
  isStoreRequest,
  type StoreReply,
  type StoreRequest,
} from './ipc-tree-store.ts';

/** What a call is answered when the database is not there to take it. */
export const DATABASE_NOT_RUNNING = 'The realtime database is not running';
/** What a call is answered when the database went away before answering it. */
export const DATABASE_STOPPED = 'The realtime database stopped';

/** Calls `onMessage` with each line's JSON as the lines come in; a line that is not JSON ends the socket. */
function readLines(socket: Socket, onMessage: (message: unknown) => void): void {
  socket.setEncoding('utf8');
  // A line that spans chunks (a big value) is gathered in parts and joined once.
  let parts: string[] = [];
  socket.on('data', (chunk: string) => {
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      let line = chunk.slice(start, end);
      start = end + 1;
      if (parts.length > 0) {
        parts.push(line);
        line = parts.join('');
        parts = [];
      }
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy(new Error('A message on the store socket is not JSON'));
        return;
      }
      onMessage(message);
    }
    if (start < chunk.length) parts.push(chunk.slice(start));
  });
}

/**
 * Writes messages as lines: those sent in one run of JavaScript (a request's handling, the
 * answers of one disk flush) go in one write, at the end of it. Not later: holding them for the
 * rest of the event loop's turn puts every call in flight in step, each waiting for all the others.
 */
class LineWriter {
  private queued: string[] = [];
  private scheduled = false;

  constructor(private readonly socket: Socket) {}

  send(message: unknown): void {
    // JSON text never holds a raw line break: one message is one line.
    this.queued.push(JSON.stringify(message));
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const text = `${this.queued.join('\n')}\n`;
      this.queued = [];
      if (!this.socket.destroyed) this.socket.write(text);
    });
  }
}

export interface StoreSocketServer {
  close(): Promise<void>;
}

/**
 * Listens at `path` (a file left there by a process that died is replaced) and answers each
 * store call that comes with `answer`. Calls are taken in the order they arrive, so that the
 * writes of one caller to one path are carried out in its order.
 */
export async function serveStoreSocket(
  path: string,
  answer: (request: StoreRequest) => Promise<StoreReply>,
  log: (line: string) => void,
): Promise<StoreSocketServer> {
  await unlink(path).catch(() => undefined);
  const server: Server = createServer((socket) => {
    socket.on('error', (error) => log(`store socket: ${error.message}`));
    const writer = new LineWriter(socket);
    readLines(socket, (message) => {
      if (!isStoreRequest(message)) return;
      void answer(message).then((reply) => writer.send(reply));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    async close() {
      // No new callers. Those connected keep their line until this process ends, so that the
      // calls under way are answered: the server is not waited for, since it would wait for them.
      server.close();
      await unlink(path).catch(() => undefined);
    },
  };
}

/**
 * The engines' end: store calls written to the database's socket, connected at the first call
 * and again at the first call after the database went away. A call made while the database is
 * not there fails at once (`DATABASE_NOT_RUNNING`); a call it had not answered when it went
 * fails then (`DATABASE_STOPPED`); each call is answered once.
 */
export class StoreSocketClient {
  private socket: Socket | undefined;
  private writer: LineWriter | undefined;
  private open = false;
  /** Calls made while the socket connects. */
  private waiting: StoreRequest[] = [];
  /** Calls written and not answered yet. */
  private readonly unanswered = new Set<number>();
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly deliver: (reply: StoreReply) => void,
  ) {}

  send(request: StoreRequest): void {
    if (this.closed) throw new Error('The store socket is closed');
    if (this.open) {
      this.unanswered.add(request.id);
      this.writer!.send(request);
      return;
    }
    this.waiting.push(request);
    if (this.socket === undefined) this.connect();
  }

  /** Ends the line; the calls not answered fail. */
  close(): void {
    this.closed = true;
    this.socket?.destroy();
  }

  private connect(): void {
    const socket = connect(this.path);
    this.socket = socket;
    socket.once('connect', () => {
      this.open = true;
      this.writer = new LineWriter(socket);
      for (const request of this.waiting.splice(0)) {
        this.unanswered.add(request.id);
        this.writer.send(request);
      }
    });
    readLines(socket, (message) => {
      if (isStoreReply(message) && this.unanswered.delete(message.id)) this.deliver(message);
    });
    // 'close' follows every error.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.socket = undefined;
      this.writer = undefined;
      this.open = false;
      for (const request of this.waiting.splice(0)) this.fail(request.id, DATABASE_NOT_RUNNING);
      const unanswered = [...this.unanswered];
      this.unanswered.clear();
      for (const id of unanswered) this.fail(id, DATABASE_STOPPED);
    });
  }

  private fail(id: number, error: string): void {
    this.deliver({ type: 'store-reply', id, ok: false, error });
  }
}
