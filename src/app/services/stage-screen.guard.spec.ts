import { ActionRecord, GameObject, StageStep } from '../records';
import { StageScreen, stageScreenVerdict } from './stage-screen.guard';

const actions: ActionRecord[] = [
  { type: 'MCQ', id: 301, orderNumber: 1 },
  { type: 'MCQ', id: 302, orderNumber: 2 },
  { type: 'AL', id: 'js-const', orderNumber: 3 },
  { type: 'ALI', id: 'js-const', orderNumber: 4 },
  { type: 'PROMOTION', id: '<p>Sale</p>', orderNumber: 5 },
  { type: 'VIDEO', id: 'v1', orderNumber: 6 },
  { type: 'QUIZ', id: 'q', orderNumber: 7 },
];

function progressAt(currentAction: number, stageStep?: StageStep): GameObject {
  const stage = { stageId: 1, stageName: 'Types', orderNumber: 1, actions };
  return {
    gameId: 'js',
    sessionId: 'S1',
    stageStep,
    currentLevelStageAndAction: {
      selectedLevel: { levelId: 'L1', levelName: 'Values', orderNumber: 1, stages: [stage] },
      selectedStage: stage,
      currentLevel: 0,
      currentStage: 0,
      currentAction,
      totalLevels: 1,
      totalStages: 1,
      totalActions: actions.length,
    },
  };
}

describe('stageScreenVerdict', () => {
  it.each<[string, StageScreen, string | null, GameObject | null, true | string[]]>([
    // The screen the stage is at shows; its sequencer opens it just so.
    ['the card of a stage not begun', 'game-detail', null, progressAt(0), true],
    ['the question the stage is at', 'mcq', '302', progressAt(1, 'playing'), true],
    ['the line to read', 'action-line', 'js-const', progressAt(2, 'playing'), true],
    ['the line to give back', 'action-line-input', 'js-const', progressAt(3, 'playing'), true],
    ['the promotion', 'promotion', null, progressAt(4, 'playing'), true],
    ['the video', 'video', 'v1', progressAt(5, 'playing'), true],
    ['the result of a stage played through', 'result', null, progressAt(7, 'playing'), true],
    ['the result of a time-out', 'result', null, progressAt(1, 'timed-out'), true],
    // A history move to a screen the stage has left: the screen the stage is at.
    ['the question before', 'mcq', '301', progressAt(1, 'playing'), ['/mcq', '302']],
    ['the card of a begun stage', 'game-detail', null, progressAt(1, 'playing'), ['/mcq', '302']],
    [
      'the line input after the post',
      'action-line-input',
      'js-const',
      progressAt(7, 'playing'),
      ['/result'],
    ],
    ['the question after its time-out', 'mcq', '302', progressAt(1, 'timed-out'), ['/result']],
    ['the card after a time-out', 'game-detail', null, progressAt(1, 'timed-out'), ['/result']],
    [
      'a result ahead of the stage',
      'result',
      null,
      progressAt(2, 'playing'),
      ['/action-line', 'js-const'],
    ],
    // An action with no screen: its card goes on from it.
    ['an unknown action', 'mcq', '302', progressAt(6, 'playing'), ['/game-detail']],
    // A stage whose way on was taken, or that was left: the stage grid.
    ['the result of the stage before', 'result', null, progressAt(0), ['/level-selection']],
    [
      'a screen of the stage before',
      'action-line-input',
      'js-const',
      progressAt(0),
      ['/level-selection'],
    ],
    ['a screen of a stage left', 'mcq', '302', progressAt(1, 'left'), ['/level-selection']],
    ['the card of a stage left', 'game-detail', null, progressAt(1, 'left'), ['/level-selection']],
    ['any screen with no progress', 'result', null, null, ['/level-selection']],
  ])('%s', (_case, screen, id, progress, verdict) => {
    expect(stageScreenVerdict(screen, id, progress)).toEqual(verdict);
  });
});
