import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ContentFiles,
  type ContentProblem,
  type MediaFolder,
  PROMOTION_FILE,
  checkContentFiles,
  parseContentJson,
  problemLine,
} from './rules.ts';
import type { Content } from './types.ts';

/**
 * Content that can't be served; `problems` are its faults one a line (`place: message`), and
 * `faults` the same with the file and the path into its JSON.
 */
export class ContentError extends Error {
  readonly problems: readonly string[];
  constructor(readonly faults: readonly ContentProblem[]) {
    const problems = faults.map(problemLine);
    super(problems.join('\n'));
    this.problems = problems;
    this.name = 'ContentError';
  }
}

export const DEFAULT_CONTENT_DIR = dirname(fileURLToPath(import.meta.url));

const JSON_FILES = ['games', 'questions', 'lines', 'videos'] as const;

function isMp4(path: string): boolean {
  const head = Buffer.alloc(8);
  const fd = openSync(path, 'r');
  try {
    return readSync(fd, head, 0, 8, 0) === 8 && head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    closeSync(fd);
  }
}

/** A folder's `videos/` files, looked at as the checks ask. */
export function mediaFolderAt(videosDir: string): MediaFolder {
  const path = (file: string) => join(videosDir, file);
  return {
    has: (file) => {
      const at = path(file);
      return existsSync(at) && statSync(at).isFile() && statSync(at).size > 0;
    },
    isMp4: (file) => isMp4(path(file)),
  };
}

/**
 * Reads a content folder's files into memory: `games.json`, `questions.json`, `lines.json`,
 * `videos.json` and `promotions/*.html`. A file that can't be read or parsed is a fault.
 */
export function readContentFiles(dir: string): { files: ContentFiles; problems: ContentProblem[] } {
  const problems: ContentProblem[] = [];
  const values: Partial<Record<(typeof JSON_FILES)[number], unknown>> = {};
  for (const name of JSON_FILES) {
    const file = `${name}.json`;
    let text: string;
    try {
      text = readFileSync(join(dir, file), 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      problems.push({ file, path: [], place: file, message: `cannot be read (${code})` });
      continue;
    }
    const parsed = parseContentJson(file, text);
    if ('problem' in parsed) problems.push(parsed.problem);
    else values[name] = parsed.value;
  }
  const promotions: Record<string, string> = {};
  const promotionsDir = join(dir, 'promotions');
  if (existsSync(promotionsDir)) {
    for (const name of readdirSync(promotionsDir)) {
      if (PROMOTION_FILE.test(name) && statSync(join(promotionsDir, name)).isFile()) {
        promotions[name] = readFileSync(join(promotionsDir, name), 'utf8');
      }
    }
  }
  return {
    files: {
      games: values.games,
      questions: values.questions,
      lines: values.lines,
      videos: values.videos,
      promotions,
    },
    problems,
  };
}

/**
 * Reads and checks a content folder: `games.json`, `questions.json`, `lines.json`,
 * `videos.json` with `videos/*.mp4`, and `promotions/*.html`, whose markup is laid into the
 * PROMOTION actions. A folder with any fault is refused whole.
 */
export function loadContent(dir: string = DEFAULT_CONTENT_DIR): Content {
  const { files, problems } = readContentFiles(dir);
  const videosDir = join(dir, 'videos');
  const checked = checkContentFiles(files, mediaFolderAt(videosDir), problems);
  if (!checked.content) throw new ContentError(checked.problems);
  return withMediaPaths(checked.content, videosDir);
}

/** The content with each media file named by its path in `mediaDir`. */
export function withMediaPaths(content: Content, mediaDir: string): Content {
  const mediaFiles = new Map<string, string>();
  for (const file of content.mediaFiles.keys()) mediaFiles.set(file, join(mediaDir, file));
  return { ...content, mediaFiles };
}
