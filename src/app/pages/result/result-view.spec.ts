import { LevelScoreRecord, NotificationRecord } from '../../records';
import {
  ResultFlags,
  challengesOf,
  ResultView,
  rightActions,
  resultView,
  scoreMessage,
} from './result-view';

const read = (isLastAction: boolean, isLastStage = false, isLastLevel = false): ResultFlags => ({
  progressRead: true,
  isLastAction,
  isLastStage: isLastAction && isLastStage,
  isLastLevel: isLastAction && isLastStage && isLastLevel,
});
const outcome = (stageCompleted: unknown): NotificationRecord => ({
  key: 'S1',
  stageCompleted,
  score: 17,
  wrongAnswerCount: 1,
});
const levelScore: LevelScoreRecord = { key: 'S1', score: 42 };

describe('resultView', () => {
  it.each<
    [string, ResultFlags, NotificationRecord | undefined, LevelScoreRecord | undefined, ResultView]
  >([
    [
      'before the progress record is read',
      { ...read(false), progressRead: false },
      undefined,
      undefined,
      'reading',
    ],
    [
      'before the progress record is read, whatever has arrived',
      { ...read(false), progressRead: false },
      outcome(true),
      levelScore,
      'reading',
    ],
    ['a time-out', read(false), undefined, undefined, 'time-out'],
    [
      'a time-out, with an earlier outcome under the session',
      read(false),
      outcome(true),
      undefined,
      'time-out',
    ],
    ['a stage played through, nothing filed yet', read(true), undefined, undefined, 'waiting'],
    ['a cleared stage', read(true), outcome(true), undefined, 'stage-cleared'],
    ["a cleared level's last stage", read(true, true), outcome(true), undefined, 'level-cleared'],
    [
      "a cleared level's last stage with its score",
      read(true, true),
      outcome(true),
      levelScore,
      'level-cleared',
    ],
    [
      'the cleared last stage of the game',
      read(true, true, true),
      outcome(true),
      levelScore,
      'game-cleared',
    ],
    ['a failed stage', read(true), outcome(false), undefined, 'stage-failed'],
    ["a failed level's last stage", read(true, true), outcome(false), levelScore, 'stage-failed'],
    ['an outcome without stageCompleted', read(true), outcome(undefined), undefined, 'none'],
    [
      'an outcome whose stageCompleted is not a flag',
      read(true),
      outcome('true'),
      undefined,
      'waiting',
    ],
    ['the level score before the outcome', read(true, true), undefined, levelScore, 'none'],
  ])('%s', (_case, flags, notification, score, view) => {
    expect(resultView(flags, notification, score)).toBe(view);
  });
});

describe('rightActions', () => {
  it.each([
    [5, 2, 3],
    [5, 0, 5],
    [4, 4, 0],
  ])('%i challenges with %i wrong are %i right', (total, wrong, right) => {
    expect(rightActions(total, { key: 'S1', wrongAnswerCount: wrong })).toBe(right);
  });
});

describe('scoreMessage', () => {
  it('puts the score and the store page into the fixed message', () => {
    expect(scoreMessage(17, 'https://store.example/quillamox')).toBe(
      "I just scored 17 in the Quillamox Quiz Let's see if you can beat me on that. Play the" +
        ' latest Quillamox app and show your technical best. Just download the app now' +
        ' https://store.example/quillamox',
    );
  });
});

describe('challengesOf', () => {
  const actions = (...types: string[]) =>
    types.map((type, index) => ({ type, id: index, orderNumber: index }));

  it.each([
    ['questions and lines to give back', actions('MCQ', 'AL', 'ALI', 'VIDEO', 'MCQ'), 3],
    ['no challenge at all', actions('VIDEO', 'PROMOTION', 'AL'), 0],
    ['an unknown type', actions('QUIZ', 'MCQ'), 1],
    ['no actions', undefined, 0],
  ])('%s', (_case, list, expected) => {
    expect(challengesOf({ stageId: 1, stageName: 'S', orderNumber: 1, actions: list })).toBe(
      expected,
    );
  });
});
