import type { TreeStore } from './tree-store.ts';

export interface RestTreeStoreOptions {
  /** The hosted database's URL, e.g. "https://quillamox-default-rtdb.firebaseio.com". */
  databaseURL: string;
  /** A server credential for the REST API's `auth` parameter; it passes the database's rules. */
  token: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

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

/** A hosted realtime database through its REST API, for engines that run beside it. */
export class RestTreeStore implements TreeStore {
  private readonly base: string;
  private readonly token: string;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: RestTreeStoreOptions) {
    const url = URL.canParse(options.databaseURL) ? new URL(options.databaseURL) : undefined;
    if (!url || !['https:', 'http:'].includes(url.protocol) || url.search || url.hash) {
      throw new Error('databaseURL must be an http(s) URL without a query');
    }
    if (!options.token) throw new Error('The hosted database needs a token');
    this.base = url.href.replace(/\/+$/, '');
    this.token = options.token;
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  async get(path: string): Promise<unknown> {
    return (await this.call('GET', path)).json();
  }

  async set(path: string, value: unknown): Promise<void> {
    await (value === null ? this.call('DELETE', path) : this.call('PUT', path, value));
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.call('PATCH', path, values);
  }

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const segments = path.split('/').filter(Boolean).map(encodeURIComponent);
    const url = `${this.base}/${segments.join('/')}.json?auth=${encodeURIComponent(this.token)}`;
    const named = `${method} ${path || '/'}`;
    let response: Response;
    try {
      response = await this.fetch(url, {
        method,
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      // The URL holds the token: errors name the path only.
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new DatabaseCallError(
        timedOut
          ? `The database did not answer ${named} within ${this.timeoutMs} ms`
          : `The database could not be reached for ${named}`,
      );
    }
    if (!response.ok) {
      const reason = await errorText(response);
      throw new DatabaseCallError(
        `The database answered ${response.status} to ${named}${reason ? `: ${reason}` : ''}`,
        response.status,
      );
    }
    return response;
  }
}

/** The `error` text of the database's answer `{"error": "..."}`, if it has one. */
async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as unknown;
    const error =
      body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : '';
    return typeof error === 'string' ? error.slice(0, 200) : '';
  } catch {
    return '';
  }
}
