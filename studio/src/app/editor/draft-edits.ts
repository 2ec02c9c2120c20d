import type {
  DraftAction,
  DraftGame,
  DraftLevel,
  DraftStage,
  Identifier,
} from '../../../../contract/studio';

/** The five kinds of action a stage holds, with the names the studio shows. */
export const ACTION_KINDS = [
  { type: 'MCQ', label: 'Question' },
  { type: 'VIDEO', label: 'Video' },
  { type: 'AL', label: 'Line to read' },
  { type: 'ALI', label: 'Line to give back' },
  { type: 'PROMOTION', label: 'Sponsor page' },
] as const;
export type ActionKind = (typeof ACTION_KINDS)[number]['type'];

export function kindLabel(type: string): string {
  return ACTION_KINDS.find((kind) => kind.type === type)?.label ?? type;
}

/** A place in the game tree: a level, a stage of it, an action of that. */
export interface StagePlace {
  level: number;
  stage: number;
}

/** The next free id after the numeric ones in use (ids given by hand as text are left alone). */
export function nextId(ids: readonly Identifier[]): number {
  const numbers = ids.map(Number).filter((id) => Number.isInteger(id) && id >= 0);
  return numbers.length === 0 ? 1 : Math.max(...numbers) + 1;
}

export function emptyAction(type: ActionKind): DraftAction {
  switch (type) {
    case 'MCQ':
      return { type, question: '', options: ['', '', ''], answer: '' };
    case 'VIDEO':
      return { type, title: '' };
    case 'AL':
    case 'ALI':
      return { type, line: '' };
    case 'PROMOTION':
      return { type, markup: '' };
  }
}

export function newGame(gameId: string, gameName: string, challenger: string): DraftGame {
  return {
    gameId,
    gameName,
    challenger,
    levels: [{ levelId: 1, levelName: 'Level 1', stages: [newStage(1, 'Stage 1')] }],
  };
}

function newStage(stageId: Identifier, stageName: string): DraftStage {
  return { stageId, stageName, actions: [] };
}

/** Moves one entry of a list to a new index, clamped to the list; a copy is returned. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= copy.length) return copy;
  const target = Math.max(0, Math.min(copy.length - 1, to));
  const [entry] = copy.splice(from, 1);
  copy.splice(target, 0, entry);
  return copy;
}

/** An action's copy, without the bank id: the copy is a question of its own. */
function copyOfAction(action: DraftAction): DraftAction {
  const copy = structuredClone(action);
  delete copy.bankId;
  return copy;
}

function copyOfStage(stage: DraftStage, stageId: Identifier): DraftStage {
  return {
    stageId,
    stageName: `${stage.stageName} (copy)`,
    actions: stage.actions.map(copyOfAction),
  };
}

/** The edits of the game tree, each giving a new game and leaving the old one as it was. */
export const edits = {
  rename(game: DraftGame, fields: Partial<Pick<DraftGame, 'gameName' | 'challenger'>>): DraftGame {
    return { ...structuredClone(game), ...fields };
  },

  addLevel(game: DraftGame): DraftGame {
    const next = structuredClone(game);
    const levelId = nextId(next.levels.map((level) => level.levelId));
    next.levels.push({
      levelId,
      levelName: `Level ${next.levels.length + 1}`,
      stages: [newStage(1, 'Stage 1')],
    });
    return next;
  },

  duplicateLevel(game: DraftGame, level: number): DraftGame {
    const next = structuredClone(game);
    const original = next.levels[level];
    if (!original) return next;
    const copy: DraftLevel = {
      levelId: nextId(next.levels.map((entry) => entry.levelId)),
      levelName: `${original.levelName} (copy)`,
      stages: original.stages.map((stage) => ({
        ...copyOfStage(stage, stage.stageId),
        stageName: stage.stageName,
      })),
    };
    next.levels.splice(level + 1, 0, copy);
    return next;
  },

  removeLevel(game: DraftGame, level: number): DraftGame {
    const next = structuredClone(game);
    next.levels.splice(level, 1);
    return next;
  },

  moveLevel(game: DraftGame, from: number, to: number): DraftGame {
    const next = structuredClone(game);
    next.levels = moved(next.levels, from, to);
    return next;
  },

  renameLevel(game: DraftGame, level: number, levelName: string): DraftGame {
    const next = structuredClone(game);
    next.levels[level].levelName = levelName;
    return next;
  },

  addStage(game: DraftGame, level: number): DraftGame {
    const next = structuredClone(game);
    const stages = next.levels[level].stages;
    stages.push(
      newStage(nextId(stages.map((stage) => stage.stageId)), `Stage ${stages.length + 1}`),
    );
    return next;
  },

  duplicateStage(game: DraftGame, { level, stage }: StagePlace): DraftGame {
    const next = structuredClone(game);
    const stages = next.levels[level].stages;
    const original = stages[stage];
    if (!original) return next;
    stages.splice(stage + 1, 0, copyOfStage(original, nextId(stages.map((s) => s.stageId))));
    return next;
  },

  removeStage(game: DraftGame, { level, stage }: StagePlace): DraftGame {
    const next = structuredClone(game);
    next.levels[level].stages.splice(stage, 1);
    return next;
  },

  /** A stage moved within its level, or into another level at `to`. */
  moveStage(game: DraftGame, from: StagePlace, to: StagePlace): DraftGame {
    const next = structuredClone(game);
    const source = next.levels[from.level]?.stages;
    const target = next.levels[to.level]?.stages;
    if (!source || !target || !source[from.stage]) return next;
    if (from.level === to.level) {
      next.levels[from.level].stages = moved(source, from.stage, to.stage);
      return next;
    }
    const [stage] = source.splice(from.stage, 1);
    if (target.some((other) => other.stageId === stage.stageId)) {
      stage.stageId = nextId(target.map((other) => other.stageId));
    }
    target.splice(Math.max(0, Math.min(target.length, to.stage)), 0, stage);
    return next;
  },

  renameStage(game: DraftGame, { level, stage }: StagePlace, stageName: string): DraftGame {
    const next = structuredClone(game);
    next.levels[level].stages[stage].stageName = stageName;
    return next;
  },

  addAction(game: DraftGame, { level, stage }: StagePlace, type: ActionKind): DraftGame {
    const next = structuredClone(game);
    next.levels[level].stages[stage].actions.push(emptyAction(type));
    return next;
  },

  duplicateAction(game: DraftGame, { level, stage }: StagePlace, action: number): DraftGame {
    const next = structuredClone(game);
    const actions = next.levels[level].stages[stage].actions;
    if (!actions[action]) return next;
    actions.splice(action + 1, 0, copyOfAction(actions[action]));
    return next;
  },

  removeAction(game: DraftGame, { level, stage }: StagePlace, action: number): DraftGame {
    const next = structuredClone(game);
    next.levels[level].stages[stage].actions.splice(action, 1);
    return next;
  },

  moveAction(game: DraftGame, { level, stage }: StagePlace, from: number, to: number): DraftGame {
    const next = structuredClone(game);
    const target = next.levels[level].stages[stage];
    target.actions = moved(target.actions, from, to);
    return next;
  },

  /**
   * One action's fields changed. The bank id goes with any change of content: the release then
   * counts the action as a new question, line or video, as the server's mapping expects.
   */
  changeAction(
    game: DraftGame,
    { level, stage }: StagePlace,
    action: number,
    change: (action: DraftAction) => void,
  ): DraftGame {
    const next = structuredClone(game);
    const target = next.levels[level].stages[stage].actions[action];
    if (target) change(target);
    return next;
  },
};

/** The path of a field as the server names draft fields: `levels[0].stages[1].actions[2]`. */
export function fieldPath(
  place: Partial<StagePlace> & { action?: number },
  ...rest: (string | number)[]
): string {
  let path = '';
  if (place.level !== undefined) path += `levels[${place.level}]`;
  if (place.stage !== undefined) path += `.stages[${place.stage}]`;
  if (place.action !== undefined) path += `.actions[${place.action}]`;
  for (const part of rest)
    path += typeof part === 'number' ? `[${part}]` : path ? `.${part}` : part;
  return path;
}

/** Where a field path lies: its level, stage and action, as far as it goes. */
export function placeOf(path: string): { level?: number; stage?: number; action?: number } {
  const level = /^levels\[(\d+)\]/.exec(path);
  const stage = /^levels\[\d+\]\.stages\[(\d+)\]/.exec(path);
  const action = /^levels\[\d+\]\.stages\[\d+\]\.actions\[(\d+)\]/.exec(path);
  return {
    level: level ? Number(level[1]) : undefined,
    stage: stage ? Number(stage[1]) : undefined,
    action: action ? Number(action[1]) : undefined,
  };
}

/** A field path as an element id. */
export function fieldId(path: string): string {
  return `field-${path.replace(/[^A-Za-z0-9]+/g, '-').replace(/-$/, '') || 'game'}`;
}
