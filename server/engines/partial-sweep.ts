import {
  ENGINE_PATH,
  PARTIAL_AGES_PATH,
  PARTIALS_PATH,
  isPartialResult,
  partialAgeKey,
  partialKey,
  partialOfAgeKey,
  partialPath,
  savedAtOf,
} from './stage-results.ts';
import { type TreeStore, compareKeys } from './tree-store.ts';

/** A partial result waits this long for its stage's lines unless told otherwise: a day. */
export const DEFAULT_PARTIAL_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** At most this long between two sweeps: an hour. */
const LONGEST_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Keys read per page; each page's removals are one update, so a long pause stays modest writes. */
const PAGE = 250;

/**
 * Set once every partial result in the database has its age key (`engine/partialAge`): records
 * saved by earlier versions of the engines, without one, are given theirs by the first sweep that
 * finds this unset.
 */
export const PARTIALS_INDEXED_PATH = `${ENGINE_PATH}/partialAgeIndexed`;

export interface PartialSweepOptions {
  /**
   * How long a partial result is kept for its stage's lines post, from the time it was saved
   * (default `DEFAULT_PARTIAL_MAX_AGE_MS`, a day). A lines post after that answers 409, as one
   * that never had answers posted.
   */
  maxAgeMs?: number;
  /** Time between sweeps (default a tenth of the age, at most an hour). */
  sweepEveryMs?: number;
  /** Where a failed sweep is reported (default `console.error`); the next sweep tries again. */
  log?: (line: string) => void;
}

/** The children of `path` page by page, in key order, each page `PAGE` keys at most. */
async function* pages(
  store: TreeStore,
  path: string,
  endAt?: string,
): AsyncGenerator<[string, unknown][]> {
  let after: string | undefined;
  for (;;) {
    // `startAt` includes the last key of the page before: one more is asked for, and dropped.
    const range = after === undefined ? { limit: PAGE } : { startAt: after, limit: PAGE + 1 };
    const page = await store.keyRange(path, endAt === undefined ? range : { ...range, endAt });
    const entries = Object.entries(page)
      .filter(([key]) => key !== after)
      .sort(([a], [b]) => compareKeys(a, b));
    if (entries.length === 0) return;
    yield entries;
    if (entries.length < PAGE) return;
    after = entries.at(-1)![0];
  }
}

/**
 * Removes the partial results at least `maxAgeMs` old at `now` and answers how many. It reads
 * only the age keys old enough (a key range ending at that age), page by page, never the partial
 * results themselves; each removal names the record's own key (`<sessionId>/saved-<ms>`), so a
 * newer record that the MCQ engine saves for the same session meanwhile is never touched, and
 * sweepers of several engine processes can run at once. A record stored directly at
 * `<sessionId>` by an earlier version is removed field by field, for the same reason, once it has
 * stayed unchanged for the age since it was given its age key.
 */
export async function sweepPartials(
  store: TreeStore,
  maxAgeMs: number,
  now: number,
): Promise<number> {
  if ((await store.get(PARTIALS_INDEXED_PATH)) === null) await indexEarlierPartials(store, now);
  let removed = 0;
  // '~' sorts after every character of a session id: every key of that time or earlier.
  const endAt = `${partialAgeKey(now - maxAgeMs, '')}~`;
  for await (const entries of pages(store, PARTIAL_AGES_PATH, endAt)) {
    const update: Record<string, unknown> = {};
    for (const [key, value] of entries) {
      const partial = partialOfAgeKey(key);
      if (partial !== null && partial.savedAt > now - maxAgeMs) continue;
      if (partial !== null) {
        if (typeof value !== 'string') {
          update[`partial/${partial.sessionId}/${partialKey(partial.savedAt)}`] = null;
          removed += 1;
        } else {
          // A record without a time in its key: removed if still as it was when it was indexed.
          const current = await store.get(partialPath(partial.sessionId));
          if (isPartialResult(current) && JSON.stringify(current) === value) {
            for (const field of Object.keys(current)) {
              update[`partial/${partial.sessionId}/${field}`] = null;
            }
            removed += 1;
          }
        }
      }
      update[`partialAge/${key}`] = null;
    }
    await store.update(ENGINE_PATH, update);
  }
  return removed;
}

/**
 * Gives every partial result saved before age keys existed its key: a record with a time in its
 * key that time, one stored directly at `<sessionId>` the time it is found, with the record as
 * it was then. Reads every partial result once, in pages; then marks the work done.
 */
async function indexEarlierPartials(store: TreeStore, now: number): Promise<void> {
  for await (const entries of pages(store, PARTIALS_PATH)) {
    const update: Record<string, unknown> = {};
    for (const [sessionId, node] of entries) {
      if (partialOfAgeKey(partialAgeKey(0, sessionId)) === null) continue;
      if (isPartialResult(node)) {
        update[`partialAge/${partialAgeKey(now, sessionId)}`] = JSON.stringify(node);
      } else if (typeof node === 'object' && node !== null) {
        for (const key of Object.keys(node)) {
          const savedAt = savedAtOf(key);
          if (savedAt !== null) update[`partialAge/${partialAgeKey(savedAt, sessionId)}`] = true;
        }
      }
    }
    if (Object.keys(update).length > 0) await store.update(ENGINE_PATH, update);
  }
  await store.set(PARTIALS_INDEXED_PATH, now);
}

export interface PartialSweeper {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/** Checks the options, then sweeps every `sweepEveryMs` until stopped. */
export function startPartialSweeper(
  store: TreeStore,
  options: PartialSweepOptions = {},
): PartialSweeper {
  const { maxAgeMs, sweepEveryMs } = checkedSweepOptions(options);
  const log = options.log ?? ((line: string) => console.error(line));
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running !== null) return;
    running = sweepPartials(store, maxAgeMs, Date.now())
      .then(
        () => undefined,
        (error: unknown) => log(`partial results sweep failed: ${(error as Error).message}`),
      )
      .finally(() => {
        running = null;
      });
  }, sweepEveryMs);
  // The sweeper never keeps a process alive on its own.
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

export function checkedSweepOptions(options: PartialSweepOptions): {
  maxAgeMs: number;
  sweepEveryMs: number;
} {
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_PARTIAL_MAX_AGE_MS;
  if (!Number.isSafeInteger(maxAgeMs) || maxAgeMs < 1000) {
    throw new Error(
      `The partial results' age must be a whole number of ms, at least 1000, not ${maxAgeMs}`,
    );
  }
  const sweepEveryMs =
    options.sweepEveryMs ?? Math.min(LONGEST_SWEEP_INTERVAL_MS, Math.ceil(maxAgeMs / 10));
  if (!Number.isSafeInteger(sweepEveryMs) || sweepEveryMs < 100 || sweepEveryMs > 2 ** 31 - 1) {
    throw new Error(
      `The partial results' sweep interval must be 100 ms to 24 days, not ${sweepEveryMs}`,
    );
  }
  return { maxAgeMs, sweepEveryMs };
}
