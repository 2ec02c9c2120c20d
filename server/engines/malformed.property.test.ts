import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build } from './testing/build.ts';
import type { MemoryStore } from './testing/memory-store.ts';

// Every request generated here is malformed by construction: one thing spoiled in a request that
// would otherwise be accepted, or noise. Each must get a 4xx and leave the store as it was.

const RUNS = 1000;
const SESSION_KEYS = ['sessionId', 'gameId', 'levelId', 'stageId', 'lastStage'];
const validSession = { sessionId: 'player-1', gameId: 'quiz', levelId: 1, stageId: 1 };
const validAnswer = { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 5 };
const validLine = { lineId: '10', postedLine: 'git commit -m first' };

/** JSON text in plain ASCII, so that it can travel as a header value. */
function asciiJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const anyJson = fc.jsonValue({ maxDepth: 3 });
const notAnInteger = fc.oneof(
  fc.double({ noInteger: true }),
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 2 }),
);
const notText = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.dictionary(fc.string(), fc.integer()),
);
const notAFlag = fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.array(fc.boolean()));
const badSessionId = fc.oneof(
  notText,
  fc.string().filter((text) => !/^[A-Za-z0-9_-]{1,64}$/.test(text)),
);
const strangeKey = fc.string({ minLength: 1 }).filter((key) => !SESSION_KEYS.includes(key));

/** A session record with one field spoiled: removed, of a wrong value, or one too many. */
function spoiledSession(withLastStage: boolean): fc.Arbitrary<unknown> {
  const base = withLastStage ? { ...validSession, lastStage: false } : validSession;
  const required = Object.keys(base);
  return fc.oneof(
    fc.constantFrom(...required).map((field) => {
      const copy: Record<string, unknown> = { ...base };
      delete copy[field];
      return copy;
    }),
    badSessionId.map((sessionId) => ({ ...base, sessionId })),
    anyJson.filter((gameId) => gameId !== 'quiz').map((gameId) => ({ ...base, gameId })),
    anyJson.filter((levelId) => levelId !== 1).map((levelId) => ({ ...base, levelId })),
    anyJson
      .filter((stageId) => stageId !== 1 && stageId !== 2)
      .map((stageId) => ({ ...base, stageId })),
    ...(withLastStage ? [notAFlag.map((lastStage) => ({ ...base, lastStage }))] : []),
    fc.tuple(strangeKey, anyJson).map(([key, value]) => ({ ...base, [key]: value })),
    anyJson.filter((value) => typeof value !== 'object' || value === null || Array.isArray(value)),
  );
}

const unknownId = fc.oneof(
  fc.integer().filter((id) => ![1, 2, 3].includes(id)),
  fc.string({ maxLength: 70 }),
);

const noise: fc.Arbitrary<InjectOptions> = fc.oneof(
  fc.record({
    method: fc.constantFrom('PUT', 'DELETE', 'PATCH') as fc.Arbitrary<InjectOptions['method']>,
    url: fc.constantFrom(
      '/session',
      '/questions',
      '/answers',
      '/video/intro',
      '/validate/actionlines',
    ),
  }),
  fc
    .stringMatching(/^\/[A-Za-z0-9._~%-]{0,30}$/)
    .filter((path) => !['/session', '/questions'].includes(path))
    .map((url): InjectOptions => ({ method: 'GET', url })),
);

function postJsonText(url: string, text: string): InjectOptions {
  return { method: 'POST', url, payload: text, headers: { 'content-type': 'application/json' } };
}

const questionRequests: fc.Arbitrary<InjectOptions> = fc.oneof(
  spoiledSession(false).map((session) => ({
    method: 'GET' as const,
    url: '/questions',
    headers: { session: asciiJson(session), requestedIds: '[1,2,3]' },
  })),
  fc
    .oneof(
      fc.array(unknownId, { minLength: 1, maxLength: 5 }).map(asciiJson),
      anyJson.filter((value) => !Array.isArray(value)).map(asciiJson),
      fc.stringMatching(/^[\x20-\x7e]{0,40}$/).filter((text) => !text.trim().startsWith('[')),
    )
    .map((requestedIds) => ({
      method: 'GET' as const,
      url: '/questions',
      headers: { session: asciiJson(validSession), requestedIds },
    })),
  fc.constantFrom('session', 'requestedIds').map((dropped) => {
    const headers: Record<string, string> = {
      session: asciiJson(validSession),
      requestedIds: '[1]',
    };
    delete headers[dropped];
    return { method: 'GET' as const, url: '/questions', headers };
  }),
);

const spoiledAnswer = fc.oneof(
  fc
    .oneof(
      fc.integer().filter((t) => t < 0 || t > 10),
      notAnInteger,
    )
    .map((timeLeftToAnswer) => ({ ...validAnswer, timeLeftToAnswer })),
  unknownId.map((qId) => ({ ...validAnswer, qId })),
  fc
    .oneof(fc.boolean(), fc.constant(null), fc.double({ noInteger: true }))
    .map((qId) => ({ ...validAnswer, qId })),
  notText.map((postedAnswer) => ({ ...validAnswer, postedAnswer })),
  fc.constantFrom('qId', 'postedAnswer', 'timeLeftToAnswer').map((field) => {
    const copy: Record<string, unknown> = { ...validAnswer };
    delete copy[field];
    return copy;
  }),
  fc
    .tuple(
      strangeKey.filter((key) => !(key in validAnswer)),
      anyJson,
    )
    .map(([key, value]) => ({ ...validAnswer, [key]: value })),
);

/**
 * Bodies with one fault: in the session, in one entry of the list (alone, or after a good
 * entry of another question or line), in the list itself, or the whole body.
 */
function bodies(list: string, other: unknown, spoiled: fc.Arbitrary<unknown>) {
  const session = { ...validSession, lastStage: false };
  return fc.oneof(
    { weight: 2, arbitrary: spoiledSession(true).map((bad) => ({ session: bad, [list]: [] })) },
    {
      weight: 4,
      arbitrary: fc
        .tuple(fc.boolean(), spoiled)
        .map(([after, bad]) => ({ session, [list]: after ? [other, bad] : [bad] })),
    },
    {
      weight: 1,
      arbitrary: anyJson
        .filter((value) => !Array.isArray(value))
        .map((bad) => ({ session, [list]: bad })),
    },
    { weight: 1, arbitrary: anyJson },
  );
}

function posts(url: string, body: fc.Arbitrary<unknown>): fc.Arbitrary<InjectOptions> {
  const notJson = fc.string({ maxLength: 60 }).filter((text) => {
    try {
      JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  });
  return fc.oneof(
    { weight: 4, arbitrary: body.map((value) => postJsonText(url, JSON.stringify(value) ?? '')) },
    {
      // Prototype keys, wherever they sit, are refused before anything reads the body.
      weight: 1,
      arbitrary: fc
        .tuple(body, fc.constantFrom('__proto__', 'constructor'))
        .map(([value, key]) =>
          postJsonText(url, `{"${key}":{"prototype":{}},"x":${JSON.stringify(value) ?? 0}}`),
        ),
    },
    { weight: 1, arbitrary: notJson.map((text) => postJsonText(url, text)) },
  );
}

const answerRequests = posts(
  '/answers',
  bodies('postedAnswers', { qId: 2, postedAnswer: 'b', timeLeftToAnswer: 3 }, spoiledAnswer),
);

const spoiledLine = fc.oneof(
  fc
    .string({ maxLength: 70 })
    .filter((id) => !['10', 'line-b'].includes(id))
    .map((lineId) => ({ ...validLine, lineId })),
  notText.map((lineId) => ({ ...validLine, lineId })),
  notText.map((postedLine) => ({ ...validLine, postedLine })),
  fc.constantFrom('lineId', 'postedLine').map((field) => {
    const copy: Record<string, unknown> = { ...validLine };
    delete copy[field];
    return copy;
  }),
);

const lineRequests = fc.oneof(
  posts(
    '/validate/actionlines',
    bodies('linesToValidate', { lineId: 'line-b', postedLine: 'ls' }, spoiledLine),
  ),
  fc
    .string({ minLength: 1, maxLength: 70 })
    .filter((id) => !['10', 'line-b'].includes(id))
    .map((id): InjectOptions => ({ method: 'GET', url: `/actionline/${encodeURIComponent(id)}` })),
);

const range = fc.oneof(
  fc.integer({ min: 1000, max: 1e12 }).map((start) => `bytes=${start}-`),
  fc
    .tuple(fc.integer({ min: 1, max: 999 }), fc.integer({ min: 0, max: 998 }))
    .filter(([start, end]) => end < start)
    .map(([start, end]) => `bytes=${start}-${end}`),
  fc
    .stringMatching(/^[\x20-\x7e]{0,20}$/)
    .filter((spec) => !spec.includes(',') && !/^\s*\d{0,15}-\d{0,15}\s*$/.test(spec))
    .map((spec) => `bytes=${spec}`),
);

const videoRequests: fc.Arbitrary<InjectOptions> = fc.oneof(
  fc
    .string({ minLength: 1, maxLength: 70 })
    .filter((id) => id !== 'intro')
    .map((id) => ({ method: 'GET' as const, url: `/video/${encodeURIComponent(id)}` })),
  fc
    .oneof(
      fc.string({ minLength: 1, maxLength: 100 }),
      fc.constantFrom(
        '../games.json',
        '../../../etc/passwd',
        '/etc/passwd',
        'intro.mp4/',
        './intro.mp4',
      ),
    )
    .filter((file) => file !== 'intro.mp4')
    .map((file) => ({ method: 'GET' as const, url: `/media/${encodeURIComponent(file)}` })),
  range.map((header) => ({
    method: 'GET' as const,
    url: '/media/intro.mp4',
    headers: { range: header },
  })),
);

async function expectAllRefused(
  app: FastifyInstance,
  store: MemoryStore,
  requests: fc.Arbitrary<InjectOptions>,
): Promise<void> {
  const before = store.snapshot();
  const writes = store.writes;
  await fc.assert(
    fc.asyncProperty(requests, async (request) => {
      const reply = await app.inject(request);
      expect(reply.statusCode, `${reply.statusCode} ${reply.body}`).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, `${reply.statusCode} ${reply.body}`).toBeLessThan(500);
      expect(store.writes).toBe(writes);
    }),
    { numRuns: RUNS },
  );
  expect(store.snapshot()).toEqual(before);
}

describe('malformed requests', () => {
  it('to the game engine are all refused', async () => {
    const { game, store } = build();
    await expectAllRefused(game, store, noise);
  });

  it('to the MCQ engine are all refused, leaving the waiting partial result alone', async () => {
    const { mcq, store } = build();
    await mcq.inject({
      method: 'POST',
      url: '/answers',
      payload: { session: { ...validSession, lastStage: false }, postedAnswers: [validAnswer] },
    });
    await expectAllRefused(mcq, store, fc.oneof(questionRequests, answerRequests, noise));
  });

  it('to the action-line engine are all refused, filing nothing', async () => {
    const { mcq, actionLine, store } = build();
    await mcq.inject({
      method: 'POST',
      url: '/answers',
      payload: { session: { ...validSession, lastStage: true }, postedAnswers: [validAnswer] },
    });
    await expectAllRefused(actionLine, store, fc.oneof(lineRequests, noise));
  });

  it('to the video engine are all refused', async () => {
    const { video, store } = build();
    await expectAllRefused(video, store, fc.oneof(videoRequests, noise));
  });
});
