/*
 * Turns a field path into the value it points at and into words for an operator. fieldName uses
 * valueAt to learn an action's type, and takes the other names from the game or from the labels
 * below.
 */
import type { DraftGame } from '../../../../contract/studio';
import { kindLabel } from './draft-edits';

/**
 * A field without an entry is shown under its own name.
 */
const FIELD_LABELS: Record<string, string> = {
  gameName: 'game name',
  challenger: 'challenger',
  levelName: 'level name',
  stageName: 'stage name',
  question: 'question',
  options: 'options',
  answer: 'right answer',
  title: 'title',
  file: 'video file',
  url: 'video link',
  line: 'line',
  markup: 'markup',
  actions: 'actions',
  stages: 'stages',
  levels: 'levels',
};

/** The value at a field path of the server's form (`levels[0].stages[1].stageName`). */
export function valueAt(game: DraftGame | null | undefined, path: string): unknown {
  if (!game) return undefined;
  if (path === '') return game;
  let value: unknown = game;
  // Each match is either a name or an index: `stages[1]` gives `stages`, then `1`. A step into
  // something that isn't an object ends in undefined instead of throwing.
  for (const [, name, index] of path.matchAll(/(?:\.?([A-Za-z]+))|\[(\d+)\]/g)) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[name ?? index];
  }
  return value;
}

/** A field path as an operator reads it: "Getting around › Finding your way › 2. Question › options". */
export function fieldName(game: DraftGame | null | undefined, path: string): string {
  if (path === '') return 'the whole game';
  const parts: string[] = [];
  const level = /^levels\[(\d+)\]/.exec(path);
  const stage = /^levels\[(\d+)\]\.stages\[(\d+)\]/.exec(path);
  const action = /^levels\[\d+\]\.stages\[\d+\]\.actions\[(\d+)\]/.exec(path);
  // An empty name falls back to the number too, hence `||`.
  if (level)
    parts.push(game?.levels[Number(level[1])]?.levelName || `Level ${Number(level[1]) + 1}`);
  if (stage) {
    const named = game?.levels[Number(stage[1])]?.stages[Number(stage[2])]?.stageName;
    parts.push(named || `Stage ${Number(stage[2]) + 1}`);
  }
  if (action) {
    const type = valueAt(game, action[0]) as { type?: string } | undefined;
    parts.push(`${Number(action[1]) + 1}. ${type?.type ? kindLabel(type.type) : 'Action'}`);
  }
  // Drops the part already named above: `levels[0].stages[0].actions[1].options[2]` leaves
  // `options[2]`. With an index, the label loses its final "s" and counts from 1, which gives
  // "option 3".
  const rest = path.replace(/^levels\[\d+\](\.stages\[\d+\](\.actions\[\d+\])?)?\.?/, '');
  const field = /^([A-Za-z]+)(?:\[(\d+)\])?/.exec(rest);
  if (field) {
    const label = FIELD_LABELS[field[1]] ?? field[1];
    parts.push(
      field[2] !== undefined ? `${label.replace(/s$/, '')} ${Number(field[2]) + 1}` : label,
    );
  }
  return parts.join(' › ');
}

/** A field's value in a few words, for the conflict's comparison. */
export function shortValue(value: unknown): string {
  if (value === undefined) return '(none)';
  const text = typeof value === 'string' ? `“${value}”` : JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}
