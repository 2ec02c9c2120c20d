import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { of } from 'rxjs';
import { MemoryDriver } from '../../platform';
import { GameRecord, STORE_KEYS } from '../../records';
import { FakeRealtimeDatabase, createTestPlatform } from '../../../testing/fakes';
import { GameSelectionPageModule } from './game-selection.module';
import { GAME_SELECTION_MESSAGES, GameSelectionPage } from './game-selection.page';
import { UNREACHABLE } from '../../services/connection.service';
import { DEFAULT_WAIT_LIMITS } from '../../services/wait-limits';
import { sortingGameData } from './game-sort';

const stage = (stageId: number, orderNumber: number) => ({
  stageId,
  stageName: `Stage ${stageId}`,
  orderNumber,
  actions: [
    { type: 'AL', id: `${stageId}-b`, orderNumber: 2 },
    { type: 'MCQ', id: `${stageId}-a`, orderNumber: 1 },
  ],
});

/** Three games held under keys that list them as g1, g2, g3; their own order fields say nothing. */
const CATALOGUE = {
  g1: {
    gameId: 'git',
    gameName: 'Git Basics',
    challenger: 'quillamox',
    orderNumber: 3,
    levels: [
      { levelId: 'L2', levelName: 'Branches', orderNumber: 2, stages: [stage(3, 1)] },
      { levelId: 'L1', levelName: 'Commits', orderNumber: 1, stages: [stage(2, 2), stage(1, 1)] },
    ],
  },
  g2: {
    gameId: 'sql',
    gameName: 'SQL Joins',
    challenger: 'tablewise',
    orderNumber: 1,
    levels: [{ levelId: 'S1', levelName: 'Inner', orderNumber: 1, stages: [stage(1, 1)] }],
  },
  g3: { gameId: 'soon', gameName: 'Coming Soon', challenger: 'later', orderNumber: 2, levels: [] },
};

/** What a player sees and does on the game selection screen. */
class GameSelectionScreen {
  constructor(private readonly fixture: ComponentFixture<GameSelectionPage>) {}

  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  heading(): string | undefined {
    return this.root.querySelector('h1')?.textContent?.trim();
  }

  spinner(): boolean {
    return this.root.querySelector('ion-spinner') !== null;
  }

  private buttons(): HTMLButtonElement[] {
    return Array.from(this.root.querySelectorAll<HTMLButtonElement>('.games__list button'));
  }

  games(): { name: string; challenger: string; background: string; arrow: string }[] {
    return this.buttons().map((button) => ({
      name: button.querySelector('.games__name')!.textContent!.trim(),
      challenger: button.querySelector('.games__challenger')!.textContent!.trim(),
      background: button.style.backgroundImage.replace(/^url\("?(.*?)"?\)$/, '$1'),
      arrow: button.querySelector('img')!.getAttribute('src')!,
    }));
  }

  alert(): string {
    const alert = this.root.querySelector('[role="alert"]');
    return Array.from(alert?.children ?? [], (part) => part.textContent!.trim()).join(' ');
  }

  why(name: string): string | undefined {
    const button = this.buttons().find((candidate) => candidate.textContent!.includes(name));
    return button?.querySelector('.games__why')?.textContent?.trim();
  }

  tapRetry(): void {
    const retry = this.root.querySelector<HTMLButtonElement>('.games__retry');
    if (!retry) throw new Error('no Retry on screen');
    retry.click();
  }

  tap(name: string): void {
    const button = this.buttons().find((candidate) => candidate.textContent!.includes(name));
    if (!button) throw new Error(`no game "${name}" on screen`);
    button.click();
  }
}

describe('GameSelectionPage', () => {
  let driver: MemoryDriver;
  let database: FakeRealtimeDatabase;
  let navigateRoot: ReturnType<typeof vi.spyOn>;

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const sortedMetaData = () => driver.values.get(STORE_KEYS.sortedMetaData.name) as GameRecord;
  const opened = () => navigateRoot.mock.calls.map(([commands]: unknown[]) => commands);

  function visit(): GameSelectionScreen {
    const fixture = TestBed.createComponent(GameSelectionPage);
    const screen = new GameSelectionScreen(fixture);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    return screen;
  }

  beforeEach(() => {
    const platform = createTestPlatform();
    driver = platform.driver;
    database = platform.database;
    TestBed.configureTestingModule({
      imports: [GameSelectionPageModule],
      providers: [
        ...platform.providers,
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { paramMap: of(convertToParamMap({ username: 'player.one' })) },
        },
      ],
    });
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
  });

  describe('the catalogue', () => {
    it('shows the header and a spinner until the catalogue arrives', () => {
      vi.spyOn(database, 'list').mockReturnValue(of());
      const screen = visit();

      expect(screen.heading()).toBe('Choose Your Game');
      expect(screen.spinner()).toBe(true);
      expect(screen.games()).toEqual([]);
    });

    it('lists the games in the order delivered, each on its button', () => {
      database.set('gameList', CATALOGUE);
      const screen = visit();

      expect(screen.spinner()).toBe(false);
      expect(screen.games()).toEqual([
        {
          name: 'Git Basics',
          challenger: '@quillamox',
          background: 'assets/ux/button-1.png',
          arrow: 'assets/ux/button-4.png',
        },
        {
          name: 'SQL Joins',
          challenger: '@tablewise',
          background: 'assets/ux/button-2.png',
          arrow: 'assets/ux/button-4.png',
        },
        {
          name: 'Coming Soon',
          challenger: '@later',
          background: 'assets/ux/button-3.png',
          arrow: 'assets/ux/button-4.png',
        },
      ]);
    });

    it('replaces the shown list when the catalogue changes', () => {
      database.set('gameList', CATALOGUE);
      const screen = visit();

      database.set('gameList/g0', { ...CATALOGUE.g2, gameName: 'Arrays' });
      database.set('gameList/g3', null);
      database.set('gameList/g4', { ...CATALOGUE.g2, gameName: 'Regex' });
      database.set('gameList/g5', { ...CATALOGUE.g2, gameName: 'Shell' });

      expect(screen.games().map((game) => [game.name, game.background])).toEqual([
        ['Arrays', 'assets/ux/button-1.png'],
        ['Git Basics', 'assets/ux/button-2.png'],
        ['SQL Joins', 'assets/ux/button-3.png'],
        ['Regex', 'assets/ux/button-1.png'],
        ['Shell', 'assets/ux/button-2.png'],
      ]);
    });

    it('an empty catalogue shows the header and nothing else', () => {
      const screen = visit();

      expect(screen.heading()).toBe('Choose Your Game');
      expect(screen.spinner()).toBe(false);
      expect(screen.games()).toEqual([]);
    });
  });

  describe('a catalogue that does not come', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("its database unreachable, says so within 5 s in a player's words, and Retry listens again", () => {
      const list = vi.spyOn(database, 'list').mockReturnValue(of());
      database.isConnected$.next(false);
      const screen = visit();

      vi.advanceTimersByTime(DEFAULT_WAIT_LIMITS.databaseMs - 1);
      expect(screen.spinner()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(DEFAULT_WAIT_LIMITS.databaseMs).toBeLessThanOrEqual(5_000);
      expect(screen.spinner()).toBe(false);
      expect(screen.alert()).toBe(`${GAME_SELECTION_MESSAGES.catalogue} ${UNREACHABLE.hint} Retry`);
      // The full bound, later, changes nothing.
      vi.advanceTimersByTime(DEFAULT_WAIT_LIMITS.catalogueMs);
      expect(screen.alert()).toBe(`${GAME_SELECTION_MESSAGES.catalogue} ${UNREACHABLE.hint} Retry`);

      list.mockRestore();
      database.set('gameList', CATALOGUE);
      screen.tapRetry();
      expect(database.reconnects).toBe(1);
      expect(screen.alert()).toBe('');
      expect(screen.games().map((game) => game.name)).toEqual([
        'Git Basics',
        'SQL Joins',
        'Coming Soon',
      ]);
      // The bound of an answered wait never fires.
      vi.advanceTimersByTime(DEFAULT_WAIT_LIMITS.catalogueMs);
      expect(screen.alert()).toBe('');
    });

    it('its database connected and the list silent, says so at the full bound', () => {
      vi.spyOn(database, 'list').mockReturnValue(of());
      database.isConnected$.next(true);
      const screen = visit();

      vi.advanceTimersByTime(DEFAULT_WAIT_LIMITS.catalogueMs - 1);
      expect(screen.spinner()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(screen.alert()).toBe(`${GAME_SELECTION_MESSAGES.catalogue} Retry`);
    });
  });

  describe('choosing a game', () => {
    beforeEach(() => database.set('gameList', CATALOGUE));

    it('stores the game with its levels, stages and actions sorted, then opens its levels', async () => {
      const screen = visit();
      screen.tap('Git Basics');
      await settle();

      const game = sortedMetaData();
      expect(game.key).toBe('g1');
      expect(game.gameId).toBe('git');
      expect(game.levels!.map((level) => level.levelId)).toEqual(['L1', 'L2']);
      expect(game.levels![0].stages!.map((s) => s.stageId)).toEqual([1, 2]);
      expect(game.levels![0].stages![0].actions!.map((a) => a.id)).toEqual(['1-a', '1-b']);
      expect(opened()).toEqual([['/level-selection']]);
    });

    it('a game without levels, stages or actions says why, stores nothing and stays', async () => {
      const screen = visit();
      expect(screen.why('Coming Soon')).toBe(GAME_SELECTION_MESSAGES.unplayable);
      expect(screen.why('Git Basics')).toBeUndefined();
      screen.tap('Coming Soon');
      await settle();

      expect(sortedMetaData()).toBeUndefined();
      expect(opened()).toEqual([]);
    });

    it('a second tap while the first pick opens its screen changes nothing', async () => {
      const screen = visit();
      screen.tap('SQL Joins');
      screen.tap('Git Basics');
      await settle();

      expect(sortedMetaData().gameId).toBe('sql');
      expect(opened()).toEqual([['/level-selection']]);
    });

    it.each([
      ['turned down', () => Promise.resolve(false)],
      ['failed', () => Promise.reject(new Error('no route'))],
    ])('a navigation %s lets the next tap pick again', async (_case, outcome) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      navigateRoot.mockImplementationOnce(outcome);
      const screen = visit();
      screen.tap('SQL Joins');
      await settle();
      screen.tap('Git Basics');
      await settle();

      expect(sortedMetaData().gameId).toBe('git');
      expect(opened()).toEqual([['/level-selection'], ['/level-selection']]);
    });

    it('a later pick replaces the stored game whole', async () => {
      visit().tap('Git Basics');
      await settle();
      visit().tap('SQL Joins');
      await settle();

      const { key, ...stored } = sortedMetaData();
      expect(key).toBe('g2');
      expect(stored).toEqual(sortingGameData(structuredClone(CATALOGUE.g2) as GameRecord));
    });
  });
});
