import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ListenHub } from './listen-hub.ts';
import { type MemoryTree, toClientValue } from './memory-tree.ts';
import type { Segments } from './paths.ts';
import type { Rules } from './rules.ts';
import type { TreeWriter } from './tree-writer.ts';

/** What a stream needs of the database. */
export interface StreamDatabase {
  readonly tree: MemoryTree;
  readonly rules: Rules;
  readonly hub: ListenHub;
  readonly writer: TreeWriter;
  /** How often a stream with nothing else to say is sent a `keep-alive` event. */
  readonly keepAliveMs: number;
  /** More than this many bytes not yet taken by the client ends its stream. */
  readonly maxBufferedBytes: number;
  /**
   * Counts a connection from `address` against the connection limits: a function that releases
   * it, or null when the limits are reached.
   */
  readonly admit: (address: string) => (() => void) | null;
}

/** How a stream's request was let in: as the server (past the rules), until when, if ever. */
export interface StreamCredential {
  readonly authorised: boolean;
  /** When the credential stops being valid (ms since the epoch); undefined for never. */
  readonly expiresAt?: number;
}

/** Why a stream could not start, before anything was sent. */
export class StreamRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The longest a timer can wait in Node; a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The REST API's streaming form (`Accept: text/event-stream`), as the hosted service serves it:
 * `put` of the whole value first, then `put` (one node) and `patch` (several children) events for
 * every write under the path from any road, paths relative to the streamed location;
 * `keep-alive` with null data when quiet; `cancel` when the rules no longer allow the read and
 * `auth_revoked` when the credential expires, each ending the stream.
 */
export async function openStream(
  db: StreamDatabase,
  request: IncomingMessage,
  response: ServerResponse,
  path: Segments,
  credential: StreamCredential,
): Promise<void> {
  const { tree, rules, hub } = db;
  const readable = () => credential.authorised || rules.canRead(path, tree);
  // As a one-time read: the stream starts from every write taken before it at its path.
  await db.writer.settledAt(path);
  if (!readable()) throw new StreamRefusal(401, 'Permission denied');
  if (credential.expiresAt !== undefined && credential.expiresAt <= Date.now()) {
    throw new StreamRefusal(401, 'Auth token is expired');
  }
  const release = db.admit(request.socket.remoteAddress ?? '');
  if (release === null) throw new StreamRefusal(503, 'Too many connections.');

  let open = true;
  const timers: NodeJS.Timeout[] = [];
  const stops: (() => void)[] = [];
  const finish = () => {
    if (!open) return;
    open = false;
    for (const timer of timers) clearTimeout(timer);
    for (const stop of stops) stop();
    release();
  };
  const end = () => {
    finish();
    response.end();
  };
  const send = (event: string, data: unknown) => {
    if (!open) return;
    response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    // A client this far behind is not reading: it is let go rather than held in memory.
    if (response.writableLength > db.maxBufferedBytes) {
      finish();
      response.destroy();
    }
  };
  const cancelIfDenied = (): boolean => {
    if (readable()) return false;
    send('cancel', null);
    end();
    return true;
  };

  response.once('close', finish);
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  send('put', { path: '/', data: toClientValue(tree.read(path)) });

  stops.push(
    hub.watch({
      path,
      changed(change) {
        // Checked first: a write that takes the read away is not sent.
        if (!credential.authorised && cancelIfDenied()) return;
        if (change.whole) {
          send('put', { path: '/', data: toClientValue(tree.read(path)) });
          return;
        }
        const relative = change.below.map((write) => write.slice(path.length));
        if (relative.length === 1) {
          send('put', {
            path: pathText(relative[0]!),
            data: toClientValue(tree.read(change.below[0]!)),
          });
          return;
        }
        const common = commonPrefix(relative);
        send('patch', {
          path: pathText(common),
          data: Object.fromEntries(
            relative.map((rest, index) => [
              rest.slice(common.length).join('/'),
              toClientValue(tree.read(change.below[index]!)),
            ]),
          ),
        });
      },
    }),
  );
  if (!credential.authorised) {
    // The rules may read other parts of the tree: any write can take the read away.
    stops.push(tree.subscribe(() => void (open && cancelIfDenied())));
  }
  const keepAlive = setInterval(() => send('keep-alive', null), db.keepAliveMs);
  timers.push(keepAlive);
  if (credential.expiresAt !== undefined) {
    const expiresAt = credential.expiresAt;
    const check = () => {
      const left = expiresAt - Date.now();
      if (left > 0) {
        timers.push(setTimeout(check, Math.min(left, MAX_TIMER_MS)));
        return;
      }
      send('auth_revoked', 'credential is no longer valid');
      end();
    };
    check();
  }
}

/** Whether a request asks for the streaming form. */
export function wantsStream(request: IncomingMessage): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.toLowerCase().includes('text/event-stream');
}

function pathText(segments: Segments): string {
  return `/${segments.join('/')}`;
}

function commonPrefix(paths: readonly Segments[]): Segments {
  let length = Math.min(...paths.map((path) => path.length));
  for (const path of paths) {
    let i = 0;
    while (i < length && path[i] === paths[0]![i]) i++;
    length = i;
  }
  // The keys of a patch name children: the prefix stops above the shortest path.
  return paths[0]!.slice(0, Math.min(length, Math.min(...paths.map((p) => p.length)) - 1));
}
