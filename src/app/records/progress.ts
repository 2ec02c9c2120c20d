import { LevelRecord, StageRecord } from './catalogue';

export type { PostedAnswerEntry, PostedLineEntry } from '../../../contract/wire';

/** Where the player is in a game; every index counts in the sorted order of `sortedMetaData`. */
export interface PositionRecord {
  selectedLevel: LevelRecord;
  selectedStage: StageRecord;
  currentLevel: number;
  currentStage: number;
  currentAction: number;
  totalLevels: number;
  totalStages: number;
  totalActions: number;
}

/** The per-game progress record, stored under the game's `gameId`. */
export interface GameObject {
  gameId: string;
  sessionId: string | undefined;
  currentLevelStageAndAction: PositionRecord;
}

/** How far a game is open to the player. */
export interface ClearedGameRecord {
  clearedLevel: number;
  clearedStage: number;
}

/** The signed-in player. Note the capital D of `sessionID`. */
export interface UserObject {
  sessionID: string | undefined;
  userEmail: string;
}

/** The open/locked rule: a stage is open up to and including the frontier. */
export function isStageOpen(
  levelIndex: number,
  stageIndex: number,
  cleared: ClearedGameRecord,
): boolean {
  return (
    levelIndex < cleared.clearedLevel ||
    (levelIndex === cleared.clearedLevel && stageIndex <= cleared.clearedStage)
  );
}
