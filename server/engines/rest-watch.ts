/**
 * A watch of one path through a realtime database's REST streaming (`Accept: text/event-stream`):
 * the value at once (`put` at "/"), then each `put` and `patch` under it; `keep-alive` keeps the
 * stream; `cancel` and `auth_revoked` (an access token expired) end it, and it is opened again,
 * as is a stream that breaks, after a short wait.
 */
export interface RestWatchOptions {
  databaseURL: string;
  /** The server secret, sent as `auth`; or access tokens, sent as `Authorization: Bearer`. */
  token?: string;
  accessToken?: () => Promise<string>;
  log?: (line: string) => void;
  /** Waits before a stream is opened again: the first, doubled up to the last (ms). */
  retryMs?: readonly [number, number];
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value with `data` put at `path` ("/a/b"), as the database's tree would hold it. */
function putAt(value: unknown, path: string, data: unknown): unknown {
  const keys = path.split('/').filter(Boolean);
  if (keys.length === 0) return data;
  const [key, ...rest] = keys;
  const record: Json = isRecord(value) ? { ...value } : {};
  const child = putAt(record[key!], rest.join('/'), data);
  if (child === null || child === undefined) delete record[key!];
  else record[key!] = child;
  return Object.keys(record).length === 0 ? null : record;
}

/** Follows `path`; `onValue` has each new value. Answers a function that ends the watch. */
export function watchRest(
  o: RestWatchOptions,
  path: string,
  onValue: (value: unknown) => void,
): () => void {
  const log = o.log ?? ((line: string) => console.error(line));
  const [firstWait, longestWait] = o.retryMs ?? [250, 5000];
  const base = o.databaseURL.replace(/\/+$/, '');
  const segments = path.split('/').filter(Boolean).map(encodeURIComponent);
  const url = `${base}/${segments.join('/')}.json${o.token ? `?auth=${encodeURIComponent(o.token)}` : ''}`;
  let stopped = false;
  let controller: AbortController | undefined;
  let wait = firstWait;
  let value: unknown = null;
  let lastReason = '';

  const open = async (): Promise<string> => {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (o.accessToken) headers['authorization'] = `Bearer ${await o.accessToken()}`;
    controller = new AbortController();
    const response = await fetch(url, { headers, signal: controller.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return `the database answered ${response.status}`;
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) return 'the stream ended';
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const fields: Record<string, string> = {};
        for (const line of block.split('\n')) {
          const colon = line.indexOf(':');
          if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1).trimStart();
        }
        const event = fields['event'];
        if (event === 'cancel' || event === 'auth_revoked') {
          await reader.cancel();
          return `the database sent ${event}`;
        }
        if (event !== 'put' && event !== 'patch') continue;
        const data = JSON.parse(fields['data'] ?? 'null') as { path?: string; data?: unknown };
        const at = typeof data?.path === 'string' ? data.path : '/';
        if (event === 'put') value = putAt(value, at, data.data ?? null);
        else if (isRecord(data.data)) {
          for (const [key, child] of Object.entries(data.data)) {
            value = putAt(value, `${at}/${key}`, child);
          }
        }
        wait = firstWait;
        onValue(value);
      }
    }
  };

  const run = async () => {
    while (!stopped) {
      let reason: string;
      try {
        reason = await open();
      } catch (error) {
        if (stopped) return;
        // The URL may hold the secret: only the path is named.
        reason = `the stream of ${path} failed (${(error as Error).name})`;
      }
      if (stopped) return;
      if (reason !== lastReason) log(`Watching ${path}: ${reason}; opening it again`);
      lastReason = reason;
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(longestWait, wait * 2);
    }
  };
  void run();
  return () => {
    stopped = true;
    controller?.abort();
  };
}
