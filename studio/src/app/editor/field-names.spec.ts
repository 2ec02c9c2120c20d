/*
 * Checks how field paths become readable names and values, and how long values are cut. One table
 * runs each path through fieldName and valueAt on the same small game, and a second one covers
 * shortValue.
 */
import type { DraftGame } from '../../../../contract/studio';
import { fieldName, shortValue, valueAt } from './field-names';

const game: DraftGame = {
  gameId: 'shell',
  gameName: 'The shell',
  challenger: 'c',
  levels: [
    {
      levelId: 1,
      levelName: 'Getting around',
      stages: [
        {
          stageId: 1,
          stageName: 'Finding your way',
          actions: [
            { type: 'VIDEO', title: 'ls', url: 'https://v.test/a.mp4' },
            { type: 'MCQ', question: 'Which?', options: ['cd', 'ls', 'pwd'], answer: 'pwd' },
          ],
        },
      ],
    },
  ],
};

describe('fields as an operator reads them', () => {
  // The last row points past the only stage: the name falls back to the number, "Stage 4", while
  // the value is undefined.
  it.each([
    ['', 'the whole game', game],
    ['gameName', 'game name', 'The shell'],
    ['levels[0].levelName', 'Getting around › level name', 'Getting around'],
    [
      'levels[0].stages[0].stageName',
      'Getting around › Finding your way › stage name',
      'Finding your way',
    ],
    [
      'levels[0].stages[0].actions[1].options[2]',
      'Getting around › Finding your way › 2. Question › option 3',
      'pwd',
    ],
    [
      'levels[0].stages[0].actions[0].url',
      'Getting around › Finding your way › 1. Video › video link',
      'https://v.test/a.mp4',
    ],
    ['levels[0].stages[3].stageName', 'Getting around › Stage 4 › stage name', undefined],
  ])('%s is "%s"', (path, name, value) => {
    expect(fieldName(game, path)).toBe(name);
    expect(valueAt(game, path)).toEqual(value);
  });

  // With its quotes the long text has 102 characters, over the limit of 80. The first 77 stay, the
  // opening quote and 76 letters, followed by the ellipsis.
  it.each([
    ['pwd', '“pwd”'],
    [undefined, '(none)'],
    [['a', 'b'], '["a","b"]'],
    ['x'.repeat(100), `“${'x'.repeat(76)}…`],
  ])('shows %j as %s', (value, shown) => {
    expect(shortValue(value)).toBe(shown);
  });
});
