import {
  ActionLineBody,
  GameObject,
  McqAnswerBody,
  PostedAnswerEntry,
  PostedLineEntry,
  SessionRecord,
} from '../records';

/**
 * The session record of a stage. `lastStage` goes only into the end-of-stage posts: left
 * undefined for the question request, it is not sent at all.
 */
export function sessionRecordOf(gameObject: GameObject, lastStage?: boolean): SessionRecord {
  const position = gameObject.currentLevelStageAndAction;
  return {
    sessionId: gameObject.sessionId,
    gameId: gameObject.gameId,
    levelId: position.selectedLevel.levelId,
    stageId: position.selectedStage.stageId,
    lastStage,
  };
}

/**
 * The two end-of-stage posts, answers first. Both carry the stage's session record with
 * `lastStage`: whether the stage is its level's last, so that the engines file the level's score.
 */
export function stageEndBodiesOf(
  gameObject: GameObject,
  lastStage: boolean,
  postedAnswers: PostedAnswerEntry[],
  linesToValidate: PostedLineEntry[],
): [McqAnswerBody, ActionLineBody] {
  return [
    { session: sessionRecordOf(gameObject, lastStage), postedAnswers },
    { session: sessionRecordOf(gameObject, lastStage), linesToValidate },
  ];
}
