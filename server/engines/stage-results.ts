import type { Identifier } from '../content/index.ts';
import type { SessionRecord } from './session.ts';

// Every path here sits under `engine/`, which the database's rules close to clients. Session ids
// match SESSION_ID_PATTERN and the catalogue's ids are plain keys, so no part can add a level.

/** The answers post's grading, waiting for the same stage's lines. */
export interface PartialResult {
  gameId: string;
  levelId: Identifier;
  stageId: Identifier;
  received: number;
  right: number;
  wrong: number;
  points: number;
}

/** What the answers post tells the app; it stores it whole and shows none of it. */
export interface AnswersSummary {
  received: number;
  right: number;
  wrong: number;
  points: number;
}

export const partialPath = (sessionId: string): string => `engine/partial/${sessionId}`;

/** The last completed lines post, so that a retry after a lost reply gets the same reply. */
export const lastValidationPath = (sessionId: string): string =>
  `engine/lastValidation/${sessionId}`;

export const levelScoresPath = (session: SessionRecord): string =>
  `engine/stageScores/${session.sessionId}/${session.gameId}/${session.levelId}`;

export const stageScorePath = (session: SessionRecord): string =>
  `${levelScoresPath(session)}/${session.stageId}`;

export function isPartialResult(value: unknown): value is PartialResult {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['gameId'] === 'string' &&
    ['string', 'number'].includes(typeof record['levelId']) &&
    ['string', 'number'].includes(typeof record['stageId']) &&
    ['received', 'right', 'wrong', 'points'].every((field) => typeof record[field] === 'number')
  );
}
