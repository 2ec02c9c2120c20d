import { GameRecord } from '../../records';

type Comparison = (first: object, second: object) => number;

/** A value that can't be placed: the record goes after every record that has one. */
function unplaced(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'number' && isNaN(value));
}

/**
 * Ascending by `field`, values compared as the catalogue holds them. Records lacking the field
 * go last, among themselves in catalogue order: counting them equal to every other record would
 * make the order depend on the sort's inner workings.
 */
export function getSortOrder(field: string): Comparison {
  return (first, second) => {
    const a = (first as Record<string, unknown>)[field];
    const b = (second as Record<string, unknown>)[field];
    if (unplaced(a) || unplaced(b)) {
      if (unplaced(a) && unplaced(b)) return 0;
      return unplaced(a) ? 1 : -1;
    }
    const x = a as number | string;
    const y = b as number | string;
    return x > y ? 1 : x < y ? -1 : 0;
  };
}

/**
 * Orders a game's levels, each level's stages and each stage's actions by `orderNumber`, in
 * place (the sort is stable: equal numbers keep their catalogue order), and returns the game.
 */
export function sortingGameData(game: GameRecord): GameRecord {
  const byOrder = getSortOrder('orderNumber');
  game.levels?.sort(byOrder);
  for (const level of game.levels ?? []) {
    level.stages?.sort(byOrder);
    for (const stage of level.stages ?? []) stage.actions?.sort(byOrder);
  }
  return game;
}

const nonEmpty = (list: unknown): list is unknown[] => Array.isArray(list) && list.length > 0;

/** A game can be played only when it has levels, every level stages and every stage actions. */
export function isChoosable(game: GameRecord): boolean {
  return (
    nonEmpty(game.levels) &&
    game.levels.every(
      (level) => nonEmpty(level.stages) && level.stages.every((stage) => nonEmpty(stage.actions)),
    )
  );
}

/** The game buttons take the three backgrounds in turn. */
export function gameButtonPicture(position: number): string {
  return `assets/ux/button-${(position % 3) + 1}.png`;
}
