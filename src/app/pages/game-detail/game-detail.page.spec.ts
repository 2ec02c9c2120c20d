import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MemoryDriver } from '../../platform';
import { GameObject, GameRecord, STORE_KEYS, progressKey } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { createTestPlatform } from '../../../testing/fakes';
import { GameDetailPageModule } from './game-detail.module';
import { GameDetailPage } from './game-detail.page';

const GAME: GameRecord = {
  gameId: 'git',
  gameName: 'Git Basics',
  challenger: 'quillamox',
  levels: [
    {
      levelId: 'L1',
      levelName: 'Commits',
      stages: [
        { stageId: 1, stageName: 'First snapshot', actions: [{ type: 'AL', id: 1 }] },
        { stageId: 2, stageName: 'Undo a change', actions: [{ type: 'AL', id: 2 }] },
      ],
    },
  ],
};

const progressAt = (stageIndex: number): GameObject => {
  const level = GAME.levels![0];
  return {
    gameId: 'git',
    sessionId: 'S1',
    currentLevelStageAndAction: {
      selectedLevel: level,
      selectedStage: level.stages![stageIndex],
      currentLevel: 0,
      currentStage: stageIndex,
      currentAction: 0,
      totalLevels: 1,
      totalStages: 2,
      totalActions: 1,
    },
  };
};

/** What a player sees on the game detail screen. */
class DetailScreen {
  constructor(private readonly fixture: ComponentFixture<GameDetailPage>) {}

  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  levelName(): string | undefined {
    return this.root.querySelector('.detail__level')?.textContent?.trim();
  }

  stageName(): string | undefined {
    return this.root.querySelector('h1')?.textContent?.trim();
  }

  spinner(): boolean {
    return this.root.querySelector('ion-spinner') !== null;
  }
}

describe('GameDetailPage', () => {
  let driver: MemoryDriver;
  let calls: string[];
  let engine: { getkey: ReturnType<typeof vi.fn>; beginStage: ReturnType<typeof vi.fn> };

  function open(): DetailScreen {
    const fixture = TestBed.createComponent(GameDetailPage);
    fixture.detectChanges();
    return new DetailScreen(fixture);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    const platform = createTestPlatform();
    driver = platform.driver;
    driver.values.set(STORE_KEYS.sortedMetaData.name, GAME);
    driver.values.set(progressKey('git').name, progressAt(1));
    calls = [];
    engine = {
      getkey: vi.fn((key: string) => calls.push(`getkey ${key}`)),
      beginStage: vi.fn(() => calls.push('beginStage')),
    };
    TestBed.configureTestingModule({
      imports: [GameDetailPageModule],
      providers: [
        ...platform.providers,
        provideRouter([]),
        { provide: GameEngineService, useValue: engine },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  it('shows only the busy indicator until the progress record has been read', () => {
    const screen = open();

    expect(screen.spinner()).toBe(true);
    expect(screen.stageName()).toBeUndefined();
  });

  it("shows the names of the record's level and stage, with the busy indicator below", async () => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);

    expect(screen.levelName()).toBe('Commits');
    expect(screen.stageName()).toBe('Undo a change');
    expect(screen.spinner()).toBe(true);
  });

  it('tells the sequencer the key first, and hands it the record 1000 ms after the read', async () => {
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['getkey git']);

    await vi.advanceTimersByTimeAsync(999);
    expect(engine.beginStage).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['getkey git', 'beginStage']);
    expect(engine.beginStage).toHaveBeenCalledWith(progressAt(1));
  });

  it('left before its second is up (a history move), starts nothing', async () => {
    const fixture = TestBed.createComponent(GameDetailPage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(500);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(2000);

    expect(engine.beginStage).not.toHaveBeenCalled();
  });

  it('starts nothing when no progress record is stored', async () => {
    driver.values.delete(progressKey('git').name);
    const screen = open();
    await vi.advanceTimersByTimeAsync(2000);

    expect(engine.beginStage).not.toHaveBeenCalled();
    expect(screen.stageName()).toBeUndefined();
    expect(screen.spinner()).toBe(true);
  });
});
