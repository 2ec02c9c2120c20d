/*
 * Checks the functions that edit a game's tree of levels, stages and actions, and those that turn
 * a place in the tree into a field path, a path back into a place, and a path into an element id.
 * The edits return a new game, so the tests read the result and, where it matters, look back at
 * the game they started from.
 */
import type { DraftGame } from '../../../../contract/studio';
import { edits, fieldId, fieldPath, moved, nextId, placeOf } from './draft-edits';

/**
 * Builds a new game on each call, so no test sees another's edits. Both levels have a stage with
 * id 1, which makes a move between them collide.
 */
function game(): DraftGame {
  return {
    gameId: 'g',
    gameName: 'G',
    challenger: 'c',
    levels: [
      {
        levelId: 1,
        levelName: 'One',
        stages: [
          {
            stageId: 1,
            stageName: 'A',
            actions: [
              { type: 'MCQ', question: 'q', options: ['a', 'b', 'c'], answer: 'a', bankId: 7 },
              { type: 'AL', line: 'l', bankId: 'x' },
            ],
          },
          { stageId: 2, stageName: 'B', actions: [] },
        ],
      },
      { levelId: 2, levelName: 'Two', stages: [{ stageId: 1, stageName: 'C', actions: [] }] },
    ],
  };
}

describe('the edits of the game tree', () => {
  // The target index counts in the finished list, so moving 0 to 2 gives [1, 2, 0, 3]. Targets
  // past either end are clamped: 9 becomes 2 and -4 becomes 0. A start index outside the list,
  // here 5, moves nothing.
  it.each([
    [[0, 1, 2, 3], 0, 2, [1, 2, 0, 3]],
    [[0, 1, 2, 3], 3, 0, [3, 0, 1, 2]],
    [[0, 1, 2], 1, 9, [0, 2, 1]],
    [[0, 1, 2], 1, -4, [1, 0, 2]],
    [[0, 1, 2], 5, 0, [0, 1, 2]],
  ])('moves %j from %i to %i as %j', (list, from, to, expected) => {
    expect(moved(list, from, to)).toEqual(expected);
    expect(list).toEqual([...list]);
  });

  // Text that reads as a number counts, so '7' leads to 8, while 'a' is skipped. With no numeric
  // id left, counting starts at 1.
  it.each([
    [[], 1],
    [[1, 2, 5], 6],
    [['a', 3, '7'], 8],
    [['a', 'b'], 1],
  ])('gives %j the next id %i', (ids, expected) => {
    expect(nextId(ids)).toBe(expected);
  });

  it('moves a stage into another level under an id of its own there', () => {
    const before = game();
    // A arrives with id 1, which C already has there, so A takes the highest id plus one, 2, and C
    // keeps its own.
    const after = edits.moveStage(before, { level: 0, stage: 0 }, { level: 1, stage: 0 });
    expect(after.levels[0].stages.map((stage) => stage.stageName)).toEqual(['B']);
    expect(after.levels[1].stages.map((stage) => [stage.stageName, stage.stageId])).toEqual([
      ['A', 2],
      ['C', 1],
    ]);
    // The game it came from is left as it was.
    expect(before.levels[0].stages).toHaveLength(2);
  });

  it('copies a stage next to it, its actions without their bank ids', () => {
    const after = edits.duplicateStage(game(), { level: 0, stage: 0 });
    const copy = after.levels[0].stages[1];
    // Ids 1 and 2 are taken in this level, so the copy gets 3 although it stands second.
    expect(copy.stageId).toBe(3);
    expect(copy.stageName).toBe('A (copy)');
    expect(copy.actions.map((action) => action.bankId)).toEqual([undefined, undefined]);
    expect(after.levels[0].stages[0].actions[0].bankId).toBe(7);
  });

  it('copies a level with its stages under a new level id', () => {
    const after = edits.duplicateLevel(game(), 0);
    expect(after.levels.map((level) => [level.levelName, level.levelId])).toEqual([
      ['One', 1],
      ['One (copy)', 3],
      ['Two', 2],
    ]);
    // Only the level's name gets the "(copy)" mark; a stage copied along with its level keeps its
    // name.
    expect(after.levels[1].stages.map((stage) => stage.stageName)).toEqual(['A', 'B']);
  });

  it('adds each kind of action empty, at the end of the stage', () => {
    // Each call's result is the input of the next, since addAction doesn't change the game it is
    // given.
    let next = game();
    for (const type of ['MCQ', 'VIDEO', 'AL', 'ALI', 'PROMOTION'] as const) {
      next = edits.addAction(next, { level: 0, stage: 1 }, type);
    }
    expect(next.levels[0].stages[1].actions).toEqual([
      { type: 'MCQ', question: '', options: ['', '', ''], answer: '' },
      { type: 'VIDEO', title: '' },
      { type: 'AL', line: '' },
      { type: 'ALI', line: '' },
      { type: 'PROMOTION', markup: '' },
    ]);
  });
});

describe('field paths', () => {
  // A number in the rest becomes an index in brackets; a name gets a dot before it unless it opens
  // the path, as gameName does.
  it.each([
    [{}, ['gameName'], 'gameName'],
    [{ level: 1 }, ['levelName'], 'levels[1].levelName'],
    [{ level: 0, stage: 2 }, [], 'levels[0].stages[2]'],
    [
      { level: 0, stage: 2, action: 3 },
      ['options', 1],
      'levels[0].stages[2].actions[3].options[1]',
    ],
  ])("names %j %j as %s, the server's form", (place, rest, path) => {
    expect(fieldPath(place, ...(rest as (string | number)[]))).toBe(path);
  });

  // A trailing field name is ignored, and the depths a path doesn't reach come back undefined.
  it.each([
    ['levels[1].stages[0].actions[4].markup', { level: 1, stage: 0, action: 4 }],
    ['levels[2].levelName', { level: 2, stage: undefined, action: undefined }],
    ['gameName', { level: undefined, stage: undefined, action: undefined }],
  ])('finds where %s lies', (path, place) => {
    expect(placeOf(path)).toEqual(place);
  });

  it('makes element ids that differ for different fields', () => {
    // The empty path needs an id as well and gives field-game; levels[0].stages[1] gives
    // field-levels-0-stages-1, its last hyphen trimmed.
    const ids = ['levels[0].stages[1]', 'levels[0].stages[1].stageName', 'gameName', ''].map(
      fieldId,
    );
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z][A-Za-z0-9-]*$/);
  });
});
