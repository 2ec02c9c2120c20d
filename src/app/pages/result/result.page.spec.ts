import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { STORE_PAGE_LINK } from '../../firebase-config';
import { KeyValueDriver, ListedRecord, MemoryDriver, listedRecord } from '../../platform';
import {
  ClearedGameRecord,
  GameObject,
  LevelScoreRecord,
  NotificationRecord,
  STORE_KEYS,
  clearedGameKey,
  progressKey,
} from '../../records';
import { CAUSE_HINTS } from '../../services/connection.service';
import { GameEngineService } from '../../services/game-engine.service';
import { WAIT_LIMITS, DEFAULT_WAIT_LIMITS } from '../../services/wait-limits';
import { LevelScoreService } from '../../services/level-score.service';
import { NotificationService } from '../../services/notification.service';
import { STORE_MEMORY_COPY, StoreService } from '../../services/store.service';
import {
  FakeRealtimeDatabase,
  FakeSocialSharing,
  createTestPlatform,
} from '../../../testing/fakes';
import { CATALOGUE, gameObjectAt } from '../../../testing/result-fixtures';
import { ResultPageModule } from './result.module';
import { RESULT_MESSAGES, ResultPage } from './result.page';

const GAME = CATALOGUE.gameId;
const STORE_LINK = 'https://store.example/quillamox';

/** Keeps a log of every write and removal, in the order they land. */
class RecordingDriver extends MemoryDriver {
  readonly log: string[] = [];
  /** Reads of these keys wait until `release` is called. */
  held = new Set<string>();
  private releases: (() => void)[] = [];

  override async get(key: string): Promise<unknown> {
    if (this.held.has(key)) await new Promise<void>((resolve) => this.releases.push(resolve));
    return super.get(key);
  }

  override async set(key: string, value: unknown): Promise<void> {
    await super.set(key, value);
    this.log.push(`set ${key}`);
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.log.push(`remove ${key}`);
  }

  release(): void {
    this.held.clear();
    this.releases.splice(0).forEach((resolve) => resolve());
  }
}

/** What a player sees and taps on the result screen. */
class ResultScreen {
  constructor(readonly fixture: ComponentFixture<ResultPage>) {}

  private get board(): HTMLElement {
    this.fixture.detectChanges();
    return (this.fixture.nativeElement as HTMLElement).querySelector('.result__board')!;
  }

  pictures(): string[] {
    return Array.from(this.board.querySelectorAll('img')).map((img) => img.getAttribute('src')!);
  }

  /** The text on screen, as read; what is there only for screen readers is left out. */
  text(): string {
    const copy = this.board.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.result__hidden').forEach((hidden) => hidden.remove());
    copy.querySelectorAll('br').forEach((lineBreak) => lineBreak.replaceWith(' '));
    // A paragraph is read apart from what comes before it.
    copy.querySelectorAll('p').forEach((paragraph) => paragraph.prepend(' '));
    return copy.textContent!.replace(/\s+/g, ' ').trim();
  }

  bold(): string[] {
    return Array.from(this.board.querySelectorAll('strong')).map((el) => el.textContent!.trim());
  }

  buttons(): string[] {
    return Array.from(this.board.querySelectorAll('button')).map(
      (button) => button.getAttribute('aria-label') ?? button.textContent!.trim(),
    );
  }

  spinning(): boolean {
    return this.board.querySelector('ion-spinner') !== null;
  }

  /** The way back to the stage grid, laid over the screen's top-left corner. */
  wayBack(): HTMLButtonElement | null {
    this.fixture.detectChanges();
    return (this.fixture.nativeElement as HTMLElement).querySelector('.result__way-back button');
  }

  alert(): string[] {
    const alert = this.board.querySelector('[role="alert"]');
    return Array.from(alert?.children ?? [], (part) => part.textContent!.trim());
  }

  tap(name: string): void {
    const button = Array.from(this.board.querySelectorAll('button')).find(
      (candidate) =>
        (candidate.getAttribute('aria-label') ?? candidate.textContent!.trim()) === name,
    );
    if (!button) throw new Error(`no "${name}" on screen; buttons: ${this.buttons().join(', ')}`);
    button.click();
  }
}

interface Arrival {
  at: GameObject;
  cleared?: ClearedGameRecord;
  notification?: Omit<NotificationRecord, 'key'>;
  levelScore?: Omit<LevelScoreRecord, 'key'>;
  totalChallenges?: number;
}

describe('ResultPage', () => {
  let driver: RecordingDriver;
  let database: FakeRealtimeDatabase;
  let sharing: FakeSocialSharing;
  let engine: {
    totalChallenges: number | undefined;
    level: number;
    stage: number;
    takeHeldOutcome: ReturnType<typeof vi.fn>;
  };
  let navigateRoot: ReturnType<typeof vi.fn>;

  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  function configure(): void {
    const platform = createTestPlatform();
    driver = new RecordingDriver();
    database = platform.database;
    sharing = platform.sharing;
    engine = { totalChallenges: 5, level: 0, stage: 0, takeHeldOutcome: vi.fn(() => undefined) };
    navigateRoot = vi.fn(async (commands: string[]) => {
      driver.log.push(`open ${commands.join('/')}`);
      return true;
    });
    TestBed.configureTestingModule({
      imports: [ResultPageModule],
      providers: [
        ...platform.providers,
        { provide: KeyValueDriver, useValue: driver },
        provideRouter([]),
        { provide: GameEngineService, useValue: engine },
        { provide: STORE_PAGE_LINK, useValue: STORE_LINK },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
  }

  function prepare(arrival: Arrival): void {
    driver.values.set(STORE_KEYS.sortedMetaData.name, CATALOGUE);
    driver.values.set(STORE_KEYS.username.name, 'alice');
    driver.values.set(
      clearedGameKey(GAME).name,
      arrival.cleared ?? { clearedLevel: 0, clearedStage: 0 },
    );
    driver.values.set(progressKey(GAME).name, arrival.at);
    driver.values.set(STORE_KEYS.postedMcqAnswerArray.name, [
      { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 3 },
    ]);
    driver.values.set(STORE_KEYS.postedActionLineArray.name, [{ lineId: '4', postedLine: 'b' }]);
    if (arrival.notification) database.set('notifications/S1', arrival.notification);
    if (arrival.levelScore) database.set('level_score/S1', arrival.levelScore);
    if ('totalChallenges' in arrival) engine.totalChallenges = arrival.totalChallenges;
  }

  async function open(arrival?: Arrival): Promise<ResultScreen> {
    if (arrival) prepare(arrival);
    const screen = new ResultScreen(TestBed.createComponent(ResultPage));
    screen.fixture.detectChanges();
    await settle();
    return screen;
  }

  const stored = <T>(name: string) => driver.values.get(name) as T | undefined;
  const wayOnLog = () =>
    driver.log.filter((line) => line !== `set ${STORE_KEYS.sortedMetaData.name}`);

  beforeEach(() => {
    configure();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Positions: (0,1) has a further stage in its level, (0,2) ends level 0, (1,1) ends the game.
  const cleared = { stageCompleted: true, score: 17, wrongAnswerCount: 0 };
  const failed = { stageCompleted: false, score: 4, wrongAnswerCount: 2 };

  describe('the view', () => {
    it.each<
      [
        string,
        Arrival,
        { pictures: string[]; text: string; bold?: string[]; buttons: string[]; spinning: boolean },
      ]
    >([
      [
        'after a time-out',
        { at: gameObjectAt(0, 1, 1) },
        {
          pictures: ['assets/ux/3.png'],
          text: 'Oops! Time Out',
          bold: ['Time Out'],
          buttons: ['Play the stage again'],
          spinning: false,
        },
      ],
      [
        'after a time-out, with an earlier outcome under the session',
        { at: gameObjectAt(0, 1, 0), notification: cleared },
        {
          pictures: ['assets/ux/3.png'],
          text: 'Oops! Time Out',
          buttons: ['Play the stage again'],
          spinning: false,
        },
      ],
      [
        'while the outcome is not filed',
        { at: gameObjectAt(0, 1) },
        { pictures: [], text: '', buttons: [], spinning: true },
      ],
      [
        'a cleared stage',
        { at: gameObjectAt(0, 1), notification: cleared },
        {
          pictures: ['assets/ux/1.png'],
          text: '17 Your points for this stage Next Share',
          bold: ['17'],
          buttons: ['Next', 'Share'],
          spinning: false,
        },
      ],
      [
        "a cleared level's last stage, its score not filed",
        { at: gameObjectAt(0, 2), notification: cleared },
        {
          pictures: ['assets/ux/2.png'],
          text: 'Your total for this level Next Share',
          buttons: ['Next', 'Share'],
          spinning: true,
        },
      ],
      [
        "a cleared level's last stage with its score",
        { at: gameObjectAt(0, 2), notification: cleared, levelScore: { score: 42 } },
        {
          pictures: ['assets/ux/2.png'],
          text: '42 Your total for this level Next Share',
          bold: ['42'],
          buttons: ['Next', 'Share'],
          spinning: false,
        },
      ],
      [
        'the cleared last stage of the game',
        { at: gameObjectAt(1, 1), notification: cleared, levelScore: { score: 99 } },
        {
          pictures: ['assets/ux/2.png'],
          text: '99 Your total for this level Next Share',
          buttons: ['Next', 'Share'],
          spinning: false,
        },
      ],
      [
        'a failed stage, 2 wrong of 5',
        { at: gameObjectAt(0, 1), notification: failed, totalChallenges: 5 },
        {
          pictures: ['assets/ux/3.png'],
          text: 'Select Stage Actions Rightly Did 3 / 5',
          bold: ['3 / 5'],
          buttons: ['Play the stage again', 'Select Stage'],
          spinning: false,
        },
      ],
      [
        'an outcome without stageCompleted',
        { at: gameObjectAt(0, 1), notification: { score: 17 } },
        { pictures: [], text: '', buttons: [], spinning: false },
      ],
      [
        'an outcome whose stageCompleted is not a flag',
        { at: gameObjectAt(0, 1), notification: { stageCompleted: 'yes', score: 17 } },
        { pictures: [], text: '', buttons: [], spinning: true },
      ],
      [
        'the level score before the outcome',
        { at: gameObjectAt(0, 2), levelScore: { score: 42 } },
        { pictures: [], text: '', buttons: [], spinning: false },
      ],
    ])('%s', async (_case, arrival, expected) => {
      const screen = await open(arrival);

      expect(screen.pictures()).toEqual(expected.pictures);
      expect(screen.text()).toBe(expected.text);
      expect(screen.buttons()).toEqual(expected.buttons);
      expect(screen.spinning()).toBe(expected.spinning);
      if (expected.bold) expect(screen.bold()).toEqual(expected.bold);
    });

    it('shows a spinner, never "Time Out", until the progress record has been read', async () => {
      driver.held.add(progressKey(GAME).name);
      const screen = await open({ at: gameObjectAt(0, 1), notification: cleared });
      expect(screen.spinning()).toBe(true);
      expect(screen.text()).not.toContain('Time Out');
      expect(screen.buttons()).toEqual([]);

      driver.release();
      await settle();
      expect(screen.text()).toBe('17 Your points for this stage Next Share');
    });

    it('follows the outcome as it is filed and changed', async () => {
      const screen = await open({ at: gameObjectAt(0, 2) });
      expect(screen.spinning()).toBe(true);

      database.set('level_score/S1', { score: 42 });
      await settle();
      expect(screen.text()).toBe('');

      database.set('notifications/S1', failed);
      await settle();
      expect(screen.text()).toContain('Actions Rightly Did 3 / 5');

      database.set('notifications/S1', cleared);
      await settle();
      expect(screen.pictures()).toEqual(['assets/ux/2.png']);
      expect(screen.text()).toBe('42 Your total for this level Next Share');
    });

    it.each([
      ['a stage with a further stage', gameObjectAt(0, 1), ['notifications/S1']],
      ["a level's last stage", gameObjectAt(0, 2), ['level_score/S1', 'notifications/S1']],
      ['a time-out', gameObjectAt(0, 1, 1), []],
    ])("after %s listens to the session's own records only: %j", async (_case, at, paths) => {
      database.set('notifications/OTHER', cleared);
      database.set('level_score/OTHER', { score: 1 });
      const screen = await open({ at });

      expect(database.listened).toEqual(paths);
      expect(screen.text()).not.toContain('17');
    });
  });

  describe('the unlock of a cleared stage', () => {
    it.each([
      [
        'stage-cleared',
        gameObjectAt(0, 1),
        { clearedLevel: 0, clearedStage: 1 },
        { clearedLevel: 0, clearedStage: 2 },
        [0, 2],
      ],
      [
        'level-cleared',
        gameObjectAt(0, 2),
        { clearedLevel: 0, clearedStage: 2 },
        { clearedLevel: 1, clearedStage: 0 },
        [1, 0],
      ],
    ])(
      'is kept as soon as the %s view shows, with no control tapped',
      async (_view, at, before, frontier, [level, stage]) => {
        const screen = await open({ at, cleared: before, notification: cleared });

        expect(screen.buttons()).toContain('Next');
        expect(navigateRoot).not.toHaveBeenCalled();
        expect(stored(clearedGameKey(GAME).name)).toEqual(frontier);
        // The next stage, set up and not begun: its card starts it.
        const kept = stored<GameObject>(GAME)!;
        expect(kept.stageStep).toBeUndefined();
        const position = kept.currentLevelStageAndAction;
        expect([position.currentLevel, position.currentStage, position.currentAction]).toEqual([
          level,
          stage,
          0,
        ]);
        expect(stored(STORE_KEYS.postedMcqAnswerArray.name)).toBeUndefined();
      },
    );

    it.each([
      ['a failed stage', { at: gameObjectAt(0, 1), notification: failed }],
      ['a time-out', { at: gameObjectAt(0, 1, 1) }],
    ])('is not kept for %s', async (_case, arrival) => {
      await open(arrival);
      expect(wayOnLog()).toEqual([]);
    });

    it('"Select Stage" after it only opens the stage grid', async () => {
      const screen = await open({ at: gameObjectAt(0, 1), notification: cleared });
      driver.log.length = 0;
      screen.wayBack()!.click();
      await settle();
      expect(wayOnLog()).toEqual(['open /level-selection']);
    });
  });

  describe('goToGameDetailPage', () => {
    it('after a cleared stage writes the frontier, then the next position, removes the lists, then opens the game detail', async () => {
      const screen = await open({
        at: gameObjectAt(0, 1),
        cleared: { clearedLevel: 0, clearedStage: 1 },
        notification: cleared,
      });
      screen.tap('Next');
      await settle();

      expect(wayOnLog()).toEqual([
        `set ${clearedGameKey(GAME).name}`,
        `set ${GAME}`,
        expect.stringMatching(/^remove (postedMcqAnswerArray|postedActionLineArray)$/),
        expect.stringMatching(/^remove (postedMcqAnswerArray|postedActionLineArray)$/),
        'open /game-detail',
      ]);
      expect(stored(clearedGameKey(GAME).name)).toEqual({ clearedLevel: 0, clearedStage: 2 });
      const position = stored<GameObject>(GAME)!.currentLevelStageAndAction;
      expect([position.currentLevel, position.currentStage, position.currentAction]).toEqual([
        0, 2, 0,
      ]);
      expect(position.selectedStage.stageId).toBe('L1S3');
      expect(stored(STORE_KEYS.postedMcqAnswerArray.name)).toBeUndefined();
      expect(stored(STORE_KEYS.postedActionLineArray.name)).toBeUndefined();
    });

    it.each([
      [
        'a stage reached through "Next" moves the frontier on',
        gameObjectAt(0, 1),
        { clearedLevel: 0, clearedStage: 1 },
        { clearedLevel: 0, clearedStage: 2 },
      ],
      [
        "a level's last stage opens the next level's first",
        gameObjectAt(0, 2),
        { clearedLevel: 0, clearedStage: 2 },
        { clearedLevel: 1, clearedStage: 0 },
      ],
      [
        'an earlier stage cleared again rewrites the frontier unchanged',
        gameObjectAt(0, 0),
        { clearedLevel: 1, clearedStage: 0 },
        { clearedLevel: 1, clearedStage: 0 },
      ],
    ])('%s, whatever stage was last picked', async (_case, at, frontier, opened) => {
      // The stage picked on the selection screen was the first one.
      engine.level = 0;
      engine.stage = 0;
      const screen = await open({ at, cleared: frontier, notification: cleared });
      screen.tap('Next');
      await settle();

      expect(stored(clearedGameKey(GAME).name)).toEqual(opened);
      expect(wayOnLog()).toContain(`set ${clearedGameKey(GAME).name}`);
    });

    it.each([
      ['the time-out picture', gameObjectAt(0, 1, 1), undefined],
      ['the failed stage picture', gameObjectAt(0, 1), failed],
    ])(
      '%s starts the same stage again and leaves the frontier',
      async (_case, at, notification) => {
        const screen = await open({
          at,
          cleared: { clearedLevel: 0, clearedStage: 1 },
          notification,
        });
        screen.tap('Play the stage again');
        await settle();

        expect(wayOnLog()).toEqual([
          `set ${GAME}`,
          expect.stringMatching(/^remove posted/),
          expect.stringMatching(/^remove posted/),
          'open /game-detail',
        ]);
        const position = stored<GameObject>(GAME)!.currentLevelStageAndAction;
        expect([position.currentLevel, position.currentStage, position.currentAction]).toEqual([
          0, 1, 0,
        ]);
        expect(stored(clearedGameKey(GAME).name)).toEqual({ clearedLevel: 0, clearedStage: 1 });
      },
    );

    it('leads to one navigation however often it is tapped', async () => {
      const screen = await open({ at: gameObjectAt(0, 1), notification: cleared });
      screen.tap('Next');
      screen.fixture.componentInstance.goToGameDetailPage();
      await settle();

      expect(navigateRoot).toHaveBeenCalledTimes(1);
      expect(stored<GameObject>(GAME)!.currentLevelStageAndAction.currentStage).toBe(2);
    });

    it('stays on a failed write and goes on from the same place when tapped again', async () => {
      // The unlock kept as the view shows fails first, then the tap's own try fails too.
      const failingSet = vi
        .spyOn(driver, 'set')
        .mockRejectedValueOnce(new Error('disk full'))
        .mockRejectedValueOnce(new Error('disk full'));
      const screen = await open({ at: gameObjectAt(0, 1), notification: cleared });
      screen.tap('Next');
      await settle();
      expect(navigateRoot).not.toHaveBeenCalled();

      failingSet.mockRestore();
      screen.tap('Next');
      await settle();
      expect(navigateRoot).toHaveBeenCalledWith(['/game-detail']);
      expect(stored<GameObject>(GAME)!.currentLevelStageAndAction.currentStage).toBe(2);
    });
  });

  describe('selectStage', () => {
    it('writes the start of the same stage, removes the lists and opens the level selection', async () => {
      const screen = await open({ at: gameObjectAt(1, 0), notification: failed });
      screen.tap('Select Stage');
      await settle();

      expect(wayOnLog()).toEqual([
        `set ${GAME}`,
        expect.stringMatching(/^remove posted/),
        expect.stringMatching(/^remove posted/),
        'open /level-selection',
      ]);
      const position = stored<GameObject>(GAME)!.currentLevelStageAndAction;
      expect([position.currentLevel, position.currentStage, position.currentAction]).toEqual([
        1, 0, 0,
      ]);
    });
  });

  describe('goToNextGame', () => {
    it('opens the game selection for the stored player and writes nothing', async () => {
      const screen = await open({
        at: gameObjectAt(1, 1),
        notification: cleared,
        levelScore: { score: 99 },
      });
      driver.log.length = 0;
      screen.tap('Next');
      await settle();

      expect(wayOnLog()).toEqual(['open /game-selection/alice']);
      // The game's last stage: the result stays the stage's own, at the stage's end.
      expect(stored<GameObject>(GAME)).toEqual(gameObjectAt(1, 1));
    });
  });

  describe('share', () => {
    it("shares the stage's score with the store page, also where the level score shows", async () => {
      const screen = await open({
        at: gameObjectAt(0, 2),
        notification: cleared,
        levelScore: { score: 42 },
      });
      screen.tap('Share');
      await settle();

      expect(sharing.shared).toEqual([
        "I just scored 17 in the Quillamox Quiz Let's see if you can beat me on that. Play the" +
          ' latest Quillamox app and show your technical best. Just download the app now ' +
          STORE_LINK,
      ]);
      expect(screen.text()).toBe('42 Your total for this level Next Share');
    });

    it.each([
      ['copied', 'Your score is copied: paste it anywhere to share it.'],
      ['unavailable', "This device can't share your score."],
    ] as const)('says so when the score was %s instead', async (outcome, notice) => {
      sharing.outcome = outcome;
      const screen = await open({ at: gameObjectAt(0, 1), notification: cleared });
      screen.tap('Share');
      await settle();

      expect(screen.text()).toBe(`17 Your points for this stage Next Share ${notice}`);
    });
  });

  describe('dispose', () => {
    it('ends both subscriptions when the screen is destroyed', async () => {
      const notifications = new Subject<NotificationRecord[]>();
      const levelScores = new Subject<LevelScoreRecord[]>();
      TestBed.overrideProvider(NotificationService, {
        useValue: { getNotification: () => notifications },
      });
      TestBed.overrideProvider(LevelScoreService, {
        useValue: { getLevelScore: () => levelScores },
      });
      const screen = await open({ at: gameObjectAt(0, 2) });
      expect([notifications.observed, levelScores.observed]).toEqual([true, true]);

      screen.fixture.destroy();

      expect([notifications.observed, levelScores.observed]).toEqual([false, false]);
    });
  });

  describe('the way back to the stage grid', () => {
    it.each<[string, Arrival, boolean]>([
      ['a time-out', { at: gameObjectAt(0, 1, 1) }, true],
      ['a cleared stage', { at: gameObjectAt(0, 1), notification: cleared }, true],
      ['a cleared level', { at: gameObjectAt(0, 2), notification: cleared }, true],
      [
        'the cleared game',
        { at: gameObjectAt(1, 1), notification: cleared, levelScore: { score: 9 } },
        true,
      ],
      // Its own "Select Stage" is the way back.
      ['a failed stage', { at: gameObjectAt(0, 1), notification: failed }, false],
      ['the wait for the outcome', { at: gameObjectAt(0, 1) }, false],
    ])('after %s: %s', async (_case, arrival, shown) => {
      const screen = await open(arrival);
      const wayBack = screen.wayBack();
      expect(wayBack !== null).toBe(shown);
      if (!wayBack) return;
      expect(wayBack.textContent!.trim()).toBe('Select Stage');
      expect(wayBack.querySelector('img')!.getAttribute('src')).toBe('assets/ux/stage-list.png');
    });

    it('after a cleared stage moves the frontier on as "Next" does, then opens the stage grid', async () => {
      engine.level = 0;
      engine.stage = 1;
      const screen = await open({
        at: gameObjectAt(0, 1),
        notification: cleared,
        cleared: { clearedLevel: 0, clearedStage: 1 },
      });
      screen.wayBack()!.click();
      screen.wayBack()!.click();
      await settle();

      expect(wayOnLog()).toEqual([
        `set ${clearedGameKey(GAME).name}`,
        `set ${GAME}`,
        expect.stringMatching(/^remove posted/),
        expect.stringMatching(/^remove posted/),
        'open /level-selection',
      ]);
      expect(stored(clearedGameKey(GAME).name)).toEqual({ clearedLevel: 0, clearedStage: 2 });
    });

    it('after a time-out sets the same stage to start again and leaves the frontier', async () => {
      const screen = await open({ at: gameObjectAt(0, 1, 1) });
      screen.wayBack()!.click();
      await settle();

      expect(wayOnLog()).toEqual([
        `set ${GAME}`,
        expect.stringMatching(/^remove posted/),
        expect.stringMatching(/^remove posted/),
        'open /level-selection',
      ]);
      expect(stored<GameObject>(GAME)!.currentLevelStageAndAction.currentAction).toBe(0);
    });
  });

  describe('an outcome that does not come', () => {
    const BOUND_MS = 40;
    const waitPast = () => new Promise((resolve) => setTimeout(resolve, BOUND_MS + 20));

    beforeEach(() =>
      TestBed.overrideProvider(WAIT_LIMITS, {
        useValue: { ...DEFAULT_WAIT_LIMITS, resultMs: BOUND_MS },
      }),
    );

    it.each([
      ['reachable', true, RESULT_MESSAGES.lateHint],
      ['unreachable', false, CAUSE_HINTS.database],
    ])(
      'with the database %s: after the bound says so, with Retry and Select Stage',
      async (_case, connected, hint) => {
        database.isConnected$.next(connected);
        const screen = await open({ at: gameObjectAt(0, 1) });
        expect(screen.spinning()).toBe(true);
        expect(screen.alert()).toEqual([]);

        await waitPast();
        expect(screen.spinning()).toBe(false);
        expect(screen.alert()).toEqual([RESULT_MESSAGES.late, hint, 'Retry']);
        expect(screen.buttons()).toEqual(['Retry', 'Select Stage']);
      },
    );

    it('Retry listens again and shows the outcome once it is filed', async () => {
      database.isConnected$.next(false);
      const screen = await open({ at: gameObjectAt(0, 1) });
      await waitPast();
      screen.tap('Retry');
      await settle();
      expect(database.reconnects).toBe(1);
      expect(screen.spinning()).toBe(true);
      expect(database.listened.filter((path) => path === 'notifications/S1')).toHaveLength(2);

      database.set('notifications/S1', cleared);
      await settle();
      expect(screen.text()).toBe('17 Your points for this stage Next Share');
      await waitPast();
      expect(screen.alert()).toEqual([]);
    });

    it('Select Stage sets the same stage to start again and opens the stage grid', async () => {
      const screen = await open({ at: gameObjectAt(0, 1) });
      await waitPast();
      screen.tap('Select Stage');
      await settle();
      expect(wayOnLog().at(-1)).toBe('open /level-selection');
      expect(stored<GameObject>(GAME)!.currentLevelStageAndAction.currentAction).toBe(0);
      expect(stored(clearedGameKey(GAME).name)).toEqual({ clearedLevel: 0, clearedStage: 0 });
    });

    it('an outcome filed in time never shows the message', async () => {
      const screen = await open({ at: gameObjectAt(0, 1) });
      database.set('notifications/S1', failed);
      await waitPast();
      expect(screen.alert()).toEqual([]);
      expect(screen.text()).toContain('Actions Rightly Did');
    });
  });

  describe('after a reload', () => {
    it("counts the failed stage's challenges from its record", async () => {
      // Stage (0,1) holds three questions; the count of this run was lost with the reload.
      const screen = await open({
        at: gameObjectAt(0, 1),
        notification: failed,
        totalChallenges: undefined,
      });
      expect(screen.bold()).toEqual(['1 / 3']);
    });
  });

  describe("as the stage has just ended, the records in the store's memory", () => {
    /** The sequencer's records in memory, then the screen made and drawn once. */
    async function drawnOnce(at = gameObjectAt(0, 1)): Promise<ResultScreen> {
      TestBed.overrideProvider(STORE_MEMORY_COPY, { useValue: true });
      const store = TestBed.inject(StoreService);
      await store.set(STORE_KEYS.sortedMetaData, CATALOGUE);
      await store.set(clearedGameKey(GAME), { clearedLevel: 0, clearedStage: 0 });
      await store.set(progressKey(GAME), at);
      const screen = new ResultScreen(TestBed.createComponent(ResultPage));
      screen.fixture.detectChanges();
      return screen;
    }

    it('shows at its first drawing the outcome the database has already brought', async () => {
      database.set('notifications/S1', failed);
      const screen = await drawnOnce();

      expect(screen.text()).toBe('Select Stage Actions Rightly Did 3 / 5');
      expect(screen.pictures()).toEqual(['assets/ux/3.png']);
    });

    it("shows at its first drawing the answer the stage's end waited for, before its own listen answers", async () => {
      const later = new Subject<ListedRecord[]>();
      vi.spyOn(database, 'child').mockReturnValue(later);
      engine.takeHeldOutcome.mockReturnValueOnce({ outcome: [listedRecord('S1', failed)] });
      const screen = await drawnOnce();

      expect(engine.takeHeldOutcome).toHaveBeenCalledWith('S1');
      expect(screen.text()).toBe('Select Stage Actions Rightly Did 3 / 5');
      // The screen's own listen follows the record from there on.
      later.next([listedRecord('S1', { ...failed, wrongAnswerCount: 1 })]);
      await settle();
      expect(screen.text()).toBe('Select Stage Actions Rightly Did 4 / 5');
    });

    it("shows at its first drawing a level's end with the level score the stage's end waited for", async () => {
      vi.spyOn(database, 'child').mockReturnValue(new Subject<ListedRecord[]>());
      engine.takeHeldOutcome.mockReturnValueOnce({
        outcome: [listedRecord('S1', cleared)],
        levelScore: [listedRecord('S1', { score: 90 })],
      });
      const screen = await drawnOnce(gameObjectAt(0, 2));

      expect(screen.pictures()).toEqual(['assets/ux/2.png']);
      expect(screen.bold()).toEqual(['90']);
      expect(screen.spinning()).toBe(false);
    });

    it('waits for the outcome at its first drawing when it has not come yet', async () => {
      const screen = await drawnOnce();
      expect(screen.spinning()).toBe(true);

      database.set('notifications/S1', failed);
      await settle();
      expect(screen.text()).toBe('Select Stage Actions Rightly Did 3 / 5');
    });
  });
});
