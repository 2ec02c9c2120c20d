import { existsSync, openSync, readFileSync, readSync, closeSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACTION_TYPES,
  type ActionLine,
  type ActionRecord,
  type ActionType,
  type Content,
  type GameRecord,
  type Identifier,
  type LevelRecord,
  type Question,
  type StageRecord,
  type Video,
  byOrderNumber,
  questionKey,
} from './types.ts';

/** A content folder that can't be served; the message names each faulty place, one a line. */
export class ContentError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'ContentError';
  }
}

export const DEFAULT_CONTENT_DIR = dirname(fileURLToPath(import.meta.url));

/** Game, level and stage ids become database keys (`engine/stageScores/...`): keep them plain. */
const KEY_TEXT = /^[A-Za-z0-9_-]{1,40}$/;
const VIDEO_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}\.mp4$/;
const PROMOTION_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}\.html$/;
const MAX_MARKUP = 8 * 1024;
/** The app removes what can run before it shows a promotion; our own markup never needs any. */
const RUNNABLE_MARKUP = [
  /<\s*(script|iframe|object|embed|form)\b/i,
  /\son[a-z]+\s*=/i,
  /javascript:/i,
];

type Json = unknown;
type JsonObject = Record<string, Json>;

class Problems {
  readonly list: string[] = [];
  add(place: string, message: string): void {
    this.list.push(`${place}: ${message}`);
  }
}

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: Json): string {
  return typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? String(value));
}

function readJson(dir: string, file: string, problems: Problems): Json {
  const path = join(dir, file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    problems.add(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    problems.add(file, `is not JSON text (${(error as Error).message})`);
    return undefined;
  }
}

function onlyFields(record: JsonObject, allowed: readonly string[], place: string, p: Problems) {
  for (const field of Object.keys(record)) {
    if (!allowed.includes(field)) p.add(place, `unknown field "${field}"`);
  }
}

function text(record: JsonObject, field: string, place: string, p: Problems, max = 200): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    p.add(place, `${field} must be a non-empty text of at most ${max} characters`);
    return '';
  }
  return value;
}

/** A number id must be a safe whole number: it travels as JSON and becomes a key as text. */
function identifier(record: JsonObject, field: string, place: string, p: Problems): Identifier {
  const value = record[field];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && KEY_TEXT.test(value)) return value;
  p.add(
    place,
    `${field} ${describe(value)} must be a whole number or a text of letters, digits, "-" and "_"`,
  );
  return '';
}

function orderNumber(record: JsonObject, place: string, p: Problems): number {
  const value = record['orderNumber'];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    p.add(place, `orderNumber ${describe(value)} must be a number`);
    return 0;
  }
  return value;
}

function list(record: JsonObject, field: string, place: string, p: Problems): Json[] {
  const value = record[field];
  if (!Array.isArray(value) || value.length === 0) {
    p.add(place, `${field} must be a non-empty list`);
    return [];
  }
  return value;
}

/** Reports the later holders of a value that must be unique among siblings. */
function unique<T>(
  items: readonly T[],
  valueOf: (item: T) => string,
  field: string,
  place: string,
  p: Problems,
) {
  const firstIndex = new Map<string, number>();
  items.forEach((item, index) => {
    const value = valueOf(item);
    const first = firstIndex.get(value);
    if (first === undefined) firstIndex.set(value, index);
    else p.add(`${place}[${index}]`, `${field} ${value} is already used by ${place}[${first}]`);
  });
}

function loadQuestions(raw: Json, p: Problems): Map<string, Question> {
  const questions = new Map<string, Question>();
  if (!Array.isArray(raw)) {
    if (raw !== undefined) p.add('questions.json', 'must be a list of questions');
    return questions;
  }
  raw.forEach((entry, index) => {
    const place = `questions[${index}]`;
    if (!isObject(entry)) return p.add(place, 'must be a record');
    onlyFields(entry, ['id', 'question', 'options', 'answer'], place, p);
    const id = identifier(entry, 'id', place, p);
    const question = text(entry, 'question', place, p, 300);
    const options = entry['options'];
    const answer = entry['answer'];
    if (
      !Array.isArray(options) ||
      options.length < 3 ||
      options.length > 5 ||
      !options.every((option) => typeof option === 'string' && option.trim() !== '')
    ) {
      return p.add(place, 'options must be a list of 3 to 5 non-empty texts');
    }
    if (new Set(options).size !== options.length) p.add(place, 'options must differ');
    if (typeof answer !== 'string' || !options.includes(answer)) {
      return p.add(place, `answer ${describe(answer)} must be one of the options`);
    }
    if (questions.has(questionKey(id))) return p.add(place, `question id ${describe(id)} repeats`);
    questions.set(questionKey(id), { id, question, options: [...options] as string[], answer });
  });
  return questions;
}

function loadLines(raw: Json, p: Problems): Map<string, ActionLine> {
  const lines = new Map<string, ActionLine>();
  if (!Array.isArray(raw)) {
    if (raw !== undefined) p.add('lines.json', 'must be a list of lines');
    return lines;
  }
  raw.forEach((entry, index) => {
    const place = `lines[${index}]`;
    if (!isObject(entry)) return p.add(place, 'must be a record');
    onlyFields(entry, ['id', 'line'], place, p);
    const id = identifier(entry, 'id', place, p);
    const line = text(entry, 'line', place, p, 300);
    if (line && !/[\p{L}\p{N}]/u.test(line)) p.add(place, 'line must hold a letter or a digit');
    // Posted line ids arrive as text, so 7 and "7" would be the same line.
    if (lines.has(String(id))) return p.add(place, `line id ${describe(id)} repeats`);
    lines.set(String(id), { id, line });
  });
  return lines;
}

function isMp4(path: string): boolean {
  const head = Buffer.alloc(8);
  const fd = openSync(path, 'r');
  try {
    return readSync(fd, head, 0, 8, 0) === 8 && head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    closeSync(fd);
  }
}

function loadVideos(raw: Json, dir: string, p: Problems) {
  const videos = new Map<string, Video>();
  const mediaFiles = new Map<string, string>();
  if (!Array.isArray(raw)) {
    if (raw !== undefined) p.add('videos.json', 'must be a list of videos');
    return { videos, mediaFiles };
  }
  raw.forEach((entry, index) => {
    const place = `videos[${index}]`;
    if (!isObject(entry)) return p.add(place, 'must be a record');
    onlyFields(entry, ['id', 'title', 'file'], place, p);
    const id = identifier(entry, 'id', place, p);
    const title = text(entry, 'title', place, p);
    const file = entry['file'];
    if (typeof file !== 'string' || !VIDEO_FILE.test(file)) {
      return p.add(place, `file ${describe(file)} must be a plain name ending in ".mp4"`);
    }
    const path = join(dir, 'videos', file);
    if (!existsSync(path) || !statSync(path).isFile() || statSync(path).size === 0) {
      return p.add(place, `file "videos/${file}" is missing or empty`);
    }
    if (!isMp4(path)) return p.add(place, `file "videos/${file}" is not an MP4 file`);
    if (videos.has(String(id))) return p.add(place, `video id ${describe(id)} repeats`);
    videos.set(String(id), { id, title, file });
    mediaFiles.set(file, path);
  });
  return { videos, mediaFiles };
}

function promotionMarkup(file: Json, dir: string, place: string, p: Problems): string {
  if (typeof file !== 'string' || !PROMOTION_FILE.test(file)) {
    p.add(place, `PROMOTION id ${describe(file)} must name a ".html" file in promotions/`);
    return '';
  }
  const path = join(dir, 'promotions', file);
  if (!existsSync(path)) {
    p.add(place, `PROMOTION file "promotions/${file}" is missing`);
    return '';
  }
  // Runs of white space are one space to HTML: the catalogue carries the markup on one line.
  const markup = readFileSync(path, 'utf8').replace(/\s+/g, ' ').trim();
  if (markup === '' || markup.length > MAX_MARKUP) {
    p.add(place, `PROMOTION file "promotions/${file}" must hold 1 to ${MAX_MARKUP} characters`);
  } else if (RUNNABLE_MARKUP.some((pattern) => pattern.test(markup))) {
    p.add(place, `PROMOTION file "promotions/${file}" holds runnable markup`);
  }
  return markup;
}

interface Banks {
  questions: ReadonlyMap<string, Question>;
  lines: ReadonlyMap<string, ActionLine>;
  videos: ReadonlyMap<string, Video>;
  dir: string;
}

function loadAction(raw: Json, place: string, banks: Banks, p: Problems): ActionRecord | null {
  if (!isObject(raw)) {
    p.add(place, 'must be a record');
    return null;
  }
  onlyFields(raw, ['type', 'id', 'orderNumber'], place, p);
  const type = raw['type'];
  const order = orderNumber(raw, place, p);
  if (typeof type !== 'string' || !(ACTION_TYPES as readonly string[]).includes(type)) {
    p.add(place, `type ${describe(type)} must be one of ${ACTION_TYPES.join(', ')}`);
    return null;
  }
  const id = raw['id'];
  const known = typeof id === 'string' || typeof id === 'number';
  switch (type as ActionType) {
    case 'MCQ':
      if (!known || !banks.questions.has(questionKey(id))) {
        p.add(place, `MCQ id ${describe(id)} has no question`);
      }
      break;
    case 'VIDEO':
      if (!known || !banks.videos.has(String(id))) {
        p.add(place, `VIDEO id ${describe(id)} has no video`);
      }
      break;
    case 'AL':
    case 'ALI':
      if (!known || !banks.lines.has(String(id))) {
        p.add(place, `${type} id ${describe(id)} has no line`);
      }
      break;
    case 'PROMOTION':
      return {
        type: 'PROMOTION',
        id: promotionMarkup(id, banks.dir, place, p),
        orderNumber: order,
      };
  }
  return { type: type as ActionType, id: known ? id : '', orderNumber: order };
}

function loadStage(raw: Json, place: string, banks: Banks, p: Problems): StageRecord | null {
  if (!isObject(raw)) {
    p.add(place, 'must be a record');
    return null;
  }
  onlyFields(raw, ['stageId', 'stageName', 'orderNumber', 'actions'], place, p);
  const actionsRaw = list(raw, 'actions', place, p);
  const actions = actionsRaw
    .map((action, index) => loadAction(action, `${place}/actions[${index}]`, banks, p))
    .filter((action): action is ActionRecord => action !== null);
  unique(actions, (action) => String(action.orderNumber), 'orderNumber', `${place}/actions`, p);
  // A line is given back only after the player has been shown it in the same stage.
  const shown = new Set<string>();
  for (const action of byOrderNumber(actions)) {
    if (action.type === 'AL') shown.add(String(action.id));
    if (action.type === 'ALI' && !shown.has(String(action.id))) {
      const index = actions.indexOf(action);
      p.add(`${place}/actions[${index}]`, `ALI id ${describe(action.id)} has no AL before it`);
    }
  }
  return {
    stageId: identifier(raw, 'stageId', place, p),
    stageName: text(raw, 'stageName', place, p),
    orderNumber: orderNumber(raw, place, p),
    actions,
  };
}

function loadLevel(raw: Json, place: string, banks: Banks, p: Problems): LevelRecord | null {
  if (!isObject(raw)) {
    p.add(place, 'must be a record');
    return null;
  }
  onlyFields(raw, ['levelId', 'levelName', 'orderNumber', 'stages'], place, p);
  const stages = list(raw, 'stages', place, p)
    .map((stage, index) => loadStage(stage, `${place}/stages[${index}]`, banks, p))
    .filter((stage): stage is StageRecord => stage !== null);
  unique(stages, (stage) => String(stage.stageId), 'stageId', `${place}/stages`, p);
  unique(stages, (stage) => String(stage.orderNumber), 'orderNumber', `${place}/stages`, p);
  return {
    levelId: identifier(raw, 'levelId', place, p),
    levelName: text(raw, 'levelName', place, p),
    orderNumber: orderNumber(raw, place, p),
    stages,
  };
}

function loadGames(raw: Json, banks: Banks, p: Problems): GameRecord[] {
  const gamesRaw = isObject(raw) ? raw['games'] : undefined;
  if (!Array.isArray(gamesRaw) || gamesRaw.length === 0) {
    if (raw !== undefined)
      p.add('games.json', 'must be a record whose "games" is a non-empty list');
    return [];
  }
  const games: GameRecord[] = [];
  gamesRaw.forEach((entry, index) => {
    if (!isObject(entry)) return p.add(`gameList[${index}]`, 'must be a record');
    const gameId = entry['gameId'];
    const place = `gameList/${typeof gameId === 'string' ? gameId : `[${index}]`}`;
    if (typeof gameId !== 'string' || !KEY_TEXT.test(gameId)) {
      p.add(place, `gameId ${describe(gameId)} must be a text of letters, digits, "-" and "_"`);
    }
    onlyFields(entry, ['gameId', 'gameName', 'challenger', 'levels'], place, p);
    const levels = list(entry, 'levels', place, p)
      .map((level, levelIndex) => loadLevel(level, `${place}/levels[${levelIndex}]`, banks, p))
      .filter((level): level is LevelRecord => level !== null);
    unique(levels, (level) => String(level.levelId), 'levelId', `${place}/levels`, p);
    unique(levels, (level) => String(level.orderNumber), 'orderNumber', `${place}/levels`, p);
    games.push({
      gameId: typeof gameId === 'string' ? gameId : '',
      gameName: text(entry, 'gameName', place, p),
      challenger: text(entry, 'challenger', place, p, 40),
      levels,
    });
  });
  unique(games, (game) => game.gameId, 'gameId', 'gameList', p);
  return games;
}

/**
 * Reads and checks a content folder: `games.json`, `questions.json`, `lines.json`,
 * `videos.json` with `videos/*.mp4`, and `promotions/*.html`, whose markup is laid into the
 * PROMOTION actions. A folder with any fault is refused whole.
 */
export function loadContent(dir: string = DEFAULT_CONTENT_DIR): Content {
  const p = new Problems();
  const questions = loadQuestions(readJson(dir, 'questions.json', p), p);
  const lines = loadLines(readJson(dir, 'lines.json', p), p);
  const { videos, mediaFiles } = loadVideos(readJson(dir, 'videos.json', p), dir, p);
  const games = loadGames(readJson(dir, 'games.json', p), { questions, lines, videos, dir }, p);
  if (p.list.length > 0) throw new ContentError(p.list);
  return { games, questions, lines, videos, mediaFiles };
}
