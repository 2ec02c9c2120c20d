import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build } from './testing/build.ts';

const session = { sessionId: 'player-1', gameId: 'quiz', levelId: 1, stageId: 1 };
const stageSession = { ...session, lastStage: false };
const answer = { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 5 };
const line = { lineId: '10', postedLine: 'git commit' };

function questions(headers: Record<string, string>): InjectOptions {
  return { method: 'GET', url: '/questions', headers };
}

const goodHeaders = { session: JSON.stringify(session), requestedIds: '[1,2,3]' };

function raw(url: string, payload: string, contentType = 'application/json'): InjectOptions {
  return { method: 'POST', url, payload, headers: { 'content-type': contentType } };
}

function answers(body: unknown): InjectOptions {
  return { method: 'POST', url: '/answers', payload: body as object };
}

function lines(body: unknown): InjectOptions {
  return { method: 'POST', url: '/validate/actionlines', payload: body as object };
}

const oversized = JSON.stringify({
  session: stageSession,
  postedAnswers: [{ ...answer, postedAnswer: 'a'.repeat(70 * 1024) }],
});

type Engine = 'mcq' | 'actionLine';

const cases: [string, Engine, InjectOptions, number?][] = [
  ['no session header', 'mcq', questions({ requestedIds: '[1]' })],
  ['no requestedIds header', 'mcq', questions({ session: goodHeaders.session })],
  [
    'a session header that is not JSON',
    'mcq',
    questions({ ...goodHeaders, session: '{sessionId:1' }),
  ],
  ['a session header that is a list', 'mcq', questions({ ...goodHeaders, session: '[1,2]' })],
  [
    'a session header without sessionId',
    'mcq',
    questions({ ...goodHeaders, session: JSON.stringify({ ...session, sessionId: undefined }) }),
  ],
  [
    'a sessionId that is a path',
    'mcq',
    questions({
      ...goodHeaders,
      session: JSON.stringify({ ...session, sessionId: '../notifications' }),
    }),
  ],
  [
    'a session header with a __proto__ key',
    'mcq',
    questions({ ...goodHeaders, session: '{"__proto__":{"admin":true},"sessionId":"a"}' }),
  ],
  ['requestedIds that are not JSON', 'mcq', questions({ ...goodHeaders, requestedIds: '1,2' })],
  ['requestedIds holding a flag', 'mcq', questions({ ...goodHeaders, requestedIds: '[true]' })],
  ['an unknown question id', 'mcq', questions({ ...goodHeaders, requestedIds: '[1,99]' })],

  ['malformed JSON', 'mcq', raw('/answers', '{"session": {')],
  ['an empty JSON body', 'mcq', raw('/answers', '')],
  ['a body that is not JSON at all', 'mcq', raw('/answers', 'session=1', 'text/plain'), 415],
  ['a body that is a list', 'mcq', answers([stageSession])],
  [
    'postedAnswers that are not a list',
    'mcq',
    answers({ session: stageSession, postedAnswers: {} }),
  ],
  [
    'a qId that is a flag',
    'mcq',
    answers({ session: stageSession, postedAnswers: [{ ...answer, qId: true }] }),
  ],
  [
    'a postedAnswer that is a number',
    'mcq',
    answers({ session: stageSession, postedAnswers: [{ ...answer, postedAnswer: 1 }] }),
  ],
  ...[11, -1, 2.5, '5'].map((timeLeftToAnswer): [string, Engine, InjectOptions] => [
    `timeLeftToAnswer ${JSON.stringify(timeLeftToAnswer)}`,
    'mcq',
    answers({ session: stageSession, postedAnswers: [{ ...answer, timeLeftToAnswer }] }),
  ]),
  [
    'an answer with a field of its own',
    'mcq',
    answers({ session: stageSession, postedAnswers: [{ ...answer, score: 1000 }] }),
  ],
  ['a session without lastStage', 'mcq', answers({ session, postedAnswers: [answer] })],
  [
    'lastStage as text',
    'mcq',
    answers({ session: { ...stageSession, lastStage: 'true' }, postedAnswers: [answer] }),
  ],
  [
    'an answer to an unknown question',
    'mcq',
    answers({ session: stageSession, postedAnswers: [{ ...answer, qId: 99 }] }),
  ],
  [
    'a session of an unknown game',
    'mcq',
    answers({ session: { ...stageSession, gameId: 'chess' }, postedAnswers: [] }),
  ],
  ['an oversized body', 'mcq', raw('/answers', oversized), 413],
  [
    'a __proto__ key in the body',
    'mcq',
    raw(
      '/answers',
      `{"session":${JSON.stringify(stageSession)},"postedAnswers":[],"__proto__":{"x":1}}`,
    ),
  ],
  [
    'a constructor key deep in the body',
    'mcq',
    raw('/answers', '{"postedAnswers":[{"constructor":{"prototype":{"x":1}}}]}'),
  ],

  ['malformed JSON', 'actionLine', raw('/validate/actionlines', '{"linesToValidate": [')],
  [
    'a lineId that is a number',
    'actionLine',
    lines({ session: stageSession, linesToValidate: [{ ...line, lineId: 10 }] }),
  ],
  [
    'a line without postedLine',
    'actionLine',
    lines({ session: stageSession, linesToValidate: [{ lineId: '10' }] }),
  ],
  [
    'an unknown lineId',
    'actionLine',
    lines({ session: stageSession, linesToValidate: [{ ...line, lineId: 'nope' }] }),
  ],
  [
    'a __proto__ key in a line',
    'actionLine',
    raw(
      '/validate/actionlines',
      `{"session":${JSON.stringify(stageSession)},"linesToValidate":[{"__proto__":{},"lineId":"10","postedLine":"x"}]}`,
    ),
  ],
  ['an oversized body', 'actionLine', raw('/validate/actionlines', oversized), 413],
];

describe('bad input', () => {
  it.each(cases)(
    '%s (%s) is refused with a message and changes nothing',
    async (_, engine, request, status) => {
      const engines = build();
      // A partial result waits, so a refused line post that touched it would show.
      await engines.mcq.inject(answers({ session: stageSession, postedAnswers: [answer] }));
      const before = engines.store.snapshot();
      const writes = engines.store.writes;

      const reply = await engines[engine].inject(request);
      if (status) expect(reply.statusCode).toBe(status);
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.json().message).toMatch(/\w+/);
      expect(engines.store.writes).toBe(writes);
      expect(engines.store.snapshot()).toEqual(before);
    },
  );

  it('names the faulty field', async () => {
    const { mcq } = build();
    const reply = await mcq.inject(
      answers({ session: stageSession, postedAnswers: [{ ...answer, timeLeftToAnswer: 11 }] }),
    );
    expect(reply.json().message).toBe('body/postedAnswers/0/timeLeftToAnswer must be <= 10');
    const header = await mcq.inject(
      questions({ ...goodHeaders, session: JSON.stringify({ ...session, levelId: true }) }),
    );
    expect(header.json().message).toBe('headers/session/levelId must be integer,string');
    const extra = await mcq.inject(
      answers({ session: stageSession, postedAnswers: [{ ...answer, score: 1000 }] }),
    );
    expect(extra.json().message).toBe(
      'body/postedAnswers/0 must NOT have additional properties ("score")',
    );
  });
});
