import { PARTIALS_PATH, isPartialResult, savedAtOf } from './stage-results.ts';
import type { TreeStore } from './tree-store.ts';

/** A partial result waits this long for its stage's lines unless told otherwise: a day. */
export const DEFAULT_PARTIAL_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** At most this long between two sweeps: an hour. */
const LONGEST_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Removals per update, so that a sweep after a long pause stays a few modest writes. */
const REMOVALS_PER_UPDATE = 500;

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

/**
 * What one sweeper remembers of records stored before keys had times: since when it has seen
 * each, unchanged. Such a record is removed once it has been seen unchanged for the whole age.
 */
export type UnstampedSightings = Map<string, { readonly value: string; readonly since: number }>;

/**
 * Removes the partial results older than `maxAgeMs` at `now` and answers how many. Each removal
 * names the record's own key (`<sessionId>/saved-<ms>`), so a newer record that the MCQ engine
 * saves for the same session meanwhile is never touched; sweepers of several engine processes
 * can run at once. A record stored directly at `<sessionId>` by an earlier version is removed
 * field by field, for the same reason, once `unstamped` has seen it unchanged for the age.
 */
export async function sweepPartials(
  store: TreeStore,
  maxAgeMs: number,
  now: number,
  unstamped: UnstampedSightings = new Map(),
): Promise<number> {
  const all = await store.get(PARTIALS_PATH);
  const removals: string[] = [];
  const seen = new Set<string>();
  if (typeof all === 'object' && all !== null) {
    for (const [sessionId, node] of Object.entries(all as Record<string, unknown>)) {
      if (typeof node !== 'object' || node === null) continue;
      if (isPartialResult(node)) {
        const value = JSON.stringify(node);
        const sighting = unstamped.get(sessionId);
        seen.add(sessionId);
        if (sighting === undefined || sighting.value !== value) {
          unstamped.set(sessionId, { value, since: now });
        } else if (now - sighting.since >= maxAgeMs) {
          for (const field of Object.keys(node)) removals.push(`${sessionId}/${field}`);
          unstamped.delete(sessionId);
        }
        continue;
      }
      for (const key of Object.keys(node)) {
        const savedAt = savedAtOf(key);
        if (savedAt !== null && now - savedAt >= maxAgeMs) removals.push(`${sessionId}/${key}`);
      }
    }
  }
  for (const sessionId of [...unstamped.keys()]) {
    if (!seen.has(sessionId)) unstamped.delete(sessionId);
  }
  for (let start = 0; start < removals.length; start += REMOVALS_PER_UPDATE) {
    const batch = removals.slice(start, start + REMOVALS_PER_UPDATE);
    await store.update(PARTIALS_PATH, Object.fromEntries(batch.map((path) => [path, null])));
  }
  return removals.length;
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
  const unstamped: UnstampedSightings = new Map();
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running !== null) return;
    running = sweepPartials(store, maxAgeMs, Date.now(), unstamped)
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
