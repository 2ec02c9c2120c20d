import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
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

/**
 * A hosted realtime database through its REST API, for engines that run beside it. Its calls
 * share a pool of kept-alive connections (HTTP/1.1, one call at a time on each): a call costs one
 * round trip, not a connection's set-up (and on https its TLS handshake) as well. Writes ask for
 * no echo of what they wrote (`print=silent`).
 */
export class RestTreeStore implements TreeStore {
  private readonly base: URL;
  private readonly token: string | undefined;
  private readonly accessToken: (() => Promise<string>) | undefined;
  private readonly fetch: typeof fetch | undefined;
  private readonly timeoutMs: number;
  private readonly agent: HttpAgent;

  constructor(options: RestTreeStoreOptions) {
    const url = URL.canParse(options.databaseURL) ? new URL(options.databaseURL) : undefined;
    if (!url || !['https:', 'http:'].includes(url.protocol) || url.search || url.hash) {
      throw new Error('databaseURL must be an http(s) URL without a query');
    }
    if (!options.token && !options.accessToken) {
      throw new Error('The hosted database needs a token');
    }
    this.base = url;
    this.token = options.token;
    this.accessToken = options.accessToken;
    this.fetch = options.fetch;
    this.timeoutMs = options.timeoutMs ?? 5000;
    const Agent = url.protocol === 'https:' ? HttpsAgent : HttpAgent;
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
      // The connection used last goes first: as few as the load needs stay warm.
      scheduling: 'lifo',
    });
  }

  async get(path: string): Promise<unknown> {
    return JSON.parse((await this.call('GET', path)).text) as unknown;
  }

  async set(path: string, value: unknown): Promise<void> {
    await (value === null ? this.call('DELETE', path) : this.call('PUT', path, value));
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.call('PATCH', path, values);
  }

  async keyRange(path: string, range: KeyRange): Promise<Record<string, unknown>> {
    const query: Record<string, string> = { orderBy: '"$key"', limitToFirst: String(range.limit) };
    if (range.startAt !== undefined) query['startAt'] = JSON.stringify(range.startAt);
    if (range.endAt !== undefined) query['endAt'] = JSON.stringify(range.endAt);
    const value = JSON.parse((await this.call('GET', path, undefined, query)).text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  /** Closes the kept-alive connections; calls after it open new ones. */
  close(): void {
    this.agent.destroy();
  }

  private async call(
    method: string,
    path: string,
    body?: unknown,
    query: Record<string, string> = {},
  ): Promise<Answer> {
    const segments = path.split('/').filter(Boolean).map(encodeURIComponent);
    const url = new URL(this.base);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/${segments.join('/')}.json`;
    if (this.token) url.searchParams.set('auth', this.token);
    if (method !== 'GET') url.searchParams.set('print', 'silent');
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const named = `${method} ${path || '/'}`;
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (text !== undefined) headers['content-type'] = 'application/json';
    if (this.accessToken) headers['authorization'] = `Bearer ${await this.accessToken()}`;
    let answer: Answer;
    try {
      answer = await (this.fetch
        ? this.viaFetch(this.fetch, method, url, headers, text)
        : this.send(method, url, headers, text));
    } catch (error) {
      // The URL holds the token: errors name the path only.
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
        `The database answered ${answer.status} to ${named}${reason ? `: ${reason}` : ''}`,
        answer.status,
      );
    }
    return answer;
  }

  private send(
    method: string,
    url: URL,
    given: Record<string, string>,
    body: string | undefined,
  ): Promise<Answer> {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string | number> = { ...given };
      if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
      const call = request(
        url,
        { method, agent: this.agent, headers },
        (response: IncomingMessage) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            clearTimeout(timer);
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
          response.on('error', fail);
        },
      );
      const timer = setTimeout(() => {
        const timeout = new Error('timed out');
        timeout.name = 'TimeoutError';
        // A connection with a call left unanswered is not used again.
        call.destroy(timeout);
      }, this.timeoutMs);
      function fail(error: Error) {
        clearTimeout(timer);
        reject(error);
      }
      call.on('error', fail);
      call.end(body);
    });
  }

  private async viaFetch(
    fetcher: typeof fetch,
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<Answer> {
    const response = await fetcher(url.href, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, text: await response.text() };
  }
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
