import { type GameRecord, type StageRecord, byOrderNumber } from '../../server/content/index.ts';
import type { StagePick } from './player.ts';

export interface PlacedStage {
  pick: StagePick;
  stage: StageRecord;
}

/** The game's stages in the order the level and stage selection shows them. */
export function stagesInOrder(game: GameRecord): PlacedStage[] {
  return byOrderNumber(game.levels).flatMap((level, levelIndex) =>
    byOrderNumber(level.stages).map((stage, stageIndex) => ({
      pick: { level: levelIndex, stage: stageIndex },
      stage,
    })),
  );
}

/** The most questions the stage asks one after another. */
export function longestQuestionRun(stage: StageRecord): number {
  let longest = 0;
  let run = 0;
  for (const action of byOrderNumber(stage.actions)) {
    run = action.type === 'MCQ' ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** The first stage of the game with the longest run of questions in a row. */
export function stageWithMostQuestionsInARow(game: GameRecord): PlacedStage {
  let best: PlacedStage | undefined;
  for (const placed of stagesInOrder(game)) {
    if (!best || longestQuestionRun(placed.stage) > longestQuestionRun(best.stage)) best = placed;
  }
  if (!best || longestQuestionRun(best.stage) < 2) {
    throw new Error(`No stage of ${game.gameName} has two questions in a row`);
  }
  return best;
}
