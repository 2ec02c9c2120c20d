import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { InvalidDataError, type MemoryTree, type TreeWrite, toClientValue } from './memory-tree.ts';
import { nodeHash } from './node-hash.ts';
import { InvalidPathError, isValidKey, type Segments } from './paths.ts';
import type { Rules } from './rules.ts';

/** What the REST side shares with the WebSocket side: the one tree and the one set of rules. */
export interface RestDatabase {
  readonly tree: MemoryTree;
  readonly rules: Rules;
  readonly log: (line: string) => void;
  /**
   * The server secret: a request whose `auth` parameter carries it passes the rules. Undefined
   * leaves the rules alone to decide every request.
   */
  readonly secret: string | undefined;
}

/** As on the hosted service: larger bodies are refused. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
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
      const body = ['PUT', 'PATCH', 'POST'].includes(method) ? await readJson(request) : undefined;
      const answer = carryOut(db, { method, path, body, authorised, request });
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

function carryOut(db: RestDatabase, call: RestCall): { value: unknown; etag?: string } {
  const { tree, rules } = db;
  const { method, path, authorised } = call;
  const canRead = (at: Segments) => authorised || rules.canRead(at);
  const canWrite = (writes: readonly TreeWrite[]) =>
    authorised || writes.every((write) => rules.canWrite(write.path));
  const wantsEtag = call.request.headers['x-firebase-etag'] === 'true';
  const ifMatch = call.request.headers['if-match'];

  if (method === 'GET') {
    if (!canRead(path)) throw PERMISSION_DENIED();
    const stored = tree.read(path);
    return { value: toClientValue(stored), etag: wantsEtag ? etagOf(stored) : undefined };
  }

  let writes: TreeWrite[];
  let value: unknown;
  if (method === 'PATCH') {
    if (!isRecord(call.body)) {
      throw new RestError(400, "Invalid data; couldn't parse JSON object.");
    }
    writes = tree.prepareUpdate(path, call.body);
    value = Object.fromEntries(
      Object.keys(call.body).map((key, index) => [key, toClientValue(writes[index]!.value)]),
    );
  } else if (method === 'POST') {
    const name = pushKey();
    writes = [tree.prepare([...path, name], call.body)];
    value = { name };
  } else {
    writes = [tree.prepare(path, method === 'DELETE' ? null : call.body)];
    value = method === 'DELETE' ? null : toClientValue(writes[0]!.value);
  }
  if (!canWrite(writes)) throw PERMISSION_DENIED();
  if (typeof ifMatch === 'string') {
    if (method === 'PATCH' || method === 'POST') {
      throw new RestError(400, 'if-match is only supported for PUT and DELETE requests.');
    }
    const current = tree.read(path);
    if (etagOf(current) !== ifMatch) {
      throw new RestError(412, 'ETag mismatch', toClientValue(current), etagOf(current));
    }
  }
  tree.apply(writes);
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
    if (!segments.every(isValidKey)) throw new InvalidPathError('Invalid token in path');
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

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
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
