import type {
  ActionLine,
  ActionType,
  GameRecord,
  Identifier,
  LevelRecord,
  QuestionRecord,
  StageRecord,
} from '../../contract/wire.ts';

export {
  ACTION_TYPES,
  type ActionLine,
  type ActionRecord,
  type ActionType,
  type GameRecord,
  type Identifier,
  type LevelRecord,
  type StageRecord,
} from '../../contract/wire.ts';

/** A question of the bank; `answer` is one of `options` and never leaves the MCQ engine. */
export interface Question extends QuestionRecord {
  answer: string;
}

/** A video: a file of the media folder, or an `https` address on any host. */
export interface Video {
  id: Identifier;
  title: string;
  /** A file name in the content's `videos/` folder, or in a release, in the media folder. */
  file?: string;
  /** In a release: the file's size in bytes and its SHA-256 (lowercase hex). */
  size?: number;
  sha256?: string;
  /** A video served from elsewhere: the engine's link is this address. */
  url?: string;
}

/** The catalogue and the banks, checked and indexed once at start. */
export interface Content {
  readonly games: readonly GameRecord[];
  /** By `questionKey(id)`: a number and a text of the same digits are different questions. */
  readonly questions: ReadonlyMap<string, Question>;
  /** By the id as text: line ids reach the engine as route parameters and posted `lineId`s. */
  readonly lines: ReadonlyMap<string, ActionLine>;
  /** By the id as text, as it arrives in the video route. */
  readonly videos: ReadonlyMap<string, Video>;
  /** The release it was published as, when it came from the database. */
  readonly releaseId?: string;
  /** The only files the video engine serves: file name to its path (absolute once loaded). */
  readonly mediaFiles: ReadonlyMap<string, string>;
}

/** Where a session's game, level and stage sit in the catalogue. */
export interface StagePlace {
  game: GameRecord;
  level: LevelRecord;
  stage: StageRecord;
}

export function questionKey(id: Identifier): string {
  return `${typeof id}:${id}`;
}

/** Level and stage ids are matched by value and JSON type, as the app sends them back. */
export function findStage(
  content: Content,
  gameId: string,
  levelId: Identifier,
  stageId: Identifier,
): StagePlace | undefined {
  const game = content.games.find((candidate) => candidate.gameId === gameId);
  const level = game?.levels.find((candidate) => candidate.levelId === levelId);
  const stage = level?.stages.find((candidate) => candidate.stageId === stageId);
  return game && level && stage ? { game, level, stage } : undefined;
}

/** The ids of the stage's actions of one type, in the stage's play order, repeats included. */
export function actionIdsOf(stage: StageRecord, type: ActionType): Identifier[] {
  return byOrderNumber(stage.actions)
    .filter((action) => action.type === type)
    .map((action) => action.id);
}

export function byOrderNumber<T extends { orderNumber: number }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => a.orderNumber - b.orderNumber);
}
