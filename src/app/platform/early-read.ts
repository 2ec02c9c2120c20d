import type { StoreLayout } from './indexed-db-store';

/**
 * What the start page's script read of the local store before the app's code had loaded
 * (`src/index.html`): the sign-in screen's first read, done while the app's code is still on its
 * way, since IndexedDB answers only between tasks and the app's start leaves none until its first
 * frame.
 */
export interface EarlyRead {
  readonly database: string;
  readonly objectStore: string;
  /** The keys it read. */
  readonly keys: readonly string[];
  /** The connection it opened, for the store to go on with; null where there was no database. */
  readonly db: IDBDatabase | null;
  /** What it found under each of `keys`; undefined where nothing was stored. */
  readonly values: Readonly<Record<string, unknown>>;
}

/** Where the start page leaves its read. */
export interface EarlyReadScope {
  quillamoxEarlyRead?: unknown;
}

/**
 * The start page's read, where there is one and it read the store in `layout`; otherwise null,
 * and the store reads for itself. A read of another layout lets its connection go.
 */
export function earlyReadOf(scope: EarlyReadScope, layout: StoreLayout): Promise<EarlyRead | null> {
  const pending = scope.quillamoxEarlyRead;
  if (!(pending instanceof Promise)) return Promise.resolve(null);
  return (pending as Promise<EarlyRead | null>).then(
    (read) => {
      if (!read) return null;
      if (read.database === layout.database && read.objectStore === layout.objectStore) {
        return read;
      }
      read.db?.close();
      return null;
    },
    () => null,
  );
}
