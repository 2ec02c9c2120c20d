import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatabaseLimits } from './limits.ts';
import {
  InvalidDataError,
  type MemoryTree,
  type StoredValue,
  type TreeWrite,
  toClientValue,
} from './memory-tree.ts';
import { nodeHash } from './node-hash.ts';
import {
  InvalidPathError,
  isValidKey,
  parsePath,
  PRIORITY_SEGMENT,
  type Segments,
} from './paths.ts';
import { MAX_NAME, MIN_NAME, parseQuery, pick, type Query, windowKeys } from './query.ts';
import type { AccessTokenKeys } from './access-tokens.ts';
import { openStream, type StreamDatabase, StreamRefusal, wantsStream } from './rest-stream.ts';
import type { Rules } from './rules.ts';
import { type ClientWriteBounds, WriteMeter } from './write-bounds.ts';
import { childPaths, PersistenceError, type TreeWriter, WriteRefusal } from './tree-writer.ts';

/**
 * What the REST side shares with the WebSocket side: the one tree, the one set of rules, and the
 * writer through which every write is made durable before it is applied and answered.
 */
export interface RestDatabase extends StreamDatabase {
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
  /** The keys whose access tokens pass the rules as the secret does; none: tokens are refused. */
  readonly accessTokens: AccessTokenKeys;
  /** What clients (requests without the server's credential) may write per second and minute. */
  readonly bounds: ClientWriteBounds;
}

/** What each HTTP connection wrote as a client this second and this minute. */
const connectionMeters = new WeakMap<object, WriteMeter>();

/** The ETag the hosted service gives a path that holds nothing. */
const NULL_ETAG = 'null_etag';
const QUERY_PARAMETERS = [
  'orderBy',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

// `ns` names the namespace, as on the emulator; one tree serves them all here.
const KNOWN_PARAMETERS = new Set([
  'auth',
  'access_token',
  'print',
  'shallow',
  'ns',
  ...QUERY_PARAMETERS,
]);

/** An answer already in JSON. */
class RawJson {
  constructor(readonly text: string) {}
}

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
  void answer(db, request, response, url);
  return true;
}

async function answer(
  db: RestDatabase,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  try {
    const method = methodOf(request);
    const path = pathOf(url.pathname);
    const credential = checkAuth(db, url.searchParams, request);
    const authorised = credential.authorised;
    checkParameters(url.searchParams);
    const query = queryOf(url.searchParams, method);
    if (method === 'GET' && wantsStream(request)) {
      if (query !== null || url.searchParams.has('shallow')) {
        throw new RestError(400, 'Query parameters are not supported with streaming.');
      }
      await openStream(db, request, response, path, credential);
      return;
    }
    const sent = ['PUT', 'PATCH', 'POST'].includes(method)
      ? await readBody(request, db.limits.maxWriteBytes)
      : undefined;
    if (method !== 'GET' && !authorised) {
      let meter = connectionMeters.get(request.socket);
      if (meter === undefined) {
        meter = new WriteMeter();
        connectionMeters.set(request.socket, meter);
      }
      const address = request.socket.remoteAddress ?? '';
      const over = db.bounds.admit(address, meter, sent?.length ?? 0);
      if (over !== null) throw new RestError(429, over);
    }
    const body = sent === undefined ? undefined : parseJson(sent);
    const silent = url.searchParams.get('print') === 'silent';
    const answer = await carryOut(db, { method, path, body, authorised, request, query, silent });
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (answer.etag !== undefined) headers['ETag'] = answer.etag;
    if (silent) {
      response.writeHead(204, headers).end();
      return;
    }
    const pretty = url.searchParams.get('print') === 'pretty';
    let value = answer.value;
    if (method === 'GET' && url.searchParams.get('shallow') === 'true') value = shallow(value);
    const text =
      value instanceof RawJson
        ? pretty
          ? JSON.stringify(JSON.parse(value.text), null, 2)
          : value.text
        : JSON.stringify(value, null, pretty ? 2 : undefined);
    // With its length, the answer goes in one write, not in chunks.
    headers['Content-Length'] = String(Buffer.byteLength(text));
    response.writeHead(200, headers).end(text);
  } catch (error) {
    if (!(error instanceof RestError) && request.socket.destroyed) {
      // The client went away before its request ended: nobody to answer, nothing to tell.
      return;
    }
    if (error instanceof WriteRefusal) {
      // The writer's refusal (a full tree, a disk that failed, which it logged itself).
      db.log(`REST ${request.method} ${url.pathname}: ${error.message}`);
    } else if (!(
      error instanceof RestError ||
      error instanceof StreamRefusal ||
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
      const text = JSON.stringify(failure.body ?? { error: failure.message });
      headers['Content-Length'] = String(Buffer.byteLength(text));
      response.writeHead(failure.status, headers).end(text);
    }
  }
}

interface RestCall {
  method: string;
  path: Segments;
  body: unknown;
  authorised: boolean;
  request: IncomingMessage;
  /** A GET's query (`orderBy` with a range or a limit), or null for the whole node. */
  query: Query | null;
  /** `print=silent`: a write's answer is not sent, so it is not made. */
  silent: boolean;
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
    if (call.query !== null) {
      if (wantsEtag) throw new RestError(400, 'ETags are not supported with queries.');
      return { value: toClientValue(queryRead(tree, path, call.query)) };
    }
    const stored = tree.read(path);
    return { value: toClientValue(stored), etag: wantsEtag ? etagOf(stored) : undefined };
  }
  if (typeof ifMatch === 'string' && (method === 'PATCH' || method === 'POST')) {
    throw new RestError(400, 'if-match is only supported for PUT and DELETE requests.');
  }

  const written = method === 'POST' ? [...path, pushKey()] : path;
  const answer: { value?: unknown } = {};
  // A PATCH writes its children's paths alone: a read elsewhere under its path need not wait.
  const claimed =
    method === 'PATCH' && isRecord(call.body) ? childPaths(path, call.body) : [written];
  // Prepared in the writer's turn, against the tree as the writes before it left it.
  await writer.submit(claimed, () => prepareWrites(db, call, written, answer), {
    client: !authorised,
  });
  return {
    value: answer.value,
    etag: wantsEtag || ifMatch !== undefined ? etagOf(tree.read(path)) : undefined,
  };
}

/** The writes of a PUT, PATCH, POST or DELETE, checked; its answer's value put in `answer`. */
function prepareWrites(
  db: RestDatabase,
  call: RestCall,
  written: Segments,
  answer: { value?: unknown },
): TreeWrite[] {
  const { tree, rules } = db;
  const { method, path, authorised } = call;
  const ifMatch = call.request.headers['if-match'];
  let value: unknown;
  let writes: TreeWrite[];
  if (method === 'PATCH') {
    if (!isRecord(call.body)) {
      throw new RestError(400, "Invalid data; couldn't parse JSON object.");
    }
    const children = call.body;
    writes = tree.prepareUpdate(path, children);
    if (!call.silent) {
      // The answer's JSON made at once: an object of many keys is slow to build.
      const parts = Object.keys(children).map(
        (key, index) =>
          `${JSON.stringify(key)}:${JSON.stringify(toClientValue(writes[index]!.value))}`,
      );
      value = new RawJson(`{${parts.join(',')}}`);
    }
  } else {
    writes = [tree.prepare(written, method === 'DELETE' ? null : call.body)];
    value =
      method === 'POST'
        ? { name: written.at(-1) }
        : method === 'DELETE' || call.silent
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
  answer.value = value;
  return writes;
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
    const segments = pathname.includes('%') ? parts.map(decodeURIComponent) : parts;
    for (let index = 0; index < segments.length; index += 1) {
      const key = segments[index]!;
      if (!isValidKey(key) && !(key === PRIORITY_SEGMENT && index === segments.length - 1)) {
        throw new InvalidPathError('Invalid token in path');
      }
    }
    return segments;
  } catch {
    throw new RestError(400, 'Invalid path: Invalid token in path');
  }
}

/**
 * The request's credential: the server secret (`auth`) or an access token (`access_token`, or
 * `Authorization: Bearer`), either of which passes the rules; none leaves them to decide. A wrong
 * one is refused, never logged.
 */
function checkAuth(
  db: Pick<RestDatabase, 'secret' | 'accessTokens'>,
  parameters: URLSearchParams,
  request: IncomingMessage,
): { authorised: boolean; expiresAt?: number } {
  const secrets = parameters.getAll('auth');
  const tokens = parameters.getAll('access_token');
  const header = request.headers.authorization;
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
  // A header of another scheme (a proxy's, say) is no credential of this database's.
  if (typeof header === 'string' && /^Bearer(\s|$)/i.test(header) && bearer === undefined) {
    throw new RestError(401, 'Unauthorized request.');
  }
  if (secrets.length > 1) throw new RestError(400, 'Only one auth parameter may be given.');
  if (tokens.length > 1) throw new RestError(400, 'Only one access_token parameter may be given.');
  const given = secrets.length + tokens.length + (bearer === undefined ? 0 : 1);
  if (given > 1) {
    throw new RestError(400, 'Only one of auth, access_token and Authorization may be given.');
  }
  if (secrets.length === 1) {
    // Compared as digests, so that neither the length nor the text leaks through timing.
    const secret = db.secret;
    if (secret === undefined || !timingSafeEqual(digest(secrets[0]!), secretDigest(secret))) {
      throw new RestError(401, 'Could not parse auth token.');
    }
    return { authorised: true };
  }
  const token = tokens[0] ?? bearer;
  if (token === undefined) return { authorised: false };
  const expiresAt = db.accessTokens.check(token);
  if (expiresAt === null) throw new RestError(401, 'Unauthorized request.');
  return { authorised: true, expiresAt };
}

function checkParameters(parameters: URLSearchParams): void {
  for (const name of parameters.keys()) {
    if (!KNOWN_PARAMETERS.has(name)) {
      // Anything else (startAfter, timeout, ...) is refused rather than ignored.
      throw new RestError(400, `The parameter ${name} is not supported by this server.`);
    }
  }
  const print = parameters.get('print');
  if (print !== null && print !== 'silent' && print !== 'pretty') {
    throw new RestError(400, 'print must be silent or pretty.');
  }
}

/**
 * The query a GET's parameters describe, as the hosted REST API takes them: `orderBy` (`"$key"`,
 * `"$value"`, `"$priority"` or a child's path, as JSON), then `startAt`, `endAt` or `equalTo` (JSON
 * values) and `limitToFirst` or `limitToLast`. Null when there is none or it selects the whole node.
 */
function queryOf(parameters: URLSearchParams, method: string): Query | null {
  const given = QUERY_PARAMETERS.filter((name) => parameters.has(name));
  if (given.length === 0) return null;
  if (method !== 'GET') {
    throw new RestError(400, 'Query parameters are only supported for GET requests.');
  }
  if (parameters.has('shallow')) {
    throw new RestError(400, 'Mixing shallow with other query parameters is not allowed.');
  }
  const orderBy = parameters.get('orderBy');
  if (orderBy === null) {
    throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
  }
  const index = indexOf(orderBy);
  const spec: Record<string, unknown> = { i: index };
  const bound = (name: string): unknown => {
    const text = parameters.get(name)!;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new RestError(400, `${name} must be a valid JSON value.`);
    }
    if (value !== null && typeof value === 'object') {
      throw new RestError(400, 'Constraint index field must be a JSON primitive');
    }
    if (index === '.key' && typeof value !== 'string') {
      throw new RestError(400, `${name} must be a string when orderBy is "$key".`);
    }
    return value;
  };
  if (parameters.has('equalTo')) {
    if (parameters.has('startAt') || parameters.has('endAt')) {
      throw new RestError(400, 'equalTo cannot be specified in addition to startAt or endAt.');
    }
    spec['sp'] = spec['ep'] = bound('equalTo');
  }
  if (parameters.has('startAt')) spec['sp'] = bound('startAt');
  if (parameters.has('endAt')) spec['ep'] = bound('endAt');
  const first = parameters.get('limitToFirst');
  const last = parameters.get('limitToLast');
  if (first !== null && last !== null) {
    throw new RestError(400, 'Only one of limitToFirst and limitToLast may be specified.');
  }
  if (first !== null || last !== null) {
    const name = first !== null ? 'limitToFirst' : 'limitToLast';
    const text = (first ?? last)!;
    if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2 ** 31 - 1) {
      throw new RestError(400, `${name} must be a positive integer.`);
    }
    spec['l'] = Number(text);
    spec['vf'] = first !== null ? 'l' : 'r';
  }
  try {
    return parseQuery(spec);
  } catch (error) {
    throw new RestError(400, (error as Error).message);
  }
}

/** The SDK's name of the index that `orderBy` (JSON text) names. */
function indexOf(orderBy: string): string {
  let index: unknown;
  try {
    index = JSON.parse(orderBy);
  } catch {
    index = undefined;
  }
  if (typeof index !== 'string' || index === '') {
    throw new RestError(400, 'orderBy must be a valid JSON encoded path');
  }
  if (index === '$key') return '.key';
  if (index === '$value') return '.value';
  if (index === '$priority') return '.priority';
  try {
    parsePath(index);
  } catch {
    throw new RestError(400, 'orderBy must be a valid JSON encoded path');
  }
  return index;
}

/**
 * A query's window of the node at `path`. By key, it is found in the node's sorted keys and costs
 * what it returns; by any other order, every child is looked at.
 */
function queryRead(tree: MemoryTree, path: Segments, query: Query): StoredValue | null {
  if (query.index.kind === 'key') {
    const keys = tree.keysInRange(path, {
      start: query.start.name === MIN_NAME ? undefined : query.start.name,
      startInclusive: query.startInclusive,
      end: query.end.name === MAX_NAME ? undefined : query.end.name,
      endInclusive: query.endInclusive,
      limit: query.limit,
      fromLeft: query.fromLeft,
    });
    return pick(tree.read(path), keys);
  }
  const node = tree.read(path);
  return pick(node, windowKeys(node, query));
}

/** The request's body; past `maxBytes` it is refused and the rest of it is not read. */
function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error?: Error) => {
      request.off('data', onData).off('end', onEnd).off('error', done).off('close', onClose);
      if (error === undefined) resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        request.pause();
        done(new RestError(400, 'Attempting to write data that is too large.'));
      } else chunks.push(chunk);
    };
    const onEnd = () => done();
    // The client went away before its body ended.
    const onClose = () => done(new Error('The request was aborted'));
    request.on('data', onData).on('end', onEnd).on('error', done).on('close', onClose);
  });
}

function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') throw new RestError(400, 'No data supplied.');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function asRestError(error: unknown): RestError {
  if (error instanceof RestError) return error;
  if (error instanceof StreamRefusal) return new RestError(error.status, error.message);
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
  return hash('sha256', text, 'buffer');
}

/** The secret's digest, made once rather than at every request. */
let digested: { secret: string; digest: Buffer } | undefined;
function secretDigest(secret: string): Buffer {
  if (digested?.secret !== secret) digested = { secret, digest: digest(secret) };
  return digested.digest;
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
