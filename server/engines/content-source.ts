import { hostname } from 'node:os';
import type { QuestionSession } from '../../contract/wire.ts';
import { MediaChecker } from '../content/media.ts';
import {
  CURRENT_RELEASE_PATH,
  DEFAULT_RELEASE_GRACE_MS,
  RELEASE_HEAD_PATH,
  ENGINE_REPORTS_PATH,
  type EngineReport,
  RELEASES_PATH,
  readRelease,
} from '../content/releases.ts';
import { type Content, type StagePlace, findStage, withMediaPaths } from '../content/index.ts';
import { stageOf } from './session.ts';
import type { TreeStore } from './tree-store.ts';

/**
 * Where the engines get their content: the releases they serve, the current one first, then
 * those replaced less than their grace ago, newest first. Every id of those stays servable, so
 * a stage begun under a replaced release finishes, and is graded, as it began.
 */
export interface ContentSource {
  releases(): readonly Content[];
}

/** One content, for ever: for tests and tools. */
export function fixedContent(content: Content): ContentSource {
  const releases = [content];
  return { releases: () => releases };
}

/** The first of the releases that holds the entry, by `find`. */
export function lookUp<T>(
  source: ContentSource,
  find: (content: Content) => T | undefined,
): T | undefined {
  for (const content of source.releases()) {
    const found = find(content);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The session's stage in the newest release where `fits` holds (the ids the player sends are
 * those of that release's stage); failing that, in the newest that has the stage, so that the
 * caller refuses the ids as usual. No release with the stage: the current one's refusal.
 */
export function stageFor(
  source: ContentSource,
  session: Pick<QuestionSession, 'gameId' | 'levelId' | 'stageId'>,
  fits: (place: StagePlace, content: Content) => boolean = () => true,
): { place: StagePlace; content: Content } {
  let first: { place: StagePlace; content: Content } | undefined;
  for (const content of source.releases()) {
    const place = findStage(content, session.gameId, session.levelId, session.stageId);
    if (!place) continue;
    first ??= { place, content };
    if (fits(place, content)) return { place, content };
  }
  if (first) return first;
  const current = source.releases()[0]!;
  return { place: stageOf(current, session as QuestionSession), content: current };
}

/** True when `check` does not throw. */
export function passes(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

export interface ReleaseFollowerOptions {
  store: TreeStore;
  /** Where the releases' video files are. */
  mediaDir: string;
  /** How long a replaced release stays servable (default `DEFAULT_RELEASE_GRACE_MS`). */
  graceMs?: number;
  /**
   * Follows the current-release pointer as the database pushes it: the IPC channel's watch under
   * `npm start`, the REST API's streaming under `npm run engines`.
   */
  watch: (path: string, onValue: (value: unknown) => void) => () => void;
  /** How often the process's report is written (default 5 s). */
  reportEveryMs?: number;
  log?: (line: string) => void;
  /** This process's name in the reports (default host name and process id). */
  processId?: string;
}

export interface ReleaseFollower extends ContentSource {
  /** The id of the release served as current. */
  serving(): string;
  close(): Promise<void>;
}

interface Held {
  id: string;
  content: Content;
  /** When it stopped being current here; undefined while it is. */
  retiredAt?: number;
}

/** The pointer's id, or null. */
function pointerId(value: unknown): string | null {
  const record = value as { id?: unknown } | null;
  return typeof record?.id === 'string' ? record.id : null;
}

/**
 * Loads the current release (and those still in their grace) from the database and follows the
 * pointer: a new release is taken once it is read, checked and its video files are found in the
 * media folder; one that can't be taken leaves the one served, and the reason is logged and
 * reported under `releases/engines/<process>`.
 */
export async function followReleases(o: ReleaseFollowerOptions): Promise<ReleaseFollower> {
  const graceMs = o.graceMs ?? DEFAULT_RELEASE_GRACE_MS;
  const log = o.log ?? ((line: string) => console.error(line));
  const media = new MediaChecker(o.mediaDir);
  const processId = (o.processId ?? `${hostname()}-${process.pid}`)
    .replace(/[^A-Za-z0-9_-]/g, '-')
    .slice(0, 60);
  const reportPath = `${ENGINE_REPORTS_PATH}/${processId}`;

  /** A release read, checked, and its files found; or why not. */
  const load = async (id: string): Promise<Content | string> => {
    let release;
    try {
      release = await readRelease(o.store, id);
    } catch (error) {
      return `it fails the checks: ${(error as Error).message.split('\n')[0]}`;
    }
    if (!release) return 'it cannot be read from the database';
    const problem = await media.problemOfContent(release.content);
    if (problem) return problem;
    return { ...withMediaPaths(release.content, o.mediaDir), releaseId: id };
  };

  const currentId = pointerId(await o.store.get(CURRENT_RELEASE_PATH));
  if (currentId === null) {
    throw new Error(
      'No release is published in the database: publish one with npm run content -- publish',
    );
  }
  let held: Held[] = [];
  let refused: EngineReport['refused'];
  const first = await load(currentId);
  if (typeof first === 'string') {
    throw new Error(`The current release ${currentId} can't be served: ${first}`);
  }
  held.push({ id: currentId, content: first });
  // The releases replaced less than the grace ago, for the stages begun under them.
  const retired = (await o.store.get(`${RELEASES_PATH}/retired`)) as Record<string, unknown>;
  const now = Date.now();
  for (const [id, at] of Object.entries(retired ?? {})) {
    if (typeof at !== 'number' || now - at >= graceMs || id === currentId) continue;
    const content = await load(id);
    if (typeof content !== 'string') held.push({ id, content, retiredAt: at });
  }
  let releases: readonly Content[] = [];
  const order = () => {
    const at = Date.now();
    held = held.filter((entry) => entry.retiredAt === undefined || at - entry.retiredAt < graceMs);
    held.sort((a, b) => (b.retiredAt ?? Infinity) - (a.retiredAt ?? Infinity));
    releases = held.map((entry) => entry.content);
  };
  order();

  let closed = false;
  /** The candidate release read and checked ahead of its switch. */
  let prepared: { id: string; content: Content } | undefined;
  let reportFailing = false;
  const report = async () => {
    if (closed) return;
    const value: EngineReport = {
      serving: held[0]!.id,
      at: Date.now(),
      host: hostname(),
      pid: process.pid,
      ...(prepared ? { prepared: prepared.id } : {}),
      ...(refused ? { refused } : {}),
    };
    try {
      await o.store.set(reportPath, value);
      reportFailing = false;
    } catch (error) {
      // Told once while it lasts, as when the database is down.
      if (!reportFailing) {
        log(`The engines could not report their release: ${(error as Error).message}`);
      }
      reportFailing = true;
    }
  };

  /** The release's content: held, prepared, or read now; or why it can't be served. */
  const contentOf = async (id: string): Promise<Content | string> =>
    held.find((entry) => entry.id === id)?.content ??
    (prepared?.id === id ? prepared.content : await load(id));

  const refuse = async (id: string, reason: string) => {
    const told = refused?.id === id && refused.reason === reason;
    // A refused candidate names the ask it answers: a publisher asking again waits for a new word.
    refused = { id, reason, ...(id === candidate && candidateAt ? { asked: candidateAt } : {}) };
    if (told) return;
    log(`Release ${id} is not served: ${reason}; still serving ${held[0]!.id}`);
    await report();
  };

  /**
   * Follows the head: a candidate is read and checked ahead (the publisher waits for every
   * engine's word before it switches), the current one served. One step at a time.
   */
  let wanted: string | null = currentId;
  let candidate: string | null = null;
  let candidateAt = 0;
  let switching: Promise<void> = Promise.resolve();
  const follow = (again = false) => {
    switching = switching.then(async () => {
      if (closed) return;
      const next = candidate;
      if (next !== null && next !== prepared?.id && next !== wanted) {
        if (refused?.id !== next || again) {
          const content = await contentOf(next);
          if (typeof content === 'string') await refuse(next, content);
          else {
            prepared = { id: next, content };
            if (refused?.id === next) refused = undefined;
            await report();
          }
        }
      }
      const target = wanted;
      if (target === null || target === held[0]!.id) return;
      if (refused?.id === target && !again) return;
      const content = await contentOf(target);
      if (typeof content === 'string') return refuse(target, content);
      refused = undefined;
      if (prepared?.id === target) prepared = undefined;
      held = held.filter((entry) => entry.id !== target);
      held[0]!.retiredAt = Date.now();
      held.unshift({ id: target, content });
      order();
      log(`Serving release ${target}`);
      await report();
    });
  };
  const onHead = (value: unknown) => {
    const head = value as { current?: unknown; candidate?: unknown } | null;
    wanted = pointerId(head?.current);
    candidate = pointerId(head?.candidate);
    const at = (head?.candidate as { at?: unknown } | null)?.at;
    const askedAgain = typeof at === 'number' && at !== candidateAt;
    candidateAt = typeof at === 'number' ? at : 0;
    follow(askedAgain && refused?.id === candidate);
  };

  const stopWatch = o.watch(RELEASE_HEAD_PATH, onHead);
  const reporter = setInterval(() => {
    order();
    // A release refused for a missing file is tried again: the file may have been copied since.
    if (refused && (refused.id === wanted || refused.id === candidate)) follow(true);
    void report();
  }, o.reportEveryMs ?? 5000);
  reporter.unref();
  await report();

  return {
    releases: () => releases,
    serving: () => held[0]!.id,
    async close() {
      stopWatch();
      clearInterval(reporter);
      await switching;
      closed = true;
      // The report is left for `content status` to show as stale if the database is gone.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        o.store.set(reportPath, null).catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
      ]);
      clearTimeout(timer);
    },
  };
}
