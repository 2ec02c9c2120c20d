import { describe, expect, it } from 'vitest';
import { build } from './testing/build.ts';
import { MemoryStore } from './testing/memory-store.ts';

const sessionId = 'player-1';
const mixed = { sessionId, gameId: 'quiz', levelId: 1, stageId: 1 };
const watching = { sessionId, gameId: 'quiz', levelId: 1, stageId: 2 };
const words = { sessionId, gameId: 'words', levelId: 'first', stageId: 'only' };

const allRight = [
  { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 10 },
  { qId: 2, postedAnswer: 'b', timeLeftToAnswer: 5 },
  { qId: 3, postedAnswer: 'c', timeLeftToAnswer: 0 },
];
const spokenLines = [
  { lineId: '10', postedLine: 'git commit m first' },
  { lineId: 'line-b', postedLine: 'LS -LA /TMP' },
];

function answers(session: object, postedAnswers: unknown[], lastStage = false) {
  return {
    method: 'POST' as const,
    url: '/answers',
    payload: { session: { ...session, lastStage }, postedAnswers },
  };
}

function lines(session: object, linesToValidate: unknown[], lastStage = false) {
  return {
    method: 'POST' as const,
    url: '/validate/actionlines',
    payload: { session: { ...session, lastStage }, linesToValidate },
  };
}

describe('GET /actionline/:id', () => {
  it.each([
    ['10', { id: 10, line: 'git commit -m "first"' }],
    ['line-b', { id: 'line-b', line: 'ls -la /tmp' }],
  ])('gives line %s', async (id, record) => {
    const { actionLine } = build();
    const reply = await actionLine.inject(`/actionline/${id}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(record);
  });

  it('answers 404 for an unknown line', async () => {
    const { actionLine } = build();
    const reply = await actionLine.inject('/actionline/11');
    expect(reply.statusCode).toBe(404);
    expect(reply.json().message).toBe('There is no action line "11"');
  });
});

describe('POST /validate/actionlines', () => {
  describe('after the answers of the same stage', () => {
    it('files the outcome of 3 answers and 2 lines, and no level score before the last stage', async () => {
      const { mcq, actionLine, store } = build();
      await mcq.inject(
        answers(mixed, [
          { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 10 },
          { qId: 2, postedAnswer: 'c', timeLeftToAnswer: 5 },
          { qId: 3, postedAnswer: 'c', timeLeftToAnswer: 2 },
        ]),
      );
      const reply = await actionLine.inject(
        lines(mixed, [spokenLines[0], { lineId: 'line-b', postedLine: 'cat /etc/hosts' }]),
      );
      expect(reply.statusCode).toBe(200);
      const outcome = { stageCompleted: true, score: 150 + 70 + 100, wrongAnswerCount: 2 };
      expect(await store.get(`notifications/${sessionId}`)).toEqual(outcome);
      expect(reply.json()).toEqual(outcome);
      expect(await store.get(`level_score/${sessionId}`)).toBeNull();
      expect(await store.get(`engine/partial/${sessionId}`)).toBeNull();
    });

    it("files the level's score at its last stage: the sum of the latest play of each stage", async () => {
      const { mcq, actionLine, store } = build();
      const play = async (session: object, posted: unknown[], given: unknown[], last: boolean) => {
        await mcq.inject(answers(session, posted, last));
        return actionLine.inject(lines(session, given, last));
      };
      await play(mixed, allRight, spokenLines, false);
      expect(await store.get(`notifications/${sessionId}`)).toMatchObject({ score: 500 });
      await play(mixed, allRight.slice(0, 2), spokenLines, false);
      expect(await store.get(`notifications/${sessionId}`)).toMatchObject({ score: 500 - 50 });

      const reply = await play(watching, [], [], true);
      expect(reply.statusCode).toBe(200);
      expect(await store.get(`notifications/${sessionId}`)).toEqual({
        stageCompleted: true,
        score: 0,
        wrongAnswerCount: 0,
      });
      expect(await store.get(`level_score/${sessionId}`)).toEqual({ score: 450 });
    });

    it('files the stage outcome before the level score', async () => {
      const { mcq, actionLine, store } = build();
      await mcq.inject(answers(watching, [], true));
      await actionLine.inject(lines(watching, [], true));
      const outcome = store.written.indexOf(`notifications/${sessionId}`);
      expect(outcome).toBeGreaterThan(-1);
      expect(outcome).toBeLessThan(store.written.indexOf(`level_score/${sessionId}`));
    });

    it.each([false, true])(
      'answers only once the outcome is readable (last stage: %s)',
      async (lastStage) => {
        const store = new MemoryStore();
        const { mcq, actionLine } = build({ store });
        await mcq.inject(answers(mixed, allRight, lastStage));
        // Every write is held until the test lets it through.
        const held: (() => void)[] = [];
        const [set, update] = [store.set.bind(store), store.update.bind(store)];
        const hold = () => new Promise<void>((resolve) => held.push(resolve));
        store.set = async (path, value) => hold().then(() => set(path, value));
        store.update = async (path, values) => hold().then(() => update(path, values));
        let answered = false;
        const reply = actionLine.inject(lines(mixed, spokenLines, lastStage)).then((r) => {
          answered = true;
          return r;
        });
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (answered) break;
          if (held.length > 0) held.shift()!();
        }
        expect((await reply).statusCode).toBe(200);
        expect(await store.get(`notifications/${sessionId}`)).toEqual((await reply).json());
        if (lastStage) expect(await store.get(`level_score/${sessionId}`)).not.toBeNull();
        expect(await store.get(`engine/partial/${sessionId}`)).toBeNull();
      },
    );

    it('counts entries that were never posted as wrong', async () => {
      const { mcq, actionLine, store } = build();
      await mcq.inject(answers(mixed, allRight.slice(0, 1)));
      await actionLine.inject(lines(mixed, []));
      expect(await store.get(`notifications/${sessionId}`)).toEqual({
        stageCompleted: false,
        score: 150,
        wrongAnswerCount: 4,
      });
    });

    it('gives the same reply again to a retry whose first reply was lost, filing nothing', async () => {
      const { mcq, actionLine, store } = build();
      await mcq.inject(answers(mixed, allRight));
      const first = await actionLine.inject(lines(mixed, spokenLines));
      const before = store.snapshot();
      const again = await actionLine.inject(lines(mixed, spokenLines));
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(store.snapshot()).toEqual(before);

      const changed = await actionLine.inject(lines(mixed, spokenLines.slice(0, 1)));
      expect(changed.statusCode).toBe(409);
    });
  });

  describe('refusals, which file nothing', () => {
    it.each([
      ['no answers were posted', [], mixed, spokenLines, 409],
      ['the answers were for another stage', [answers(words, [])], mixed, spokenLines, 409],
      [
        'a line id is unknown',
        [answers(mixed, allRight)],
        mixed,
        [{ lineId: '99', postedLine: 'x' }],
        400,
      ],
      [
        'a line is not one the stage gives back',
        [answers(words, [])],
        words,
        [{ lineId: 'line-b', postedLine: 'ls' }],
        400,
      ],
      [
        'a line is given back twice',
        [answers(mixed, allRight)],
        mixed,
        [spokenLines[0], spokenLines[0]],
        400,
      ],
      [
        'the stage is unknown',
        [answers(mixed, allRight)],
        { ...mixed, stageId: '1' },
        spokenLines,
        400,
      ],
    ])('when %s', async (_, before, session, given, status) => {
      const { mcq, actionLine, store } = build();
      for (const request of before) await mcq.inject(request);
      const stored = store.snapshot();
      const writes = store.writes;
      const reply = await actionLine.inject(lines(session, given));
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toEqual(expect.any(String));
      expect(store.writes).toBe(writes);
      expect(store.snapshot()).toEqual(stored);
    });
  });

  it.each([
    [
      'the database fails a write: 503, the player told, the cause logged',
      (store: MemoryStore) => {
        // The outcome is filed in one update at the root, with the engine's own records.
        store.update = async (path) => {
          throw new Error(
            `The database answered 401 to PATCH ${path || '/'}: Could not parse auth token.`,
          );
        };
      },
      503,
      {
        statusCode: 503,
        error: 'Service Unavailable',
        message: "The game server couldn't save your result",
      },
      [
        "Couldn't file POST /validate/actionlines: The database answered 401 to PATCH /: " +
          'Could not parse auth token.',
      ],
    ],
    [
      'the engine fails on its own: a plain 500 that tells nothing',
      (store: MemoryStore) => {
        // The read succeeds; what it gives makes the engine's own code throw.
        store.get = async () =>
          new Proxy(
            {},
            {
              // Not a promise: awaiting it asks for `then`.
              get(_, key) {
                if (key === 'then') return undefined;
                throw new Error('EACCES: /var/lib/quillamox/secret.json');
              },
            },
          );
      },
      500,
      {
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'The engine could not answer this request.',
      },
      [],
    ],
  ])('when %s', async (_, breakStore, status, body, logged) => {
    const store = new MemoryStore();
    const log: string[] = [];
    const { mcq, actionLine } = build({ store, log: (line) => log.push(line) });
    await mcq.inject(answers(mixed, allRight));
    breakStore(store);
    const reply = await actionLine.inject(lines(mixed, spokenLines));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
    expect(log).toEqual(logged);
  });
});
