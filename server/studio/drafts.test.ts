/*
 * Tests drafts through the studio's HTTP routes with signed-in operators, and at the end the store
 * behind them directly. The rule running through it is that a save or removal names the revision
 * it started from and passes only while that is still the current one; otherwise it is refused
 * with 409 and nothing is stored. Each HTTP test builds a studio of its own, so a game made in it
 * starts at revision 1 and one test's drafts don't reach another.
 */
import { describe, expect, it } from 'vitest';
import type { DraftConflict, DraftGame } from '../../contract/studio.ts';
import { MemoryStore } from '../engines/testing/memory-store.ts';
import { DraftStore } from './drafts.ts';
import { SECOND_OPERATOR, buildStudio, signIn, smallGame } from './testing.ts';

describe('drafts', () => {
  it('are made, listed, read back exactly, saved with a new revision, and removed', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    const game = smallGame();
    game.levels[0].stages.push({ stageId: 2, stageName: 'Empty', actions: [] });
    const made = await ada.call('POST', '/api/drafts', { game });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({ revision: 1, updatedBy: 'ada@studio.test', game });

    const list = await ada.call('GET', '/api/drafts');
    expect(list.json().drafts).toEqual([
      expect.objectContaining({
        gameId: 'quiz',
        gameName: 'Quiz',
        revision: 1,
        updatedBy: 'ada@studio.test',
      }),
    ]);
    // An empty list comes back as it went in: the database keeps none, the draft keeps it.
    expect((await ada.call('GET', '/api/drafts/quiz')).json().game).toEqual(game);

    game.gameName = 'Quiz night';
    const saved = await ada.call('PUT', '/api/drafts/quiz', { game, baseRevision: 1 });
    expect(saved.json()).toEqual({ revision: 2 });
    expect((await ada.call('GET', '/api/drafts/quiz')).json()).toMatchObject({ revision: 2, game });

    // Creating does not overwrite: the id is taken, so even the same game is refused and has to go
    // through a save.
    expect((await ada.call('POST', '/api/drafts', { game })).statusCode).toBe(409);
    // Revision 1 was replaced by the save above, so a removal based on it is as out of date as a
    // save would be.
    expect((await ada.call('DELETE', '/api/drafts/quiz?baseRevision=1')).statusCode).toBe(409);
    // The removal passes over a revision: creating gave 1, saving gave 2, and the draft made again
    // below gets 4.
    expect((await ada.call('DELETE', '/api/drafts/quiz?baseRevision=2')).statusCode).toBe(204);
    expect((await ada.call('GET', '/api/drafts/quiz')).statusCode).toBe(404);
    // Made again, its revisions go on from the removed one's: an old editor can't save into it.
    expect((await ada.call('POST', '/api/drafts', { game })).json().revision).toBe(4);
  });

  it('are duplicated under a free game id', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    await ada.call('POST', '/api/drafts', { game: smallGame() });
    const first = await ada.call('POST', '/api/drafts', { duplicateOf: 'quiz' });
    const second = await ada.call('POST', '/api/drafts', { duplicateOf: 'quiz' });
    expect(first.json().game).toEqual({ ...smallGame('quiz-copy'), gameName: 'Quiz (copy)' });
    // quiz-copy is taken by the first copy, so the next one gets a number, starting at 2.
    expect(second.json().game.gameId).toBe('quiz-copy-2');
  });

  it('refuse a game whose shape is wrong, naming the field', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    // The cast loosens the type so that an action of an unknown kind can be added at all.
    const game = smallGame() as unknown as { levels: { stages: { actions: unknown[] }[] }[] };
    game.levels[0].stages[0].actions.push({ type: 'QUIZ', question: 'x' });
    const refused = await ada.call('POST', '/api/drafts', { game });
    expect(refused.statusCode).toBe(400);
    // The small game's stage already has three actions, so the added one is at index 3, and the
    // message has to point there.
    expect(refused.json().message).toMatch(/actions\/3/);
    // The id becomes part of addresses such as /api/drafts/quiz, so dots and slashes are refused
    // along with other faults of shape.
    const badId = await ada.call('POST', '/api/drafts', {
      game: { ...smallGame(), gameId: '../x' },
    });
    expect(badId.statusCode).toBe(400);
  });

  it('keep the game id they were made with', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    await ada.call('POST', '/api/drafts', { game: smallGame() });
    // The base revision is the current one, so what is refused here is the body naming another
    // game than the address.
    const moved = await ada.call('PUT', '/api/drafts/quiz', {
      game: smallGame('other'),
      baseRevision: 1,
    });
    expect(moved.statusCode).toBe(400);
  });
});

describe('two operators editing the same stage', () => {
  it('refuse the second change against the old state, with what changed and by whom', async () => {
    // The clock is moved by hand, so the time of a recorded change can be compared exactly.
    let clock = 1_700_000_000_000;
    const studio = await buildStudio({ now: () => clock });
    const ada = await signIn(studio.app);
    const grace = await signIn(studio.app, SECOND_OPERATOR);
    await ada.call('POST', '/api/drafts', { game: smallGame() });

    // Both open revision 1.
    const adaCopy = (await ada.call('GET', '/api/drafts/quiz')).json().game as DraftGame;
    const graceCopy = (await grace.call('GET', '/api/drafts/quiz')).json().game as DraftGame;

    clock += 1000;
    const mcq = graceCopy.levels[0].stages[0].actions[0] as { options: string[]; answer: string };
    mcq.options[2] = 'Four';
    graceCopy.levels[0].stages[0].stageName = 'Warm-up round';
    expect(
      (await grace.call('PUT', '/api/drafts/quiz', { game: graceCopy, baseRevision: 1 })).json(),
    ).toEqual({ revision: 2 });

    clock += 1000;
    // Ada removes the last action, which Grace did not touch. It is refused all the same, because
    // the revision counts for the whole draft and not for single fields.
    adaCopy.levels[0].stages[0].actions.pop();
    const refused = await ada.call('PUT', '/api/drafts/quiz', { game: adaCopy, baseRevision: 1 });
    expect(refused.statusCode).toBe(409);
    const body = refused.json<DraftConflict>();
    expect(body.message).toMatch(/grace@studio\.test/);
    // The refusal carries the current draft, so an editor can go on from it without another read.
    expect(body.current).toMatchObject({
      revision: 2,
      updatedBy: 'grace@studio.test',
      game: graceCopy,
    });
    // The time is that of Grace's save, one second after the start, not of Ada's attempt a second
    // later. The stage name is listed before the option although it was edited after it, so the
    // list does not follow the order of the edits.
    expect(body.changes).toEqual([
      {
        revision: 2,
        by: 'grace@studio.test',
        at: 1_700_000_001_000,
        fields: ['levels[0].stages[0].stageName', 'levels[0].stages[0].actions[0].options[2]'],
      },
    ]);
    // Nothing of Ada's change was stored.
    expect((await ada.call('GET', '/api/drafts/quiz')).json().game).toEqual(graceCopy);

    // Ada takes the current state and makes her change again: it passes.
    const retried = structuredClone(body.current!.game);
    // The retry works on a copy of the state from the refusal and names its revision 2, so Grace's
    // edits are kept and Ada's is added to them.
    retried.levels[0].stages[0].actions.pop();
    expect(
      (await ada.call('PUT', '/api/drafts/quiz', { game: retried, baseRevision: 2 })).json(),
    ).toEqual({ revision: 3 });
  });

  it('let only one of two saves made at once against the same revision pass', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    const grace = await signIn(studio.app, SECOND_OPERATOR);
    await ada.call('POST', '/api/drafts', { game: smallGame() });
    // Both saves are sent before either is answered, so comparing the revision and storing the new
    // one must not let the other save in between.
    const [a, g] = await Promise.all([
      ada.call('PUT', '/api/drafts/quiz', {
        game: { ...smallGame(), gameName: 'A' },
        baseRevision: 1,
      }),
      grace.call('PUT', '/api/drafts/quiz', {
        game: { ...smallGame(), gameName: 'G' },
        baseRevision: 1,
      }),
    ]);
    // Which of the two wins is not fixed, so the status codes are sorted before comparing.
    expect([a.statusCode, g.statusCode].sort()).toEqual([200, 409]);
  });
});

describe('the audit list', () => {
  it('records who made each change', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    const grace = await signIn(studio.app, SECOND_OPERATOR);
    await ada.call('POST', '/api/drafts', { game: smallGame() });
    await grace.call('PUT', '/api/drafts/quiz', {
      game: { ...smallGame(), gameName: 'G' },
      baseRevision: 1,
    });
    const entries = (await ada.call('GET', '/api/audit')).json().entries as {
      by: string;
      action: string;
    }[];
    // Entries of other kinds are left out. The expected order is newest first, with Grace's save
    // ahead of the creation it followed.
    expect(entries.filter((entry) => entry.action.startsWith('draft.'))).toEqual([
      expect.objectContaining({ by: 'grace@studio.test', action: 'draft.save', target: 'quiz' }),
      expect.objectContaining({ by: 'ada@studio.test', action: 'draft.create', target: 'quiz' }),
    ]);
  });
});

describe('DraftStore', () => {
  it('keeps the latest changes of a draft only', async () => {
    // The last argument is the number of changes kept for a draft, set low so that a few saves go
    // past it.
    const drafts = new DraftStore(new MemoryStore(), () => 1000, 3);
    const game = smallGame();
    await drafts.create(game, 'ada');
    // Creating gives revision 1, and the five saves, based on 1 to 5, give 2 to 6. The name
    // changes each time, so no save is without a difference.
    for (let revision = 1; revision < 6; revision++) {
      game.gameName = `Quiz ${revision}`;
      await drafts.save(game, revision, 'ada');
    }
    // Asking from revision 0 would return all changes if they were still there. Of the six
    // revisions the last three remain, oldest first.
    expect((await drafts.changesSince('quiz', 0)).map((change) => change.revision)).toEqual([
      4, 5, 6,
    ]);
  });
});
