import { GameRecord, LevelRecord, StageRecord, isStageOpen } from '../../records';
import { buildGameObject } from './progress-record';
import { drawsStageNumber, neighbourSlide, stageButtonPicture } from './stage-buttons';

const stage = (stageId: number | string, actions = 1): StageRecord => ({
  stageId,
  stageName: `Stage ${stageId}`,
  orderNumber: 1,
  actions: Array.from({ length: actions }, (_, i) => ({ type: 'MCQ', id: i, orderNumber: i })),
});
const level = (levelId: number | string, stages: StageRecord[]): LevelRecord => ({
  levelId,
  levelName: `Level ${levelId}`,
  orderNumber: 1,
  stages,
});

describe('the open/locked rule with clearedLevel 1 and clearedStage 2', () => {
  const cleared = { clearedLevel: 1, clearedStage: 2 };

  it.each([
    [0, 0, true],
    [0, 7, true],
    [1, 0, true],
    [1, 2, true],
    [1, 3, false],
    [1, 9, false],
    [2, 0, false],
    [3, 5, false],
  ])('level %i, stage %i: open %s', (levelIndex, stageIndex, open) => {
    expect(isStageOpen(levelIndex, stageIndex, cleared)).toBe(open);
  });
});

describe('stage button pictures', () => {
  it.each([
    [0, 'assets/ux/stage-1.png', false],
    [9, 'assets/ux/stage-10.png', false],
    [10, 'assets/ux/stage-11.png', false],
    [11, 'assets/ux/stage-12.png', false],
    [19, 'assets/ux/stage-20.png', false],
    [20, 'assets/ux/stage-blank.png', true],
    [33, 'assets/ux/stage-blank.png', true],
  ])('stage index %i shows %s; number written by the screen: %s', (index, picture, written) => {
    expect(stageButtonPicture(index)).toBe(picture);
    expect(drawsStageNumber(index)).toBe(written);
  });
});

describe('neighbourSlide', () => {
  it.each([
    ['back from the first', 0, 3, -1, null],
    ['on from the last', 2, 3, 1, null],
    ['either way with one level', 0, 1, 1, null],
    ['back from the second', 1, 3, -1, 0],
    ['on from the second', 1, 3, 1, 2],
  ] as const)('%s', (_case, current, count, step, target) => {
    expect(neighbourSlide(current, count, step)).toBe(target);
  });
});

describe('buildGameObject', () => {
  const game: GameRecord = {
    gameId: 'git',
    gameName: 'Git',
    challenger: 'quill',
    levels: [
      level('L1', [stage(1), stage(2)]),
      level('L2', [stage(1), stage(2), stage(3, 4), stage(4)]),
      level('L3', [stage(1)]),
    ],
  };

  it('for the third stage of the second level: its indices, action 0 and the totals', () => {
    const picked = game.levels![1];
    const record = buildGameObject(game, picked, picked.stages![2], 'S1');

    expect(record).toEqual({
      gameId: 'git',
      sessionId: 'S1',
      currentLevelStageAndAction: {
        selectedLevel: picked,
        selectedStage: picked.stages![2],
        currentLevel: 1,
        currentStage: 2,
        currentAction: 0,
        totalLevels: 3,
        totalStages: 4,
        totalActions: 4,
      },
    });
  });

  it('finds the first level and stage with the picked ids, matching value and type', () => {
    const twins: GameRecord = {
      ...game,
      levels: [level(7, [stage('5'), stage(5, 2), stage(5, 3)]), level(7, [stage(5, 9)])],
    };
    const picked = twins.levels![1];
    const position = buildGameObject(
      twins,
      picked,
      picked.stages![0],
      'S1',
    ).currentLevelStageAndAction;

    expect([position.currentLevel, position.currentStage, position.totalActions]).toEqual([
      0, 1, 2,
    ]);
    expect(position.selectedStage).toBe(picked.stages![0]);
  });
});
