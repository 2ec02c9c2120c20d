import type { FastifyPluginAsync } from 'fastify';
import { API_CONFIGURATION } from '../../contract/api-configuration.ts';
import {
  type AnswersBody,
  type AnswersSummary,
  type Identifier,
  type QuestionHeaders,
  answersBodySchema,
  answersSummarySchema,
  questionHeadersSchema,
  questionSessionSchema,
  questionsReplySchema,
  requestedIdsSchema,
} from '../../contract/wire.ts';
import {
  type Content,
  type Question,
  type StageRecord,
  actionIdsOf,
  questionKey,
} from '../content/index.ts';
import { type ContentSource, passes, stageFor } from './content-source.ts';
import { ClientError, jsonRecordReader } from './engine-app.ts';
import { answerPoints } from './scoring.ts';
import { shownId } from './session.ts';
import { ENGINE_PATH, type PartialResult, partialSavedUpdate } from './stage-results.ts';
import { countAnswers } from './insights.ts';
import type { TreeStore } from './tree-store.ts';

const questionsSchema = {
  headers: questionHeadersSchema,
  response: { 200: questionsReplySchema },
} as const;

const answersSchema = {
  body: answersBodySchema,
  response: { 200: answersSummarySchema },
} as const;

/** How often the stage asks each of its questions, by `questionKey`. */
function countsOf(stageIds: readonly Identifier[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of stageIds) counts.set(questionKey(id), (counts.get(questionKey(id)) ?? 0) + 1);
  return counts;
}

/** Each id must be one of the stage's questions, and no more often than the stage asks it. */
function countAgainstStage(
  ids: readonly Identifier[],
  stageCounts: ReadonlyMap<string, number>,
  what: string,
) {
  const left = new Map(stageCounts);
  for (const id of ids) {
    const key = questionKey(id);
    const remaining = left.get(key);
    if (remaining === undefined) {
      throw new ClientError(400, `Question ${shownId(id)} is not a question of this stage`);
    }
    if (remaining === 0) {
      throw new ClientError(
        400,
        `Question ${shownId(id)} ${what} more often than the stage asks it`,
      );
    }
    left.set(key, remaining - 1);
  }
}

export interface McqEngineOptions {
  source: ContentSource;
  store: TreeStore;
}

/** Serves a stage's questions without their answers, and grades the stage's answers. */
export const mcqEngine: FastifyPluginAsync<McqEngineOptions> = async (app, { source, store }) => {
  const question = (content: Content, id: Identifier): Question =>
    content.questions.get(questionKey(id))!;
  // A release is fixed once loaded: each stage's questions are counted once.
  const stageQuestions = new WeakMap<StageRecord, Map<string, number>>();
  const stageCountsOf = (stage: StageRecord): Map<string, number> => {
    let counts = stageQuestions.get(stage);
    if (!counts) {
      counts = countsOf(actionIdsOf(stage, 'MCQ'));
      stageQuestions.set(stage, counts);
    }
    return counts;
  };
  // The records that the two headers' JSON text must hold.
  const readSession = jsonRecordReader(app, 'session', questionSessionSchema);
  const readIds = jsonRecordReader(app, 'requestedIds', requestedIdsSchema);

  app.get<{ Headers: QuestionHeaders }>(
    API_CONFIGURATION.mcqQuestionRoute,
    { schema: questionsSchema },
    async (request) => {
      const session = readSession(request.headers.session);
      const requestedids = readIds(request.headers.requestedids);
      const firstOfEach = [...new Map(requestedids.map((id) => [questionKey(id), id])).values()];
      // The release whose stage asks these: a stage begun before a switch keeps its questions.
      const check = (stage: StageRecord) =>
        countAgainstStage(firstOfEach, stageCountsOf(stage), 'is asked');
      const { place, content } = stageFor(source, session, ({ stage }) =>
        passes(() => check(stage)),
      );
      check(place.stage);
      return {
        mcqs: firstOfEach.map((id) => {
          const { question: text, options, picture, pictureAlt } = question(content, id);
          return {
            id,
            question: text,
            options,
            ...(picture !== undefined ? { picture, pictureAlt } : {}),
          };
        }),
      };
    },
  );

  app.post<{ Body: AnswersBody }>(
    API_CONFIGURATION.mcqAnswerRoute,
    { schema: answersSchema },
    async (request) => {
      const { session, postedAnswers } = request.body;
      const ids = postedAnswers.map((answer) => answer.qId);
      // The stage's release is the last one tried: once one fits, it is not checked again.
      let fitted = false;
      const { place, content } = stageFor(
        source,
        session,
        ({ stage }) =>
          (fitted = passes(() => countAgainstStage(ids, stageCountsOf(stage), 'is answered'))),
      );
      if (!fitted) countAgainstStage(ids, stageCountsOf(place.stage), 'is answered');
      let right = 0;
      let points = 0;
      const graded = postedAnswers.map(({ qId, postedAnswer, timeLeftToAnswer }) => {
        const correct = postedAnswer === question(content, qId).answer;
        if (correct) {
          right += 1;
          points += answerPoints(timeLeftToAnswer);
        }
        return { qId, right: correct, timeLeftToAnswer };
      });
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
        received: summary.received,
        right,
        wrong: summary.wrong,
        points,
      };
      // The lines of the stage are graded against the same release.
      if (content.releaseId) partial.release = content.releaseId;
      // A later post for the session replaces this one: only the stage played last is completed.
      await store.update(ENGINE_PATH, partialSavedUpdate(session.sessionId, Date.now(), partial));
      // Counted once the post is graded and kept, without the player waiting for it: a count
      // that fails is logged and let go.
      void countAnswers(store, session, graded, request.log);
      return summary;
    },
  );
};
