import { Observable } from 'rxjs';

/** A child of a listed path: its own fields with its key merged in as `key`. */
export type ListedRecord = { key: string } & Record<string, unknown>;

/**
 * The realtime database as the app uses it. Streams are live: they deliver at first and after
 * every change, until the subscriber ends its subscription.
 */
export abstract class RealtimeDatabase {
  /** Every child of `path`, in the database's order. */
  abstract list(path: string): Observable<ListedRecord[]>;
  /** The one child `key` of `path` as a list of zero or one record. */
  abstract child(path: string, key: string): Observable<ListedRecord[]>;
  /** Adds `record` under a new generated key; nobody waits for it. */
  abstract push(path: string, record: Record<string, unknown>): void;
  /**
   * Whether the client holds a live connection to the database (`.info/connected`), now and on
   * every change. A client that can't reach the database never reports an error on its streams:
   * this is how the app tells that it is waiting in vain.
   */
  abstract connected(): Observable<boolean>;
  /** Tries to connect again at once, instead of at the end of the client's back-off. */
  abstract reconnect(): void;
}

/** A child becomes its own fields plus `key`; a field named `key` inside the child wins. */
export function listedRecord(key: string, value: unknown): ListedRecord {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return { key, ...(value as Record<string, unknown>) };
  }
  return { key };
}
