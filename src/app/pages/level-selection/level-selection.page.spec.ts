import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { MemoryDriver } from '../../platform';
import {
  GameObject,
  GameRecord,
  LevelRecord,
  STORE_KEYS,
  StageRecord,
  clearedGameKey,
  progressKey,
} from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { createTestPlatform } from '../../../testing/fakes';
import { LevelSelectionPageModule } from './level-selection.module';
import { LevelSelectionPage } from './level-selection.page';

const stage = (stageId: number, actions: number): StageRecord => ({
  stageId,
  stageName: `Stage ${stageId}`,
  orderNumber: stageId,
  actions: Array.from({ length: actions }, (_, i) => ({ type: 'AL', id: i, orderNumber: i })),
});

const level = (levelId: string, levelName: string, stageCount: number): LevelRecord => ({
  levelId,
  levelName,
  orderNumber: 1,
  stages: Array.from({ length: stageCount }, (_, j) => stage(j + 1, j + 1)),
});

/** A sorted game of three levels: 5, 4 and 2 stages; stage n has n actions. */
const GAME: GameRecord = {
  key: 'g1',
  gameId: 'git',
  gameName: 'Git Basics',
  challenger: 'quillamox',
  levels: [level('L1', 'Commits', 5), level('L2', 'Branches', 4), level('L3', 'Remotes', 2)],
};

const CLEARED_GIT = clearedGameKey('git').name;
const PROGRESS_GIT = progressKey('git').name;

/** Arrow moves handed to the slider: target slide and transition time. */
const slideMoves: [number, number][] = [];

/**
 * Stands in for swiper's slider, which needs a real layout engine: it keeps the active slide,
 * records each move and reports a change as swiper does, with a `swiper`-prefixed event.
 */
class FakeSwiperContainer extends HTMLElement {
  swiper: { activeIndex: number; slideTo(index: number, speed: number): void } | undefined;

  connectedCallback(): void {
    this.swiper = {
      activeIndex: 0,
      slideTo: (index, speed) => {
        slideMoves.push([index, speed]);
        this.swipeTo(index);
      },
    };
  }

  /** A swipe of the player's finger. */
  swipeTo(index: number): void {
    this.swiper!.activeIndex = index;
    this.dispatchEvent(new CustomEvent('swiperslidechange'));
  }
}

customElements.define('swiper-container', FakeSwiperContainer);
customElements.define('swiper-slide', class extends HTMLElement {});

/** What a player sees and does on the level and stage selection screen. */
class LevelScreen {
  constructor(private readonly fixture: ComponentFixture<LevelSelectionPage>) {}

  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  spinner(): boolean {
    return this.root.querySelector('ion-spinner') !== null;
  }

  private slides(): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>('swiper-slide'));
  }

  slideTitles(): string[] {
    return this.slides().map((slide) =>
      Array.from(slide.querySelectorAll('h2 span'), (line) => line.textContent!.trim()).join(' / '),
    );
  }

  /** The level whose slide is in view: the others can't be reached. */
  shownLevel(): string[] {
    return this.slides()
      .filter((slide) => !slide.hasAttribute('inert'))
      .map((slide) => slide.querySelector('.levels__name')!.textContent!.trim());
  }

  /** The stage buttons of each level, by their accessible names. */
  stageNames(): string[][] {
    return this.slides().map((slide) =>
      Array.from(slide.querySelectorAll('li button')).map((button) =>
        button.getAttribute('aria-label')!,
      ),
    );
  }

  stage(levelIndex: number, stageIndex: number): HTMLButtonElement {
    return this.slides()[levelIndex].querySelectorAll<HTMLButtonElement>('li button')[stageIndex];
  }

  pictures(levelIndex: number, stageIndex: number): string[] {
    return Array.from(this.stage(levelIndex, stageIndex).querySelectorAll('img')).map((image) =>
      image.getAttribute('src')!,
    );
  }

  tapStage(levelIndex: number, stageIndex: number): void {
    this.stage(levelIndex, stageIndex).click();
  }

  swipeTo(levelIndex: number): void {
    this.root.querySelector<FakeSwiperContainer>('swiper-container')!.swipeTo(levelIndex);
  }

  wayBack(): HTMLButtonElement | null {
    return this.root.querySelector<HTMLButtonElement>('.levels__back button');
  }

  tapArrow(name: 'Previous level' | 'Next level'): void {
    this.root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!.click();
  }
}

describe('LevelSelectionPage', () => {
  let driver: MemoryDriver;
  let engine: { level?: number; stage?: number };
  let navigateRoot: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;

  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const stored = (name: string) => driver.values.get(name);
  const opened = () => navigateRoot.mock.calls.map(([commands]: unknown[]) => commands);
  const logged = () => log.mock.calls;

  async function open(game: GameRecord = GAME): Promise<LevelScreen> {
    driver.values.set(STORE_KEYS.sortedMetaData.name, game);
    const fixture = TestBed.createComponent(LevelSelectionPage);
    const screen = new LevelScreen(fixture);
    fixture.detectChanges();
    await settle();
    return screen;
  }

  beforeEach(() => {
    const platform = createTestPlatform();
    driver = platform.driver;
    driver.values.set(STORE_KEYS.userObject.name, { sessionID: 'S1', userEmail: 'p@x.io' });
    engine = {};
    TestBed.configureTestingModule({
      imports: [LevelSelectionPageModule],
      providers: [
        ...platform.providers,
        provideRouter([]),
        { provide: GameEngineService, useValue: engine },
      ],
    });
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  describe('when created', () => {
    it('removes the posted lists of an unfinished stage, even without a pick', async () => {
      driver.values.set(STORE_KEYS.postedMcqAnswerArray.name, [{ qId: 1 }]);
      driver.values.set(STORE_KEYS.postedActionLineArray.name, [{ lineId: '2' }]);
      await open();

      expect(stored(STORE_KEYS.postedMcqAnswerArray.name)).toBeUndefined();
      expect(stored(STORE_KEYS.postedActionLineArray.name)).toBeUndefined();
    });

    it.each<[string, number, GameObject['stageStep'], GameObject['stageStep']]>([
      ['a stage left half played is marked left', 1, 'playing', 'left'],
      ['a stage played through keeps its result', 2, 'playing', 'playing'],
      ['a stage not begun stays set up', 0, undefined, undefined],
      ['a time-out keeps its result', 1, 'timed-out', 'timed-out'],
    ])('%s', async (_case, currentAction, before, after) => {
      const progress = {
        gameId: 'git',
        sessionId: 'S1',
        stageStep: before,
        currentLevelStageAndAction: { currentAction, totalActions: 2 },
      };
      driver.values.set(PROGRESS_GIT, progress);
      await open();
      await settle();

      expect((stored(PROGRESS_GIT) as GameObject).stageStep).toBe(after);
    });

    it('shows a busy indicator until the game and its clearedGame record have been read', () => {
      driver.values.set(STORE_KEYS.sortedMetaData.name, GAME);
      const fixture = TestBed.createComponent(LevelSelectionPage);
      const screen = new LevelScreen(fixture);

      expect(screen.spinner()).toBe(true);
      expect(screen.slideTitles()).toEqual([]);
    });

    it('on a first visit stores a 0/0 clearedGame record and opens only the first stage', async () => {
      const screen = await open();

      expect(stored(CLEARED_GIT)).toEqual({ clearedLevel: 0, clearedStage: 0 });
      expect(screen.stageNames()).toEqual([
        ['Stage 1', 'Stage 2, locked', 'Stage 3, locked', 'Stage 4, locked', 'Stage 5, locked'],
        ['Stage 1, locked', 'Stage 2, locked', 'Stage 3, locked', 'Stage 4, locked'],
        ['Stage 1, locked', 'Stage 2, locked'],
      ]);
      expect(logged()).toEqual([[null], ['this.cleared Stage', 0]]);
    });

    it('tells the cleared stages apart from the one open to play next', async () => {
      driver.values.set(CLEARED_GIT, { clearedLevel: 1, clearedStage: 2 });
      const screen = await open();
      const told = (level: number, count: number) =>
        Array.from({ length: count }, (_, stage) => {
          const button = screen.stage(level, stage);
          return `${button.getAttribute('aria-description') ?? '-'}${button.querySelector('.levels__cleared') ? ' ✓' : ''}`;
        });

      expect(told(0, 5)).toEqual(Array(5).fill('Cleared ✓'));
      expect(told(1, 4)).toEqual(['Cleared ✓', 'Cleared ✓', 'Open', '-']);
    });

    it('opens the stages up to the stored record and logs it', async () => {
      driver.values.set(CLEARED_GIT, { clearedLevel: 1, clearedStage: 2 });
      const screen = await open();

      expect(screen.stageNames()).toEqual([
        ['Stage 1', 'Stage 2', 'Stage 3', 'Stage 4', 'Stage 5'],
        ['Stage 1', 'Stage 2', 'Stage 3', 'Stage 4, locked'],
        ['Stage 1, locked', 'Stage 2, locked'],
      ]);
      expect(stored(CLEARED_GIT)).toEqual({ clearedLevel: 1, clearedStage: 2 });
      expect(logged()).toEqual([[{ clearedLevel: 1, clearedStage: 2 }], ['this.cleared Stage', 2]]);
    });

    it('shows one card per level in order, and each stage on its picture', async () => {
      const many: GameRecord = { ...GAME, levels: [...GAME.levels!, level('L4', 'Tags', 22)] };
      const screen = await open(many);

      expect(screen.slideTitles()).toEqual([
        'Quillamox / Commits',
        'Quillamox / Branches',
        'Quillamox / Remotes',
        'Quillamox / Tags',
      ]);
      expect(screen.pictures(0, 0)).toEqual(['assets/ux/stage-1.png']);
      expect(screen.pictures(0, 1)).toEqual(['assets/ux/stage-2.png', 'assets/ux/stage-hover.png']);
      expect(screen.pictures(3, 11)).toEqual([
        'assets/ux/stage-12.png',
        'assets/ux/stage-hover.png',
      ]);
      expect(screen.pictures(3, 21)).toEqual([
        'assets/ux/stage-blank.png',
        'assets/ux/stage-hover.png',
      ]);
      expect(screen.stage(3, 21).textContent!.trim()).toBe('22');
      expect(screen.stage(3, 19).textContent!.trim()).toBe('');
    });
  });

  describe('the slides', () => {
    beforeEach(() => (slideMoves.length = 0));

    it('the arrows move one level at a time, in 5 ms, and do nothing past either end', async () => {
      const screen = await open();
      expect(screen.shownLevel()).toEqual(['Commits']);

      screen.tapArrow('Previous level');
      expect(screen.shownLevel()).toEqual(['Commits']);

      screen.tapArrow('Next level');
      expect(screen.shownLevel()).toEqual(['Branches']);
      screen.tapArrow('Next level');
      screen.tapArrow('Next level');
      expect(screen.shownLevel()).toEqual(['Remotes']);

      screen.tapArrow('Previous level');
      expect(screen.shownLevel()).toEqual(['Branches']);
      expect(slideMoves).toEqual([
        [1, 5],
        [2, 5],
        [1, 5],
      ]);
    });

    it('follow a swipe, and the arrows go on from the swiped-to level', async () => {
      const screen = await open();
      screen.swipeTo(2);
      expect(screen.shownLevel()).toEqual(['Remotes']);

      screen.tapArrow('Next level');
      expect(slideMoves).toEqual([]);
      screen.tapArrow('Previous level');
      expect(screen.shownLevel()).toEqual(['Branches']);
    });

    it('a game with one level shows one slide that neither arrow leaves', async () => {
      const screen = await open({ ...GAME, levels: [GAME.levels![2]] });

      screen.tapArrow('Next level');
      screen.tapArrow('Previous level');
      expect(screen.slideTitles()).toEqual(['Quillamox / Remotes']);
      expect(screen.shownLevel()).toEqual(['Remotes']);
    });
  });

  describe('picking a stage', () => {
    beforeEach(() => driver.values.set(CLEARED_GIT, { clearedLevel: 1, clearedStage: 2 }));

    it('the third stage of the second level: sets the sequencer, stores the record, then opens the game detail', async () => {
      let storedWhenOpened: unknown;
      navigateRoot.mockImplementation(async () => {
        storedWhenOpened = stored(PROGRESS_GIT);
        return true;
      });
      const screen = await open();
      screen.tapArrow('Next level');
      screen.tapStage(1, 2);
      await settle();

      expect(engine).toEqual({ level: 1, stage: 2 });
      const expected: GameObject = {
        gameId: 'git',
        sessionId: 'S1',
        currentLevelStageAndAction: {
          selectedLevel: GAME.levels![1],
          selectedStage: GAME.levels![1].stages![2],
          currentLevel: 1,
          currentStage: 2,
          currentAction: 0,
          totalLevels: 3,
          totalStages: 4,
          totalActions: 3,
        },
      };
      expect(stored(PROGRESS_GIT)).toEqual(expected);
      expect(storedWhenOpened).toEqual(expected);
      expect(opened()).toEqual([['/game-detail']]);
      expect(logged()).toContainEqual(['S1']);
    });

    it('a tap on a locked stage changes nothing and opens nothing', async () => {
      const screen = await open();
      screen.tapStage(1, 3);
      screen.tapStage(2, 0);
      await settle();

      expect(engine).toEqual({});
      expect(stored(PROGRESS_GIT)).toBeUndefined();
      expect(opened()).toEqual([]);
    });

    it("picking again replaces only this game's progress record", async () => {
      const otherGame = { gameId: 'sql', sessionId: 'S1', currentLevelStageAndAction: {} };
      driver.values.set(progressKey('sql').name, otherGame);
      (await open()).tapStage(0, 4);
      await settle();

      (await open()).tapStage(0, 1);
      await settle();

      const position = (stored(PROGRESS_GIT) as GameObject).currentLevelStageAndAction;
      expect([position.currentLevel, position.currentStage, position.totalActions]).toEqual([
        0, 1, 2,
      ]);
      expect(stored(progressKey('sql').name)).toEqual(otherGame);
      expect(opened()).toEqual([['/game-detail'], ['/game-detail']]);
    });

    it('ignores further taps until the game detail screen opens', async () => {
      const screen = await open();
      screen.tapStage(0, 0);
      screen.tapStage(0, 3);
      await settle();

      expect((stored(PROGRESS_GIT) as GameObject).currentLevelStageAndAction.currentStage).toBe(0);
      expect(engine).toEqual({ level: 0, stage: 0 });
      expect(opened()).toEqual([['/game-detail']]);
    });

    it.each([
      ['could not be opened', () => Promise.reject(new Error('no route'))],
      ['was turned down', () => Promise.resolve(false)],
    ])('takes a pick again when the game detail screen %s', async (_case, outcome) => {
      navigateRoot.mockImplementationOnce(outcome);
      const screen = await open();
      screen.tapStage(0, 0);
      await settle();
      screen.tapStage(0, 3);
      await settle();

      expect((stored(PROGRESS_GIT) as GameObject).currentLevelStageAndAction.currentStage).toBe(3);
      expect(opened()).toEqual([['/game-detail'], ['/game-detail']]);
    });
  });

  describe('the way back to the games', () => {
    const tapBack = (screen: LevelScreen) => screen.wayBack()!.click();

    it.each([
      ['the stored player name', 'player.one', ['/game-selection', 'player.one']],
      ['an empty name when none is stored', undefined, ['/game-selection', '']],
    ])(
      'opens the game selection under %s, and is named by what it does',
      async (_case, name, route) => {
        if (name !== undefined) driver.values.set(STORE_KEYS.username.name, name);
        const screen = await open();
        expect(screen.wayBack()!.getAttribute('aria-label')).toBe('Back to the games');
        expect(screen.wayBack()!.querySelector('img')!.getAttribute('src')).toBe(
          'assets/ux/games-list.png',
        );
        tapBack(screen);
        tapBack(screen);
        await settle();
        expect(opened()).toEqual([route]);
      },
    );

    it('is there while the screen still loads, and a pick after it is ignored', async () => {
      const fixture = TestBed.createComponent(LevelSelectionPage);
      const screen = new LevelScreen(fixture);
      fixture.detectChanges();
      expect(screen.spinner()).toBe(true);
      expect(screen.wayBack()).not.toBeNull();

      driver.values.set(STORE_KEYS.sortedMetaData.name, GAME);
      const loaded = await open();
      tapBack(loaded);
      loaded.tapStage(0, 0);
      await settle();
      expect(opened()).toEqual([['/game-selection', '']]);
      expect(stored(PROGRESS_GIT)).toBeUndefined();
    });

    it('works again after a navigation turned down', async () => {
      navigateRoot.mockResolvedValueOnce(false);
      const screen = await open();
      tapBack(screen);
      await settle();
      tapBack(screen);
      await settle();
      expect(opened()).toHaveLength(2);
    });
  });
});
