/*
 * Runs the release routes end to end through a signed-in client, against a studio whose drafts
 * come from the fixture content. Most tests follow the same path: publish or fetch a draft, change
 * it, save it with its revision, publish again, then look at the answer and at what the store
 * holds. Refusals are checked from both sides, by the 422 with its faults or reason and by the
 * store or draft that must stay as it was. The last test puts in a store that plays an engine
 * refusing the release.
 */
import { describe, expect, it } from 'vitest';
import type { Draft, Fault, ReleaseDiff, ReleaseEntry } from '../../contract/studio.ts';
import { CANDIDATE_RELEASE_PATH, ENGINE_REPORTS_PATH, readRelease } from '../content/releases.ts';
import { MemoryStore } from '../engines/testing/memory-store.ts';
import { fixtureFiles } from '../engines/testing/fixture.ts';
import { buildStudio, signIn, type Client, type TestStudio } from './testing.ts';

/** A studio whose drafts were made from the fixture content, its video in the media folder. */
async function seeded(): Promise<{ studio: TestStudio; ada: Client }> {
  // The media files are kept apart from the content: they go into the media folder, the rest
  // becomes the seed.
  const { games, questions, lines, videos, promotions, media } = fixtureFiles();
  const studio = await buildStudio({
    seedFiles: () => ({ games, questions, lines, videos, promotions }),
    mediaDirFiles: media,
  });
  return { studio, ada: await signIn(studio.app) };
}

/**
 * The revision that comes with the draft is needed by the saves and deletes below.
 */
const draftOf = async (ada: Client, gameId: string) =>
  (await ada.call('GET', `/api/drafts/${gameId}`)).json<Draft>();

describe('publishing the drafts', () => {
  it('makes a release of them, listed with who, when, the note and counts', async () => {
    const { studio, ada } = await seeded();
    // Nobody has created a draft yet, so these two can only come from seeding.
    expect(
      (await ada.call('GET', '/api/drafts')).json().drafts.map((d: Draft['game']) => d.gameId),
    ).toEqual(['quiz', 'words']);
    const published = await ada.call('POST', '/api/releases', { note: 'First from the studio' });
    expect(published.statusCode).toBe(201);
    const entry = published.json<ReleaseEntry>();
    // These counts are the whole fixture, which shows that nothing was lost on the way from files
    // to drafts and back.
    expect(entry).toMatchObject({
      author: 'ada@studio.test',
      note: 'First from the studio',
      current: true,
      counts: { games: 2, stages: 3, questions: 4, lines: 2, videos: 1, promotions: 1 },
    });
    // The catalogue players read is the drafts', its ids kept.
    const gameList = (await studio.store.get('gameList')) as Record<string, unknown>;
    expect(Object.keys(gameList)).toEqual(['quiz', 'words']);
    const videos = (await readRelease(studio.store, entry.id))!.files.videos;
    // Size and hash are those measured from the file in the media folder at publish time. Only the
    // form of the hash is checked, 64 hex digits.
    expect(videos).toEqual([
      expect.objectContaining({
        id: 'intro',
        file: 'intro.mp4',
        size: 1000,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    ]);
    const list = (await ada.call('GET', '/api/releases')).json().releases as ReleaseEntry[];
    // The entry answered by the publish and the one in the list must be equal in every field,
    // `current` included.
    expect(list).toEqual([entry]);
  });

  it('is refused while a fault stands, each fault naming its draft field, and nothing changes', async () => {
    const { studio, ada } = await seeded();
    const draft = await draftOf(ada, 'quiz');
    // Two faults are made in one stage, an empty name and an answer that is not among the options,
    // to see that each is reported at its own field.
    draft.game.levels[0].stages[0].stageName = '';
    const mcq = draft.game.levels[0].stages[0].actions[1] as { answer: string };
    mcq.answer = 'not an option';
    // Saving accepts a draft with faults; it is publishing that refuses it.
    await ada.call('PUT', '/api/drafts/quiz', { game: draft.game, baseRevision: draft.revision });
    // Read after the save and before the publish, so the comparison below covers the refused
    // publish alone.
    const before = await studio.store.get('gameList');
    const refused = await ada.call('POST', '/api/releases', { note: 'broken' });
    expect(refused.statusCode).toBe(422);
    const faults = refused.json<{ faults: Fault[] }>().faults;
    // `arrayContaining` leaves the order open and allows further faults beside these two.
    expect(faults.map((f) => [f.message, f.places])).toEqual(
      expect.arrayContaining([
        [
          expect.stringMatching(/^stageName/),
          [{ gameId: 'quiz', field: 'levels[0].stages[0].stageName' }],
        ],
        [
          expect.stringMatching(/^answer/),
          [{ gameId: 'quiz', field: 'levels[0].stages[0].actions[1].answer' }],
        ],
      ]),
    );
    expect(await studio.store.get('gameList')).toEqual(before);
    // The check route must give the very list that the publish refused with.
    expect((await ada.call('POST', '/api/check')).json().faults).toEqual(faults);
  });

  it('is refused when a video file is not in the media folder', async () => {
    const { ada } = await seeded();
    const draft = await draftOf(ada, 'quiz');
    // The first action is replaced by a video whose file was never put in the folder, so the fault
    // must point to `actions[0].file`.
    draft.game.levels[0].stages[0].actions[0] = { type: 'VIDEO', title: 'Gone', file: 'gone.mp4' };
    await ada.call('PUT', '/api/drafts/quiz', { game: draft.game, baseRevision: draft.revision });
    const refused = await ada.call('POST', '/api/releases', { note: 'x' });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().faults[0]).toMatchObject({
      message: 'file "videos/gone.mp4" is missing or empty',
      places: [{ gameId: 'quiz', field: 'levels[0].stages[0].actions[0].file' }],
    });
  });
});

describe('the history', () => {
  it('shows what changed between two releases, and rolls back in one step', async () => {
    const { studio, ada } = await seeded();
    const first = (await ada.call('POST', '/api/releases', { note: 'one' })).json<ReleaseEntry>();
    const draft = await draftOf(ada, 'quiz');
    const stage = draft.game.levels[0].stages[0];
    // Only the text is altered. A question with a new text gets a new id on publishing, which the
    // question diff below relies on.
    (stage.actions[1] as { question: string }).question = 'One, asked anew?';
    stage.actions.splice(3, 1); // the third question
    // Stage 3 is new to level 1 of the game, so its key in the diff is `quiz/1/3`.
    draft.game.levels[0].stages.push({
      stageId: 3,
      stageName: 'New',
      actions: [{ type: 'MCQ', question: 'New?', options: ['p', 'q', 'r'], answer: 'q' }],
    });
    await ada.call('PUT', '/api/drafts/quiz', { game: draft.game, baseRevision: draft.revision });
    const words = await draftOf(ada, 'words');
    // A delete also needs the revision it is based on, passed in the query.
    await ada.call('DELETE', `/api/drafts/words?baseRevision=${words.revision}`);
    const second = (await ada.call('POST', '/api/releases', { note: 'two' })).json<ReleaseEntry>();

    // The second release is in the path and the first in `against`, so the diff reads forward in
    // time.
    const diff = (
      await ada.call('GET', `/api/releases/${second.id}/diff?against=${first.id}`)
    ).json<ReleaseDiff>();
    // The game `quiz` counts as changed because its text includes its stages; `words` is gone
    // since its draft was deleted.
    expect(diff.games).toEqual({ added: [], changed: ['quiz'], removed: ['words'] });
    expect(diff.stages).toEqual({
      added: ['quiz/1/3'],
      changed: ['quiz/1/1'],
      removed: ['words/first/only'],
    });
    // Question 1 changed its text, so it has a new id: 1 and 3 leave with the game words' "1",
    // and two new ones come.
    expect(diff.questions.removed.sort()).toEqual(['"1"', '1', '3']);
    // The two are the reworded question and the one in the new stage. Their ids are made on
    // publishing, so only the number is checked.
    expect(diff.questions.added).toHaveLength(2);
    // A reworded question shows as one removed and one added, so nothing is listed as changed.
    expect(diff.questions.changed).toEqual([]);

    const history = (await ada.call('GET', '/api/releases')).json().releases as ReleaseEntry[];
    // The newest release comes first, and exactly one is current.
    expect(history.map((r) => [r.note, r.current])).toEqual([
      ['two', true],
      ['one', false],
    ]);
    const back = await ada.call('POST', `/api/releases/${first.id}/rollback`);
    expect(back.json()).toMatchObject({ id: first.id, current: true });
    // The game `words` is back for players although its draft is still deleted: a rollback works
    // on releases, not on drafts.
    expect(Object.keys((await studio.store.get('gameList')) as object)).toEqual(['quiz', 'words']);
    const audit = (await ada.call('GET', '/api/audit')).json().entries as { action: string }[];
    // Newest first: the rollback, then the two publishes.
    expect(audit.map((e) => e.action).filter((a) => a.startsWith('release.'))).toEqual([
      'release.rollback',
      'release.publish',
      'release.publish',
    ]);
    // An id that no release has is answered with 404, not with a refusal.
    expect((await ada.call('POST', '/api/releases/0123456789abcdef0123/rollback')).statusCode).toBe(
      404,
    );
  });
});

describe('a release’s files', () => {
  it('go out as one JSON record and come back in as drafts', async () => {
    const { ada } = await seeded();
    const entry = (await ada.call('POST', '/api/releases', { note: 'one' })).json<ReleaseEntry>();
    const exported = await ada.call('GET', `/api/releases/${entry.id}/files`);
    expect(exported.headers['content-disposition']).toMatch(/attachment/);
    const files = exported.json();
    // The name is changed in the exported record, so the import has something to show in the
    // draft.
    (files.games.games[0] as { gameName: string }).gameName = 'Quiz, imported';
    const quizBefore = await draftOf(ada, 'quiz');
    const imported = await ada.call('POST', '/api/releases/import', { files });
    expect(imported.json()).toEqual({ games: ['quiz', 'words'] });
    const quiz = await draftOf(ada, 'quiz');
    expect(quiz.game.gameName).toBe('Quiz, imported');
    // One revision more means the existing draft was saved over, not made afresh.
    expect(quiz.revision).toBe(quizBefore.revision + 1);

    // Two equal options break a rule of the content files, so this import must fail before any
    // draft is written.
    files.questions[0].options = ['a', 'a', 'b'];
    const refused = await ada.call('POST', '/api/releases/import', { files });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().faults).toEqual([
      expect.objectContaining({ file: 'questions.json', message: 'options must differ' }),
    ]);
    // Still the revision of the good import: the refused one saved nothing.
    expect((await draftOf(ada, 'quiz')).revision).toBe(quiz.revision);
  });
});

describe('a publish an engine refuses', () => {
  it('answers 422 with its reason, and nothing is switched', async () => {
    /** A database with one running engine, which refuses every release it is asked to take. */
    class RefusingEngine extends MemoryStore {
      override async set(path: string, value: unknown): Promise<void> {
        // The value is stored first, so the engine answers a candidate that is really there.
        await super.set(path, value);
        // Only a candidate being set is answered; clearing the path writes an empty value and
        // brings no new refusal.
        if (path === CANDIDATE_RELEASE_PATH && value) {
          const { id, at } = value as { id: string; at: number };
          // The refusal repeats the id and time of the request it answers. It is written with
          // `super.set`, past this override.
          await super.set(`${ENGINE_REPORTS_PATH}/engine-1/refused`, {
            id,
            asked: at,
            reason: 'video x.mp4 is missing',
          });
        }
      }
    }
    const { games, questions, lines, videos, promotions, media } = fixtureFiles();
    const store = new RefusingEngine();
    const studio = await buildStudio({
      store,
      seedFiles: () => ({ games, questions, lines, videos, promotions }),
      mediaDirFiles: media,
    });
    // The engine has to have reported just now, before the publish, to count as running and be
    // asked at all.
    await store.set(`${ENGINE_REPORTS_PATH}/engine-1`, {
      serving: 'none',
      at: Date.now(),
      host: 'h',
      pid: 1,
    });
    const ada = await signIn(studio.app);
    const refused = await ada.call('POST', '/api/releases', { note: 'refused' });
    expect(refused.statusCode).toBe(422);
    // The message names the engine by its key in the store and gives its reason word for word.
    expect(refused.json().message).toMatch(/engine engine-1: video x\.mp4 is missing/);
    // This would have been the first release, so after the refusal there must be neither a game
    // list nor a current release.
    expect(await store.get('gameList')).toBeNull();
    expect(await store.get('releases/current')).toBeNull();
  });
});
