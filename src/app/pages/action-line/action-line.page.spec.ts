import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { createTestPlatform } from '../../../testing/fakes';
import { ActionLineRecord, STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { ActionLinePageModule } from './action-line.module';
import { ActionLinePage } from './action-line.page';

/** The action-line screen as the player sees it. */
class ActionLineScreen {
  constructor(readonly fixture: ComponentFixture<ActionLinePage>) {}

  private get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  get page(): ActionLinePage {
    return this.fixture.componentInstance;
  }

  get badge(): string | null {
    this.fixture.detectChanges();
    return this.root.querySelector('.badge')?.textContent?.trim() ?? null;
  }

  get subtitle(): string | null {
    return this.root.querySelector('.card__subtitle')?.textContent?.trim() ?? null;
  }

  get title(): string | null {
    return this.root.querySelector('h1')?.textContent?.trim() ?? null;
  }

  get next(): HTMLButtonElement | null {
    return this.root.querySelector('button[aria-label="Next"]');
  }

  get busy(): boolean {
    return this.root.querySelector('ion-spinner') !== null;
  }

  tapNext(times = 1): void {
    for (let tap = 0; tap < times; tap += 1) this.next?.click();
    this.fixture.detectChanges();
  }

  /** Lets `ms` of the countdown go by, with the store's replies in between. */
  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    this.fixture.detectChanges();
  }
}

describe('ActionLinePage', () => {
  let incrementAction: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  const record: ActionLineRecord = { id: 7, line: 'A pure function returns the same output.' };

  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    log.mockRestore();
    vi.useRealTimers();
  });

  async function enter(stored: ActionLineRecord = record): Promise<ActionLineScreen> {
    const platform = createTestPlatform();
    incrementAction = vi.fn();
    TestBed.configureTestingModule({
      imports: [ActionLinePageModule],
      providers: [
        ...platform.providers,
        provideRouter([]),
        { provide: GameEngineService, useValue: { incrementAction } },
      ],
    });
    await TestBed.inject(StoreService).set(STORE_KEYS.actionLineDataToShow, stored);
    const screen = new ActionLineScreen(TestBed.createComponent(ActionLinePage));
    screen.fixture.detectChanges();
    screen.page.ionViewWillEnter();
    screen.fixture.detectChanges();
    return screen;
  }

  describe('on will-enter', () => {
    it('shows a busy indicator, then the badge, "Hints" and the line', async () => {
      const screen = await enter();
      expect(screen.busy).toBe(true);
      expect(screen.title).toBeNull();

      await screen.wait(0);

      expect(screen.badge).toBe('20');
      expect(screen.subtitle).toBe('Hints');
      expect(screen.title).toBe(record.line);
      expect(screen.next?.querySelector('img')?.getAttribute('src')).toBe(
        'assets/ux/Next-bttn.png',
      );
    });

    it('logs the handle of the countdown it starts', async () => {
      const startTimer = vi.spyOn(globalThis, 'setInterval');
      await enter();

      expect(startTimer).toHaveBeenCalledWith(expect.any(Function), 1000);
      expect(log).toHaveBeenCalledExactlyOnceWith(startTimer.mock.results[0].value);
    });

    it('counts the seconds down on the badge', async () => {
      const screen = await enter();
      await screen.wait(0);

      const seen = [screen.badge];
      for (let second = 1; second < 20; second += 1) {
        await screen.wait(1000);
        seen.push(screen.badge);
      }

      expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => String(20 - i)));
      expect(incrementAction).not.toHaveBeenCalled();
    });
  });

  describe('when nobody taps', () => {
    it('hands back exactly once, 20 seconds after will-enter, and shows 0 from then on', async () => {
      const screen = await enter();
      await screen.wait(19_999);
      expect(incrementAction).not.toHaveBeenCalled();

      await screen.wait(1);
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.badge).toBe('0');
      expect(screen.next?.disabled).toBe(true);
      expect(screen.busy).toBe(true);

      // The sequencer may take its time opening the next screen.
      await screen.wait(30_000);
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.badge).toBe('0');
    });

    it('still hands back for a record without a line, showing an empty title', async () => {
      const screen = await enter({ id: 7 });
      await screen.wait(0);
      expect(screen.title).toBe('');

      await screen.wait(20_000);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });
  });

  describe('when Next is tapped', () => {
    it('one second before the end, hands back once and the countdown never fires', async () => {
      const screen = await enter();
      await screen.wait(19_000);

      screen.tapNext();
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.badge).toBe('1');

      await screen.wait(10_000);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });

    it('several times in quick succession, advances exactly one action', async () => {
      const screen = await enter();
      await screen.wait(3_000);

      screen.tapNext(5);
      await screen.wait(30_000);

      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.next?.disabled).toBe(true);
    });
  });

  describe('when the screen is left', () => {
    it.each([
      ['will-leave', (page: ActionLinePage) => page.ionViewWillLeave()],
      ['did-leave', (page: ActionLinePage) => page.ionViewDidLeave()],
      ['destroyed', (page: ActionLinePage) => page.ngOnDestroy()],
    ])('on %s the countdown never fires', async (_event, leave) => {
      const screen = await enter();
      await screen.wait(5_000);

      leave(screen.page);
      await screen.wait(60_000);

      expect(incrementAction).not.toHaveBeenCalled();
    });
  });

  it('a second will-enter starts a fresh visit: 20 seconds, enabled Next, one hand-back', async () => {
    const screen = await enter();
    await screen.wait(20_000);
    expect(incrementAction).toHaveBeenCalledTimes(1);
    screen.page.ionViewWillLeave();

    screen.page.ionViewWillEnter();
    await screen.wait(0);
    expect(screen.badge).toBe('20');
    expect(screen.next?.disabled).toBe(false);

    await screen.wait(20_000);
    expect(incrementAction).toHaveBeenCalledTimes(2);
  });
});
