/*
 * Runs the frame component with fake timers, sends it window messages and checks the screens it
 * draws. Each test gets a new component; a helper dispatches a message and then lets pending work
 * and rendering finish. The cases cover a single question running out of time, a message from a
 * foreign origin, and a whole stage played to its result.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { DraftGame } from '../../../../contract/studio';
import type { ToFrame } from './frame-messages';
import { FramePage } from './frame.page';

/**
 * One question and one promotion, so play passes through two kinds of screen; the script in the
 * markup must be gone when the promotion is drawn.
 */
const game: DraftGame = {
  gameId: 'trial',
  gameName: 'Trial',
  challenger: '',
  levels: [
    {
      levelId: 1,
      levelName: 'Level 1',
      stages: [
        {
          stageId: 1,
          stageName: 'Stage 1',
          actions: [
            {
              type: 'MCQ',
              question: 'Which lists files?',
              options: ['ls', 'cd', 'pwd'],
              answer: 'ls',
            },
            { type: 'PROMOTION', markup: '<h2>Sponsor</h2><script>window.ran = 1</script>' },
          ],
        },
      ],
    },
  ],
};

/** The phone frame of the preview, told what to show as the preview page tells it. */
describe("the preview's phone frame", () => {
  let root: HTMLElement;
  let settle: () => Promise<void>;

  beforeEach(() => {
    // Must come before the component is created, so that timers its screens start are fake and can
    // be moved forward by hand.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(FramePage);
    fixture.detectChanges();
    root = fixture.nativeElement as HTMLElement;
    // Advancing by zero runs timers already due and the promises around them; change detection
    // then draws what they changed.
    settle = async () => {
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      await fixture.whenStable();
    };
  });

  afterEach(() => vi.useRealTimers());

  async function tell(message: ToFrame): Promise<void> {
    // The frame checks the source against window.parent, which is the window itself when the page
    // is not framed.
    window.dispatchEvent(
      new MessageEvent('message', { data: message, origin: location.origin, source: window }),
    );
    await settle();
  }

  const buttons = () =>
    Array.from(root.querySelectorAll('button')).map((b) => b.textContent?.trim());

  it("shows a question on the app's own screen, whose countdown leads to the time-out view", async () => {
    await tell({
      type: 'show',
      game,
      level: 0,
      stage: 0,
      screen: { kind: 'action', action: 0, type: 'MCQ', label: '1. Question' },
    });
    expect(root.querySelector('app-mcq h1, app-mcq h2')?.textContent).toContain(
      'Which lists files?',
    );
    expect(buttons()).toEqual(expect.arrayContaining(['ls', 'cd', 'pwd']));

    // Ten seconds use up the question's whole countdown.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(root.querySelector('app-mcq')).toBeNull();
    expect(root.querySelector('app-result')?.textContent).toContain('Time Out');
  });

  it('ignores a message from another origin', async () => {
    // The source is the accepted one here, so the origin alone has to make the frame refuse the
    // message.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'play', game, level: 0, stage: 0 },
        origin: 'https://elsewhere.test',
        source: window,
      }),
    );
    await settle();
    expect(root.querySelector('app-mcq')).toBeNull();
  });

  it('plays the stage through, the sponsor page cleaned, to the graded result', async () => {
    await tell({ type: 'play', game, level: 0, stage: 0 });
    Array.from(root.querySelectorAll<HTMLButtonElement>('app-mcq button'))
      .find((button) => button.textContent?.trim() === 'ls')!
      .click();
    await settle();
    await settle();

    const content = root.querySelector('app-promotion app-promotion-content');
    // The markup sits in a shadow root, which queries and text from the outer document do not
    // reach.
    expect(content?.shadowRoot?.innerHTML).toContain('<h2>Sponsor</h2>');
    expect(content?.shadowRoot?.innerHTML).not.toContain('script');
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    root.querySelector<HTMLButtonElement>('app-promotion button.corner')!.click();
    await settle();
    await settle();

    const result = root.querySelector('app-result');
    expect(result?.querySelector('img[src="assets/ux/2.png"]')).not.toBeNull();
    // One right answer with the whole countdown left: the engines' 50 + 10 × 10 points.
    expect(result?.textContent).toContain('150');
  });
});
