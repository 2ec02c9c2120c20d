/**
 * The server side of the realtime database, as the engines use it. The local database and a
 * hosted one (`RestTreeStore`) both provide it; the engines never hold a client connection.
 */
export interface TreeStore {
  /** The value at `path`, or null. */
  get(path: string): Promise<unknown>;
  /** Replaces the value at `path`; null deletes it. */
  set(path: string, value: unknown): Promise<void>;
  /** Sets each child of `values` under `path`. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
}
