/**
 * The content's checks, over files already in memory: the loader, the release commands and the
 * engines run them on the node side, and a browser can run them as they are (no `node:` module).
 */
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

/** The parsed JSON of a content folder's four files and each `promotions/*.html` by name. */
export interface ContentFiles {
  games: unknown;
  questions: unknown;
  lines: unknown;
  videos: unknown;
  promotions: Record<string, string>;
}

/** The files a content folder holds, as a fault's `file` names them. */
export type ContentFileName =
  | 'games.json'
  | 'questions.json'
  | 'lines.json'
  | 'videos.json'
  | `promotions/${string}`
  | `videos/${string}`;

/**
 * One fault: the file it is in, the path into that file's JSON (`['games', 0, 'levels', 1]`),
 * the place as the command line names it (`gameList/quiz/levels[1]`) and what is wrong.
 */
export interface ContentProblem {
  file: string;
  path: (string | number)[];
  place: string;
  message: string;
}

/** What the checks may ask of the folder of video files; without it, files are not looked at. */
export interface MediaFolder {
  /** True when `videos/<file>` is there and not empty. */
  has(file: string): boolean;
  /** True when the file starts as an MP4 file does; taken as true when absent. */
  isMp4?(file: string): boolean;
}

/** A fault as the command line prints it. */
export function problemLine(problem: ContentProblem): string {
  return `${problem.place}: ${problem.message}`;
}

/** Game, level and stage ids become database keys (`engine/stageScores/...`): keep them plain. */
const KEY_TEXT = /^[A-Za-z0-9_-]{1,40}$/;
export const VIDEO_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}\.mp4$/;
export const PROMOTION_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}\.html$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_MARKUP = 8 * 1024;
/** The app removes what can run before it shows a promotion; our own markup never needs any. */
const RUNNABLE_MARKUP = [
  /<\s*(script|iframe|object|embed|form)\b/i,
  /\son[a-z]+\s*=/i,
  /javascript:/i,
];

type Json = unknown;
type JsonObject = Record<string, Json>;
type JsonPath = (string | number)[];

/** Where a check is: the file, the path into it and the place's name. */
interface Where {
  file: string;
  path: JsonPath;
  place: string;
}

class Problems {
  readonly list: ContentProblem[];
  constructor(earlier: readonly ContentProblem[]) {
    this.list = [...earlier];
  }
  add(where: Where, message: string): void {
    this.list.push({ file: where.file, path: where.path, place: where.place, message });
  }
  hasFile(file: string): boolean {
    return this.list.some((problem) => problem.file === file);
  }
}

const at = (where: Where, step: string | number, place = where.place): Where => ({
  file: where.file,
  path: [...where.path, step],
  place,
});

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: Json): string {
  return typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? String(value));
}

/**
 * Parses a content file's text; a syntax error is told with its line and column, counted from 1,
 * rather than the parser's character offset.
 */
export function parseContentJson(
  file: string,
  text: string,
): { value: unknown } | { problem: ContentProblem } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    const message = (error as Error).message;
    const offset = /at position (\d+)/.exec(message);
    const position = offset ? Number(offset[1]) : text.length;
    const before = text.slice(0, position);
    const line = before.split('\n').length;
    const column = position - before.lastIndexOf('\n');
    const reason = message
      .replace(/\s*\(line \d+ column \d+\)/, '')
      .replace(/\s*in JSON at position \d+/, '')
      .replace(/^JSON\.parse: /, '');
    return {
      problem: {
        file,
        path: [],
        place: file,
        message: `is not JSON text: ${reason} at line ${line}, column ${column}`,
      },
    };
  }
}

function onlyFields(record: JsonObject, allowed: readonly string[], where: Where, p: Problems) {
  for (const field of Object.keys(record)) {
    if (!allowed.includes(field)) p.add(at(where, field), `unknown field "${field}"`);
  }
}

function text(record: JsonObject, field: string, where: Where, p: Problems, max = 200): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    p.add(at(where, field), `${field} must be a non-empty text of at most ${max} characters`);
    return '';
  }
  return value;
}

function identifierOf(value: Json): Identifier | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && KEY_TEXT.test(value)) return value;
  return undefined;
}

/** A number id must be a safe whole number: it travels as JSON and becomes a key as text. */
function identifier(record: JsonObject, field: string, where: Where, p: Problems): Identifier {
  const value = record[field];
  const id = identifierOf(value);
  if (id !== undefined) return id;
  p.add(
    at(where, field),
    `${field} ${describe(value)} must be a whole number or a text of letters, digits, "-" and "_"`,
  );
  return '';
}

function orderNumber(record: JsonObject, where: Where, p: Problems): number {
  const value = record['orderNumber'];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    p.add(at(where, 'orderNumber'), `orderNumber ${describe(value)} must be a number`);
    return 0;
  }
  return value;
}

function list(record: JsonObject, field: string, where: Where, p: Problems): Json[] {
  const value = record[field];
  if (!Array.isArray(value) || value.length === 0) {
    p.add(at(where, field), `${field} must be a non-empty list`);
    return [];
  }
  return value;
}

/** Reports the later holders of a value that must be unique among siblings. */
function unique<T>(
  items: readonly { item: T; where: Where }[],
  valueOf: (item: T) => string,
  field: string,
  p: Problems,
) {
  const first = new Map<string, Where>();
  for (const { item, where } of items) {
    const value = valueOf(item);
    const earlier = first.get(value);
    if (earlier === undefined) first.set(value, where);
    else p.add(at(where, field), `${field} ${value} is already used by ${earlier.place}`);
  }
}

/**
 * A bank: its entries by key, and the keys of entries that were refused, so that an action naming
 * one is not reported again (its fault is the entry's own).
 */
interface Bank<T> {
  entries: Map<string, T>;
  refused: Set<string>;
  /** The file itself could not be used: every reference to it is left out. */
  unusable: boolean;
}

function bankOf<T>(
  raw: Json,
  file: string,
  name: string,
  what: string,
  p: Problems,
  keyOf: (id: Identifier) => string,
  entry: (record: JsonObject, where: Where, id: Identifier, entries: Map<string, T>) => T | null,
): Bank<T> {
  const bank: Bank<T> = { entries: new Map(), refused: new Set(), unusable: false };
  if (!Array.isArray(raw)) {
    bank.unusable = true;
    if (raw === undefined && !p.hasFile(file)) p.add({ file, path: [], place: file }, 'is missing');
    else if (raw !== undefined) p.add({ file, path: [], place: file }, `must be a list of ${what}`);
    return bank;
  }
  raw.forEach((record, index) => {
    const where: Where = { file, path: [index], place: `${name}[${index}]` };
    if (!isObject(record)) return p.add(where, 'must be a record');
    const before = p.list.length;
    const id = identifier(record, 'id', where, p);
    const value = entry(record, where, id, bank.entries);
    const key = keyOf(id);
    if (value === null || p.list.length > before) {
      if (id !== '') bank.refused.add(key);
      return;
    }
    bank.entries.set(key, value);
  });
  return bank;
}

function checkQuestions(raw: Json, p: Problems): Bank<Question> {
  return bankOf<Question>(
    raw,
    'questions.json',
    'questions',
    'questions',
    p,
    questionKey,
    (entry, where, id, entries) => {
      onlyFields(entry, ['id', 'question', 'options', 'answer'], where, p);
      const question = text(entry, 'question', where, p, 300);
      const options = entry['options'];
      const answer = entry['answer'];
      if (
        !Array.isArray(options) ||
        options.length < 3 ||
        options.length > 5 ||
        !options.every((option) => typeof option === 'string' && option.trim() !== '')
      ) {
        p.add(
          at(where, 'options', where.place),
          'options must be a list of 3 to 5 non-empty texts',
        );
        return null;
      }
      if (new Set(options).size !== options.length)
        p.add(at(where, 'options'), 'options must differ');
      if (typeof answer !== 'string' || !options.includes(answer)) {
        p.add(at(where, 'answer'), `answer ${describe(answer)} must be one of the options`);
        return null;
      }
      if (entries.has(questionKey(id))) {
        p.add(at(where, 'id'), `question id ${describe(id)} repeats`);
        return null;
      }
      return { id, question, options: [...options] as string[], answer };
    },
  );
}

function checkLines(raw: Json, p: Problems): Bank<ActionLine> {
  return bankOf<ActionLine>(
    raw,
    'lines.json',
    'lines',
    'lines',
    p,
    String,
    (entry, where, id, entries) => {
      onlyFields(entry, ['id', 'line'], where, p);
      const line = text(entry, 'line', where, p, 300);
      if (line && !/[\p{L}\p{N}]/u.test(line)) {
        p.add(at(where, 'line'), 'line must hold a letter or a digit');
      }
      // Posted line ids arrive as text, so 7 and "7" would be the same line.
      if (entries.has(String(id))) {
        p.add(at(where, 'id'), `line id ${describe(id)} repeats`);
        return null;
      }
      return { id, line };
    },
  );
}

/**
 * A video is a file of the content's `videos/` folder (in a release, with its size in bytes and
 * its SHA-256 as lowercase hex), or an `https` address, for a video on another host or a CDN.
 */
function checkVideos(raw: Json, media: MediaFolder | undefined, p: Problems): Bank<Video> {
  return bankOf<Video>(
    raw,
    'videos.json',
    'videos',
    'videos',
    p,
    String,
    (entry, where, id, entries) => {
      onlyFields(entry, ['id', 'title', 'file', 'size', 'sha256', 'url'], where, p);
      const title = text(entry, 'title', where, p);
      const file = entry['file'];
      const url = entry['url'];
      let video: Video;
      if (url !== undefined) {
        if (file !== undefined || entry['size'] !== undefined || entry['sha256'] !== undefined) {
          p.add(at(where, 'url'), 'a video has either a file or a url, not both');
          return null;
        }
        if (typeof url !== 'string' || !isHttpsUrl(url)) {
          p.add(at(where, 'url'), `url ${describe(url)} must be an https address`);
          return null;
        }
        video = { id, title, url };
      } else {
        if (typeof file !== 'string' || !VIDEO_FILE.test(file)) {
          p.add(at(where, 'file'), `file ${describe(file)} must be a plain name ending in ".mp4"`);
          return null;
        }
        video = { id, title, file };
        const { size, sha256 } = entry;
        if (size !== undefined || sha256 !== undefined) {
          if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
            p.add(at(where, 'size'), `size ${describe(size)} must be a whole number of bytes`);
            return null;
          }
          if (typeof sha256 !== 'string' || !SHA256.test(sha256)) {
            p.add(
              at(where, 'sha256'),
              `sha256 ${describe(sha256)} must be 64 lowercase hex digits`,
            );
            return null;
          }
          video = { ...video, size, sha256 };
        }
        if (media && !media.has(file)) {
          p.add(at(where, 'file'), `file "videos/${file}" is missing or empty`);
          return null;
        }
        if (media?.isMp4 && !media.isMp4(file)) {
          p.add(at(where, 'file'), `file "videos/${file}" is not an MP4 file`);
          return null;
        }
      }
      if (entries.has(String(id))) {
        p.add(at(where, 'id'), `video id ${describe(id)} repeats`);
        return null;
      }
      return video;
    },
  );
}

function isHttpsUrl(text: string): boolean {
  if (text.length > 2000 || !URL.canParse(text)) return false;
  const url = new URL(text);
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && !url.password;
}

interface Banks {
  questions: Bank<Question>;
  lines: Bank<ActionLine>;
  videos: Bank<Video>;
  promotions: Record<string, string>;
  /** Markup of promotion files already checked, so that each file's fault is told once. */
  markup: Map<string, string | null>;
}

function promotionMarkup(file: Json, where: Where, banks: Banks, p: Problems): string {
  if (typeof file !== 'string' || !PROMOTION_FILE.test(file)) {
    p.add(where, `PROMOTION id ${describe(file)} must name a ".html" file in promotions/`);
    return '';
  }
  const checked = banks.markup.get(file);
  if (checked !== undefined) return checked ?? '';
  const raw = Object.hasOwn(banks.promotions, file) ? banks.promotions[file] : undefined;
  if (typeof raw !== 'string') {
    p.add(where, `PROMOTION file "promotions/${file}" is missing`);
    banks.markup.set(file, null);
    return '';
  }
  // Runs of white space are one space to HTML: the catalogue carries the markup on one line.
  const markup = raw.replace(/\s+/g, ' ').trim();
  const fileWhere: Where = { file: `promotions/${file}`, path: [], place: where.place };
  if (markup === '' || markup.length > MAX_MARKUP) {
    p.add(fileWhere, `PROMOTION file "promotions/${file}" must hold 1 to ${MAX_MARKUP} characters`);
  } else if (RUNNABLE_MARKUP.some((pattern) => pattern.test(markup))) {
    p.add(fileWhere, `PROMOTION file "promotions/${file}" holds runnable markup`);
  }
  banks.markup.set(file, markup);
  return markup;
}

/** An action's id that names no entry of its bank, unless that entry's own fault was told. */
function checkReference<T>(
  bank: Bank<T>,
  key: string | undefined,
  where: Where,
  message: string,
  p: Problems,
) {
  if (bank.unusable || (key !== undefined && bank.refused.has(key))) return;
  if (key === undefined || !bank.entries.has(key)) p.add(where, message);
}

function checkAction(raw: Json, where: Where, banks: Banks, p: Problems): ActionRecord | null {
  if (!isObject(raw)) {
    p.add(where, 'must be a record');
    return null;
  }
  onlyFields(raw, ['type', 'id', 'orderNumber'], where, p);
  const type = raw['type'];
  const order = orderNumber(raw, where, p);
  if (typeof type !== 'string' || !(ACTION_TYPES as readonly string[]).includes(type)) {
    p.add(at(where, 'type'), `type ${describe(type)} must be one of ${ACTION_TYPES.join(', ')}`);
    return null;
  }
  const id = raw['id'];
  const known = typeof id === 'string' || typeof id === 'number';
  const idWhere = at(where, 'id');
  switch (type as ActionType) {
    case 'MCQ':
      checkReference(
        banks.questions,
        known ? questionKey(id) : undefined,
        idWhere,
        `MCQ id ${describe(id)} has no question`,
        p,
      );
      break;
    case 'VIDEO':
      checkReference(
        banks.videos,
        known ? String(id) : undefined,
        idWhere,
        `VIDEO id ${describe(id)} has no video`,
        p,
      );
      break;
    case 'AL':
    case 'ALI':
      checkReference(
        banks.lines,
        known ? String(id) : undefined,
        idWhere,
        `${type} id ${describe(id)} has no line`,
        p,
      );
      break;
    case 'PROMOTION':
      return {
        type: 'PROMOTION',
        id: promotionMarkup(id, idWhere, banks, p),
        orderNumber: order,
      };
  }
  return { type: type as ActionType, id: known ? id : '', orderNumber: order };
}

function checkStage(raw: Json, where: Where, banks: Banks, p: Problems): StageRecord | null {
  if (!isObject(raw)) {
    p.add(where, 'must be a record');
    return null;
  }
  onlyFields(raw, ['stageId', 'stageName', 'orderNumber', 'actions'], where, p);
  const actions: { item: ActionRecord; where: Where; index: number }[] = [];
  list(raw, 'actions', where, p).forEach((action, index) => {
    const actionWhere = at(at(where, 'actions'), index, `${where.place}/actions[${index}]`);
    const checked = checkAction(action, actionWhere, banks, p);
    if (checked) actions.push({ item: checked, where: actionWhere, index });
  });
  unique(actions, (action) => String(action.orderNumber), 'orderNumber', p);
  // A line is given back only after the player has been shown it in the same stage.
  const shown = new Set<string>();
  for (const { item: action, where: actionWhere } of byOrderNumber(
    actions.map((entry) => ({ ...entry, orderNumber: entry.item.orderNumber })),
  )) {
    if (action.type === 'AL') shown.add(String(action.id));
    if (action.type === 'ALI' && !shown.has(String(action.id))) {
      p.add(at(actionWhere, 'id'), `ALI id ${describe(action.id)} has no AL before it`);
    }
  }
  return {
    stageId: identifier(raw, 'stageId', where, p),
    stageName: text(raw, 'stageName', where, p),
    orderNumber: orderNumber(raw, where, p),
    actions: actions.map((entry) => entry.item),
  };
}

function checkLevel(raw: Json, where: Where, banks: Banks, p: Problems): LevelRecord | null {
  if (!isObject(raw)) {
    p.add(where, 'must be a record');
    return null;
  }
  onlyFields(raw, ['levelId', 'levelName', 'orderNumber', 'stages'], where, p);
  const stages: { item: StageRecord; where: Where }[] = [];
  list(raw, 'stages', where, p).forEach((stage, index) => {
    const stageWhere = at(at(where, 'stages'), index, `${where.place}/stages[${index}]`);
    const checked = checkStage(stage, stageWhere, banks, p);
    if (checked) stages.push({ item: checked, where: stageWhere });
  });
  unique(stages, (stage) => String(stage.stageId), 'stageId', p);
  unique(stages, (stage) => String(stage.orderNumber), 'orderNumber', p);
  return {
    levelId: identifier(raw, 'levelId', where, p),
    levelName: text(raw, 'levelName', where, p),
    orderNumber: orderNumber(raw, where, p),
    stages: stages.map((entry) => entry.item),
  };
}

function checkGames(raw: Json, banks: Banks, p: Problems): GameRecord[] {
  const file = 'games.json';
  const gamesRaw = isObject(raw) ? raw['games'] : undefined;
  if (!Array.isArray(gamesRaw) || gamesRaw.length === 0) {
    if (raw === undefined && !p.hasFile(file)) p.add({ file, path: [], place: file }, 'is missing');
    else if (raw !== undefined) {
      p.add({ file, path: [], place: file }, 'must be a record whose "games" is a non-empty list');
    }
    return [];
  }
  const games: { item: GameRecord; where: Where }[] = [];
  gamesRaw.forEach((entry, index) => {
    const indexWhere: Where = { file, path: ['games', index], place: `gameList[${index}]` };
    if (!isObject(entry)) return p.add(indexWhere, 'must be a record');
    const gameId = entry['gameId'];
    const where: Where = {
      ...indexWhere,
      place: `gameList/${typeof gameId === 'string' ? gameId : `[${index}]`}`,
    };
    if (typeof gameId !== 'string' || !KEY_TEXT.test(gameId)) {
      p.add(
        at(where, 'gameId'),
        `gameId ${describe(gameId)} must be a text of letters, digits, "-" and "_"`,
      );
    }
    onlyFields(entry, ['gameId', 'gameName', 'challenger', 'levels'], where, p);
    const levels: { item: LevelRecord; where: Where }[] = [];
    list(entry, 'levels', where, p).forEach((level, levelIndex) => {
      const levelWhere = at(
        at(where, 'levels'),
        levelIndex,
        `${where.place}/levels[${levelIndex}]`,
      );
      const checked = checkLevel(level, levelWhere, banks, p);
      if (checked) levels.push({ item: checked, where: levelWhere });
    });
    unique(levels, (level) => String(level.levelId), 'levelId', p);
    unique(levels, (level) => String(level.orderNumber), 'orderNumber', p);
    games.push({
      item: {
        gameId: typeof gameId === 'string' ? gameId : '',
        gameName: text(entry, 'gameName', where, p),
        challenger: text(entry, 'challenger', where, p, 40),
        levels: levels.map((level) => level.item),
      },
      where: indexWhere,
    });
  });
  unique(games, (game) => game.gameId, 'gameId', p);
  return games.map((game) => game.item);
}

/**
 * Checks a content's files: the catalogue, its banks and its promotions. Content with any fault is
 * refused whole: `content` is given only when `problems` is empty. With `media`, each video file
 * is looked for in it. `earlier` are faults already found (a file that could not be read or
 * parsed): they come first, and their files' missing values are not reported again.
 */
export function checkContentFiles(
  files: ContentFiles,
  media?: MediaFolder,
  earlier: readonly ContentProblem[] = [],
): { content?: Content; problems: ContentProblem[] } {
  const p = new Problems(earlier);
  const questions = checkQuestions(files.questions, p);
  const lines = checkLines(files.lines, p);
  const videos = checkVideos(files.videos, media, p);
  const promotions = isObject(files.promotions) ? (files.promotions as Record<string, string>) : {};
  const games = checkGames(
    files.games,
    { questions, lines, videos, promotions, markup: new Map() },
    p,
  );
  if (p.list.length > 0) return { problems: p.list };
  const mediaFiles = new Map<string, string>();
  for (const video of videos.entries.values()) {
    if (video.file !== undefined) mediaFiles.set(video.file, video.file);
  }
  return {
    content: {
      games,
      questions: questions.entries,
      lines: lines.entries,
      videos: videos.entries,
      mediaFiles,
    },
    problems: [],
  };
}
