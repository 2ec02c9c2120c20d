/**
 * Releases: the whole checked content (catalogue, questions with their answers, lines, videos,
 * promotions) stored as one record in the realtime database, under `releases/`, which the rules
 * close to every client. Publishing stores the record, then switches the current-release pointer
 * and `gameList` (and `ip-config` when given) in one multi-path update; the engines follow the
 * pointer. Layout:
 *
 *   releases/head/current       { id, since }: the release served
 *   releases/head/candidate     { id, at }: a release the engines check before the switch
 *   releases/summaries/<id>     ReleaseSummary
 *   releases/content/<id>       the release's files (StoredFiles)
 *   releases/retired/<id>       when the release stopped being current (ms)
 *   releases/engines/<process>  what each engine process serves (EngineReport)
 */
import { createHash } from 'node:crypto';
import type { IpConfig } from '../../contract/wire.ts';
import type { TreeStore } from '../engines/tree-store.ts';
import { ContentError } from './loader.ts';
import { type ContentFiles, type ContentProblem, checkContentFiles } from './rules.ts';
import type { Content, GameRecord } from './types.ts';

export const RELEASES_PATH = 'releases';
/** What the engines follow: `current`, and the `candidate` they check before a switch. */
export const RELEASE_HEAD_PATH = `${RELEASES_PATH}/head`;
export const CURRENT_RELEASE_PATH = `${RELEASE_HEAD_PATH}/current`;
export const CANDIDATE_RELEASE_PATH = `${RELEASE_HEAD_PATH}/candidate`;
export const ENGINE_REPORTS_PATH = `${RELEASES_PATH}/engines`;
/** Releases kept unless told otherwise; the current one and those in their grace are kept too. */
export const DEFAULT_RELEASES_KEPT = 20;
/** How long a replaced release's ids stay servable unless told otherwise: a day. */
export const DEFAULT_RELEASE_GRACE_MS = 24 * 60 * 60 * 1000;
/** One write of a release's record holds about this much, below the databases' write limits. */
const WRITE_CHUNK_CHARS = 2 * 1024 * 1024;

export interface ReleaseCounts {
  games: number;
  stages: number;
  questions: number;
  lines: number;
  videos: number;
  promotions: number;
}

export interface ReleaseSummary {
  /** Derived from the content: the same content is the same release. */
  id: string;
  createdAt: number;
  note: string;
  author?: string;
  counts: ReleaseCounts;
}

/** The pointer the engines follow. */
export interface CurrentRelease {
  id: string;
  since: number;
}

/** A release's files as stored: promotions as a list, since a file name is no database key. */
export interface StoredFiles {
  games: unknown;
  questions: unknown;
  lines: unknown;
  videos: unknown;
  promotions?: { file: string; markup: string }[];
}

/** What an engine process tells of itself, every few seconds. */
export interface EngineReport {
  /** The release it serves. */
  serving: string;
  /** Its last report (ms). */
  at: number;
  host: string;
  pid: number;
  /** The candidate it has read and checked, ready to serve. */
  prepared?: string;
  /** The newest release it could not take, and why. */
  refused?: { id: string; reason: string; asked?: number };
}

/** An engine report older than this is of a process that is gone. */
export const ENGINE_REPORT_STALE_MS = 15_000;
/** How long a publish waits for every running engine to check the release before the switch. */
export const DEFAULT_ENGINE_WAIT_MS = 10_000;

/** Running engine processes that can't take a release: nothing was switched. */
export class ReleaseRefusedError extends Error {
  constructor(
    readonly id: string,
    readonly refusals: readonly { engine: string; reason: string }[],
  ) {
    super(
      `Release ${id} was not switched to: ` +
        refusals.map(({ engine, reason }) => `engine ${engine}: ${reason}`).join('; '),
    );
    this.name = 'ReleaseRefusedError';
  }
}

export interface ReleaseOptions {
  /** Releases kept (default `DEFAULT_RELEASES_KEPT`). */
  keep?: number;
  /** How long a replaced release's ids stay servable (default `DEFAULT_RELEASE_GRACE_MS`). */
  graceMs?: number;
  now?: number;
  /**
   * How long to wait for the running engines (those that reported in the last 15 s) to check the
   * release before the switch (default `DEFAULT_ENGINE_WAIT_MS`; 0 switches at once).
   */
  engineWaitMs?: number;
}

export interface PublishOptions extends ReleaseOptions {
  note: string;
  author?: string;
  /** Written to `ip-config/primary` in the same update as the switch. */
  ipConfig?: IpConfig;
}

export interface ReleaseListing {
  /** Newest first. */
  releases: (ReleaseSummary & { current: boolean; retiredAt?: number })[];
  current: CurrentRelease | null;
  engines: Record<string, EngineReport>;
}

/** A release read back: its summary, its files and its checked content. */
export interface Release {
  summary: ReleaseSummary;
  files: ContentFiles;
  content: Content;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text with each record's keys sorted, so that equal content hashes alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function releaseIdOf(files: ContentFiles): string {
  const hash = createHash('sha256')
    .update(canonical(toStored(files)))
    .digest('hex');
  return hash.slice(0, 20);
}

function toStored(files: ContentFiles): StoredFiles {
  return {
    games: files.games,
    questions: files.questions,
    lines: files.lines,
    videos: files.videos,
    promotions: Object.keys(files.promotions)
      .sort()
      .map((file) => ({ file, markup: files.promotions[file]! })),
  };
}

/** Records keyed 0, 1, 2, ... back to lists, as a database may hand lists back as records. */
function withLists(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withLists);
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length > 0 && keys.every((key) => /^(0|[1-9]\d{0,8})$/.test(key))) {
    const list: unknown[] = [];
    for (const key of keys.sort((a, b) => Number(a) - Number(b))) list.push(withLists(value[key]));
    return list;
  }
  return Object.fromEntries(keys.map((key) => [key, withLists(value[key])]));
}

export function fromStored(stored: unknown): ContentFiles {
  const record = (isRecord(stored) ? withLists(stored) : {}) as Record<string, unknown>;
  const promotions: Record<string, string> = {};
  const list = record['promotions'];
  for (const entry of Array.isArray(list) ? list : isRecord(list) ? Object.values(list) : []) {
    if (isRecord(entry) && typeof entry['file'] === 'string' && typeof entry['markup'] === 'string')
      promotions[entry['file']] = entry['markup'];
  }
  return {
    games: record['games'],
    // A database keeps no empty list: a bank stored empty reads back as nothing.
    questions: record['questions'] ?? [],
    lines: record['lines'] ?? [],
    videos: record['videos'] ?? [],
    promotions,
  };
}

export function countsOf(content: Content, files: ContentFiles): ReleaseCounts {
  return {
    games: content.games.length,
    stages: content.games.reduce(
      (sum, game) => sum + game.levels.reduce((inner, level) => inner + level.stages.length, 0),
      0,
    ),
    questions: content.questions.size,
    lines: content.lines.size,
    videos: content.videos.size,
    promotions: Object.keys(files.promotions).length,
  };
}

function checked(files: ContentFiles): Content {
  const result = checkContentFiles(files);
  if (!result.content) throw new ContentError(result.problems);
  return result.content;
}

function gameListOf(content: Content): Record<string, GameRecord> {
  const gameList: Record<string, GameRecord> = {};
  for (const game of content.games) gameList[game.gameId] = structuredClone(game);
  return gameList;
}

export async function currentReleaseId(store: TreeStore): Promise<string | null> {
  const current = await store.get(CURRENT_RELEASE_PATH);
  return isRecord(current) && typeof current['id'] === 'string' ? current['id'] : null;
}

async function readRetired(store: TreeStore): Promise<Record<string, number>> {
  const retired = await store.get(`${RELEASES_PATH}/retired`);
  const out: Record<string, number> = {};
  if (isRecord(retired)) {
    for (const [id, at] of Object.entries(retired)) if (typeof at === 'number') out[id] = at;
  }
  return out;
}

/** The releases, newest first, which one is current, and what each engine process reports. */
export async function listReleases(store: TreeStore): Promise<ReleaseListing> {
  const [summaries, current, retired, engines] = await Promise.all([
    store.get(`${RELEASES_PATH}/summaries`),
    store.get(CURRENT_RELEASE_PATH),
    readRetired(store),
    store.get(ENGINE_REPORTS_PATH),
  ]);
  const currentRecord =
    isRecord(current) && typeof current['id'] === 'string'
      ? { id: current['id'], since: Number(current['since'] ?? 0) }
      : null;
  const releases = Object.values(isRecord(summaries) ? summaries : {})
    .filter(isSummary)
    .sort((a, b) => b.createdAt - a.createdAt || a.id.localeCompare(b.id))
    .map((summary) => ({
      ...summary,
      current: summary.id === currentRecord?.id,
      ...(retired[summary.id] !== undefined ? { retiredAt: retired[summary.id] } : {}),
    }));
  return {
    releases,
    current: currentRecord,
    engines: (isRecord(engines) ? engines : {}) as Record<string, EngineReport>,
  };
}

function isSummary(value: unknown): value is ReleaseSummary {
  return (
    isRecord(value) && typeof value['id'] === 'string' && typeof value['createdAt'] === 'number'
  );
}

/** A stored release, checked again as it is read; null when there is none of that id. */
export async function readRelease(store: TreeStore, id: string): Promise<Release | null> {
  if (!isReleaseId(id)) return null;
  const [summary, stored] = await Promise.all([
    store.get(`${RELEASES_PATH}/summaries/${id}`),
    store.get(`${RELEASES_PATH}/content/${id}`),
  ]);
  if (!isSummary(summary) || stored === null) return null;
  const files = fromStored(stored);
  return { summary, files, content: checked(files) };
}

export function isReleaseId(id: string): boolean {
  return /^[0-9a-f]{20}$/.test(id);
}

/**
 * The ids whose meaning a new release would change while an older release that uses them is
 * still live (current, or replaced less than the grace ago): a question's text, options or
 * answer, a line's text, a video's file, hash or address. Such an edit takes a new id.
 */
export function changedLiveIds(
  next: Content,
  live: readonly { id: string; content: Content }[],
): ContentProblem[] {
  const problems: ContentProblem[] = [];
  const told = new Set<string>();
  const tell = (key: string, file: string, place: string, message: string) => {
    if (told.has(key)) return;
    told.add(key);
    problems.push({ file, path: [], place, message });
  };
  const describe = (id: unknown) => (typeof id === 'string' ? `"${id}"` : String(id));
  for (const { id: releaseId, content } of live) {
    for (const [key, question] of next.questions) {
      const old = content.questions.get(key);
      if (
        old &&
        (old.question !== question.question ||
          old.answer !== question.answer ||
          canonical(old.options) !== canonical(question.options))
      ) {
        tell(
          `q${key}`,
          'questions.json',
          `question ${describe(question.id)}`,
          `its text, options or answer differ from release ${releaseId}, which is still live: give the changed question a new id`,
        );
      }
    }
    for (const [key, line] of next.lines) {
      const old = content.lines.get(key);
      if (old && old.line !== line.line) {
        tell(
          `l${key}`,
          'lines.json',
          `line ${describe(line.id)}`,
          `its text differs from release ${releaseId}, which is still live: give the changed line a new id`,
        );
      }
    }
    for (const [key, video] of next.videos) {
      const old = content.videos.get(key);
      if (
        old &&
        (old.file !== video.file || old.sha256 !== video.sha256 || old.url !== video.url)
      ) {
        tell(
          `v${key}`,
          'videos.json',
          `video ${describe(video.id)}`,
          `its file or address differs from release ${releaseId}, which is still live: give the changed video a new id`,
        );
      }
    }
  }
  return problems;
}

/** The releases whose ids are still served: the current one and those in their grace. */
export async function liveReleaseIds(
  store: TreeStore,
  graceMs: number,
  now: number,
): Promise<string[]> {
  const [current, retired] = await Promise.all([currentReleaseId(store), readRetired(store)]);
  const ids = Object.entries(retired)
    .filter(([id, at]) => now - at < graceMs && id !== current)
    .sort((a, b) => b[1] - a[1])
    .map(([id]) => id);
  return current ? [current, ...ids] : ids;
}

/** Writes a value in parts of about `WRITE_CHUNK_CHARS`, so that no one write is too large. */
async function writeInParts(store: TreeStore, path: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value) ?? 'null';
  if (text.length <= WRITE_CHUNK_CHARS || (!Array.isArray(value) && !isRecord(value))) {
    await store.set(path, value);
    return;
  }
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value);
  let batch: Record<string, unknown> = {};
  let size = 0;
  for (const [key, item] of entries) {
    const itemSize = (JSON.stringify(item) ?? '').length;
    if (itemSize > WRITE_CHUNK_CHARS) {
      await writeInParts(store, `${path}/${key}`, item);
      continue;
    }
    if (size + itemSize > WRITE_CHUNK_CHARS && size > 0) {
      await store.update(path, batch);
      batch = {};
      size = 0;
    }
    batch[key] = item;
    size += itemSize + key.length + 4;
  }
  if (size > 0) await store.update(path, batch);
}

/** The engine processes reporting now, by name. */
export function liveEngines(
  reports: Record<string, EngineReport>,
  now = Date.now(),
): [string, EngineReport][] {
  return Object.entries(reports).filter(
    ([, report]) => typeof report?.at === 'number' && now - report.at < ENGINE_REPORT_STALE_MS,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Names the release as the candidate and waits until every running engine has read and checked
 * it (its media files too); one that refuses it, or does not answer in time, stops the switch.
 */
async function askEngines(store: TreeStore, id: string, options: ReleaseOptions): Promise<void> {
  const waitMs = options.engineWaitMs ?? DEFAULT_ENGINE_WAIT_MS;
  if (waitMs === 0) return;
  const reportsNow = async () =>
    liveEngines(((await store.get(ENGINE_REPORTS_PATH)) ?? {}) as Record<string, EngineReport>);
  const engines = new Set((await reportsNow()).map(([name]) => name));
  if (engines.size === 0) return;
  const asked = Date.now();
  await store.set(CANDIDATE_RELEASE_PATH, { id, at: asked });
  const deadline = Date.now() + waitMs;
  for (;;) {
    const reports = new Map(await reportsNow());
    const waiting: string[] = [];
    const refusals: { engine: string; reason: string }[] = [];
    for (const name of engines) {
      const report = reports.get(name);
      // An engine that stopped meanwhile serves nothing: it takes the release as it starts.
      if (!report || report.serving === id || report.prepared === id) continue;
      // A refusal of an earlier ask of the same release is not this one's answer.
      if (report.refused?.id === id && report.refused.asked === asked) {
        refusals.push({ engine: name, reason: report.refused.reason });
      } else waiting.push(name);
    }
    if (waiting.length === 0 && refusals.length === 0) return;
    if (waiting.length === 0 || Date.now() >= deadline) {
      for (const engine of waiting) {
        refusals.push({ engine, reason: `it did not answer within ${waitMs} ms` });
      }
      await store.set(CANDIDATE_RELEASE_PATH, null);
      throw new ReleaseRefusedError(id, refusals);
    }
    await pause(100);
  }
}

async function switchTo(
  store: TreeStore,
  id: string,
  content: Content,
  options: ReleaseOptions & { ipConfig?: IpConfig },
): Promise<void> {
  await askEngines(store, id, options);
  // The switch's own time: the engines were asked first.
  const now = options.now ?? Date.now();
  const previous = await currentReleaseId(store);
  const update: Record<string, unknown> = {
    [CURRENT_RELEASE_PATH]: { id, since: now },
    [CANDIDATE_RELEASE_PATH]: null,
    [`${RELEASES_PATH}/retired/${id}`]: null,
    gameList: gameListOf(content),
  };
  if (previous && previous !== id) update[`${RELEASES_PATH}/retired/${previous}`] = now;
  if (options.ipConfig) update['ip-config'] = { primary: options.ipConfig };
  // One update: a player never sees the new catalogue before the engines are told to serve it.
  await store.update('', update);
  await pruneReleases(store, options);
}

/** Removes the oldest releases beyond `keep`, never the current one nor one in its grace. */
async function pruneReleases(store: TreeStore, options: ReleaseOptions): Promise<void> {
  const keep = options.keep ?? DEFAULT_RELEASES_KEPT;
  const now = options.now ?? Date.now();
  const listing = await listReleases(store);
  const live = new Set(
    await liveReleaseIds(store, options.graceMs ?? DEFAULT_RELEASE_GRACE_MS, now),
  );
  const removals: Record<string, null> = {};
  listing.releases.slice(keep).forEach(({ id }) => {
    if (live.has(id)) return;
    removals[`summaries/${id}`] = null;
    removals[`content/${id}`] = null;
    removals[`retired/${id}`] = null;
  });
  // Reports of engine processes silent for a day are of processes long gone.
  for (const [name, report] of Object.entries(listing.engines)) {
    if (!(typeof report?.at === 'number' && Date.now() - report.at < DAY_MS)) {
      removals[`engines/${name}`] = null;
    }
  }
  if (Object.keys(removals).length > 0) await store.update(RELEASES_PATH, removals);
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function refuseChangedIds(
  store: TreeStore,
  id: string,
  content: Content,
  options: ReleaseOptions,
): Promise<void> {
  const now = options.now ?? Date.now();
  const live = (
    await liveReleaseIds(store, options.graceMs ?? DEFAULT_RELEASE_GRACE_MS, now)
  ).filter((liveId) => liveId !== id);
  const releases = [];
  for (const liveId of live) {
    const release = await readRelease(store, liveId).catch(() => null);
    if (release) releases.push({ id: liveId, content: release.content });
  }
  const problems = changedLiveIds(content, releases);
  if (problems.length > 0) throw new ContentError(problems);
}

/**
 * Checks the files, stores them as a release and makes it the current one. Files that fail the
 * checks, or that change the meaning of an id a live release uses, throw a `ContentError` and
 * change nothing. Publishing content already stored as a release switches back to it.
 */
export async function publishRelease(
  store: TreeStore,
  files: ContentFiles,
  options: PublishOptions,
): Promise<ReleaseSummary> {
  const content = checked(files);
  const id = releaseIdOf(files);
  await refuseChangedIds(store, id, content, options);
  const existing = await store.get(`${RELEASES_PATH}/summaries/${id}`);
  let summary: ReleaseSummary;
  if (isSummary(existing)) {
    summary = existing;
  } else {
    summary = {
      id,
      createdAt: options.now ?? Date.now(),
      note: options.note,
      ...(options.author ? { author: options.author } : {}),
      counts: countsOf(content, files),
    };
    const stored = toStored(files);
    for (const [field, value] of Object.entries(stored)) {
      await writeInParts(store, `${RELEASES_PATH}/content/${id}/${field}`, value);
    }
    // The summary last: a release is listed only once its record is whole.
    await store.set(`${RELEASES_PATH}/summaries/${id}`, summary);
  }
  await switchTo(store, id, content, options);
  return summary;
}

/**
 * Makes an earlier release current again: `id`, or by default the one replaced last. It is
 * checked as a new one would be, against the ids of the releases still live.
 */
export async function rollbackRelease(
  store: TreeStore,
  id?: string,
  options: ReleaseOptions & { ipConfig?: IpConfig } = {},
): Promise<ReleaseSummary> {
  const current = await currentReleaseId(store);
  let target = id;
  if (target === undefined) {
    const retired = Object.entries(await readRetired(store))
      .filter(([candidate]) => candidate !== current)
      .sort((a, b) => b[1] - a[1]);
    target = retired[0]?.[0];
    if (target === undefined) throw new Error('There is no earlier release to go back to');
  }
  const release = await readRelease(store, target);
  if (!release) throw new Error(`There is no release "${target}"`);
  if (target === current) return release.summary;
  await refuseChangedIds(store, target, release.content, options);
  await switchTo(store, target, release.content, options);
  return release.summary;
}
