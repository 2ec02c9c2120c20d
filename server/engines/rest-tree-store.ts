import { HttpPool } from './http-pool.ts';
import type { KeyRange, TreeStore } from './tree-store.ts';

export interface RestTreeStoreOptions {
  /** The hosted database's URL, e.g. "https://quillamox-default-rtdb.firebaseio.com". */
  databaseURL: string;
  /** A server credential for the REST API's `auth` parameter; it passes the database's rules. */
  token?: string;
  /**
   * Instead of `token`: OAuth2 access tokens (a service account's), sent as `Authorization:
   * Bearer`, asked for at each call (the source keeps one until it is about to expire).
   */
  accessToken?: () => Promise<string>;
  /** Calls go through this instead of the store's own connections (for tests). */
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Connections kept open to the database at most (default 128); more calls wait for one. */
  maxConnections?: number;
}

interface Answer {
  status: number;
  text: string;
}

const DEFAULT_MAX_CONNECTIONS = 128;

/** A call the database refused or never answered; its message never holds the secret. */
export class DatabaseCallError extends Error {
  constructor(
    message: string,
    /** The database's HTTP status, when it answered. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DatabaseCallError';
  }
}

/** A write waiting for its turn to go out: its paths, and how it goes alone. */
interface QueuedWrite {
  /** Each path it sets, from the root ("a/b/c"), with its value as JSON text. */
  readonly writes: readonly Write[];
  readonly method: 'PUT' | 'PATCH' | 'DELETE';
  readonly path: string;
  /** Its body when sent alone: its JSON, or a PATCH's keys, each with its write's value. */
  readonly body: string | readonly string[] | undefined;
  readonly bytes: number;
  resolve(): void;
  reject(error: unknown): void;
}

/** A path set, with the paths above it ("a/b/c": "", "a", "a/b"), and its value as JSON text. */
type Write = readonly [path: string, json: string, above: readonly string[]];

/** The writes of one moment that go out together. */
interface WriteBatch {
  readonly entries: QueuedWrite[];
  readonly paths: PathSet;
  bytes: number;
  /** Settled once this batch is answered. */
  readonly done: Promise<void>;
  readonly settle: () => void;
  /** The batches of the same turn before it that it overlaps: it goes once they are answered. */
  readonly after: Promise<void>[];
}

/**
 * Past this many paths a batch goes out and another begins: the database holds up only the paths
 * a multi-path update names when it names few (it claims the whole parent past 64).
 */
const MOST_BATCHED_PATHS = 64;
const MOST_BATCHED_BYTES = 256 * 1024;

/**
 * A hosted realtime database through its REST API, for engines that run beside it. Its calls
 * share a pool of kept-alive connections (HTTP/1.1, one call at a time on each): a call costs one
 * round trip, not a connection's set-up (and on https its TLS handshake) as well. Writes ask for
 * no echo of what they wrote (`print=silent`).
 *
 * Writes made in the same turn of the event loop (many players' posts handled at once) go out as
 * one multi-path update at their common parent, which the database applies at once: one call and
 * one answer for all of them rather than one each, for this process and for the database. Each
 * caller is answered when that update is. A write alone in its turn goes out as it was asked (its
 * PUT, PATCH or DELETE at its own path). Writes of one turn at overlapping paths never share an
 * update: the later goes once the earlier is answered, so they keep their order; a read in that
 * turn of such a path goes once they are answered. An update refused for what it holds (a 4xx
 * other than 401, 403 and 429: nothing of it was written) is sent again write by write, so that
 * each caller gets its own answer and the others are written; any other failure is each caller's,
 * named as its own call.
 */
export class RestTreeStore implements TreeStore {
  private readonly token: string | undefined;
  private readonly accessToken: (() => Promise<string>) | undefined;
  private readonly fetch: typeof fetch | undefined;
  private readonly timeoutMs: number;
  private readonly pool: HttpPool;
  /** The URL's origin, and its path without the trailing slash. */
  private readonly origin: string;
  private readonly basePath: string;
  /** What every call's query string starts with: the token, if any (`auth=...&`). */
  private readonly authQuery: string;
  /** This turn's writes, not sent yet. */
  private batch: WriteBatch | null = null;
  /** The batches of this turn already sent (full, or clashing with a later write). */
  private turn: WriteBatch[] = [];

  constructor(options: RestTreeStoreOptions) {
    const url = URL.canParse(options.databaseURL) ? new URL(options.databaseURL) : undefined;
    if (!url || !['https:', 'http:'].includes(url.protocol) || url.search || url.hash) {
      throw new Error('databaseURL must be an http(s) URL without a query');
    }
    if (!options.token && !options.accessToken) {
      throw new Error('The hosted database needs a token');
    }
    this.token = options.token;
    this.accessToken = options.accessToken;
    this.fetch = options.fetch;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.origin = url.origin;
    this.basePath = url.pathname.replace(/\/+$/, '');
    this.authQuery = this.token ? `auth=${encodeURIComponent(this.token)}&` : '';
    // The connection used last goes first: as few as the load needs stay warm.
    this.pool = new HttpPool({
      protocol: url.protocol,
      // An IPv6 address without its brackets, as a socket takes it.
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
      host: url.host,
      maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    });
  }

  async get(path: string): Promise<unknown> {
    await this.writtenAt(path);
    return JSON.parse((await this.call('GET', path)).text) as unknown;
  }

  set(path: string, value: unknown): Promise<void> {
    const at = joinedPath(path);
    const json = JSON.stringify(value) ?? 'null';
    const method = value === null ? 'DELETE' : 'PUT';
    const body = value === null ? undefined : json;
    if (at === '' || !plainPath(at)) return this.call(method, path, body).then(() => undefined);
    return this.queue([[at, json, pathsAbove(at)]], method, path, body);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    const base = joinedPath(path);
    const writes: Write[] = [];
    const keys = Object.keys(values);
    let batchable = true;
    for (const key of keys) {
      const json = JSON.stringify(values[key]) ?? 'null';
      const child = joinedPath(key);
      if (child === '' || !plainPath(child)) batchable = false;
      const at = base === '' ? child : `${base}/${child}`;
      writes.push([at, json, pathsAbove(at)]);
    }
    // What the database would refuse, or read otherwise, goes alone for its own answer.
    if (!batchable || writes.length === 0 || overlapping(writes)) {
      return this.call('PATCH', path, patchBody(keys, writes)).then(() => undefined);
    }
    // Its body is made only if it goes alone.
    return this.queue(writes, 'PATCH', path, keys);
  }

  async keyRange(path: string, range: KeyRange): Promise<Record<string, unknown>> {
    let query = `orderBy=${encodeURIComponent('"$key"')}&limitToFirst=${range.limit}`;
    if (range.startAt !== undefined) {
      query += `&startAt=${encodeURIComponent(JSON.stringify(range.startAt))}`;
    }
    if (range.endAt !== undefined) {
      query += `&endAt=${encodeURIComponent(JSON.stringify(range.endAt))}`;
    }
    await this.writtenAt(path);
    const value = JSON.parse((await this.call('GET', path, undefined, query)).text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  /** Closes the kept-alive connections; calls after it open new ones. */
  close(): void {
    this.pool.close();
  }

  /** Takes a write into this turn's batch; it goes out once the turn is over. */
  private queue(
    writes: QueuedWrite['writes'],
    method: QueuedWrite['method'],
    path: string,
    body: QueuedWrite['body'],
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let bytes = 0;
      for (const [at, json] of writes) bytes += at.length + json.length + 4;
      const entry: QueuedWrite = { writes, method, path, body, bytes, resolve, reject };
      let batch = this.batch;
      if (
        batch !== null &&
        (batch.paths.size + writes.length > MOST_BATCHED_PATHS ||
          batch.bytes + bytes > MOST_BATCHED_BYTES ||
          writes.some((write) => batch!.paths.touches(write)))
      ) {
        // The batch goes now; this write goes in the next one, after it if they overlap.
        this.sendBatch(batch);
        if (this.turn.length === 0) setImmediate(() => (this.turn = []));
        this.turn.push(batch);
        batch = null;
      }
      batch ??= this.newBatch();
      for (const sent of this.turn) {
        if (writes.some((write) => sent.paths.touches(write))) batch.after.push(sent.done);
      }
      batch.entries.push(entry);
      batch.bytes += bytes;
      for (const write of writes) batch.paths.add(write);
    });
  }

  /** A batch for this turn, sent once the turn is over. */
  private newBatch(): WriteBatch {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const batch: WriteBatch = {
      entries: [],
      paths: new PathSet(),
      bytes: 0,
      done,
      settle,
      after: [],
    };
    this.batch = batch;
    setImmediate(() => {
      if (this.batch === batch) this.sendBatch(batch);
    });
    return batch;
  }

  /**
   * Before a read of `path`: the writes of this turn at, above or below it sent and answered
   * (refused or not), so that the read sees them, as it would had they gone at once.
   */
  private async writtenAt(path: string): Promise<void> {
    const batch = this.batch;
    if (batch === null && this.turn.length === 0) return;
    const at = joinedPath(path);
    const read: Write = [at, '', pathsAbove(at)];
    const before = this.turn.filter((sent) => sent.paths.touches(read)).map((sent) => sent.done);
    if (batch !== null && batch.paths.touches(read)) {
      this.sendBatch(batch);
      before.push(batch.done);
    }
    if (before.length > 0) await Promise.all(before);
  }

  private sendBatch(batch: WriteBatch): void {
    if (this.batch === batch) this.batch = null;
    void (async () => {
      if (batch.after.length > 0) await Promise.all(batch.after);
      if (batch.entries.length === 1) {
        await this.sendAlone(batch.entries[0]!);
        return;
      }
      const all = batch.entries.flatMap((entry) => entry.writes);
      const parent = commonParent(all);
      const from = parent === '' ? 0 : parent.length + 1;
      const parts = all.map(([at, json]) => `${JSON.stringify(at.slice(from))}:${json}`);
      const body = `{${parts.join(',')}}`;
      try {
        await this.call('PATCH', parent, body);
      } catch (error) {
        if (error instanceof DatabaseCallError && refusedForWhatItHolds(error.status)) {
          // Nothing of it was written: each write again, alone, for its own answer.
          await Promise.all(batch.entries.map((entry) => this.sendAlone(entry)));
        } else {
          // Each caller is told of its own call.
          const named = `PATCH ${parent || '/'}`;
          for (const entry of batch.entries) entry.reject(sameFailure(error, named, entry));
        }
        return;
      }
      for (const entry of batch.entries) entry.resolve();
    })().finally(batch.settle);
  }

  private async sendAlone(entry: QueuedWrite): Promise<void> {
    try {
      const { body } = entry;
      await this.call(
        entry.method,
        entry.path,
        typeof body === 'object' ? patchBody(body, entry.writes) : body,
      );
      entry.resolve();
    } catch (error) {
      entry.reject(error);
    }
  }

  /** One REST call; `body` is JSON text, `query` more of the query string. */
  private async call(method: string, path: string, body?: string, query = ''): Promise<Answer> {
    const search = `${this.authQuery}${method === 'GET' ? '' : 'print=silent&'}${query}`;
    const target =
      `${this.basePath}/${encodedPath(path)}.json` +
      (search === '' ? '' : `?${search.endsWith('&') ? search.slice(0, -1) : search}`);
    const bearer = this.accessToken ? await this.accessToken() : undefined;
    let answer: Answer;
    try {
      answer = await (this.fetch
        ? this.viaFetch(this.fetch, method, `${this.origin}${target}`, body, bearer)
        : this.pool.request(
            method,
            target,
            (body === undefined ? '' : 'Content-Type: application/json\r\n') +
              (bearer === undefined ? '' : `Authorization: Bearer ${bearer}\r\n`),
            body,
            this.timeoutMs,
          ));
    } catch (error) {
      // The URL holds the token: errors name the path only.
      const named = `${method} ${path || '/'}`;
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new DatabaseCallError(
        timedOut
          ? `The database did not answer ${named} within ${this.timeoutMs} ms`
          : `The database could not be reached for ${named}`,
      );
    }
    if (answer.status < 200 || answer.status > 299) {
      const reason = errorText(answer.text);
      throw new DatabaseCallError(
        `The database answered ${answer.status} to ${method} ${path || '/'}${reason ? `: ${reason}` : ''}`,
        answer.status,
      );
    }
    return answer;
  }

  private async viaFetch(
    fetcher: typeof fetch,
    method: string,
    url: string,
    body: string | undefined,
    bearer: string | undefined,
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (bearer !== undefined) headers['authorization'] = `Bearer ${bearer}`;
    const response = await fetcher(url, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, text: await response.text() };
  }
}

/** A PATCH's body: each of its keys with its write's value (as JSON text). */
function patchBody(keys: readonly string[], writes: readonly Write[]): string {
  return `{${keys.map((key, index) => `${JSON.stringify(key)}:${writes[index]![1]}`).join(',')}}`;
}

/** A path's keys, each encoded for the URL, joined by "/". */
function encodedPath(path: string): string {
  // Most keys need no encoding: the path goes as it is.
  if (/^[\w-]+(\/[\w-]+)*$/.test(path)) return path;
  return path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

/** A path as "a/b/c", without empty keys; `''` is the root. */
function joinedPath(path: string): string {
  if (!path.includes('//') && !path.startsWith('/') && !path.endsWith('/')) return path;
  return path.split('/').filter(Boolean).join('/');
}

/** No key of it starts with a dot (`.priority`, `.value`, ...): those go alone. */
function plainPath(path: string): boolean {
  return !path.startsWith('.') && !path.includes('/.');
}

/** The paths above `path` ("a/b/c": "", "a", "a/b"). */
function pathsAbove(path: string): string[] {
  const above = [''];
  for (let at = path.indexOf('/'); at !== -1; at = path.indexOf('/', at + 1)) {
    above.push(path.slice(0, at));
  }
  return above;
}

/** Paths written (none above another) and every path above one: to tell whether a path overlaps. */
class PathSet {
  private readonly exact = new Set<string>();
  private readonly above = new Set<string>();

  get size(): number {
    return this.exact.size;
  }

  add([path, , above]: Write): void {
    this.exact.add(path);
    for (const higher of above) this.above.add(higher);
  }

  /** True when a path here lies at, above or below the write's. */
  touches([path, , above]: Write): boolean {
    if (this.exact.size === 0) return false;
    if (this.exact.has(path) || this.above.has(path)) return true;
    return above.some((higher) => this.exact.has(higher));
  }
}

/** True when one of the paths is at or below another. */
function overlapping(writes: readonly Write[]): boolean {
  if (writes.length === 1) return false;
  const paths = new PathSet();
  for (const write of writes) {
    if (paths.touches(write)) return true;
    paths.add(write);
  }
  return false;
}

/** The longest path above every one of the writes' (none of which is above another). */
function commonParent(writes: readonly Write[]): string {
  let parent = writes[0]![2].at(-1)!;
  for (const [path] of writes) {
    while (parent !== '' && !path.startsWith(`${parent}/`)) {
      parent = parent.slice(0, Math.max(0, parent.lastIndexOf('/')));
    }
  }
  return parent;
}

/** A status for which a write is refused for its own content (and written by nobody). */
function refusedForWhatItHolds(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && ![401, 403, 429].includes(status);
}

/** The failure of a batched update (`named`), as the entry's own call would have failed. */
function sameFailure(error: unknown, named: string, entry: QueuedWrite): Error {
  const own = `${entry.method} ${entry.path || '/'}`;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof DatabaseCallError && message.includes(` ${named}`)) {
    return new DatabaseCallError(message.replace(` ${named}`, ` ${own}`), error.status);
  }
  return new DatabaseCallError(`The database could not be reached for ${own}`);
}

/** The `error` text of the database's answer `{"error": "..."}`, if it has one. */
function errorText(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    const error =
      body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : '';
    return typeof error === 'string' ? error.slice(0, 200) : '';
  } catch {
    return '';
  }
}
