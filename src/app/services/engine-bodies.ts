import {
  ActionLineBody,
  GameObject,
  Identifier,
  McqAnswerBody,
  PostedAnswerEntry,
  PostedLineEntry,
  QuestionRequestHeaders,
  SessionRecord,
} from '../records';

/** The session record of a stage; `lastStage` goes only into the end-of-stage posts. */
export function sessionRecordOf(gameObject: GameObject, lastStage?: boolean): SessionRecord {
  const position = gameObject.currentLevelStageAndAction;
  const session: SessionRecord = {
    sessionId: gameObject.sessionId,
    gameId: gameObject.gameId,
    levelId: position.selectedLevel.levelId,
    stageId: position.selectedStage.stageId,
  };
  if (lastStage !== undefined) session.lastStage = lastStage;
  return session;
}

export function questionRequestOf(
  gameObject: GameObject,
  requestedIds: readonly Identifier[],
): QuestionRequestHeaders {
  return { session: sessionRecordOf(gameObject), requestedIds: JSON.stringify(requestedIds) };
}

/**
 * The question request's headers on the wire. A header carries only text, so the session record
 * goes as compact JSON; `requestedIds` is already JSON text and goes unchanged.
 */
export function questionHeadersOf(request: QuestionRequestHeaders): Record<string, string> {
  return { session: JSON.stringify(request.session), requestedIds: request.requestedIds };
}

export function answersBodyOf(
  gameObject: GameObject,
  lastStage: boolean,
  postedAnswers: PostedAnswerEntry[],
): McqAnswerBody {
  return { session: sessionRecordOf(gameObject, lastStage), postedAnswers };
}

export function linesBodyOf(
  gameObject: GameObject,
  lastStage: boolean,
  linesToValidate: PostedLineEntry[],
): ActionLineBody {
  return { session: sessionRecordOf(gameObject, lastStage), linesToValidate };
}
