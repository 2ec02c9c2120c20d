import { PositionRecord } from '../../records';
import { CATALOGUE, positionAt } from '../../../testing/result-fixtures';
import { replayPosition, wayOnAfterClearedStage } from './way-on';

/** The parts of a position that say where the player is. */
function place(position: PositionRecord) {
  return {
    level: position.currentLevel,
    stage: position.currentStage,
    action: position.currentAction,
    totalStages: position.totalStages,
    totalActions: position.totalActions,
    levelId: position.selectedLevel.levelId,
    stageId: position.selectedStage.stageId,
  };
}

describe('wayOnAfterClearedStage', () => {
  it.each([
    {
      case: 'the furthest open stage opens the next stage of the level',
      at: [0, 0],
      frontier: [0, 0],
      to: { level: 0, stage: 1, totalStages: 3, totalActions: 3, stageId: 'L1S2' },
      opens: [0, 1],
    },
    {
      case: 'a stage reached through "Next" moves the frontier on as well',
      at: [0, 1],
      frontier: [0, 1],
      to: { level: 0, stage: 2, totalStages: 3, totalActions: 4, stageId: 'L1S3' },
      opens: [0, 2],
    },
    {
      case: 'an earlier stage cleared again moves nothing',
      at: [0, 0],
      frontier: [0, 2],
      to: { level: 0, stage: 1, totalStages: 3, totalActions: 3, stageId: 'L1S2' },
      opens: [0, 2],
    },
    {
      case: 'a stage of an earlier level cleared again moves nothing',
      at: [0, 1],
      frontier: [1, 0],
      to: { level: 0, stage: 2, totalStages: 3, totalActions: 4, stageId: 'L1S3' },
      opens: [1, 0],
    },
    {
      case: "a level's last stage opens the next level's first, with that level's totals",
      at: [0, 2],
      frontier: [0, 2],
      to: { level: 1, stage: 0, totalStages: 2, totalActions: 5, stageId: 'L2S1' },
      opens: [1, 0],
    },
    {
      case: "a level's last stage cleared again leaves a frontier further on",
      at: [0, 2],
      frontier: [1, 1],
      to: { level: 1, stage: 0, totalStages: 2, totalActions: 5, stageId: 'L2S1' },
      opens: [1, 1],
    },
    {
      case: 'a stage past the frontier brings the frontier to the stage after it',
      at: [1, 0],
      frontier: [0, 2],
      to: { level: 1, stage: 1, totalStages: 2, totalActions: 1, stageId: 'L2S2' },
      opens: [1, 1],
    },
  ])('$case', ({ at, frontier, to, opens }) => {
    const wayOn = wayOnAfterClearedStage(positionAt(at[0], at[1]), CATALOGUE, {
      clearedLevel: frontier[0],
      clearedStage: frontier[1],
    });

    expect(place(wayOn.position)).toEqual({
      ...to,
      action: 0,
      levelId: CATALOGUE.levels![to.level].levelId,
    });
    expect(wayOn.position.selectedLevel).toEqual(CATALOGUE.levels![to.level]);
    expect(wayOn.position.selectedStage).toEqual(CATALOGUE.levels![to.level].stages![to.stage]);
    expect(wayOn.cleared).toEqual({ clearedLevel: opens[0], clearedStage: opens[1] });
  });

  it('leaves everything in place after the last stage of the last level', () => {
    const last = positionAt(1, 1);
    const wayOn = wayOnAfterClearedStage(last, CATALOGUE, { clearedLevel: 1, clearedStage: 1 });

    expect(wayOn.position).toEqual(last);
    expect(wayOn.cleared).toEqual({ clearedLevel: 1, clearedStage: 1 });
  });

  it('changes neither the position nor the frontier it is given', () => {
    const position = positionAt(0, 0);
    const cleared = { clearedLevel: 0, clearedStage: 0 };
    wayOnAfterClearedStage(position, CATALOGUE, cleared);

    expect(position).toEqual(positionAt(0, 0));
    expect(cleared).toEqual({ clearedLevel: 0, clearedStage: 0 });
  });
});

describe('replayPosition', () => {
  it.each([
    ['after a time-out at the third action', 0, 1, 2],
    ['after a failed stage played through', 1, 0, 5],
  ])('%s starts the same stage at its first action', (_case, level, stage, action) => {
    const played = positionAt(level, stage, action);
    // The copies in the progress record give way to the catalogue's.
    played.selectedStage = { ...played.selectedStage, stageName: 'stale copy' };

    const replay = replayPosition(played, CATALOGUE);

    expect(place(replay)).toEqual({ ...place(positionAt(level, stage)), action: 0 });
    expect(replay.selectedStage).toEqual(CATALOGUE.levels![level].stages![stage]);
    expect(played.currentAction).toBe(action);
  });
});
