/*
 * Runs `countInsights` against an in-memory store whose `update` is wrapped, so that writes can be
 * counted, timed, slowed or made to fail. Batches are kept per store object, so a new
 * `MemoryStore` in each test starts with no counts and no gap to wait for. Totals are read back
 * from the store once the counting promises have resolved.
 */
import { describe, expect, it } from 'vitest';
import {
  INSIGHT_UPDATE_GAP_MS,
  INSIGHTS_PATH,
  answersCounted,
  countInsights,
  insightsWritten,
  stageClearedCounted,
} from './insights.ts';
import { MemoryStore } from './testing/memory-store.ts';

const stage = { gameId: 'quiz', levelId: 1, stageId: 1 };
const quiet = { warn: () => undefined };

describe('the insight counts of many posts at once', () => {
  it('are summed into a few updates, none lost, and a failed one is let go', async () => {
    const store = new MemoryStore();
    // Bound before `store.update` is replaced: the wrapper needs the real method, and calling
    // `store.update` from inside it would call itself.
    const update = store.update.bind(store);
    const updates: number[] = [];
    let failNext = false;
    store.update = async (path, values) => {
      updates.push(Object.keys(values).length);
      // Each write takes a while, as to a database far away.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Thrown before the real update runs, so this write's counts never reach the store; the flag
      // is cleared first so that the next write succeeds.
      if (failNext) {
        failNext = false;
        throw new Error('database unreachable');
      }
      await update(path, values);
    };
    const graded = [{ qId: 1, right: true, timeLeftToAnswer: 4 }];
    // Of the indexes 0 to 199, the 100 odd ones count an answers post and the 100 even ones a
    // cleared stage.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        countInsights(
          store,
          i % 2 ? answersCounted(stage, graded) : stageClearedCounted(stage),
          quiet,
        ),
      ),
    );
    // The first write went alone; all that came while it was under way went in the next.
    expect(updates.length).toBeLessThanOrEqual(2);
    expect(await store.get(`${INSIGHTS_PATH}/stages/quiz/1/1`)).toEqual({
      started: 100,
      cleared: 100,
    });
    expect(await store.get(`${INSIGHTS_PATH}/questions/number:1`)).toEqual({
      answered: 100,
      right: 100,
      timeLeft: { t4: 100 },
    });

    const warned: string[] = [];
    failNext = true;
    // Resolves although its write fails, since `drain` catches the error and logs it.
    await countInsights(store, stageClearedCounted(stage), { warn: (line) => warned.push(line) });
    await countInsights(store, stageClearedCounted(stage), quiet);
    expect(warned).toEqual(['The insight counts were not written: database unreachable']);
    // 100 from before plus the last call's 1: the failed count is not put back into the batch, or
    // this would be 102.
    expect(await store.get(`${INSIGHTS_PATH}/stages/quiz/1/1/cleared`)).toBe(101);
  });
});

describe('the insight updates of a store', () => {
  it('go the gap apart, whatever came in between summed into the next', async () => {
    const store = new MemoryStore();
    const update = store.update.bind(store);
    const sentAt: number[] = [];
    store.update = (path, values) => {
      sentAt.push(performance.now());
      return update(path, values);
    };
    // A post every 10 ms, each after the update before it was answered (a database nearby).
    const counted: Promise<void>[] = [];
    // The posts span about 40 ms, well inside the 100 ms gap.
    for (let post = 0; post < 5; post += 1) {
      counted.push(countInsights(store, stageClearedCounted(stage), quiet));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await Promise.all(counted);
    // The first went at once; the four after it together, once the gap was over.
    expect(sentAt).toHaveLength(2);
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(INSIGHT_UPDATE_GAP_MS - 5);
    expect(await store.get(`${INSIGHTS_PATH}/stages/quiz/1/1/cleared`)).toBe(5);
  });

  it('are all written at once when the engines stop, the gap not waited for', async () => {
    const store = new MemoryStore();
    void countInsights(store, stageClearedCounted(stage), quiet);
    // Lets the first update go out; counted in the same moment, both would be summed into one
    // update and no gap would be waited for.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // This one waits for the gap after the first.
    void countInsights(store, stageClearedCounted(stage), quiet);
    let halfTheGap = false;
    // Were the gap waited out, this would fire at 50 ms, before `insightsWritten` resolved.
    setTimeout(() => (halfTheGap = true), INSIGHT_UPDATE_GAP_MS / 2);
    await insightsWritten();
    expect(halfTheGap).toBe(false);
    expect(await store.get(`${INSIGHTS_PATH}/stages/quiz/1/1/cleared`)).toBe(2);
    // The gap holds again after it.
    const sentAt: number[] = [];
    const update = store.update.bind(store);
    store.update = (path, values) => {
      sentAt.push(performance.now());
      return update(path, values);
    };
    await countInsights(store, stageClearedCounted(stage), quiet);
    // Counted only after the first is written: the two together would make one update, leaving no
    // second time to compare.
    await countInsights(store, stageClearedCounted(stage), quiet);
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(INSIGHT_UPDATE_GAP_MS - 5);
  });
});
