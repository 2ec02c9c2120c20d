import { byOrderNumber, loadContent, questionKey } from '../../server/content/index.ts';

/** Where an answers post's body takes a session id of its own in each post (`Load.sessionMark`). */
export const SESSION_MARK = 'SESSIONMARK0';

/**
 * The shipped content's first stage as the engines benchmarks post it: its session record, its
 * questions' ids, and the body of an answers post with every answer right, 7 s left each.
 */
export function firstStageAnswers() {
  const content = loadContent();
  const game = content.games[0]!;
  const level = byOrderNumber(game.levels)[0]!;
  const stage = byOrderNumber(level.stages)[0]!;
  const ids = byOrderNumber(stage.actions)
    .filter((action) => action.type === 'MCQ')
    .map((action) => action.id);
  const session = {
    sessionId: 'bench-player',
    gameId: game.gameId,
    levelId: level.levelId,
    stageId: stage.stageId,
  };
  const body = JSON.stringify({
    session: { ...session, sessionId: `bench-${SESSION_MARK}`, lastStage: false },
    postedAnswers: ids.map((qId) => ({
      qId,
      postedAnswer: content.questions.get(questionKey(qId))!.answer,
      timeLeftToAnswer: 7,
    })),
  });
  return { session, ids, body };
}
