/*
 * Sends the updates built by `answersCounted` and `stageClearedCounted` through `RestTreeStore` to
 * a real test database and reads the sums back. `store.update` is called directly, without the
 * batching of `countInsights`, so the adding up is left to the database's own increments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { INSIGHTS_PATH, answersCounted, stageClearedCounted } from './insights.ts';
import { RestTreeStore } from './rest-tree-store.ts';

const stage = { gameId: 'quiz', levelId: 1, stageId: 'two' };

describe('the insight counts', () => {
  let db: RealtimeDbServer | undefined;
  let scratch: ReturnType<typeof scratchDir>;
  beforeEach(() => {
    scratch = scratchDir();
  });
  afterEach(async () => {
    // Closed before its directory is removed; `db` is still undefined if the start failed.
    await db?.close();
    scratch.remove();
  });

  it('add up in the local database through its REST API, as in a hosted one', async () => {
    db = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: 'test-secret',
    });
    const store = new RestTreeStore({
      databaseURL: `http://127.0.0.1:${db.port}`,
      token: 'test-secret',
    });
    const graded = [
      { qId: 7, right: true, timeLeftToAnswer: 4 },
      { qId: '7', right: false, timeLeftToAnswer: 10 },
      { qId: 7, right: false, timeLeftToAnswer: 4 },
    ];
    // For `number:7` the first update adds 2 answered, 1 right and 2 at `t4`, the second 1 to
    // each: 3, 2 and 3.
    await Promise.all([
      store.update(INSIGHTS_PATH, answersCounted(stage, graded)),
      store.update(INSIGHTS_PATH, answersCounted(stage, graded.slice(0, 1))),
      store.update(INSIGHTS_PATH, stageClearedCounted(stage)),
    ]);
    // `string:7` has no `right`, as a path is counted only once something adds to it.
    expect(await store.get(`${INSIGHTS_PATH}/questions`)).toEqual({
      'number:7': { answered: 3, right: 2, timeLeft: { t4: 3 } },
      'string:7': { answered: 1, timeLeft: { t10: 1 } },
    });
    expect(await store.get(`${INSIGHTS_PATH}/stages/quiz/1/two`)).toEqual({
      started: 2,
      cleared: 1,
    });
    // Closed to clients: without the secret, nothing is read.
    const open = await fetch(`http://127.0.0.1:${db.port}/${INSIGHTS_PATH}.json`);
    expect(open.status).toBe(401);
  });
});
