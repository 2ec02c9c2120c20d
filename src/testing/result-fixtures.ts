import { GameObject, GameRecord, PositionRecord, StageRecord } from '../app/records';

function stage(stageId: string, actionCount: number): StageRecord {
  return {
    stageId,
    stageName: `Stage ${stageId}`,
    orderNumber: 0,
    actions: Array.from({ length: actionCount }, (_, index) => ({
      type: 'MCQ',
      id: `${stageId}-q${index}`,
      orderNumber: index,
    })),
  };
}

/** A sorted game of two levels: three stages, then two, each with its own number of actions. */
export const CATALOGUE: GameRecord = {
  gameId: 'git-basics',
  gameName: 'Git basics',
  challenger: '@octo',
  levels: [
    {
      levelId: 'L1',
      levelName: 'First steps',
      orderNumber: 1,
      stages: [stage('L1S1', 2), stage('L1S2', 3), stage('L1S3', 4)],
    },
    {
      levelId: 'L2',
      levelName: 'Branches',
      orderNumber: 2,
      stages: [stage('L2S1', 5), stage('L2S2', 1)],
    },
  ],
};

/** The position at a stage of the catalogue; `currentAction` defaults to played through. */
export function positionAt(level: number, stageIndex: number, currentAction?: number) {
  const selectedLevel = CATALOGUE.levels![level];
  const selectedStage = selectedLevel.stages![stageIndex];
  const totalActions = selectedStage.actions!.length;
  const position: PositionRecord = {
    selectedLevel: structuredClone(selectedLevel),
    selectedStage: structuredClone(selectedStage),
    currentLevel: level,
    currentStage: stageIndex,
    currentAction: currentAction ?? totalActions,
    totalLevels: CATALOGUE.levels!.length,
    totalStages: selectedLevel.stages!.length,
    totalActions,
  };
  return position;
}

export function gameObjectAt(
  level: number,
  stageIndex: number,
  currentAction?: number,
): GameObject {
  return {
    gameId: CATALOGUE.gameId,
    sessionId: 'S1',
    currentLevelStageAndAction: positionAt(level, stageIndex, currentAction),
  };
}
