import { GameRecord } from '../../records';
import { gameButtonPicture, getSortOrder, isChoosable, sortingGameData } from './game-sort';

type Placed = { name: string; orderNumber?: unknown };

const names = (records: Placed[]) => records.map((record) => record.name);

describe('getSortOrder', () => {
  it.each([
    [1, 2, -1],
    [2, 1, 1],
    [3, 3, 0],
    [undefined, 1, 1],
    [1, undefined, -1],
    [undefined, undefined, 0],
  ])('compares orderNumber %s with %s as %i', (a, b, order) => {
    expect(getSortOrder('orderNumber')({ orderNumber: a }, { orderNumber: b })).toBe(order);
  });
});

describe('sortingGameData', () => {
  const sortedNames = (orders: unknown[]) => {
    const levels = orders.map((orderNumber, i) => ({
      name: String.fromCharCode(97 + i),
      orderNumber,
    }));
    const game = { gameId: 'g', gameName: 'G', challenger: 'c', levels } as unknown as GameRecord;
    return names(sortingGameData(game).levels as unknown as Placed[]).join('');
  };

  it.each([
    ['ascending numbers', [3, 1, 2], 'bca'],
    ['equal numbers, kept in catalogue order', [2, 1, 2, 1], 'bdac'],
    ['missing numbers, last and in catalogue order', [undefined, 2, undefined, 1], 'dbac'],
    ['null and NaN counted as missing', [null, 1, NaN], 'bac'],
  ])('%s: %j gives %s', (_case, orders, expected) => {
    expect(sortedNames(orders)).toBe(expected);
  });

  it("sorts every level's stages and every stage's actions, in place, and keeps other fields", () => {
    const game: GameRecord = {
      key: 'g1',
      gameId: 'git',
      gameName: 'Git',
      challenger: 'quill',
      levels: [
        {
          levelId: 2,
          levelName: 'Second',
          orderNumber: 2,
          stages: [{ stageId: 's', stageName: 'S', orderNumber: 1, actions: [] }],
        },
        {
          levelId: 1,
          levelName: 'First',
          orderNumber: 1,
          extra: 'carried',
          stages: [
            {
              stageId: 'b',
              stageName: 'B',
              orderNumber: 2,
              actions: [
                { type: 'AL', id: 2, orderNumber: 2 },
                { type: 'MCQ', id: 1, orderNumber: 1 },
              ],
            },
            { stageId: 'a', stageName: 'A', orderNumber: 1, actions: [] },
          ],
        },
      ],
    };
    const levels = game.levels!;

    const sorted = sortingGameData(game);

    expect(sorted).toBe(game);
    expect(sorted.levels).toBe(levels);
    expect(levels.map((level) => level.levelName)).toEqual(['First', 'Second']);
    expect(levels[0].stages!.map((stage) => stage.stageId)).toEqual(['a', 'b']);
    expect(levels[0].stages![1].actions!.map((action) => action.id)).toEqual([1, 2]);
    expect(levels[0]['extra']).toBe('carried');
    expect(sorted.key).toBe('g1');
  });
});

describe('isChoosable', () => {
  const stage = (actions?: unknown[]) => ({ stageId: 1, stageName: 'S', actions });
  const game = (levels?: unknown[]) =>
    ({ gameId: 'g', gameName: 'G', challenger: 'c', levels }) as unknown as GameRecord;
  const level = (stages?: unknown[]) => ({ levelId: 1, levelName: 'L', stages });
  const action = { type: 'MCQ', id: 1 };

  it.each([
    ['a game with levels, stages and actions', game([level([stage([action])])]), true],
    ['a game without levels', game(undefined), false],
    ['a game with an empty list of levels', game([]), false],
    ['a level without stages', game([level([stage([action])]), level(undefined)]), false],
    ['a stage without actions', game([level([stage([action]), stage([])])]), false],
  ])('%s: %s', (_case, record, choosable) => {
    expect(isChoosable(record)).toBe(choosable);
  });
});

describe('gameButtonPicture', () => {
  it.each([
    [0, 'button-1'],
    [1, 'button-2'],
    [2, 'button-3'],
    [3, 'button-1'],
    [4, 'button-2'],
    [8, 'button-3'],
  ])('position %i shows %s', (position, picture) => {
    expect(gameButtonPicture(position)).toBe(`assets/ux/${picture}.png`);
  });
});
