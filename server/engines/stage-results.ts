import type { AnswersSummary, QuestionSession } from '../../contract/wire.ts';

export type { AnswersSummary } from '../../contract/wire.ts';

// Every path here sits under `engine/`, which the database's rules close to clients. Session ids
// match SESSION_ID_PATTERN and the catalogue's ids are plain keys, so no part can add a level.

/** The answers post's grading, waiting for the same stage's lines. */
export type PartialResult = Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'> &
  AnswersSummary & {
    /** The release the stage was graded under, when the engines follow releases. */
    release?: string;
  };

export const ENGINE_PATH = 'engine';
export const PARTIALS_PATH = `${ENGINE_PATH}/partial`;

export const partialPath = (sessionId: string): string => `${PARTIALS_PATH}/${sessionId}`;

/**
 * A partial result is kept as `engine/partial/<sessionId>/saved-<ms>`: the time it was saved is
 * in its key, so that removing it (when its stage is filed, or when it is swept for its age) names
 * exactly that record and can never take a newer one saved for the session meanwhile.
 */
export const partialKey = (savedAt: number): string => `saved-${Math.trunc(savedAt)}`;

/** The time in a key made by `partialKey`, or null for any other key. */
export function savedAtOf(key: string): number | null {
  const match = /^saved-(\d{1,15})$/.exec(key);
  return match ? Number(match[1]) : null;
}

/**
 * Beside each partial result, a key under `engine/partialAge` that sorts by the time it was saved
 * (`<ms, 15 digits>_<sessionId>`), so that the sweep can ask for the old ones alone (a key range
 * with `endAt`) rather than read every partial result. Written and removed together with it.
 */
export const PARTIAL_AGES_PATH = `${ENGINE_PATH}/partialAge`;

export const partialAgeKey = (savedAt: number, sessionId: string): string =>
  `${String(Math.trunc(savedAt)).padStart(15, '0')}_${sessionId}`;

/** The time and the session in a key made by `partialAgeKey`, or null for any other key. */
export function partialOfAgeKey(key: string): { savedAt: number; sessionId: string } | null {
  const match = /^(\d{15})_([A-Za-z0-9_-]{1,64})$/.exec(key);
  return match ? { savedAt: Number(match[1]), sessionId: match[2]! } : null;
}

/**
 * The one update, under `ENGINE_PATH`, that keeps an answers post's partial result: it replaces
 * whatever the session had (only the stage played last is completed), with its age key.
 */
export function partialSavedUpdate(
  sessionId: string,
  savedAt: number,
  partial: PartialResult,
): Record<string, unknown> {
  // Built key by key into objects without a prototype, which keep their keys in a table: every
  // post's keys are new ones, and an object literal with such computed keys costs a shape each.
  if (savedAt !== lastSaved.at) {
    // The posts of one millisecond share its key and the first part of their age keys.
    lastSaved = { at: savedAt, key: partialKey(savedAt), agePrefix: partialAgeKey(savedAt, '') };
  }
  const saved: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  saved[lastSaved.key] = partial;
  const update: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  update[`partial/${sessionId}`] = saved;
  update[`partialAge/${lastSaved.agePrefix}${sessionId}`] = true;
  return update;
}

let lastSaved = { at: Number.NaN, key: '', agePrefix: '' };

/** What a session's partial node holds, with the path of the record below `engine/partial`. */
export interface StoredPartial {
  readonly partial: PartialResult;
  /** `<sessionId>/saved-<ms>`, or `<sessionId>` for a record stored before keys had times. */
  readonly relativePath: string;
}

/**
 * Reads the value at `partialPath(sessionId)`: the newest record with a time in its key, or a
 * record stored directly there by an earlier version of the engines.
 */
export function storedPartial(sessionId: string, value: unknown): StoredPartial | null {
  if (isPartialResult(value)) return { partial: value, relativePath: sessionId };
  if (typeof value !== 'object' || value === null) return null;
  let newest: { savedAt: number; key: string; partial: PartialResult } | null = null;
  for (const [key, child] of Object.entries(value)) {
    const savedAt = savedAtOf(key);
    if (savedAt === null || !isPartialResult(child)) continue;
    if (newest === null || savedAt > newest.savedAt) newest = { savedAt, key, partial: child };
  }
  return newest && { partial: newest.partial, relativePath: `${sessionId}/${newest.key}` };
}

/** The last completed lines post, so that a retry after a lost reply gets the same reply. */
export const lastValidationPath = (sessionId: string): string =>
  `${ENGINE_PATH}/lastValidation/${sessionId}`;

/**
 * What ends a filed stage, under `ENGINE_PATH`: the record of the lines post that filed it, and
 * the partial result it completed removed (exactly that record, with its age key).
 */
export function stageFiledUpdate(
  sessionId: string,
  completed: StoredPartial,
  lastValidation: unknown,
): Record<string, unknown> {
  const update: Record<string, unknown> = {
    [`lastValidation/${sessionId}`]: lastValidation,
    [`partial/${completed.relativePath}`]: null,
  };
  const savedAt = savedAtOf(completed.relativePath.slice(sessionId.length + 1));
  if (savedAt !== null) update[`partialAge/${partialAgeKey(savedAt, sessionId)}`] = null;
  return update;
}

export const levelScoresPath = (session: QuestionSession): string =>
  `engine/stageScores/${session.sessionId}/${session.gameId}/${session.levelId}`;

export const stageScorePath = (session: QuestionSession): string =>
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
