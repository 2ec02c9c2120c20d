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

type Graded = readonly { qId: Identifier; right: boolean; timeLeftToAnswer: number }[];

/** A question's count paths below `INSIGHTS_PATH`. */
interface QuestionPaths {
  answered: string;
  right: string;
  /** By the seconds left, 0 to 10. */
  timeLeft: string[];
}

/**
 * Each question's paths, made once: every post of a stage names the same ones. Only questions
 * of the content are counted (a post is checked against its stage first), so this stays as
 * small as the catalogue; the bound is a guard all the same.
 */
const questionPaths = new Map<string, QuestionPaths>();
const QUESTION_PATHS_KEPT = 100_000;

function pathsOf(id: Identifier): QuestionPaths {
  const key = questionKey(id);
  let paths = questionPaths.get(key);
  if (paths === undefined) {
    const at = questionInsightPath(id);
    paths = {
      answered: `${at}/answered`,
      right: `${at}/right`,
      timeLeft: Array.from(
        { length: 11 },
        (_, seconds) => `${at}/timeLeft/${timeLeftKey(seconds)}`,
      ),
    };
    if (questionPaths.size < QUESTION_PATHS_KEPT) questionPaths.set(key, paths);
  }
  return paths;
}

/** Adds a graded post's counts to `counts`, by path below `INSIGHTS_PATH`. */
function addAnswersCounted(
  counts: Map<string, number>,
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
  graded: Graded,
): void {
  for (const answer of graded) {
    const paths = pathsOf(answer.qId);
    counts.set(paths.answered, (counts.get(paths.answered) ?? 0) + 1);
    if (answer.right) counts.set(paths.right, (counts.get(paths.right) ?? 0) + 1);
    const path =
      paths.timeLeft[answer.timeLeftToAnswer] ??
      `${questionInsightPath(answer.qId)}/timeLeft/${timeLeftKey(answer.timeLeftToAnswer)}`;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  const started = `${stageInsightPath(session)}/started`;
  counts.set(started, (counts.get(started) ?? 0) + 1);
}

/**
 * The update (below `INSIGHTS_PATH`) that counts a graded answers post: each question answered,
 * right or not, with the seconds left; and the stage as started. A question the stage asks twice
 * counts twice, in one increment, since an update names each path once.
 */
export function answersCounted(
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
  graded: Graded,
): Record<string, unknown> {
  const counts = new Map<string, number>();
  addAnswersCounted(counts, session, graded);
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
  /** When its last update was sent (`performance.now()`). */
  sentAt: number;
  /** Ends the wait for the gap, if the next update is waiting for it. */
  wake: (() => void) | null;
  /** Set while the engines stop: what is left goes at once, with no gap. */
  hurry: boolean;
}

/**
 * A store's count updates go at least this far apart; the counts that come in between wait and
 * are summed into the next one. Every engines process counts on the same few paths, and the
 * database writes a path one write at a time, the writes that arrive after one that waits
 * waiting behind it: were each process to send its next update as soon as its last was answered,
 * each added process would add hundreds of such updates a second to what players' writes queue
 * behind. The first count after a quiet spell goes at once.
 */
export const INSIGHT_UPDATE_GAP_MS = 100;

/** Per store: a count path is written by one update at a time. */
const batches = new WeakMap<TreeStore, Batch>();
/** The batches with an update under way or waiting for its gap. */
const draining = new Set<Batch>();

/**
 * Resolves once every count given so far is written (or given up), the gap not waited for:
 * the engines call it as they stop, after their last request, so that no count is left behind.
 */
export async function insightsWritten(): Promise<void> {
  while (draining.size > 0) {
    const batch = draining.values().next().value!;
    batch.hurry = true;
    batch.wake?.();
    await batch.writing;
  }
}

function incrementOf(value: unknown): number {
  const by = (value as { '.sv'?: { increment?: unknown } } | null)?.['.sv']?.increment;
  return typeof by === 'number' ? by : 0;
}

/**
 * Adds the counts. One update of them is under way at a time for a store, and its updates go
 * `INSIGHT_UPDATE_GAP_MS` apart at least: counts that come meanwhile are summed and written
 * together in the next, so that a thousand players at once make a few writes to these few paths
 * that all of them count on, not a thousand one after another (a database writes one path one
 * write at a time). A count that can't be written is logged and let go: the player's grading
 * never waits for or fails on the studio's figures.
 * Resolves once the counts given are written (or given up).
 */
export function countInsights(
  store: TreeStore,
  counts: Record<string, unknown>,
  log: { warn(message: string): void },
): Promise<void> {
  const batch = batchOf(store);
  for (const path in counts) {
    batch.counts.set(path, (batch.counts.get(path) ?? 0) + incrementOf(counts[path]));
  }
  return written(store, batch, log);
}

/**
 * `countInsights` of `answersCounted(session, graded)`, with no update built on the way: the
 * counts go straight into the batch (this runs for every answers post).
 */
export function countAnswers(
  store: TreeStore,
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
  graded: Graded,
  log: { warn(message: string): void },
): Promise<void> {
  const batch = batchOf(store);
  addAnswersCounted(batch.counts, session, graded);
  return written(store, batch, log);
}

function batchOf(store: TreeStore): Batch {
  let batch = batches.get(store);
  if (batch === undefined) {
    batch = {
      counts: new Map(),
      writing: null,
      sentAt: Number.NEGATIVE_INFINITY,
      wake: null,
      hurry: false,
    };
    batches.set(store, batch);
  }
  return batch;
}

/** The batch's write: started from the next microtask unless one is under way. */
function written(
  store: TreeStore,
  batch: Batch,
  log: { warn(message: string): void },
): Promise<void> {
  if (batch.writing === null && batch.counts.size > 0) {
    // From the next microtask: the counts of the same moment go in the same update.
    draining.add(batch);
    batch.writing = Promise.resolve().then(() => drain(store, batch, log));
  }
  return batch.writing ?? Promise.resolve();
}

async function drain(
  store: TreeStore,
  batch: Batch,
  log: { warn(message: string): void },
): Promise<void> {
  while (batch.counts.size > 0) {
    const wait = batch.sentAt + INSIGHT_UPDATE_GAP_MS - performance.now();
    if (wait > 0 && !batch.hurry) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        batch.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      batch.wake = null;
    }
    batch.sentAt = performance.now();
    const counts = Object.fromEntries([...batch.counts].map(([path, by]) => [path, increment(by)]));
    batch.counts = new Map();
    try {
      await store.update(INSIGHTS_PATH, counts);
    } catch (error) {
      log.warn(`The insight counts were not written: ${(error as Error).message}`);
    }
  }
  batch.writing = null;
  batch.hurry = false;
  draining.delete(batch);
}
