import { Type } from '@sinclair/typebox';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type StageRecord, actionIdsOf, loadContent } from '../server/content/index.ts';
import { createEngineApp } from '../server/engines/engine-app.ts';
import { type Engines, build } from '../server/engines/testing/build.ts';
import { buildGameObject } from '../src/app/pages/level-selection/progress-record.ts';
import type { GameObject, McqAnswerBody } from '../src/app/records/index.ts';
import {
  answersBodyOf,
  linesBodyOf,
  questionHeadersOf,
  questionRequestOf,
} from '../src/app/services/engine-bodies.ts';
import { ENGINE_ROUTES } from './engine-ports.ts';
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

/** The app's records through JSON, as its HTTP client sends them, for a test to spoil. */
const asSent = <T>(value: T): Json => JSON.parse(JSON.stringify(value)) as Json;

/** The stage's answers, right or not: the engine grades them, the schema only checks their form. */
function answersOf(engines: Engines, player: GameObject): McqAnswerBody {
  return answersBodyOf(
    player,
    false,
    actionIdsOf(mixedStage(engines), 'MCQ').map((qId, index) => ({
      qId,
      postedAnswer: 'a',
      timeLeftToAnswer: index * 3,
    })),
  );
}

interface RequestCase {
  name: string;
  /** Sends what the app builds for the player, spoiled first by `spoil` when given. */
  send: (engines: Engines, player: GameObject, spoil?: (sent: Json) => void) => Promise<unknown>;
  spoil: (sent: Json) => void;
  /** The refusal's message for the spoiled field. */
  refusal: string;
}

function questionRequest(field: 'session' | 'requestedIds'): RequestCase['send'] {
  return (engines, player, spoil) => {
    const ids = actionIdsOf(mixedStage(engines), 'MCQ');
    const headers = questionHeadersOf(questionRequestOf(player, ids));
    if (spoil) {
      const record = { value: JSON.parse(headers[field]) as unknown } as Json;
      spoil(record);
      headers[field] = JSON.stringify(record['value']);
    }
    return engines.mcq.inject({ method: 'GET', url: ENGINE_ROUTES.questions, headers });
  };
}

function post(engine: keyof Engines, url: string, body: Json) {
  return (engines: Engines) =>
    (engines[engine] as Engines['mcq']).inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
}

const CASES: RequestCase[] = [
  {
    name: 'the question request: its session header',
    send: questionRequest('session'),
    spoil: (sent) => ((sent['value'] as Json)['levelId'] = true),
    refusal: 'headers/session/levelId must be integer,string',
  },
  {
    name: 'the question request: its requestedIds header',
    send: questionRequest('requestedIds'),
    spoil: (sent) => ((sent['value'] as unknown[])[1] = { id: 2 }),
    refusal: 'headers/requestedIds/1 must be integer,string',
  },
  {
    name: 'the answers post',
    send: (engines, player, spoil) => {
      const body = asSent(answersOf(engines, player));
      spoil?.(body);
      return post('mcq', ENGINE_ROUTES.answers, body)(engines);
    },
    spoil: (body) => ((body['postedAnswers'] as Json[])[0]['timeLeftToAnswer'] = '7'),
    refusal: 'body/postedAnswers/0/timeLeftToAnswer must be integer',
  },
  {
    name: 'the lines post',
    send: async (engines, player, spoil) => {
      // Lines complete the answers posted for the stage before them.
      await post('mcq', ENGINE_ROUTES.answers, asSent(answersOf(engines, player)))(engines);
      const lines = actionIdsOf(mixedStage(engines), 'ALI');
      const body = asSent(
        linesBodyOf(
          player,
          false,
          lines.map((id) => ({ lineId: String(id), postedLine: 'git status' })),
        ),
      );
      spoil?.(body);
      return post('actionLine', ENGINE_ROUTES.lineValidation, body)(engines);
    },
    spoil: (body) => ((body['session'] as Json)['lastStage'] = 'false'),
    refusal: 'body/session/lastStage must be boolean',
  },
];

describe('what the app sends the engines', () => {
  describe.each(CASES)('$name', ({ send, spoil, refusal }) => {
    it('is taken by the engine as the app builds it', async () => {
      const engines = build();
      const reply = (await send(engines, playerAt(engines, 'S1'))) as LightMyRequestResponse;
      expect(reply.statusCode, reply.body).toBe(200);
    });

    it('is refused, naming the field, when a field has the wrong type', async () => {
      const engines = build();
      const reply = (await send(engines, playerAt(engines, 'S1'), spoil)) as LightMyRequestResponse;
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ message: refusal });
    });
  });

  it('is refused while the player has no session id yet', async () => {
    const engines = build();
    const reply = (await CASES[2].send(
      engines,
      playerAt(engines, undefined),
    )) as LightMyRequestResponse;
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({
      message: "body/session must have required property 'sessionId'",
    });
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
