import type { Identifier, QuestionSession } from '../../contract/wire.ts';
import { questionKey } from '../content/types.ts';
import { ENGINE_PATH } from './stage-results.ts';
import type { TreeStore } from './tree-store.ts';

// What players find hard, counted as the engines grade: counts only, never who answered. Kept
// under `engine/`, which the database's rules close to clients; the studio reads them.

export const INSIGHTS_PATH = `${ENGINE_PATH}/insights`;

/** The countdown's seconds left are whole numbers from 0 to 10: one count for each. */
export const timeLeftKey = (seconds: number) => `t${seconds}`;

const increment = (by: number) => ({ '.sv': { increment: by } });

/** The path below `INSIGHTS_PATH` where a question's counts are kept. */
export const questionInsightPath = (id: Identifier) => `questions/${questionKey(id)}`;

/** The path below `INSIGHTS_PATH` where a stage's counts are kept. */
export const stageInsightPath = (
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
) => `stages/${session.gameId}/${session.levelId}/${session.stageId}`;

/**
 * The update (below `INSIGHTS_PATH`) that counts a graded answers post: each question answered,
 * right or not, with the seconds left; and the stage as started. A question the stage asks twice
 * counts twice, in one increment, since an update names each path once.
 */
export function answersCounted(
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
  graded: readonly { qId: Identifier; right: boolean; timeLeftToAnswer: number }[],
): Record<string, unknown> {
  // Counted in a map and copied once: every post of a stage names the same paths. (Written out,
  // with no helper closure: this runs for every post.)
  const counts = new Map<string, number>();
  for (const answer of graded) {
    const at = questionInsightPath(answer.qId);
    let path = `${at}/answered`;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    if (answer.right) {
      path = `${at}/right`;
      counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    path = `${at}/timeLeft/${timeLeftKey(answer.timeLeftToAnswer)}`;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  const started = `${stageInsightPath(session)}/started`;
  counts.set(started, (counts.get(started) ?? 0) + 1);
  const update: Record<string, unknown> = {};
  for (const [path, by] of counts) update[path] = increment(by);
  return update;
}

/** The update (below `INSIGHTS_PATH`) that counts a stage as cleared. */
export function stageClearedCounted(
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
): Record<string, unknown> {
  return { [`${stageInsightPath(session)}/cleared`]: increment(1) };
}

interface Batch {
  /** Counts not written yet, by path below `INSIGHTS_PATH`. */
  counts: Map<string, number>;
  /** The write under way, with whatever counts came while it was. */
  writing: Promise<void> | null;
}

/** Per store: a count path is written by one update at a time. */
const batches = new WeakMap<TreeStore, Batch>();

function incrementOf(value: unknown): number {
  const by = (value as { '.sv'?: { increment?: unknown } } | null)?.['.sv']?.increment;
  return typeof by === 'number' ? by : 0;
}

/**
 * Adds the counts. One update of them is under way at a time for a store: counts that come
 * meanwhile are summed and written together once it is done, so that a thousand players at once
 * make a few writes to these few paths that all of them count on, not a thousand one after
 * another (a database writes one path one write at a time). A count that can't be written is
 * logged and let go: the player's grading never waits for or fails on the studio's figures.
 * Resolves once the counts given are written (or given up).
 */
export function countInsights(
  store: TreeStore,
  counts: Record<string, unknown>,
  log: { warn(message: string): void },
): Promise<void> {
  let batch = batches.get(store);
  if (batch === undefined) {
    batch = { counts: new Map(), writing: null };
    batches.set(store, batch);
  }
  for (const path in counts) {
    batch.counts.set(path, (batch.counts.get(path) ?? 0) + incrementOf(counts[path]));
  }
  if (batch.writing === null && batch.counts.size > 0) {
    const started = batch;
    // From the next microtask: the counts of the same moment go in the same update.
    started.writing = Promise.resolve().then(() => drain(store, started, log));
  }
  return batch.writing ?? Promise.resolve();
}

async function drain(
  store: TreeStore,
  batch: Batch,
  log: { warn(message: string): void },
): Promise<void> {
  while (batch.counts.size > 0) {
    const counts = Object.fromEntries([...batch.counts].map(([path, by]) => [path, increment(by)]));
    batch.counts = new Map();
    try {
      await store.update(INSIGHTS_PATH, counts);
    } catch (error) {
      log.warn(`The insight counts were not written: ${(error as Error).message}`);
    }
  }
  batch.writing = null;
}
