import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TestPlatform, createTestPlatform } from '../../../testing/fakes';
import { PostedLineEntry, STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { ActionLineInputPageModule } from './action-line-input.module';
import { ActionLineInputPage, SPEECH_NOTICES, heardNotice } from './action-line-input.page';
import { SpeechError } from '../../platform/speech-recognition';

/** The action-line input screen as the player sees it. */
class ActionLineInputScreen {
  constructor(
    private readonly harness: RouterTestingHarness,
    readonly page: ActionLineInputPage,
  ) {}

  private get root(): HTMLElement {
    return this.harness.routeNativeElement!;
  }

  get text(): string {
    return this.root.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }

  get field(): HTMLTextAreaElement {
    return this.root.querySelector('textarea')!;
  }

  get next(): HTMLButtonElement {
    return this.root.querySelector('button[aria-label="Next"]')!;
  }

  get busy(): boolean {
    return this.next.querySelector('ion-spinner') !== null;
  }

  type(text: string): void {
    this.field.value = text;
    this.field.dispatchEvent(new Event('input'));
    this.harness.detectChanges();
  }

  get notice(): string {
    return this.root.querySelector('[role="status"]')?.textContent?.trim() ?? '';
  }

  get mic(): HTMLButtonElement {
    return this.root.querySelector<HTMLButtonElement>('button[aria-label="Speak your answer"]')!;
  }

  async speak(): Promise<void> {
    this.root.querySelector<HTMLButtonElement>('button[aria-label="Speak your answer"]')!.click();
    await this.settle();
  }

  async tapNext(times = 1): Promise<void> {
    for (let tap = 0; tap < times; tap += 1) this.next.click();
    await this.settle();
  }

  async settle(): Promise<void> {
    // The store answers in promises: one macrotask lets every pending reply land.
    await new Promise((resolve) => setTimeout(resolve));
    this.harness.detectChanges();
  }
}

describe('ActionLineInputPage', () => {
  let platform: TestPlatform;
  let incrementAction: ReturnType<typeof vi.fn>;

  const storedLines = (): PostedLineEntry[] | undefined =>
    platform.driver.values.get(STORE_KEYS.postedActionLineArray.name) as PostedLineEntry[];

  function configure(): void {
    platform = createTestPlatform();
    // The sequencer issues the write handed on with the advance at once, as it does.
    incrementAction = vi.fn((written?: () => Promise<void>) => {
      void written?.().catch(() => undefined);
    });
    TestBed.configureTestingModule({
      imports: [ActionLineInputPageModule],
      providers: [
        ...platform.providers,
        provideRouter([
          { path: 'action-line-input/:actionLineId', component: ActionLineInputPage },
        ]),
        { provide: GameEngineService, useValue: { incrementAction } },
      ],
    });
  }

  async function open(lineId: string | number = 'al-1'): Promise<ActionLineInputScreen> {
    const harness = await RouterTestingHarness.create();
    // The sequencer opens the route with the catalogue's id, which may be a number.
    const page = await harness.navigateByUrl(`/action-line-input/${lineId}`, ActionLineInputPage);
    const screen = new ActionLineInputScreen(harness, page);
    await screen.settle();
    return screen;
  }

  beforeEach(() => configure());

  it('shows the picture, the prompt, the microphone, the field and Next', async () => {
    const screen = await open();

    expect(screen.text).toContain('Now Lets See what do you remember');
    expect(screen.field.placeholder).toBe('Enter what you remember here...');
    const pictures = Array.from(screen.field.ownerDocument.querySelectorAll('img'), (img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual([
      'assets/ux/Untitled-3.png',
      'assets/ux/mic.png',
      'assets/ux/Next-bttn.png',
    ]);
    expect(screen.next.disabled).toBe(false);
  });

  describe('Next', () => {
    it('records the first line of a stage as a list of one entry, then advances', async () => {
      const screen = await open('al-1');
      screen.type('Pure functions have no side effects');

      await screen.tapNext();

      const expected = [{ lineId: 'al-1', postedLine: 'Pure functions have no side effects' }];
      expect(storedLines()).toEqual(expected);
      // The write goes with the advance, so that the sequencer issues it with the step's own.
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(incrementAction).toHaveBeenCalledWith(expect.any(Function));
    });

    it('appends each later line at the end, leaving the earlier entries untouched', async () => {
      const earlier = [
        { lineId: 'al-1', postedLine: 'first' },
        { lineId: 'al-2', postedLine: 'second' },
      ];
      await TestBed.inject(StoreService).set(STORE_KEYS.postedActionLineArray, earlier);
      const screen = await open('al-3');
      screen.type('third');

      await screen.tapNext();

      expect(storedLines()).toEqual([...earlier, { lineId: 'al-3', postedLine: 'third' }]);
    });

    it('records an empty postedLine for an empty field', async () => {
      const screen = await open('al-1');

      await screen.tapNext();

      expect(storedLines()).toEqual([{ lineId: 'al-1', postedLine: '' }]);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });

    it('records lineId as text where the catalogue holds the id as a number', async () => {
      const screen = await open(42);

      await screen.tapNext();

      expect(storedLines()).toEqual([{ lineId: '42', postedLine: '' }]);
    });

    it('tapped several times, records one entry and advances one action', async () => {
      const screen = await open('al-1');
      screen.type('once');

      await screen.tapNext(4);

      expect(storedLines()).toEqual([{ lineId: 'al-1', postedLine: 'once' }]);
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.next.disabled).toBe(true);
      expect(screen.busy).toBe(true);
    });

    it('tapped before the stored list has been read, appends once it has been read', async () => {
      const earlier = [{ lineId: 'al-1', postedLine: 'first' }];
      await TestBed.inject(StoreService).set(STORE_KEYS.postedActionLineArray, earlier);
      let release!: () => void;
      const slowRead = new Promise<void>((resolve) => (release = resolve));
      const read = platform.driver.get.bind(platform.driver);
      platform.driver.get = async (key) => {
        await slowRead;
        return read(key);
      };
      const harness = await RouterTestingHarness.create();
      await harness.navigateByUrl('/action-line-input/al-2');
      const screen = new ActionLineInputScreen(
        harness,
        harness.routeDebugElement!.componentInstance as ActionLineInputPage,
      );
      screen.type('second');

      await screen.tapNext();
      expect(incrementAction).not.toHaveBeenCalled();
      expect(storedLines()).toEqual(earlier);

      release();
      await screen.settle();

      expect(storedLines()).toEqual([...earlier, { lineId: 'al-2', postedLine: 'second' }]);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });

    it('hands a write that fails on to the sequencer, which stops the stage: Next stays spent', async () => {
      const screen = await open('al-1');
      platform.driver.set = vi.fn().mockRejectedValueOnce(new Error('disk full'));

      await screen.tapNext(2);
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(storedLines()).toBeUndefined();
      expect(screen.next.disabled).toBe(true);
    });

    it('when the stored list could not be read, advances nothing and lets the player tap again', async () => {
      const read = platform.driver.get.bind(platform.driver);
      platform.driver.get = vi.fn().mockRejectedValueOnce(new Error('disk gone'));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const screen = await open('al-1');
      platform.driver.get = read;

      await screen.tapNext();
      expect(incrementAction).not.toHaveBeenCalled();
      expect(screen.next.disabled).toBe(false);

      await screen.tapNext();
      expect(storedLines()).toEqual([{ lineId: 'al-1', postedLine: '' }]);
      expect(incrementAction).toHaveBeenCalledTimes(1);
      log.mockRestore();
    });
  });

  describe('the microphone', () => {
    it('listens in en-US without a pop-up; the first match replaces the typed text', async () => {
      const screen = await open('al-1');
      screen.type('typed guess');
      platform.speech.nextResult = ['spoken line', 'spoken lime', 'broken line'];

      await screen.speak();

      expect(platform.speech.listens).toEqual([{ language: 'en-US', popup: false }]);
      expect(screen.field.value).toBe('spoken line');
      expect(screen.notice).toBe(heardNotice('spoken line'));
      await screen.tapNext();
      expect(storedLines()).toEqual([{ lineId: 'al-1', postedLine: 'spoken line' }]);
    });

    it('logs a listening error as "error:" and the error, keeping the field', async () => {
      const screen = await open('al-1');
      screen.type('typed guess');
      const error = new Error('not-allowed');
      platform.speech.nextResult = error;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

      await screen.speak();

      expect(log).toHaveBeenCalledWith('error:', error);
      expect(screen.field.value).toBe('typed guess');
      log.mockRestore();
    });

    it('keeps the field when the recognizer hears nothing', async () => {
      const screen = await open('al-1');
      screen.type('typed guess');
      platform.speech.nextResult = [];

      await screen.speak();

      expect(screen.field.value).toBe('typed guess');
      expect(screen.notice).toBe(SPEECH_NOTICES['no-speech']);
    });

    it('shows that it listens while the recognizer works, and takes no second listen meanwhile', async () => {
      const screen = await open('al-1');
      let hear: (matches: string[]) => void = () => undefined;
      vi.spyOn(platform.speech, 'start').mockImplementation(
        () => new Promise<string[]>((resolve) => (hear = resolve)),
      );
      await screen.speak();
      expect(screen.mic.classList).toContain('mic--listening');
      expect(screen.mic.getAttribute('aria-pressed')).toBe('true');
      expect(screen.notice).toBe(SPEECH_NOTICES.listening);
      await screen.speak();
      expect(platform.speech.start).toHaveBeenCalledTimes(1);

      hear(['git add']);
      await screen.settle();
      expect(screen.mic.classList).not.toContain('mic--listening');
      expect(screen.notice).toBe(heardNotice('git add'));
    });

    it.each<[string, Error, string]>([
      ['missing', new SpeechError('unavailable'), SPEECH_NOTICES.unavailable],
      ['refused', new SpeechError('refused', 'not-allowed'), SPEECH_NOTICES.refused],
      ['failing some other way', new Error('network'), SPEECH_NOTICES.failed],
    ])('speech %s says so plainly, and the typed line still goes', async (_case, error, notice) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const screen = await open('al-1');
      platform.speech.nextResult = error;
      await screen.speak();
      expect(screen.notice).toBe(notice);
      expect(screen.mic.classList).not.toContain('mic--listening');

      screen.type('typed instead');
      await screen.tapNext();
      expect(storedLines()).toEqual([{ lineId: 'al-1', postedLine: 'typed instead' }]);
      log.mockRestore();
    });

    it('still works after Next, without changing the entry already recorded', async () => {
      const screen = await open('al-1');
      screen.type('typed');
      await screen.tapNext();
      platform.speech.nextResult = ['late result'];

      await screen.speak();

      expect(screen.field.value).toBe('late result');
      expect(storedLines()).toEqual([{ lineId: 'al-1', postedLine: 'typed' }]);
    });
  });
});
