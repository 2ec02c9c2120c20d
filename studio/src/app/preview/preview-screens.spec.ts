/*
 * Checks the pure functions behind the preview against one sample stage: grading, the list of
 * screens, the catalogue record and the video address. The grading table feeds compact tuples
 * through gradeStage, and the other cases compare whole results, so a change in order, label or id
 * shows up here.
 */
import type { DraftStage } from '../../../../contract/studio';
import { gradeStage, screensOf, stageRecordOf, videoAddress } from './preview-screens';

/**
 * Three of the five actions count as challenges: the two MCQ and the ALI. Tests refer to actions
 * by array index, so moving one breaks the indexes 0, 2, 3 and 4 used below.
 */
const stage: DraftStage = {
  stageId: 1,
  stageName: 'S',
  actions: [
    { type: 'MCQ', question: 'q1', options: ['a', 'b', 'c'], answer: 'a' },
    { type: 'AL', line: 'git commit -m' },
    { type: 'ALI', line: 'git commit -m' },
    { type: 'MCQ', question: 'q2', options: ['x', 'y', 'z'], answer: 'z' },
    { type: 'PROMOTION', markup: '<p>hi</p>' },
  ],
};

describe("grading a played stage by the engines' rules", () => {
  it.each([
    // answers (action, posted, seconds left), lines (action, posted): cleared, score, wrong
    [
      'all right',
      [
        [0, 'a', 10],
        [3, 'z', 0],
      ],
      [[2, 'git commit -m']],
      true,
      150 + 50 + 100,
      0,
    ],
    ['a spoken line folds dashes away', [[0, 'a', 5]], [[2, 'Git Commit M']], true, 100 + 100, 1],
    [
      'half right is not enough',
      [
        [0, 'a', 5],
        [3, 'x', 5],
      ],
      [[2, 'no idea']],
      false,
      100,
      2,
    ],
    ['nothing answered', [], [], false, 0, 3],
  ] as const)('%s', (_name, answers, lines, cleared, score, wrong) => {
    // In the first row, 10 seconds left earns 150, 0 seconds still earns 50 and the line earns
    // 100, so 300 in all.
    const outcome = gradeStage(
      stage,
      answers.map(([action, posted, timeLeft]) => ({ action, posted, timeLeft })),
      lines.map(([action, posted]) => ({ action, posted })),
    );
    expect(outcome).toEqual({ stageCompleted: cleared, score, wrongAnswerCount: wrong });
  });

  // With only the promotion left there are 0 right of 0 challenges, which must count as cleared
  // although 0 is not more than half of 0.
  it('clears a stage with no challenges', () => {
    expect(gradeStage({ ...stage, actions: [stage.actions[4]] }, [], []).stageCompleted).toBe(true);
  });
});

describe('the screens of a stage', () => {
  it('lists each action in order, then the result views', () => {
    expect(screensOf(stage).map((screen) => screen.label)).toEqual([
      '1. Question',
      '2. Line to read',
      '3. Line to give back',
      '4. Question',
      '5. Sponsor page',
      'Result: time out',
      'Result: stage failed',
      'Result: stage cleared',
      'Result: level cleared',
      'Result: game cleared',
    ]);
  });

  it('hands the phone a promotion whose id is its markup, as the catalogue carries it', () => {
    const record = stageRecordOf(stage, 0);
    expect(record.actions?.[4]).toEqual({ id: '<p>hi</p>', type: 'PROMOTION', orderNumber: 5 });
    expect(record.actions?.map((action) => action.orderNumber)).toEqual([1, 2, 3, 4, 5]);
  });

  // An uploaded file is resolved against the origin and encoded, a link is returned as it stands,
  // and neither gives an empty address.
  it.each([
    [{ type: 'VIDEO', title: 't', file: 'a b.mp4' }, 'http://studio:8300/media/a%20b.mp4'],
    [{ type: 'VIDEO', title: 't', url: 'https://cdn.test/v.mp4' }, 'https://cdn.test/v.mp4'],
    [{ type: 'VIDEO', title: 't' }, ''],
  ] as const)('plays %j from %s', (action, address) => {
    expect(videoAddress(action, 'http://studio:8300')).toBe(address);
  });
});
