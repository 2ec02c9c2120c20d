/**
 * Drafts to a release's files and back. Pure (no `node:` module), so that the studio's browser
 * app runs the very same conversion and checks as the server.
 *
 * Each bank entry gets an id that can never change meaning: an action keeps its `bankId` while
 * its content is the same as that id's in the current release; otherwise its id is made from
 * its content (`q-…`, `l-…`, `v-…`, `p-….html`), so the same content always has the same id and
 * other content another one.
 */
import type { ContentBundle, DraftAction, DraftGame, DraftPlace, Identifier } from './studio.ts';

// ---- The files, as `npm run content -- check` reads them ----

export interface FileAction {
  type: string;
  id: Identifier;
  orderNumber: number;
}
export interface FileStage {
  stageId: Identifier;
  stageName: string;
  orderNumber: number;
  actions: FileAction[];
}
export interface FileLevel {
  levelId: Identifier;
  levelName: string;
  orderNumber: number;
  stages: FileStage[];
}
export interface FileGame {
  gameId: string;
  gameName: string;
  challenger: string;
  levels: FileLevel[];
}
export interface FileQuestion {
  id: Identifier;
  question: string;
  options: string[];
  answer: string;
}
export interface FileLine {
  id: Identifier;
  line: string;
}
export interface FileVideo {
  id: Identifier;
  title: string;
  file?: string;
  url?: string;
  [more: string]: unknown;
}

/** The release files with their types known: what `draftsToContentFiles` gives. */
export interface ReleaseFiles extends ContentBundle {
  games: { games: FileGame[] };
  questions: FileQuestion[];
  lines: FileLine[];
  videos: FileVideo[];
  promotions: Record<string, string>;
}

/** A step of a path into a file's JSON: a field name or a list index. */
export type JsonStep = string | number;

/** A place of the files (`file`, and `path` into its JSON as the checks give it) and its fields. */
export interface FilePlace {
  file: string;
  path: JsonStep[];
  places: DraftPlace[];
}

export interface DraftFiles {
  files: ReleaseFiles;
  /** Where each game, level, stage, action and bank entry of the files comes from. */
  places: FilePlace[];
}

// ---- Content ids ----

/** A 53-bit hash of a text (cyrb53), in base 36. */
function hash53(text: string, seed: number): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** An id made from content: two hashes of its JSON text, about 20 characters in all. */
export function contentId(prefix: string, content: unknown): string {
  const text = JSON.stringify(content);
  return `${prefix}-${hash53(text, 1)}${hash53(text, 2)}`;
}

/** The key of a question id: the number 7 and the text "7" are different questions. */
const questionKey = (id: Identifier) => `${typeof id}:${id}`;

/** Markup as the checks compare it: runs of white space are one space to HTML. */
export const normalMarkup = (markup: string) => markup.replace(/\s+/g, ' ').trim();

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function questionContent(q: { question: string; options: readonly string[]; answer: string }) {
  return { question: q.question, options: [...q.options], answer: q.answer };
}

function videoContent(v: { title: string; file?: string; url?: string }) {
  return v.url !== undefined && v.url !== ''
    ? { title: v.title, url: v.url }
    : { title: v.title, file: v.file ?? '' };
}

/**
 * The release files of the drafts, in the drafts' order, with each bank entry's id given as
 * above. `currentRelease` is the release players are served now, whose ids may be kept.
 */
export function draftsToContentFiles(
  drafts: readonly DraftGame[],
  currentRelease?: ContentBundle,
): DraftFiles {
  const current = indexRelease(currentRelease);
  // With no release yet nothing is live: the first action naming a bank id gives it its meaning.
  const claiming = currentRelease === undefined;
  const files: ReleaseFiles = {
    games: { games: [] },
    questions: [],
    lines: [],
    videos: [],
    promotions: {},
  };
  const places: FilePlace[] = [];
  const bankPlaces = new Map<string, FilePlace>();
  const placeOf = (file: string, path: JsonStep[]): FilePlace => {
    const key = `${file}\n${JSON.stringify(path)}`;
    let place = bankPlaces.get(key);
    if (!place) {
      place = { file, path, places: [] };
      bankPlaces.set(key, place);
      places.push(place);
    }
    return place;
  };
  const questionIndex = new Map<string, number>();
  const lineIndex = new Map<string, number>();
  const videoIndex = new Map<string, number>();

  drafts.forEach((game, gameIndex) => {
    const gamePath: JsonStep[] = ['games', gameIndex];
    placeOf('games.json', gamePath).places.push({ gameId: game.gameId, field: '' });
    const fileGame: FileGame = {
      gameId: game.gameId,
      gameName: game.gameName,
      challenger: game.challenger,
      levels: [],
    };
    game.levels.forEach((level, levelIndex) => {
      const levelField = `levels[${levelIndex}]`;
      const levelPath: JsonStep[] = [...gamePath, 'levels', levelIndex];
      placeOf('games.json', levelPath).places.push({ gameId: game.gameId, field: levelField });
      const fileLevel: FileLevel = {
        levelId: level.levelId,
        levelName: level.levelName,
        orderNumber: levelIndex + 1,
        stages: [],
      };
      level.stages.forEach((stage, stageIndex) => {
        const stageField = `${levelField}.stages[${stageIndex}]`;
        const stagePath: JsonStep[] = [...levelPath, 'stages', stageIndex];
        placeOf('games.json', stagePath).places.push({ gameId: game.gameId, field: stageField });
        const fileStage: FileStage = {
          stageId: stage.stageId,
          stageName: stage.stageName,
          orderNumber: stageIndex + 1,
          actions: [],
        };
        /** The ids of the lines shown so far in this stage, by their text. */
        const shownLines = new Map<string, Identifier>();
        stage.actions.forEach((action, actionIndex) => {
          const field = `${stageField}.actions[${actionIndex}]`;
          const here: DraftPlace = { gameId: game.gameId, field };
          placeOf('games.json', [...stagePath, 'actions', actionIndex]).places.push(here);
          let id: Identifier;
          switch (action.type) {
            case 'MCQ': {
              const content = questionContent(action);
              if (
                claiming &&
                action.bankId !== undefined &&
                !current.questions.has(questionKey(action.bankId))
              ) {
                current.questions.set(questionKey(action.bankId), content);
              }
              const kept =
                action.bankId !== undefined &&
                sameJson(current.questions.get(questionKey(action.bankId)), content);
              id = kept ? action.bankId! : contentId('q', content);
              let index = questionIndex.get(questionKey(id));
              if (index === undefined) {
                index = files.questions.push({ id, ...content }) - 1;
                questionIndex.set(questionKey(id), index);
              }
              placeOf('questions.json', [index]).places.push(here);
              break;
            }
            case 'AL':
            case 'ALI': {
              const shown = action.type === 'ALI' ? shownLines.get(action.line) : undefined;
              if (
                claiming &&
                action.bankId !== undefined &&
                !current.lines.has(String(action.bankId))
              ) {
                current.lines.set(String(action.bankId), action.line);
              }
              const kept =
                action.bankId !== undefined &&
                current.lines.get(String(action.bankId)) === action.line;
              id = shown ?? (kept ? action.bankId! : contentId('l', action.line));
              if (action.type === 'AL' && !shownLines.has(action.line))
                shownLines.set(action.line, id);
              let index = lineIndex.get(String(id));
              if (index === undefined) {
                index = files.lines.push({ id, line: action.line }) - 1;
                lineIndex.set(String(id), index);
              }
              placeOf('lines.json', [index]).places.push(here);
              break;
            }
            case 'VIDEO': {
              const content = videoContent(action);
              if (
                claiming &&
                action.bankId !== undefined &&
                !current.videos.has(String(action.bankId))
              ) {
                current.videos.set(String(action.bankId), { id: action.bankId, ...content });
              }
              const known =
                action.bankId !== undefined ? current.videos.get(String(action.bankId)) : undefined;
              const kept = known !== undefined && sameJson(videoContent(known), content);
              id = kept ? action.bankId! : contentId('v', content);
              let index = videoIndex.get(String(id));
              if (index === undefined) {
                index = files.videos.push(kept ? { ...known!, id } : { id, ...content }) - 1;
                videoIndex.set(String(id), index);
              }
              placeOf('videos.json', [index]).places.push(here);
              break;
            }
            case 'PROMOTION': {
              if (
                claiming &&
                typeof action.bankId === 'string' &&
                !current.promotions.has(action.bankId)
              ) {
                current.promotions.set(action.bankId, action.markup);
              }
              const known =
                typeof action.bankId === 'string'
                  ? current.promotions.get(action.bankId)
                  : undefined;
              const kept =
                known !== undefined && normalMarkup(known) === normalMarkup(action.markup);
              const file = kept
                ? String(action.bankId)
                : `${contentId('p', normalMarkup(action.markup))}.html`;
              id = file;
              files.promotions[file] ??= action.markup;
              placeOf(`promotions/${file}`, []).places.push({ ...here, field: `${field}.markup` });
              break;
            }
          }
          fileStage.actions.push({ type: action.type, id, orderNumber: actionIndex + 1 });
        });
        fileLevel.stages.push(fileStage);
      });
      fileGame.levels.push(fileLevel);
    });
    files.games.games.push(fileGame);
  });
  return { files, places };
}

function indexRelease(release: ContentBundle | undefined) {
  const files = release as Partial<ReleaseFiles> | undefined;
  const questions = new Map<string, ReturnType<typeof questionContent>>();
  for (const q of asList<FileQuestion>(files?.questions))
    questions.set(questionKey(q.id), questionContent(q));
  const lines = new Map<string, string>();
  for (const line of asList<FileLine>(files?.lines)) lines.set(String(line.id), line.line);
  const videos = new Map<string, FileVideo>();
  for (const video of asList<FileVideo>(files?.videos)) videos.set(String(video.id), video);
  const promotions = new Map(Object.entries(files?.promotions ?? {}));
  return { questions, lines, videos, promotions };
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A field of the files that is a field of another name in the draft, or none of its own. */
const FILE_FIELDS: Record<string, string | null> = {
  id: null,
  orderNumber: null,
  type: 'type',
  size: 'file',
  sha256: 'file',
};

/**
 * The draft fields a fault of the files lies at: those of the longest path of `places` that the
 * fault's path starts with, in the same file, followed by the rest of the fault's path where it
 * names a draft field (an action's `options[1]`, a stage's `stageName`).
 */
export function placesOfFault(
  fault: { file: string; path: readonly JsonStep[] },
  places: readonly FilePlace[],
): DraftPlace[] {
  let best: FilePlace | undefined;
  for (const place of places) {
    if (place.file !== fault.file || place.path.length > fault.path.length) continue;
    const within = place.path.every((step, index) => fault.path[index] === step);
    if (within && (!best || place.path.length > best.path.length)) best = place;
  }
  if (!best) return [];
  const rest = fault.path.slice(best.path.length);
  const head = rest[0];
  if (typeof head !== 'string') return best.places;
  const named = Object.hasOwn(FILE_FIELDS, head) ? FILE_FIELDS[head] : head;
  if (named === null) return best.places;
  const tail = named === head ? rest.slice(1) : [];
  const suffix =
    named + tail.map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`)).join('');
  return best.places.map((place) => ({
    ...place,
    field: place.field === '' ? suffix : `${place.field}.${suffix}`,
  }));
}

const byOrder = <T extends { orderNumber?: number }>(items: readonly T[]): T[] =>
  [...items].sort((a, b) => (a.orderNumber ?? 0) - (b.orderNumber ?? 0));

/** A release's files as drafts, one per game, each action with its content and `bankId`. */
export function contentFilesToDrafts(bundle: ContentBundle): DraftGame[] {
  const files = bundle as Partial<ReleaseFiles>;
  const questions = new Map(
    asList<FileQuestion>(files.questions).map((q) => [questionKey(q.id), q]),
  );
  const lines = new Map(asList<FileLine>(files.lines).map((line) => [String(line.id), line]));
  const videos = new Map(asList<FileVideo>(files.videos).map((video) => [String(video.id), video]));
  const promotions = files.promotions ?? {};
  const action = (a: FileAction): DraftAction => {
    switch (a.type) {
      case 'MCQ': {
        const q = questions.get(questionKey(a.id));
        return {
          type: 'MCQ',
          question: q?.question ?? '',
          options: [...(q?.options ?? [])],
          answer: q?.answer ?? '',
          bankId: a.id,
        };
      }
      case 'VIDEO': {
        const v = videos.get(String(a.id));
        return {
          type: 'VIDEO',
          title: v?.title ?? '',
          ...(v?.url ? { url: v.url } : { file: v?.file ?? '' }),
          bankId: a.id,
        };
      }
      case 'AL':
      case 'ALI':
        return { type: a.type, line: lines.get(String(a.id))?.line ?? '', bankId: a.id };
      default:
        return { type: 'PROMOTION', markup: promotions[String(a.id)] ?? '', bankId: a.id };
    }
  };
  return asList<FileGame>(files.games && (files.games as { games?: unknown }).games).map(
    (game) => ({
      gameId: game.gameId,
      gameName: game.gameName,
      challenger: game.challenger,
      levels: byOrder(game.levels ?? []).map((level) => ({
        levelId: level.levelId,
        levelName: level.levelName,
        stages: byOrder(level.stages ?? []).map((stage) => ({
          stageId: stage.stageId,
          stageName: stage.stageName,
          actions: byOrder(stage.actions ?? []).map(action),
        })),
      })),
    }),
  );
}
