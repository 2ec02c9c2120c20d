import { describe, expect, it } from 'vitest';
import { partialPath, savedAtOf, storedPartial } from './stage-results.ts';
import { build, fixtureContent } from './testing/build.ts';
import type { MemoryStore } from './testing/memory-store.ts';

const mixed = { sessionId: 'player-1', gameId: 'quiz', levelId: 1, stageId: 1 };
const words = { sessionId: 'player-1', gameId: 'words', levelId: 'first', stageId: 'only' };

function questionsRequest(session: object, requestedIds: unknown[]) {
  return {
    method: 'GET' as const,
    url: '/questions',
    headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(requestedIds) },
  };
}

/** The partial result kept for `sessionId`, read as the action-line engine reads it. */
async function partialOf(store: MemoryStore, sessionId = 'player-1') {
  return storedPartial(sessionId, await store.get(partialPath(sessionId)))?.partial ?? null;
}

function answersRequest(postedAnswers: unknown[], session: object = mixed, lastStage = false) {
  return {
    method: 'POST' as const,
    url: '/answers',
    payload: { session: { ...session, lastStage }, postedAnswers },
  };
}

describe('GET /questions', () => {
  it('answers each distinct question once, in first-asked order, without its answer', async () => {
    const { mcq } = build();
    const reply = await mcq.inject(questionsRequest(mixed, [3, 1, 3, 2]));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      mcqs: [
        { id: 3, question: 'Three?', options: ['a', 'b', 'c'] },
        { id: 1, question: 'One?', options: ['a', 'b', 'c'] },
        { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'] },
      ],
    });
    expect(reply.body).not.toContain('answer');
  });

  it("gives a question's picture and its text when it has one, never its answer", async () => {
    const content = fixtureContent();
    const questions = new Map(content.questions);
    const picture = { picture: 'https://pics.example/three.png', pictureAlt: 'A three' };
    questions.set('number:3', { ...questions.get('number:3')!, ...picture });
    const { mcq } = build({ content: { ...content, questions } });
    const reply = await mcq.inject(questionsRequest(mixed, [3, 1]));
    expect(reply.json()).toEqual({
      mcqs: [
        { id: 3, question: 'Three?', options: ['a', 'b', 'c'], ...picture },
        { id: 1, question: 'One?', options: ['a', 'b', 'c'] },
      ],
    });
    expect(reply.body).not.toContain('answer');
  });

  it('keeps a text id as text, apart from the number of the same digits', async () => {
    const { mcq } = build();
    const reply = await mcq.inject(questionsRequest(words, ['1', '1']));
    expect(reply.json()).toEqual({
      mcqs: [{ id: '1', question: 'Text one?', options: ['x', 'y', 'z'] }],
    });
  });

  it.each([
    [
      'a question of another stage',
      mixed,
      ['1', 2],
      'Question "1" is not a question of this stage',
    ],
    [
      'the number where the stage holds the text',
      words,
      [1],
      'Question 1 is not a question of this stage',
    ],
    [
      'an unknown game',
      { ...mixed, gameId: 'chess' },
      [1],
      'The session\'s game "chess" is unknown',
    ],
    [
      'a level id of the wrong JSON type',
      { ...mixed, levelId: '1' },
      [1],
      'The session\'s level "1" is not a level of game "quiz"',
    ],
    [
      'an unknown stage',
      { ...mixed, stageId: 9 },
      [1],
      "The session's stage 9 is not a stage of level 1",
    ],
  ])('refuses %s', async (_, session, ids, message) => {
    const { mcq } = build();
    const reply = await mcq.inject(questionsRequest(session, ids));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
  });
});

describe('POST /answers', () => {
  it('grades each answer, keeps the partial result and replies with a summary', async () => {
    const { mcq, store } = build();
    const reply = await mcq.inject(
      answersRequest([
        { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 7 },
        { qId: 2, postedAnswer: 'a', timeLeftToAnswer: 9 },
        { qId: 3, postedAnswer: 'c', timeLeftToAnswer: 0 },
      ]),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ received: 3, right: 2, wrong: 1, points: 120 + 50 });
    expect(await partialOf(store)).toEqual({
      gameId: 'quiz',
      levelId: 1,
      stageId: 1,
      received: 3,
      right: 2,
      wrong: 1,
      points: 170,
    });
    expect(await store.get('notifications')).toBeNull();
  });

  it('takes an empty list', async () => {
    const { mcq, store } = build();
    const reply = await mcq.inject(answersRequest([], words));
    expect(reply.json()).toEqual({ received: 0, right: 0, wrong: 0, points: 0 });
    expect(await partialOf(store)).toMatchObject({
      levelId: 'first',
      right: 0,
    });
  });

  it('grades a repeated question each time the stage asks it', async () => {
    const { mcq } = build();
    const twice = [
      { qId: '1', postedAnswer: 'z', timeLeftToAnswer: 10 },
      { qId: '1', postedAnswer: 'x', timeLeftToAnswer: 10 },
    ];
    expect((await mcq.inject(answersRequest(twice, words))).json()).toMatchObject({ right: 1 });
    const thrice = [...twice, { qId: '1', postedAnswer: 'z', timeLeftToAnswer: 10 }];
    const refused = await mcq.inject(answersRequest(thrice, words));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe(
      'Question "1" is answered more often than the stage asks it',
    );
  });

  it('replaces the partial result of the stage posted before', async () => {
    const { mcq, store } = build();
    await mcq.inject(answersRequest([{ qId: 1, postedAnswer: 'a', timeLeftToAnswer: 1 }]));
    await mcq.inject(answersRequest([], words));
    expect(await partialOf(store)).toMatchObject({ gameId: 'words' });
    // Replaced, not added to: the session holds one record.
    expect(Object.keys((await store.get(partialPath('player-1'))) as object)).toHaveLength(1);
  });

  it('keeps the partial result under a key holding the time it was saved', async () => {
    const { mcq, store } = build();
    const before = Date.now();
    await mcq.inject(answersRequest([], words));
    const keys = Object.keys((await store.get(partialPath('player-1'))) as object);
    expect(keys).toHaveLength(1);
    const savedAt = savedAtOf(keys[0]!);
    expect(savedAt).toBeGreaterThanOrEqual(before);
    expect(savedAt).toBeLessThanOrEqual(Date.now());
  });
});
