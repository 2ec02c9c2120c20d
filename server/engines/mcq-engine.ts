import type { FastifyPluginAsync } from 'fastify';
import {
  type Content,
  type Identifier,
  type Question,
  actionIdsOf,
  questionKey,
} from '../content/index.ts';
import { ClientError, jsonRecordReader } from './engine-app.ts';
import { answerPoints } from './scoring.ts';
import {
  type SessionRecord,
  type StageSession,
  identifierSchema,
  questionSessionSchema,
  shownId,
  stageOf,
  stageSessionSchema,
} from './session.ts';
import {
  type AnswersSummary,
  type PartialResult,
  partialKey,
  partialPath,
} from './stage-results.ts';
import type { TreeStore } from './tree-store.ts';

const MAX_IDS = 100;

const questionsSchema = {
  // Headers carry text only: the app sends both as compact JSON text, read as JSON below.
  headers: {
    type: 'object',
    required: ['session', 'requestedids'],
    properties: {
      session: { type: 'string', maxLength: 2048 },
      requestedids: { type: 'string', maxLength: 8192 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['mcqs'],
      properties: {
        mcqs: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'question', 'options'],
            // The reply lists these three fields only: the right answer never leaves the engine.
            additionalProperties: false,
            properties: {
              id: { type: ['integer', 'string'] },
              question: { type: 'string' },
              options: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
    },
  },
} as const;

const answersSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['session', 'postedAnswers'],
    properties: {
      session: stageSessionSchema,
      postedAnswers: {
        type: 'array',
        maxItems: MAX_IDS,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['qId', 'postedAnswer', 'timeLeftToAnswer'],
          properties: {
            qId: identifierSchema,
            postedAnswer: { type: 'string', maxLength: 1000 },
            timeLeftToAnswer: { type: 'integer', minimum: 0, maximum: 10 },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        received: { type: 'integer' },
        right: { type: 'integer' },
        wrong: { type: 'integer' },
        points: { type: 'integer' },
      },
    },
  },
} as const;

interface QuestionsHeaders {
  session: string;
  requestedids: string;
}

/** The records that the two headers' JSON text must hold. */
const questionHeaderRecords = {
  session: questionSessionSchema,
  requestedIds: { type: 'array', maxItems: MAX_IDS, items: identifierSchema },
} as const;

interface PostedAnswer {
  qId: Identifier;
  postedAnswer: string;
  timeLeftToAnswer: number;
}

interface AnswersBody {
  session: StageSession;
  postedAnswers: PostedAnswer[];
}

/** Each id must be one of the stage's questions, and no more often than the stage asks it. */
function countAgainstStage(
  ids: readonly Identifier[],
  stageIds: readonly Identifier[],
  what: string,
) {
  const left = new Map<string, number>();
  for (const id of stageIds) left.set(questionKey(id), (left.get(questionKey(id)) ?? 0) + 1);
  for (const id of ids) {
    const remaining = left.get(questionKey(id));
    if (remaining === undefined) {
      throw new ClientError(400, `Question ${shownId(id)} is not a question of this stage`);
    }
    if (remaining === 0) {
      throw new ClientError(
        400,
        `Question ${shownId(id)} ${what} more often than the stage asks it`,
      );
    }
    left.set(questionKey(id), remaining - 1);
  }
}

export interface McqEngineOptions {
  content: Content;
  store: TreeStore;
}

/** Serves a stage's questions without their answers, and grades the stage's answers. */
export const mcqEngine: FastifyPluginAsync<McqEngineOptions> = async (app, { content, store }) => {
  const question = (id: Identifier): Question => content.questions.get(questionKey(id))!;
  const readSession = jsonRecordReader<SessionRecord>(
    app,
    'session',
    questionHeaderRecords.session,
  );
  const readIds = jsonRecordReader<Identifier[]>(
    app,
    'requestedIds',
    questionHeaderRecords.requestedIds,
  );

  app.get<{ Headers: QuestionsHeaders }>(
    '/questions',
    { schema: questionsSchema },
    async (request) => {
      const session = readSession(request.headers.session);
      const requestedids = readIds(request.headers.requestedids);
      const { stage } = stageOf(content, session);
      const firstOfEach = [...new Map(requestedids.map((id) => [questionKey(id), id])).values()];
      countAgainstStage(firstOfEach, actionIdsOf(stage, 'MCQ'), 'is asked');
      return {
        mcqs: firstOfEach.map((id) => {
          const { question: text, options } = question(id);
          return { id, question: text, options };
        }),
      };
    },
  );

  app.post<{ Body: AnswersBody }>('/answers', { schema: answersSchema }, async (request) => {
    const { session, postedAnswers } = request.body;
    const { stage } = stageOf(content, session);
    countAgainstStage(
      postedAnswers.map((answer) => answer.qId),
      actionIdsOf(stage, 'MCQ'),
      'is answered',
    );
    let right = 0;
    let points = 0;
    for (const answer of postedAnswers) {
      if (answer.postedAnswer === question(answer.qId).answer) {
        right += 1;
        points += answerPoints(answer.timeLeftToAnswer);
      }
    }
    const summary: AnswersSummary = {
      received: postedAnswers.length,
      right,
      wrong: postedAnswers.length - right,
      points,
    };
    const partial: PartialResult = {
      gameId: session.gameId,
      levelId: session.levelId,
      stageId: session.stageId,
      ...summary,
    };
    // A later post for the session replaces this one: only the stage played last is completed.
    await store.set(partialPath(session.sessionId), { [partialKey(Date.now())]: partial });
    return summary;
  });
};
