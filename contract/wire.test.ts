import { Type } from '@sinclair/typebox';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type StageRecord, actionIdsOf, loadContent } from '../server/content/index.ts';
import { createEngineApp } from '../server/engines/engine-app.ts';
import { type Engines, build } from '../server/engines/testing/build.ts';
import { buildGameObject } from '../src/app/pages/level-selection/progress-record.ts';
import type { GameObject } from '../src/app/records/index.ts';
import { sessionRecordOf, stageEndBodiesOf } from '../src/app/services/engine-bodies.ts';
import { API_CONFIGURATION as API } from './api-configuration.ts';
import { gameRecordSchema } from './wire.ts';

/** The fixture's "Mixed" stage: three questions and two lines to give back. */
function mixedStage(engines: Engines): StageRecord {
  return engines.content.games[0].levels[0].stages.find((stage) => stage.stageName === 'Mixed')!;
}

/** A player who picked the "Mixed" stage, as the app's level selection records it. */
function playerAt(engines: Engines, sessionId: string | undefined): GameObject {
  const game = engines.content.games[0];
  return buildGameObject(game, game.levels[0], mixedStage(engines), sessionId);
}

type Json = Record<string, unknown>;

/** A record through JSON, as the app's HTTP client sends it, for a test to spoil. */
const asSent = (value: unknown): Json => JSON.parse(JSON.stringify(value)) as Json;

/** The stage's two end-of-stage posts as the app builds them; the engine grades the answers. */
function stageEndOf(engines: Engines, player: GameObject) {
  const stage = mixedStage(engines);
  const [answers, lines] = stageEndBodiesOf(
    player,
    false,
    actionIdsOf(stage, 'MCQ').map((qId, index) => ({
      qId,
      postedAnswer: 'a',
      timeLeftToAnswer: index * 3,
    })),
    actionIdsOf(stage, 'ALI').map((id) => ({ lineId: String(id), postedLine: 'git status' })),
  );
  return { answers: asSent(answers), lines: asSent(lines) };
}

type Spoil = (sent: Json) => void;

const post = (engine: Engines['mcq'], url: string, body: Json) =>
  engine.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/**
 * The question request with its two headers: the session record as compact JSON text, and the
 * stage's ids as JSON text (the form the app's sequencer spec pins). `spoil` gets the record.
 */
function questionRequest(header: 'session' | 'requestedIds') {
  return (engines: Engines, player: GameObject, spoil?: Spoil) => {
    const records: Json = {
      session: sessionRecordOf(player),
      requestedIds: actionIdsOf(mixedStage(engines), 'MCQ'),
    };
    if (spoil) spoil(records[header] as Json);
    return engines.mcq.inject({
      method: 'GET',
      url: API.mcqQuestionRoute,
      headers: {
        session: JSON.stringify(records['session']),
        requestedIds: JSON.stringify(records['requestedIds']),
      },
    });
  };
}

interface RequestCase {
  name: string;
  /** Sends what the app builds for the player, spoiled first when `spoil` is given. */
  send: (engines: Engines, player: GameObject, spoil?: Spoil) => Promise<LightMyRequestResponse>;
  spoil: Spoil;
  /** The refusal's message for the spoiled field. */
  refusal: string;
}

const CASES: RequestCase[] = [
  {
    name: 'the question request: its session header',
    send: questionRequest('session'),
    spoil: (session) => (session['levelId'] = true),
    refusal: 'headers/session/levelId must be integer,string',
  },
  {
    name: 'the question request: its requestedIds header',
    send: questionRequest('requestedIds'),
    spoil: (ids) => ((ids as unknown as unknown[])[1] = { id: 2 }),
    refusal: 'headers/requestedIds/1 must be integer,string',
  },
  {
    name: 'the answers post',
    send: (engines, player, spoil) => {
      const { answers } = stageEndOf(engines, player);
      spoil?.(answers);
      return post(engines.mcq, API.mcqAnswerRoute, answers);
    },
    spoil: (body) => ((body['postedAnswers'] as Json[])[0]['timeLeftToAnswer'] = '7'),
    refusal: 'body/postedAnswers/0/timeLeftToAnswer must be integer',
  },
  {
    name: 'the lines post',
    send: async (engines, player, spoil) => {
      const { answers, lines } = stageEndOf(engines, player);
      // Lines complete the answers posted for the stage before them.
      expect((await post(engines.mcq, API.mcqAnswerRoute, answers)).statusCode).toBe(200);
      spoil?.(lines);
      return post(engines.actionLine, API.actionLineValidatorRoute, lines);
    },
    spoil: (body) => ((body['session'] as Json)['lastStage'] = 'false'),
    refusal: 'body/session/lastStage must be boolean',
  },
];

describe('what the app sends the engines', () => {
  describe.each(CASES)('$name', ({ send, spoil, refusal }) => {
    it('is taken by the engine as the app builds it', async () => {
      const engines = build();
      const reply = await send(engines, playerAt(engines, 'S1'));
      expect(reply.statusCode, reply.body).toBe(200);
    });

    it('is refused, naming the field, when a field has the wrong type', async () => {
      const engines = build();
      const reply = await send(engines, playerAt(engines, 'S1'), spoil);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ message: refusal });
    });
  });

  it('is refused while the player has no session id yet', async () => {
    const engines = build();
    const reply = await CASES[2].send(engines, playerAt(engines, undefined));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({
      message: "body/session must have required property 'sessionId'",
    });
  });

  it('ends a level with the same session record in both posts', async () => {
    const engines = build();
    const [answers, lines] = stageEndBodiesOf(playerAt(engines, 'S1'), true, [], []);
    expect(asSent(answers)['session']).toEqual({
      sessionId: 'S1',
      gameId: 'quiz',
      levelId: 1,
      stageId: 1,
      lastStage: true,
    });
    expect(asSent(lines)['session']).toEqual(asSent(answers)['session']);
  });
});

describe('the catalogue the database is seeded with', () => {
  it('is the wire record, checked as the engines check a body', async () => {
    const app = createEngineApp({ allowedOrigins: [], logger: false });
    app.post('/', { schema: { body: Type.Array(gameRecordSchema, { minItems: 1 }) } }, () => 'ok');
    onTestFinished(() => app.close());
    const reply = await app.inject({ method: 'POST', url: '/', payload: loadContent().games });
    expect(reply.statusCode, reply.body).toBe(200);
    const spoiled = await app.inject({
      method: 'POST',
      url: '/',
      payload: [{ ...loadContent().games[0], levels: 'all' }],
    });
    expect(spoiled.json()).toMatchObject({ message: 'body/0/levels must be array' });
  });
});
