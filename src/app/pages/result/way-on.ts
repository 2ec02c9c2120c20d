import { ClearedGameRecord, GameRecord, PositionRecord } from '../../records';

/** Where the player goes after a result, and how far the game is then open. */
export interface WayOn {
  readonly position: PositionRecord;
  readonly cleared: ClearedGameRecord;
}

/**
 * After a cleared stage: the next stage of the level, or else the first stage of the next
 * level. The open frontier follows the stage just cleared, so that stages cleared one after the
 * other through "Next" stay open; clearing an earlier stage again moves nothing. After the last
 * stage of the last level there is nowhere further and nothing moves.
 */
export function wayOnAfterClearedStage(
  position: PositionRecord,
  catalogue: GameRecord,
  cleared: ClearedGameRecord,
): WayOn {
  const next = nextStageOf(position, catalogue);
  if (!next) return { position: structuredClone(position), cleared: { ...cleared } };
  const justCleared = { level: position.currentLevel, stage: position.currentStage };
  const atOrPastFrontier =
    justCleared.level > cleared.clearedLevel ||
    (justCleared.level === cleared.clearedLevel && justCleared.stage >= cleared.clearedStage);
  return {
    position: next,
    cleared: atOrPastFrontier
      ? { clearedLevel: next.currentLevel, clearedStage: next.currentStage }
      : { ...cleared },
  };
}

/** The same stage from its first action, for a replay after a time-out or a failed stage. */
export function replayPosition(position: PositionRecord, catalogue: GameRecord): PositionRecord {
  const replay = structuredClone(position);
  const level = catalogue.levels?.[replay.currentLevel];
  const stage = level?.stages?.[replay.currentStage];
  replay.currentAction = 0;
  if (level && stage) {
    replay.selectedLevel = structuredClone(level);
    replay.selectedStage = structuredClone(stage);
  }
  return replay;
}

/** The stage that "Next" opens, at its first action; none after the game's last stage. */
function nextStageOf(position: PositionRecord, catalogue: GameRecord): PositionRecord | null {
  const levels = catalogue.levels ?? [];
  if (position.currentStage < position.totalStages - 1) {
    const level = levels[position.currentLevel];
    const stage = level?.stages?.[position.currentStage + 1];
    if (!level || !stage) return null;
    return {
      ...structuredClone(position),
      selectedLevel: structuredClone(level),
      selectedStage: structuredClone(stage),
      currentStage: position.currentStage + 1,
      currentAction: 0,
      totalActions: stage.actions?.length ?? 0,
    };
  }
  if (position.currentLevel < position.totalLevels - 1) {
    const level = levels[position.currentLevel + 1];
    const stage = level?.stages?.[0];
    if (!level || !stage) return null;
    return {
      ...structuredClone(position),
      selectedLevel: structuredClone(level),
      selectedStage: structuredClone(stage),
      currentLevel: position.currentLevel + 1,
      currentStage: 0,
      currentAction: 0,
      totalActions: stage.actions?.length ?? 0,
      totalStages: level.stages?.length ?? 0,
    };
  }
  return null;
}
