import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatabaseLimits } from './limits.ts';
import { InvalidDataError, type MemoryTree, type TreeWrite, toClientValue } from './memory-tree.ts';
import { nodeHash } from './node-hash.ts';
import { InvalidPathError, isValidKey, PRIORITY_SEGMENT, type Segments } from './paths.ts';
import type { Rules } from './rules.ts';
import { PersistenceError, type TreeWriter, WriteRefusal } from './tree-writer.ts';

/**
 * What the REST side shares with the WebSocket side: the one tree, the one set of rules, and the
 * writer through which every write is made durable before it is applied and answered.
 */
export interface RestDatabase {
  readonly tree: MemoryTree;
  readonly rules: Rules;
  readonly writer: TreeWriter;
  readonly limits: Pick<DatabaseLimits, 'maxWriteBytes'>;
  readonly log: (line: string) => void;
  /**
   * The server secret: a request whose `auth` parameter carries it passes the rules. Undefined
   * leaves the rules alone to decide every request.
   */
  readonly secret: string | undefined;
}

/** The ETag the hosted service gives a path that holds nothing. */
const NULL_ETAG = 'null_etag';
// `ns` names the namespace, as on the emulator; one tree serves them all here.
const KNOWN_PARAMETERS = new Set(['auth', 'print', 'shallow', 'ns']);

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent instead of `{"error": message}`, as for a failed ETag precondition. */
    readonly body?: unknown,
    readonly etag?: string,
  ) {
    super(message);
  }
}

const PERMISSION_DENIED = () => new RestError(401, 'Permission denied');

/**
 * The hosted database's REST API on the database's own port: `GET`, `PUT`, `PATCH`, `POST` and
 * `DELETE` on `/<path>.json`. Returns false for any other URL, which the caller answers.
 */
export function answerRest(
  db: RestDatabase,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (!url.pathname.endsWith('.json')) return false;
  void (async () => {
    try {
      const method = methodOf(request);
      const path = pathOf(url.pathname);
      const authorised = checkAuth(db.secret, url.searchParams);
      checkParameters(url.searchParams);
      const body = ['PUT', 'PATCH', 'POST'].includes(method)
        ? await readJson(request, db.limits.maxWriteBytes)
        : undefined;
      const answer = await carryOut(db, { method, path, body, authorised, request });
      const silent = url.searchParams.get('print') === 'silent';
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (answer.etag !== undefined) headers['ETag'] = answer.etag;
      if (silent) {
        response.writeHead(204, headers).end();
        return;
      }
      const pretty = url.searchParams.get('print') === 'pretty';
      let value = answer.value;
      if (method === 'GET' && url.searchParams.get('shallow') === 'true') value = shallow(value);
      response.writeHead(200, headers).end(JSON.stringify(value, null, pretty ? 2 : undefined));
    } catch (error) {
      if (!(
        error instanceof RestError ||
        error instanceof InvalidDataError ||
        error instanceof InvalidPathError
      )) {
        db.log(`REST ${request.method} ${url.pathname}: ${(error as Error).stack ?? error}`);
      }
      const failure = asRestError(error);
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (failure.etag !== undefined) headers['ETag'] = failure.etag;
      // Whatever of a refused body is still coming is not read: the connection closes.
      if (!request.complete) headers['Connection'] = 'close';
      if (!response.headersSent) {
        response
          .writeHead(failure.status, headers)
          .end(JSON.stringify(failure.body ?? { error: failure.message }));
      }
    }
  })();
  return true;
}

interface RestCall {
  method: string;
  path: Segments;
  body: unknown;
  authorised: boolean;
  request: IncomingMessage;
}

async function carryOut(
  db: RestDatabase,
  call: RestCall,
): Promise<{ value: unknown; etag?: string }> {
  const { tree, rules, writer } = db;
  const { method, path, authorised } = call;
  const wantsEtag = call.request.headers['x-firebase-etag'] === 'true';
  const ifMatch = call.request.headers['if-match'];

  if (method === 'GET') {
    // As on the WebSocket side: a read sees every write taken before it at its path.
    await writer.settledAt(path);
    if (!authorised && !rules.canRead(path, tree)) throw PERMISSION_DENIED();
    const stored = tree.read(path);
    return { value: toClientValue(stored), etag: wantsEtag ? etagOf(stored) : undefined };
  }
  if (typeof ifMatch === 'string' && (method === 'PATCH' || method === 'POST')) {
    throw new RestError(400, 'if-match is only supported for PUT and DELETE requests.');
  }

  const written = method === 'POST' ? [...path, pushKey()] : path;
  let value: unknown;
  // Prepared in the writer's turn, against the tree as the writes before it left it.
  const prepare = (): TreeWrite[] => {
    let writes: TreeWrite[];
    if (method === 'PATCH') {
      if (!isRecord(call.body)) {
        throw new RestError(400, "Invalid data; couldn't parse JSON object.");
      }
      const children = call.body;
      writes = tree.prepareUpdate(path, children);
      value = Object.fromEntries(
        Object.keys(children).map((key, index) => [key, toClientValue(writes[index]!.value)]),
      );
    } else {
      writes = [tree.prepare(written, method === 'DELETE' ? null : call.body)];
      value =
        method === 'POST'
          ? { name: written.at(-1) }
          : method === 'DELETE'
            ? null
            : toClientValue(writes[0]!.value);
    }
    if (!authorised && !rules.canWrite(writes, tree)) throw PERMISSION_DENIED();
    if (typeof ifMatch === 'string') {
      const current = tree.read(path);
      if (etagOf(current) !== ifMatch) {
        throw new RestError(412, 'ETag mismatch', toClientValue(current), etagOf(current));
      }
    }
    return writes;
  };
  await writer.submit([written], prepare);
  return { value, etag: wantsEtag || ifMatch !== undefined ? etagOf(tree.read(path)) : undefined };
}

function methodOf(request: IncomingMessage): string {
  let method = request.method ?? 'GET';
  const override = request.headers['x-http-method-override'];
  if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
  if (!['GET', 'PUT', 'PATCH', 'POST', 'DELETE'].includes(method)) {
    throw new RestError(405, 'Method not allowed.');
  }
  return method;
}

/** "/a/b.json" (or "/a/b/.json") as its segments, each decoded and checked as a key. */
function pathOf(pathname: string): Segments {
  const parts = pathname.slice(1, -'.json'.length).split('/');
  if (parts.at(-1) === '') parts.pop();
  try {
    const segments = parts.map((part) => decodeURIComponent(part));
    const valid = (key: string, index: number) =>
      isValidKey(key) || (key === PRIORITY_SEGMENT && index === segments.length - 1);
    if (!segments.every(valid)) throw new InvalidPathError('Invalid token in path');
    return segments;
  } catch {
    throw new RestError(400, 'Invalid path: Invalid token in path');
  }
}

function checkAuth(secret: string | undefined, parameters: URLSearchParams): boolean {
  const given = parameters.get('auth');
  if (given === null) return false;
  // Compared as digests, so that neither the length nor the text leaks through timing.
  if (secret === undefined || !timingSafeEqual(digest(given), digest(secret))) {
    throw new RestError(401, 'Could not parse auth token.');
  }
  return true;
}

function checkParameters(parameters: URLSearchParams): void {
  for (const name of parameters.keys()) {
    if (!KNOWN_PARAMETERS.has(name)) {
      // Queries (orderBy, limitToFirst, ...) are not served: refused rather than ignored.
      throw new RestError(400, `The parameter ${name} is not supported by this server.`);
    }
  }
  const print = parameters.get('print');
  if (print !== null && print !== 'silent' && print !== 'pretty') {
    throw new RestError(400, 'print must be silent or pretty.');
  }
}

async function readJson(request: IncomingMessage, maxBytes: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      throw new RestError(400, 'Attempting to write data that is too large.');
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') throw new RestError(400, 'No data supplied.');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function asRestError(error: unknown): RestError {
  if (error instanceof RestError) return error;
  if (error instanceof PersistenceError) return new RestError(503, 'Service unavailable.');
  if (error instanceof WriteRefusal) return new RestError(400, error.message);
  if (error instanceof InvalidPathError)
    return new RestError(400, `Invalid path: ${error.message}`);
  if (error instanceof InvalidDataError)
    return new RestError(400, `Invalid data; ${error.message}`);
  return new RestError(500, 'Internal server error.');
}

function shallow(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value).map((key) => [key, true]));
}

function etagOf(node: ReturnType<MemoryTree['read']>): string {
  return node === null ? NULL_ETAG : nodeHash(node);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/**
 * A key like the hosted service's push ids: 8 characters of the time, then 12 random ones,
 * counted up within one millisecond, so that keys sort in the order they were made.
 */
export function pushKey(now = Date.now()): string {
  const sameTime = now <= lastPushTime;
  const time = sameTime ? lastPushTime : now;
  if (sameTime) {
    let index = 11;
    while (index >= 0 && lastRandom[index] === 63) lastRandom[index--] = 0;
    if (index < 0) throw new InvalidDataError('Too many keys in one millisecond');
    lastRandom[index]! += 1;
  } else {
    lastRandom = [...randomBytes(12)].map((byte) => byte % 64);
  }
  lastPushTime = time;
  let prefix = '';
  for (let rest = time, i = 0; i < 8; i++, rest = Math.floor(rest / 64)) {
    prefix = PUSH_CHARS.charAt(rest % 64) + prefix;
  }
  return prefix + lastRandom.map((index) => PUSH_CHARS.charAt(index)).join('');
}
