import { describe, expect, it } from 'vitest';
import { fixtureFiles } from '../engines/testing/fixture.ts';
import { MemoryStore } from '../engines/testing/memory-store.ts';
import { ContentError } from './loader.ts';
import {
  CURRENT_RELEASE_PATH,
  currentReleaseId,
  listReleases,
  publishRelease,
  readRelease,
  rollbackRelease,
} from './releases.ts';
import type { ContentFiles } from './rules.ts';

type Json = Record<string, unknown>;
const HOUR = 60 * 60 * 1000;

function files(): ContentFiles {
  const { games, questions, lines, videos, promotions } = fixtureFiles();
  return { games, questions, lines, videos, promotions };
}

/** The fixture with one more game, so that its catalogue tells it apart. */
function filesWithGame(gameId: string): ContentFiles {
  const next = files();
  const games = (next.games as { games: Json[] }).games;
  games.push({ ...structuredClone(games[1]!), gameId });
  return next;
}

async function refusal(promise: Promise<unknown>): Promise<string[]> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ContentError);
    return [...(error as ContentError).problems];
  }
  throw new Error('the release was accepted');
}

describe('releases', () => {
  it('publish the content whole and switch the catalogue with the pointer', async () => {
    const store = new MemoryStore({ gameList: { old: { gameId: 'old' } } });
    const summary = await publishRelease(store, files(), {
      note: 'first',
      author: 'ana',
      ipConfig: { 'server-ip': { ip: '10.0.0.5' } },
      now: 1000,
    });
    expect(summary).toMatchObject({
      createdAt: 1000,
      note: 'first',
      author: 'ana',
      counts: { games: 2, stages: 3, questions: 4, lines: 2, videos: 1, promotions: 1 },
    });
    expect(await currentReleaseId(store)).toBe(summary.id);
    expect(Object.keys((await store.get('gameList')) as Json)).toEqual(['quiz', 'words']);
    expect(await store.get('ip-config/primary/server-ip/ip')).toBe('10.0.0.5');
    // The catalogue holds no answers; the release does, closed to clients.
    expect(JSON.stringify(await store.get('gameList'))).not.toContain('answer');
    const read = await readRelease(store, summary.id);
    expect(read?.files).toEqual(files());
    expect([...read!.content.questions.values()].map((q) => q.answer)).toEqual([
      'a',
      'b',
      'c',
      'z',
    ]);
  });

  it('change nothing for content the checks refuse', async () => {
    const store = new MemoryStore();
    await publishRelease(store, files(), { note: 'first', now: 1 });
    const before = store.snapshot();
    const spoilt = filesWithGame('more');
    (spoilt.questions as Json[])[0]!['answer'] = 'nope';
    const problems = await refusal(publishRelease(store, spoilt, { note: 'bad', now: 2 }));
    expect(problems).toEqual(['questions[0]: answer "nope" must be one of the options']);
    expect(store.snapshot()).toEqual(before);
  });

  it.each<[string, (next: ContentFiles) => void, string]>([
    [
      "a question's answer",
      (next) => ((next.questions as Json[])[1]!['answer'] = 'c'),
      'question 2: its text, options or answer differ',
    ],
    [
      "a line's text",
      (next) => ((next.lines as Json[])[0]!['line'] = 'git push'),
      'line 10: its text differs',
    ],
    [
      "a video's file",
      (next) => ((next.videos as Json[])[0]!['url'] = 'https://cdn.example/intro.mp4'),
      'video "intro": its file or address differs',
    ],
  ])('refuse a release that changes %s while the old one is live', async (_, change, fault) => {
    const store = new MemoryStore();
    await publishRelease(store, files(), { note: 'first', now: 0 });
    await publishRelease(store, filesWithGame('other'), { note: 'second', now: HOUR });
    const next = filesWithGame('third');
    if (fault.startsWith('video')) delete (next.videos as Json[])[0]!['file'];
    change(next);
    const before = store.snapshot();
    const problems = await refusal(
      publishRelease(store, next, { note: 'edit', now: 2 * HOUR, graceMs: 24 * HOUR }),
    );
    expect(problems.join('\n')).toContain(fault);
    expect(problems.join('\n')).toMatch(/which is still live: give the changed \w+ a new id/);
    expect(store.snapshot()).toEqual(before);
    // The current release uses the id too: an edit always takes a new id.
    expect(problems.join('\n')).toContain((await listReleases(store)).releases[0]!.id);
  });

  it('go back to the release replaced last, or to one named, catalogue and all', async () => {
    const store = new MemoryStore();
    const a = await publishRelease(store, filesWithGame('a'), { note: 'A', now: 1 });
    const b = await publishRelease(store, filesWithGame('b'), { note: 'B', now: 2 });
    expect(await rollbackRelease(store, undefined, { now: 3 })).toEqual(a);
    expect(await currentReleaseId(store)).toBe(a.id);
    expect(Object.keys((await store.get('gameList')) as Json)).toContain('a');
    expect(Object.keys((await store.get('gameList')) as Json)).not.toContain('b');
    // The default is the one replaced last: B now.
    expect((await rollbackRelease(store, undefined, { now: 4 })).id).toBe(b.id);
    expect((await rollbackRelease(store, a.id, { now: 5 })).id).toBe(a.id);
    await expect(rollbackRelease(store, 'f'.repeat(20))).rejects.toThrow(/no release/);
    const listing = await listReleases(store);
    expect(listing.releases.map((r) => [r.note, r.current])).toEqual([
      ['B', false],
      ['A', true],
    ]);
  });

  it('publish the same content again as a switch to its release', async () => {
    const store = new MemoryStore();
    const a = await publishRelease(store, files(), { note: 'A', now: 1 });
    await publishRelease(store, filesWithGame('b'), { note: 'B', now: 2 });
    expect(await publishRelease(store, files(), { note: 'A again', now: 3 })).toEqual(a);
    expect(await currentReleaseId(store)).toBe(a.id);
  });

  it('keep the newest, never the current one nor one in its grace', async () => {
    const store = new MemoryStore();
    const options = { keep: 2, graceMs: 10 };
    const ids: string[] = [];
    for (const [index, gameId] of ['a', 'b', 'c', 'd', 'e'].entries()) {
      const now = index * 100;
      ids.push(
        (await publishRelease(store, filesWithGame(gameId), { note: gameId, now, ...options })).id,
      );
    }
    expect((await listReleases(store)).releases.map((r) => r.note)).toEqual(['e', 'd']);
    expect(await store.get(`releases/content/${ids[0]}`)).toBeNull();
    // The oldest kept as current after a rollback, past the newest two.
    await rollbackRelease(store, ids[3], { now: 500, ...options });
    await publishRelease(store, filesWithGame('f'), { note: 'f', now: 505, ...options });
    // d was replaced 0 ms ago: in its grace, it stays besides the newest two.
    expect((await listReleases(store)).releases.map((r) => r.note)).toEqual(['f', 'e', 'd']);
    expect(await store.get(CURRENT_RELEASE_PATH)).toMatchObject({ since: 505 });
  });
});
