import { GameObject, GameRecord, LevelRecord, StageRecord } from '../../records';

/**
 * The progress record of a freshly picked stage: at its first action, with the indices and
 * totals of the picked level and stage in the game's sorted order.
 */
export function buildGameObject(
  game: GameRecord,
  level: LevelRecord,
  stage: StageRecord,
  sessionId: string | undefined,
): GameObject {
  const levels = game.levels ?? [];
  const currentLevel = levels.findIndex((candidate) => candidate.levelId === level.levelId);
  const stages = levels[currentLevel]?.stages ?? [];
  const currentStage = stages.findIndex((candidate) => candidate.stageId === stage.stageId);
  return {
    gameId: game.gameId,
    sessionId,
    currentLevelStageAndAction: {
      selectedLevel: level,
      selectedStage: stage,
      currentLevel,
      currentStage,
      currentAction: 0,
      totalLevels: levels.length,
      totalStages: stages.length,
      totalActions: stages[currentStage]?.actions?.length ?? 0,
    },
  };
}
