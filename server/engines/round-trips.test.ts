import { describe, expect, it } from 'vitest';
import { build } from './testing/build.ts';
import { MemoryStore } from './testing/memory-store.ts';
import { INSIGHTS_PATH } from './insights.ts';
import type { TreeStore } from './tree-store.ts';

/**
 * A store far away: each call answers after a while. It counts the round trips that followed one
 * another: a call begun while none was under way starts a new one; calls made together share it.
 */
function distant(inner: TreeStore) {
  let inFlight = 0;
  const counted = { trips: 0 };
  const far =
    <A extends [string, ...unknown[]], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // The insight counts are written without the reply waiting for them: not one of its trips.
      if (args[0].startsWith(INSIGHTS_PATH)) return call(...args);
      if (inFlight === 0) counted.trips += 1;
      inFlight += 1;
      try {
        await new Promise((resolve) => setTimeout(resolve, 10));
        return await call(...args);
      } finally {
        inFlight -= 1;
      }
    };
  const store: TreeStore = {
    get: far((path) => inner.get(path)),
    set: far((path, value) => inner.set(path, value)),
    update: far((path, values) => inner.update(path, values)),
    keyRange: far((path, range) => inner.keyRange(path, range)),
  };
  return { store, counted };
}

const sessionId = 'player-1';
const mixed = { sessionId, gameId: 'quiz', levelId: 1, stageId: 1 };
const allRight = [
  { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 10 },
  { qId: 2, postedAnswer: 'b', timeLeftToAnswer: 5 },
  { qId: 3, postedAnswer: 'c', timeLeftToAnswer: 0 },
];
const spokenLines = [
  { lineId: '10', postedLine: 'git commit m first' },
  { lineId: 'line-b', postedLine: 'LS -LA /TMP' },
];

describe('round trips to a distant database', () => {
  it.each([
    ['the answers post', false, 'answers', 1],
    ['the lines post', false, 'lines', 2],
    // The level score is written once the outcome is, never with it.
    ['the lines post at a level’s last stage', true, 'lines', 3],
    // A retry whose reply was lost: no partial result, then the record of the last post.
    ['a lines post sent again', false, 'again', 2],
  ] as const)('%s takes as few as its guarantees allow', async (_, lastStage, post, trips) => {
    const { store, counted } = distant(new MemoryStore());
    const { mcq, actionLine } = build({ store });
    const session = { ...mixed, lastStage };
    const answers = { session, postedAnswers: allRight };
    const lines = { session, linesToValidate: spokenLines };
    const send = (url: string, payload: object) =>
      (url === '/answers' ? mcq : actionLine).inject({ method: 'POST', url, payload });

    if (post !== 'answers') await send('/answers', answers);
    if (post === 'again') await send('/validate/actionlines', lines);
    counted.trips = 0;
    const reply = await send(
      post === 'answers' ? '/answers' : '/validate/actionlines',
      post === 'answers' ? answers : lines,
    );
    expect(reply.statusCode).toBe(200);
    expect(counted.trips).toBe(trips);
  });
});
