import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { API_CONFIGURATION } from '../../contract/api-configuration.ts';
import {
  type LinesBody,
  actionLineSchema,
  linesBodySchema,
  routeIdSchema,
  stageOutcomeSchema,
} from '../../contract/wire.ts';
import { type Content, type StageRecord, actionIdsOf, findStage } from '../content/index.ts';
import { type ContentSource, lookUp, passes, stageFor } from './content-source.ts';
import { ClientError } from './engine-app.ts';
import { type StageOutcome, fileOutcome } from './outcome-writer.ts';
import { LINE_POINTS, isLineRight, isStageCleared } from './scoring.ts';
import { sameStage } from './session.ts';
import {
  ENGINE_PATH,
  lastValidationPath,
  levelScoresPath,
  partialPath,
  stageFiledUpdate,
  stageScorePath,
  storedPartial,
} from './stage-results.ts';
import { countInsights, stageClearedCounted } from './insights.ts';
import type { TreeStore } from './tree-store.ts';

const lineSchema = {
  params: Type.Object({ id: routeIdSchema }),
  response: { 200: actionLineSchema },
} as const;

const validationSchema = {
  body: linesBodySchema,
  response: { 200: stageOutcomeSchema },
} as const;

interface LastValidation {
  digest: string;
  outcome: StageOutcome;
}

/** The same stage, flag and lines as an earlier post give the same digest. */
function digestOf(body: LinesBody): string {
  const { sessionId, gameId, levelId, stageId, lastStage } = body.session;
  const lines = body.linesToValidate.map(({ lineId, postedLine }) => [lineId, postedLine]);
  return createHash('sha256')
    .update(JSON.stringify([sessionId, gameId, levelId, stageId, lastStage, lines]))
    .digest('base64url');
}

function isLastValidation(value: unknown): value is LastValidation {
  const record = value as Partial<LastValidation> | null;
  return typeof record?.digest === 'string' && typeof record.outcome === 'object';
}

export interface ActionLineEngineOptions {
  source: ContentSource;
  store: TreeStore;
}

/** Serves action lines, and completes and files a stage's result when its lines come back. */
export const actionLineEngine: FastifyPluginAsync<ActionLineEngineOptions> = async (
  app,
  { source, store },
) => {
  app.get<{ Params: { id: string } }>(
    `${API_CONFIGURATION.actionLineRoute}:id`,
    { schema: lineSchema },
    async (request) => {
      const line = lookUp(source, (content) => content.lines.get(request.params.id));
      if (!line) throw new ClientError(404, `There is no action line "${request.params.id}"`);
      return { id: line.id, line: line.line };
    },
  );

  app.post<{ Body: LinesBody }>(
    API_CONFIGURATION.actionLineValidatorRoute,
    { schema: validationSchema },
    async (request, reply) => {
      const body = request.body;
      const { session, linesToValidate } = body;
      /** The stage's lines to give back, with the posted ones checked against them. */
      const checkLines = (stage: StageRecord, content: Content): string[] => {
        const stageLines = actionIdsOf(stage, 'ALI').map(String);
        const left = new Map<string, number>();
        for (const id of stageLines) left.set(id, (left.get(id) ?? 0) + 1);
        for (const { lineId } of linesToValidate) {
          if (!content.lines.has(lineId)) {
            throw new ClientError(400, `Line "${lineId}" is unknown`);
          }
          const remaining = left.get(lineId) ?? 0;
          if (remaining === 0) {
            throw new ClientError(
              400,
              left.has(lineId)
                ? `Line "${lineId}" is given back more often than the stage asks it`
                : `Line "${lineId}" is not a line to give back in this stage`,
            );
          }
          left.set(lineId, remaining - 1);
        }
        return stageLines;
      };
      let { place, content } = stageFor(source, session, ({ stage }, candidate) =>
        passes(() => checkLines(stage, candidate)),
      );
      let stageLines = checkLines(place.stage, content);

      // One round trip for the reads the post needs: the partial result and, at a level's last
      // stage, the level's stage scores.
      const [partialNode, scores] = await Promise.all([
        store.get(partialPath(session.sessionId)),
        session.lastStage ? store.get(levelScoresPath(session)) : null,
      ]);
      const stored = storedPartial(session.sessionId, partialNode);
      // The stage is graded against the release its answers were graded under, while served.
      const gradedUnder = stored?.partial.release;
      if (gradedUnder !== undefined && gradedUnder !== content.releaseId) {
        const graded = source.releases().find((release) => release.releaseId === gradedUnder);
        const gradedPlace =
          graded && findStage(graded, session.gameId, session.levelId, session.stageId);
        if (graded && gradedPlace && passes(() => checkLines(gradedPlace.stage, graded))) {
          place = gradedPlace;
          content = graded;
          stageLines = checkLines(place.stage, content);
        }
      }
      const { level, stage } = place;

      if (stored === null || !sameStage(stored.partial, session)) {
        // The reply to a completed post may have been lost: the app's retry gets it again.
        const last = await store.get(lastValidationPath(session.sessionId));
        if (isLastValidation(last) && last.digest === digestOf(body)) return last.outcome;
        return reply.code(409).send({
          statusCode: 409,
          error: 'Conflict',
          message: "No answers were posted for this session's stage: post its answers first",
        });
      }

      const { partial } = stored;
      const rightLines = linesToValidate.filter(({ lineId, postedLine }) =>
        isLineRight(content.lines.get(lineId)!.line, postedLine),
      ).length;
      // Challenges count from the catalogue, so that leaving entries out never clears a stage.
      const challenges = actionIdsOf(stage, 'MCQ').length + stageLines.length;
      const right = partial.right + rightLines;
      const outcome: StageOutcome = {
        stageCompleted: isStageCleared(right, challenges),
        score: partial.points + rightLines * LINE_POINTS,
        wrongAnswerCount: Math.max(0, challenges - right),
      };

      let levelScore: number | undefined;
      if (session.lastStage) {
        // The latest score of each of the level's stages, this one's as it is filed now.
        const latest = { ...((scores ?? {}) as Record<string, unknown>) };
        latest[String(session.stageId)] = outcome.score;
        levelScore = level.stages.reduce((sum, { stageId }) => {
          const score = latest[String(stageId)];
          return sum + (typeof score === 'number' ? score : 0);
        }, 0);
      }
      // With the outcome, at once: the stage's score, the record of this post, and the partial
      // result gone (exactly the one used).
      const lastValidation: LastValidation = { digest: digestOf(body), outcome };
      const filing = stageFiledUpdate(session.sessionId, stored, lastValidation);
      await fileOutcome(store, session.sessionId, outcome, levelScore, {
        [stageScorePath(session)]: outcome.score,
        ...Object.fromEntries(
          Object.entries(filing).map(([path, value]) => [`${ENGINE_PATH}/${path}`, value]),
        ),
      });
      if (outcome.stageCompleted) {
        // Counted once the stage is filed, without the player waiting for it.
        void countInsights(store, stageClearedCounted(session), request.log);
      }
      return outcome;
    },
  );
};
