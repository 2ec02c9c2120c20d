/**
 * The server side of the realtime database, as the engines use it. The local database and a
 * hosted one (`RestTreeStore`) both provide it; the engines never hold a client connection.
 */
export interface TreeStore {
  /** The value at `path`, or null. */
  get(path: string): Promise<unknown>;
  /** Replaces the value at `path`; null deletes it. */
  set(path: string, value: unknown): Promise<void>;
  /**
   * Sets each child of `values` under `path` (each key may be a path of several levels), all at
   * once: a reader sees all of them or none. `''` is the root.
   */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * The first `limit` children of `path` whose keys fall within `range`, by key (the database's
   * `orderBy="$key"` order), with their values; none: `{}`.
   */
  keyRange(path: string, range: KeyRange): Promise<Record<string, unknown>>;
}

/** Keys from `startAt` to `endAt`, both included (either may be left open). */
export interface KeyRange {
  readonly startAt?: string;
  readonly endAt?: string;
  readonly limit: number;
}

// As the SDK reads keys: leading zeros allowed, at most ten digits, within 32 bits.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -(2 ** 31) && value <= 2 ** 31 - 1 ? value : null;
}

/** The database's order of keys: 32-bit integer keys by value first, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const [x, y] = [integerKey(a), integerKey(b)];
  if (x !== null && y !== null) return x - y === 0 ? a.length - b.length : x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/** `keyRange` over a value already read: what a store that holds the tree itself answers. */
export function pickKeyRange(value: unknown, range: KeyRange): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return {};
  const keys = Object.keys(value)
    .filter(
      (key) =>
        (range.startAt === undefined || compareKeys(key, range.startAt) >= 0) &&
        (range.endAt === undefined || compareKeys(key, range.endAt) <= 0),
    )
    .sort(compareKeys)
    .slice(0, Math.max(0, range.limit));
  return Object.fromEntries(keys.map((key) => [key, (value as Record<string, unknown>)[key]]));
}
