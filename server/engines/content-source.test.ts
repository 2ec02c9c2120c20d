import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CURRENT_RELEASE_PATH,
  type EngineReport,
  RELEASE_HEAD_PATH,
  publishRelease,
} from '../content/releases.ts';
import type { ContentFiles } from '../content/rules.ts';
import { scratchDir } from '../realtime-db/test-support.ts';
import { type ReleaseFollower, followReleases } from './content-source.ts';
import { fakeMp4, fixtureFiles } from './testing/fixture.ts';
import { MemoryStore } from './testing/memory-store.ts';

type Json = Record<string, unknown>;
const VIDEO = fakeMp4(900);

/** The fixture, its video named with the size and hash of `VIDEO`, and one more game. */
function files(extraGame: string): ContentFiles {
  const { games, questions, lines, promotions } = fixtureFiles();
  const sha256 = createHash('sha256').update(VIDEO).digest('hex');
  const videos = [{ id: 'intro', title: 'Intro', file: 'intro.mp4', size: VIDEO.length, sha256 }];
  games.games.push({ ...structuredClone(games.games[1] as Json), gameId: extraGame });
  return { games, questions, lines, videos, promotions };
}

/** A store whose writes under the head are pushed to watchers, as the database pushes them. */
class WatchedStore extends MemoryStore {
  private readonly watchers = new Set<(value: unknown) => void>();
  watch = (path: string, onValue: (value: unknown) => void) => {
    expect(path).toBe(RELEASE_HEAD_PATH);
    this.watchers.add(onValue);
    void this.get(path).then(onValue);
    return () => this.watchers.delete(onValue);
  };
  private async tell() {
    const head = await this.get(RELEASE_HEAD_PATH);
    for (const watcher of this.watchers) watcher(head);
  }
  override async set(path: string, value: unknown) {
    await super.set(path, value);
    await this.tell();
  }
  override async update(path: string, values: Record<string, unknown>) {
    await super.update(path, values);
    await this.tell();
  }
}

const waitFor = async (check: () => boolean | Promise<boolean>) => {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 5000) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('an engine following the releases', () => {
  const scratch = scratchDir();
  const followers: ReleaseFollower[] = [];
  afterEach(async () => {
    await Promise.all(followers.splice(0).map((follower) => follower.close()));
  });

  async function follow(store: WatchedStore, mediaDir: string, logged: string[], graceMs = 60_000) {
    const follower = await followReleases({
      store,
      mediaDir,
      graceMs,
      watch: store.watch,
      reportEveryMs: 50,
      log: (line) => logged.push(line),
      processId: 'engine-a',
    });
    followers.push(follower);
    return follower;
  }

  const report = async (store: MemoryStore) =>
    (await store.get('releases/engines/engine-a')) as EngineReport;

  it('keeps serving its release when a new one fails the checks as it reads it', async () => {
    const media = join(scratch.dir, 'checks');
    mkdirSync(media);
    writeFileSync(join(media, 'intro.mp4'), VIDEO);
    const store = new WatchedStore();
    const a = await publishRelease(store, files('a'), { note: 'A', engineWaitMs: 0 });
    const logged: string[] = [];
    const follower = await follow(store, media, logged);
    // A record spoilt in the database after it was checked, then pointed at.
    const other = new MemoryStore();
    const spoilt = await publishRelease(other, files('b'), { note: 'B', engineWaitMs: 0 });
    for (const part of ['summaries', 'content']) {
      await store.set(
        `releases/${part}/${spoilt.id}`,
        await other.get(`releases/${part}/${spoilt.id}`),
      );
    }
    await store.set(`releases/content/${spoilt.id}/questions/0/answer`, 'nope');
    await store.set(CURRENT_RELEASE_PATH, { id: spoilt.id, since: 2 });
    await waitFor(async () => (await report(store))?.refused?.id === spoilt.id);
    expect(follower.serving()).toBe(a.id);
    expect((await report(store)).refused!.reason).toBe(
      'it fails the checks: questions[0]: answer "nope" must be one of the options',
    );
    expect(logged).toContain(
      `Release ${spoilt.id} is not served: it fails the checks: questions[0]: answer "nope" must be one of the options; still serving ${a.id}`,
    );
  });

  it('takes a release refused for a missing video once the file is there', async () => {
    const media = join(scratch.dir, 'late');
    mkdirSync(media);
    const store = new WatchedStore();
    writeFileSync(join(media, 'intro.mp4'), VIDEO);
    const a = await publishRelease(store, files('a'), { note: 'A', engineWaitMs: 0 });
    const logged: string[] = [];
    const follower = await follow(store, media, logged);
    // B adds a video whose file is not in the media folder yet.
    const next = files('b');
    const extra = fakeMp4(700);
    const sha256 = createHash('sha256').update(extra).digest('hex');
    (next.videos as Json[]).push({
      id: 'extra',
      title: 'Extra',
      file: 'extra.mp4',
      size: 700,
      sha256,
    });
    const quiz = (next.games as { games: Json[] }).games[0]!;
    const watching = ((quiz['levels'] as Json[])[0]!['stages'] as Json[])[0]!;
    (watching['actions'] as Json[]).push({ type: 'VIDEO', id: 'extra', orderNumber: 3 });
    const b = await publishRelease(store, next, { note: 'B', engineWaitMs: 0 });
    await waitFor(async () => (await report(store))?.refused?.id === b.id);
    expect(follower.serving()).toBe(a.id);
    writeFileSync(join(media, 'extra.mp4'), extra);
    await waitFor(() => follower.serving() === b.id);
    expect((await report(store)).refused).toBeUndefined();
    // The one refusal is logged once, though it was tried again every report.
    expect(logged.filter((line) => line.startsWith(`Release ${b.id} is not served`))).toHaveLength(
      1,
    );
  });

  it('serves a replaced release beside the current one until its grace is over', async () => {
    const media = join(scratch.dir, 'grace');
    mkdirSync(media);
    writeFileSync(join(media, 'intro.mp4'), VIDEO);
    const store = new WatchedStore();
    const a = await publishRelease(store, files('a'), { note: 'A', engineWaitMs: 0 });
    const follower = await follow(store, media, [], 300);
    const b = await publishRelease(store, files('b'), { note: 'B', engineWaitMs: 0 });
    await waitFor(() => follower.serving() === b.id);
    expect(follower.releases().map((release) => release.releaseId)).toEqual([b.id, a.id]);
    await waitFor(() => follower.releases().length === 1);
    expect(follower.releases()[0]!.releaseId).toBe(b.id);
  });
});
