import type { Identifier, QuestionSession } from '../../contract/wire.ts';
import { type Content, type StagePlace, findStage } from '../content/index.ts';
import { ClientError } from './engine-app.ts';

function shown(id: Identifier): string {
  return typeof id === 'string' ? `"${id}"` : String(id);
}

/** The catalogue's stage that a session names, matched by value and JSON type. */
export function stageOf(content: Content, session: QuestionSession): StagePlace {
  const place = findStage(content, session.gameId, session.levelId, session.stageId);
  if (place) return place;
  const game = content.games.find((candidate) => candidate.gameId === session.gameId);
  if (!game) throw new ClientError(400, `The session's game ${shown(session.gameId)} is unknown`);
  const level = game.levels.find((candidate) => candidate.levelId === session.levelId);
  if (!level) {
    throw new ClientError(
      400,
      `The session's level ${shown(session.levelId)} is not a level of game ${shown(game.gameId)}`,
    );
  }
  throw new ClientError(
    400,
    `The session's stage ${shown(session.stageId)} is not a stage of level ${shown(level.levelId)}`,
  );
}

type StageIds = Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>;

export function sameStage(a: StageIds, b: StageIds): boolean {
  return a.gameId === b.gameId && a.levelId === b.levelId && a.stageId === b.stageId;
}

export { shown as shownId };
