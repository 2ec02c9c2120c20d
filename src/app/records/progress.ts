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

/**
 * How far the stage of a position has gone. Unset: it is set up and not begun (its
 * introduction shows, or will when it is opened). `playing`: its actions run, and once the
 * position stands after the last one it is submitted and its result shows. `timed-out`: a
 * question's countdown ran out and the result shows the time-out. `left`: the player left it
 * unfinished for the stage grid.
 */
export type StageStep = 'playing' | 'timed-out' | 'left';

/** The per-game progress record, stored under the game's `gameId`. */
export interface GameObject {
  gameId: string;
  sessionId: string | undefined;
  currentLevelStageAndAction: PositionRecord;
  /** Kept on this phone only, never sent: the engines get the session record alone. */
  stageStep?: StageStep;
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
