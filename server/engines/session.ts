import { type Content, type Identifier, type StagePlace, findStage } from '../content/index.ts';
import { ClientError } from './engine-app.ts';

/** Session ids become database keys: the game engine's ids, and nothing that could be a path. */
export const SESSION_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

const identifier = { type: ['integer', 'string'], minLength: 1, maxLength: 64 } as const;

const sessionFields = {
  sessionId: { type: 'string', pattern: SESSION_ID_PATTERN },
  gameId: { type: 'string', minLength: 1, maxLength: 64 },
  levelId: identifier,
  stageId: identifier,
} as const;

/** The session record of the question request, where `lastStage` has no use. */
export const questionSessionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sessionId', 'gameId', 'levelId', 'stageId'],
  properties: { ...sessionFields, lastStage: { type: 'boolean' } },
} as const;

/** The session record of the two end-of-stage posts. */
export const stageSessionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sessionId', 'gameId', 'levelId', 'stageId', 'lastStage'],
  properties: { ...sessionFields, lastStage: { type: 'boolean' } },
} as const;

export const identifierSchema = identifier;

export interface SessionRecord {
  sessionId: string;
  gameId: string;
  levelId: Identifier;
  stageId: Identifier;
  lastStage?: boolean;
}

export interface StageSession extends SessionRecord {
  lastStage: boolean;
}

function shown(id: Identifier): string {
  return typeof id === 'string' ? `"${id}"` : String(id);
}

/** The catalogue's stage that a session names, matched by value and JSON type. */
export function stageOf(content: Content, session: SessionRecord): StagePlace {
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

type StageIds = Pick<SessionRecord, 'gameId' | 'levelId' | 'stageId'>;

export function sameStage(a: StageIds, b: StageIds): boolean {
  return a.gameId === b.gameId && a.levelId === b.levelId && a.stageId === b.stageId;
}

export { shown as shownId };
