import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { MemoryDriver } from '../../platform';
import { PostedAnswerEntry, QuestionRecord, STORE_KEYS } from '../../records';
import { GameEngineService, QuestionScreen as Screen } from '../../services/game-engine.service';
import { STORE_MEMORY_COPY, StoreService } from '../../services/store.service';
import { createTestPlatform } from '../../../testing/fakes';
import { McqPageModule } from './mcq.module';
import { McqPage } from './mcq.page';

const QUESTION: QuestionRecord = {
  id: 7,
  question: 'Which command records a snapshot?',
  options: ['git add', 'git commit', 'git push', 'git stash'],
};

/** What a player sees and does on the question screen. */
class QuestionScreen {
  constructor(private readonly fixture: ComponentFixture<McqPage>) {}

  get page(): McqPage {
    return this.fixture.componentInstance;
  }

  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  countdown(): string | null {
    return this.root.querySelector('[role="timer"]')?.textContent?.trim() ?? null;
  }

  question(): HTMLElement | null {
    return this.root.querySelector('h1');
  }

  /** The heading as the page holds it now, with no drawing of the test's own first. */
  questionAsDrawn(): string | undefined {
    const root = this.fixture.nativeElement as HTMLElement;
    return root.querySelector('h1')?.textContent?.trim();
  }

  optionButtons(): HTMLButtonElement[] {
    return Array.from(this.root.querySelectorAll<HTMLButtonElement>('button'));
  }

  optionTexts(): string[] {
    return this.optionButtons().map((button) => button.textContent!.trim());
  }

  optionPictures(): string[] {
    return this.optionButtons().map((button) =>
      button.style.backgroundImage.replace(/^url\("?(.*?)"?\)$/, '$1'),
    );
  }

  picture(): HTMLImageElement | null {
    return this.root.querySelector('img');
  }

  blank(): boolean {
    return this.root.querySelector('ion-content')!.textContent!.trim() === '';
  }

  tap(text: string): void {
    const button = this.optionButtons().find((candidate) => candidate.textContent!.trim() === text);
    if (!button) throw new Error(`no option "${text}" on screen`);
    button.click();
  }
}

describe('McqPage', () => {
  let driver: MemoryDriver;
  let incrementAction: ReturnType<typeof vi.fn>;
  /** The sequencer's end of the stage at a time-out, which opens the result. */
  let timeOut: ReturnType<typeof vi.fn>;
  /** The store's memory copy, as the app has it on; off unless a case turns it on. */
  let memoryCopy: boolean;
  /** The question screen the sequencer holds, to hand the next question to in place. */
  let held: Screen | undefined;
  /** The screen's route's parameters, as the router gives them. */
  let params: BehaviorSubject<ParamMap>;

  /** Builds the screen and raises will-enter, as the router does on a visit. */
  async function visit(): Promise<QuestionScreen> {
    const fixture = TestBed.createComponent(McqPage);
    const screen = new QuestionScreen(fixture);
    fixture.detectChanges();
    screen.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    return screen;
  }

  const stored = () =>
    driver.values.get(STORE_KEYS.postedMcqAnswerArray.name) as PostedAnswerEntry[] | undefined;
  const resultOpened = () => timeOut.mock.calls;

  beforeEach(() => {
    vi.useFakeTimers();
    const platform = createTestPlatform();
    driver = platform.driver;
    driver.values.set(STORE_KEYS.questionToShow.name, QUESTION);
    // The sequencer issues the answer's write it is handed, as the engine does.
    incrementAction = vi.fn((written?: () => Promise<void>) => {
      void written?.().catch(() => undefined);
    });
    timeOut = vi.fn();
    memoryCopy = false;
    held = undefined;
    params = new BehaviorSubject(convertToParamMap({ id: String(QUESTION.id) }));
    const showingQuestions = (screen: Screen) => {
      held = screen;
      return () => {
        if (held === screen) held = undefined;
      };
    };
    TestBed.configureTestingModule({
      imports: [McqPageModule],
      providers: [
        ...platform.providers,
        provideRouter([]),
        { provide: GameEngineService, useValue: { incrementAction, timeOut, showingQuestions } },
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: STORE_MEMORY_COPY, useFactory: () => memoryCopy },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('showing the question', () => {
    it('shows the countdown at 10, the question as the heading and one button per option', async () => {
      const screen = await visit();

      expect(screen.countdown()).toBe('10');
      expect(screen.question()!.textContent!.trim()).toBe(QUESTION.question);
      expect(screen.optionTexts()).toEqual(QUESTION.options);
    });

    it('lays the options on the four pictures in turn, with no option letter as text', async () => {
      driver.values.set(STORE_KEYS.questionToShow.name, {
        ...QUESTION,
        options: ['one', 'two', 'three', 'four', 'five'],
      });
      const screen = await visit();

      expect(screen.optionPictures()).toEqual(
        ['a', 'b', 'c', 'd', 'a'].map((letter) => `assets/ux/bttn-${letter}.png`),
      );
      expect(screen.optionTexts()).toEqual(['one', 'two', 'three', 'four', 'five']);
    });

    it('shows nothing but the background until the question has been read', () => {
      const fixture = TestBed.createComponent(McqPage);
      const screen = new QuestionScreen(fixture);
      fixture.detectChanges();
      screen.page.ionViewWillEnter();

      expect(screen.blank()).toBe(true);
    });

    it('counts down once a second', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(3000);

      expect(screen.countdown()).toBe('7');
    });
  });

  describe('its picture', () => {
    const picture = 'https://pics.example/commit.png';
    const pictureAlt = 'A commit graph with three commits';

    it('shows the picture above the question, with its text for screen readers', async () => {
      driver.values.set(STORE_KEYS.questionToShow.name, { ...QUESTION, picture, pictureAlt });
      const screen = await visit();

      const img = screen.picture()!;
      expect(img.getAttribute('src')).toBe(picture);
      expect(img.alt).toBe(pictureAlt);
      expect(img.compareDocumentPosition(screen.question()!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    });

    it.each<[string, object]>([
      ['no picture', {}],
      ['an http address', { picture: 'http://pics.example/commit.png', pictureAlt }],
      ['a script address', { picture: 'javascript:alert(1)', pictureAlt }],
      ['no text for it', { picture }],
    ])('shows no picture for a question with %s, and the question still', async (_, fields) => {
      driver.values.set(STORE_KEYS.questionToShow.name, { ...QUESTION, ...fields });
      const screen = await visit();

      expect(screen.picture()).toBeNull();
      expect(screen.optionTexts()).toEqual(QUESTION.options);
    });

    it('hides a picture that fails to load, and the question is still played', async () => {
      driver.values.set(STORE_KEYS.questionToShow.name, { ...QUESTION, picture, pictureAlt });
      const screen = await visit();
      screen.picture()!.dispatchEvent(new Event('error'));

      expect(screen.picture()).toBeNull();
      screen.tap('git commit');
      await vi.advanceTimersByTimeAsync(0);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });
  });

  describe('answering', () => {
    it.each([
      ['at once', 0, 10],
      ['within the first second', 999, 10],
      ['in the second second', 1000, 9],
      ['in the last second', 9000, 1],
      ['just before the end', 9999, 1],
    ])('a tap %s (after %i ms) records %i seconds left', async (_when, after, secondsLeft) => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(after);
      screen.tap('git commit');
      await vi.advanceTimersByTimeAsync(0);

      expect(stored()).toEqual([
        { qId: 7, postedAnswer: 'git commit', timeLeftToAnswer: secondsLeft },
      ]);
    });

    it("hands the sequencer the answer's write in the tap itself, once, and hides the question", async () => {
      const screen = await visit();

      screen.tap('git add');
      // In the tap's own turn: the sequencer issues it with the step's writes.
      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(stored()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);

      expect(stored()).toEqual([{ qId: 7, postedAnswer: 'git add', timeLeftToAnswer: 10 }]);
      expect(screen.blank()).toBe(true);
    });

    it('hands on a write that stores the list as it was at the tap, each time it is issued', async () => {
      const screen = await visit();
      screen.tap('git add');
      const [written] = incrementAction.mock.calls[0] as [() => Promise<void>];
      screen.page.postedMcqAnswer.push({ qId: 8, postedAnswer: 'later', timeLeftToAnswer: 1 });
      driver.values.delete(STORE_KEYS.postedMcqAnswerArray.name);

      // The sequencer's Retry after a failed write issues it again.
      await written();
      expect(stored()).toEqual([{ qId: 7, postedAnswer: 'git add', timeLeftToAnswer: 10 }]);
    });

    it('takes no second answer, by the same or another option', async () => {
      const screen = await visit();

      screen.tap('git add');
      screen.page.responseGenerator('git push', QUESTION.id, 5);
      await vi.advanceTimersByTimeAsync(0);
      screen.page.responseGenerator('git stash', QUESTION.id, 5);
      await vi.advanceTimersByTimeAsync(0);

      expect(stored()).toHaveLength(1);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });

    it('never opens the result after a tap just before the end, however long the sequencer takes', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(9999);
      screen.tap('git push');
      await vi.advanceTimersByTimeAsync(60_000);

      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(timeOut).not.toHaveBeenCalled();
    });

    it('appends to the answers the stage already holds', async () => {
      const earlier: PostedAnswerEntry = { qId: 3, postedAnswer: 'HEAD', timeLeftToAnswer: 4 };
      driver.values.set(STORE_KEYS.postedMcqAnswerArray.name, [earlier]);
      const screen = await visit();
      screen.tap('git stash');
      await vi.advanceTimersByTimeAsync(0);

      expect(stored()).toEqual([
        earlier,
        { qId: 7, postedAnswer: 'git stash', timeLeftToAnswer: 10 },
      ]);
    });
  });

  describe('when the countdown runs out', () => {
    it('opens the result on the tenth tick, with nothing recorded', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(9999);
      expect(resultOpened()).toHaveLength(0);

      await vi.advanceTimersByTimeAsync(1);
      expect(resultOpened()).toHaveLength(1);

      await vi.advanceTimersByTimeAsync(10_000);
      screen.page.responseGenerator('git add', QUESTION.id, 0);
      await vi.advanceTimersByTimeAsync(0);
      expect(resultOpened()).toHaveLength(1);
      expect(stored()).toBeUndefined();
      expect(incrementAction).not.toHaveBeenCalled();
    });

    it.each([
      ['an empty options list', { ...QUESTION, options: [] }, true],
      ['no options field', { id: 7, question: 'Where are the options?' }, false],
      ['no stored question', null, false],
    ])('with %s the time-out is the only way on', async (_case, record, showsQuestion) => {
      if (record) driver.values.set(STORE_KEYS.questionToShow.name, record);
      else driver.values.delete(STORE_KEYS.questionToShow.name);
      const screen = await visit();

      expect(screen.optionButtons()).toHaveLength(0);
      expect(screen.countdown() !== null).toBe(showsQuestion);
      expect(screen.question() !== null).toBe(showsQuestion);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(resultOpened()).toHaveLength(1);
    });
  });

  it.each(['ionViewWillLeave', 'ionViewDidLeave'] as const)(
    'stops the countdown on %s',
    async (hook) => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(4000);
      screen.page[hook]();
      await vi.advanceTimersByTimeAsync(30_000);

      expect(screen.countdown()).toBe('6');
      expect(timeOut).not.toHaveBeenCalled();
    },
  );

  describe("with the question in the store's memory, as the sequencer leaves it", () => {
    const EARLIER: PostedAnswerEntry = { qId: 3, postedAnswer: 'HEAD', timeLeftToAnswer: 4 };

    /** The sequencer's writes, then the screen made and drawn once, before any will-enter. */
    async function made(): Promise<QuestionScreen> {
      memoryCopy = true;
      const store = TestBed.inject(StoreService);
      await store.set(STORE_KEYS.postedMcqAnswerArray, [EARLIER]);
      await store.set(STORE_KEYS.questionToShow, { ...QUESTION, question: 'From memory?' });
      const fixture = TestBed.createComponent(McqPage);
      fixture.detectChanges();
      return new QuestionScreen(fixture);
    }

    it('has the options on the page at its first drawing, the countdown held at 10', async () => {
      const screen = await made();

      expect(screen.question()?.textContent).toBe('From memory?');
      expect(screen.optionTexts()).toEqual(QUESTION.options);
      await vi.advanceTimersByTimeAsync(3000);
      expect(screen.countdown()).toBe('10');
    });

    it('starts the countdown at will-enter and appends the answer to the stored ones', async () => {
      const screen = await made();
      await vi.advanceTimersByTimeAsync(500);
      screen.page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.countdown()).toBe('9');
      expect(screen.optionTexts()).toEqual(QUESTION.options);

      screen.tap('git push');
      await vi.advanceTimersByTimeAsync(0);
      expect(stored()).toEqual([
        EARLIER,
        { qId: 7, postedAnswer: 'git push', timeLeftToAnswer: 9 },
      ]);
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });
  });

  describe('two questions in a row with the same id', () => {
    it('shows the second afresh, on a new screen, with a fresh countdown', async () => {
      const first = await visit();
      await vi.advanceTimersByTimeAsync(6000);
      first.tap('git add');
      await vi.advanceTimersByTimeAsync(0);

      const second = await visit();
      expect(second.countdown()).toBe('10');
      expect(second.optionButtons().every((button) => !button.disabled)).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      second.tap('git push');
      await vi.advanceTimersByTimeAsync(0);

      expect(stored()).toEqual([
        { qId: 7, postedAnswer: 'git add', timeLeftToAnswer: 4 },
        { qId: 7, postedAnswer: 'git push', timeLeftToAnswer: 8 },
      ]);
      expect(incrementAction).toHaveBeenCalledTimes(2);
    });

    it('shows it afresh when the same screen is entered again', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(6000);
      screen.tap('git add');
      await vi.advanceTimersByTimeAsync(0);

      screen.page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.countdown()).toBe('10');
      expect(screen.optionTexts()).toEqual(QUESTION.options);
      screen.tap('git push');
      await vi.advanceTimersByTimeAsync(0);

      expect(stored()!.map((entry) => entry.postedAnswer)).toEqual(['git add', 'git push']);
      expect(incrementAction).toHaveBeenCalledTimes(2);
    });
  });

  describe('from one question to the next, on the same screen', () => {
    const NEXT: QuestionRecord = {
      id: 8,
      question: 'Which command shows the history?',
      options: ['git log', 'git show', 'git blame'],
      picture: 'https://pictures.example/log.png',
      pictureAlt: 'A list of commits',
    };

    it('takes the next question handed over in place, as a new visit would show it', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(6000);
      const tapped = screen.question()!.parentElement;
      screen.tap('git add');
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.blank()).toBe(true);

      held!.takeQuestion(NEXT);
      // On the page in the same turn, on a board of its own, before any timer has run.
      expect(screen.questionAsDrawn()).toBe(NEXT.question);
      expect(screen.question()!.parentElement).not.toBe(tapped);
      expect(screen.optionTexts()).toEqual(NEXT.options);
      expect(screen.optionButtons().every((button) => !button.disabled)).toBe(true);
      expect(screen.picture()!.getAttribute('src')).toBe(NEXT.picture);
      expect(screen.countdown()).toBe('10');

      await vi.advanceTimersByTimeAsync(3000);
      expect(screen.countdown()).toBe('7');
      screen.tap('git log');
      await vi.advanceTimersByTimeAsync(0);
      expect(stored()).toEqual([
        { qId: 7, postedAnswer: 'git add', timeLeftToAnswer: 4 },
        { qId: 8, postedAnswer: 'git log', timeLeftToAnswer: 7 },
      ]);
      expect(incrementAction).toHaveBeenCalledTimes(2);
      // The address following the question changes nothing on the screen.
      params.next(convertToParamMap({ id: '8' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.blank()).toBe(true);
    });

    it('times out on a question taken in place ten seconds after it came, not before', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(6000);
      screen.tap('git add');
      await vi.advanceTimersByTimeAsync(0);
      held!.takeQuestion(NEXT);

      await vi.advanceTimersByTimeAsync(9000);
      expect(screen.countdown()).toBe('1');
      expect(resultOpened()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(resultOpened()).toHaveLength(1);
      expect(screen.optionButtons().every((button) => button.disabled)).toBe(true);
    });

    it('reads the question afresh when its route changes with none handed over', async () => {
      const screen = await visit();
      await vi.advanceTimersByTimeAsync(4000);
      driver.values.set(STORE_KEYS.questionToShow.name, NEXT);

      params.next(convertToParamMap({ id: '8' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.question()!.textContent!.trim()).toBe(NEXT.question);
      expect(screen.countdown()).toBe('10');
      // The same question under a visit of its own: still the same visit of the screen.
      await vi.advanceTimersByTimeAsync(2000);
      params.next(convertToParamMap({ id: '8', visit: '1' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.countdown()).toBe('8');
    });

    it('is held by the sequencer from will-enter until it leaves', async () => {
      const screen = await visit();
      expect(held).toBe(screen.page);
      screen.page.ionViewWillLeave();
      expect(held).toBeUndefined();
      screen.page.ionViewWillEnter();
      expect(held).toBe(screen.page);
      screen.page.ngOnDestroy();
      expect(held).toBeUndefined();
    });
  });
});
