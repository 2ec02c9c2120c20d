/*
 * Runs a DraftSession against a fake HTTP backend and fake timers, so each test decides when the
 * save pause ends and what the server answers. Each one starts with game g loaded at revision 3
 * and the background requests of loading answered. From there the tests make changes, answer the
 * PUT they cause, and read the session's signals.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Draft, DraftConflict, DraftGame } from '../../../../contract/studio';
import { StudioApi } from '../api/studio-api.service';
import { DraftSession, SAVE_PAUSE_MS } from './draft-session';

const game: DraftGame = { gameId: 'g', gameName: 'G', challenger: '', levels: [] };
/**
 * A server draft of the same game; the revision and name tell one version from another.
 */
const draft = (revision: number, gameName = 'G'): Draft => ({
  game: { ...game, gameName },
  revision,
  updatedAt: 0,
  updatedBy: 'ada@test',
});

describe('the draft being edited', () => {
  let http: HttpTestingController;
  let session: DraftSession;

  beforeEach(async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        DraftSession,
        { provide: LiveAnnouncer, useValue: { announce: () => Promise.resolve() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The session copies this token into its saves; the first test looks for it in the request
    // header.
    TestBed.inject(StudioApi).me.set({ email: 'ada@test', csrfToken: 'token-1' });
    session = TestBed.inject(DraftSession);
    // Not awaited yet: the promise can't settle until the request below is answered.
    const loading = session.load('g');
    http.expectOne('/api/drafts/g').flush(draft(3));
    await loading;
    // Loading also starts a fetch of the other drafts and a fault check. Advancing by zero lets
    // waiting promise callbacks run, and one body with both drafts and faults fits either request.
    await vi.advanceTimersByTimeAsync(0);
    http.match(() => true).forEach((request) => request.flush({ drafts: [], faults: [] }));
  });

  afterEach(() => vi.useRealTimers());

  // Makes a change and lets the whole pause pass, which sends the save; answering it is left to
  // the test.
  async function typed(gameName: string) {
    session.change({ ...session.game()!, gameName });
    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS);
  }

  it('saves a pause after typing, once, against the revision it started from', async () => {
    session.change({ ...game, gameName: 'Gi' });
    // Only 150 of the 300 ms pass, so the next change restarts the timer and 'Gi' is never sent.
    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS / 2);
    await typed('Git');
    const save = http.expectOne({ method: 'PUT', url: '/api/drafts/g' });
    expect(save.request.body).toEqual({ game: { ...game, gameName: 'Git' }, baseRevision: 3 });
    expect(save.request.headers.get('x-csrf-token')).toBe('token-1');
    save.flush({ revision: 4 });
    // Lets the handlers of the reply run before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state()).toBe('saved');
    expect(session.revision()).toBe(4);
  });

  it('on a 409 stops saving, shows what changed, and saves over it only when told', async () => {
    await typed('Mine');
    const conflict: DraftConflict = {
      message: 'The draft changed since revision 3',
      current: draft(5, 'Theirs'),
      changes: [{ revision: 5, by: 'bo@test', at: 1, fields: ['gameName'] }],
    };
    http
      .expectOne({ method: 'PUT', url: '/api/drafts/g' })
      .flush(conflict, { status: 409, statusText: 'Conflict' });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state()).toBe('conflict');
    expect(session.conflict()).toEqual(conflict);

    // Typing on while the choice is open sends nothing.
    await typed('Mine too');
    http.expectNone({ method: 'PUT', url: '/api/drafts/g' });

    // Held rather than awaited, because it resolves only after the PUT below is answered.
    const kept = session.keepMine();
    const save = http.expectOne({ method: 'PUT', url: '/api/drafts/g' });
    // 'Mine too' was ignored while the conflict stood, so 'Mine' goes out, now based on revision
    // 5, the one the operator was shown.
    expect(save.request.body).toEqual({ game: { ...game, gameName: 'Mine' }, baseRevision: 5 });
    save.flush({ revision: 6 });
    await kept;
    expect(session.state()).toBe('saved');
  });

  it('takes the other version when the operator chooses it', async () => {
    await typed('Mine');
    http
      .expectOne({ method: 'PUT', url: '/api/drafts/g' })
      .flush(
        { message: 'changed', current: draft(5, 'Theirs'), changes: [] },
        { status: 409, statusText: 'Conflict' },
      );
    await vi.advanceTimersByTimeAsync(0);
    // The version comes from the stored conflict, so the signals can be read at once with no
    // further reply.
    session.takeTheirs();
    expect(session.game()?.gameName).toBe('Theirs');
    expect(session.revision()).toBe(5);
    expect(session.state()).toBe('saved');
  });

  it('checks with the content rules as typed, before any save', async () => {
    session.change({
      ...game,
      levels: [
        { levelId: 1, levelName: 'L', stages: [{ stageId: 1, stageName: '', actions: [] }] },
      ],
    });
    // No time has passed and the server has reported no faults, so this one comes from the check
    // made in the browser.
    const fields = session.faults().flatMap((fault) => fault.places.map((place) => place.field));
    expect(fields).toContain('levels[0].stages[0].stageName');
    // Unlike expectOne, match also accepts finding no open request.
    http.match(() => true).forEach((request) => request.flush({ revision: 4, faults: [] }));
  });
});
