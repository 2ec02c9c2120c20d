import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { GameEngineService } from '../../services/game-engine.service';
import { cleanPromotionMarkup } from './promotion-markup';
import { PromotionPageModule } from './promotion.module';
import { PromotionPage } from './promotion.page';

/** The promotion screen as the player sees it. */
class PromotionScreen {
  constructor(readonly fixture: ComponentFixture<PromotionPage>) {}

  private get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** The rendered promotion, inside its own shadow root. */
  get content(): ShadowRoot {
    return this.root.querySelector('app-promotion-content')!.shadowRoot!;
  }

  get corner(): HTMLButtonElement {
    return this.root.querySelector('button.corner')!;
  }

  /** What the corner shows: its digits or label, and whether it is busy. */
  get cornerShows(): string {
    this.fixture.detectChanges();
    const busy = this.corner.querySelector('ion-spinner') ? 'busy ' : '';
    return `${busy}${this.corner.textContent?.trim() ?? ''}`.trim();
  }

  tapCorner(times = 1): void {
    for (let tap = 0; tap < times; tap += 1) this.corner.click();
    this.fixture.detectChanges();
  }

  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    this.fixture.detectChanges();
  }
}

describe('PromotionPage', () => {
  let engine: { htmlCode: string | undefined; incrementAction: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.useFakeTimers();
    engine = { htmlCode: '<h2>Spring sale</h2>', incrementAction: vi.fn() };
    TestBed.configureTestingModule({
      imports: [PromotionPageModule],
      providers: [provideRouter([]), { provide: GameEngineService, useValue: engine }],
    });
  });

  afterEach(() => vi.useRealTimers());

  function create(): PromotionScreen {
    const screen = new PromotionScreen(TestBed.createComponent(PromotionPage));
    screen.fixture.detectChanges();
    return screen;
  }

  describe('the countdown', () => {
    it('shows 5, 4, 3, 2, 1, then "Skip" five seconds after creation', async () => {
      const screen = create();

      const seen = [screen.cornerShows];
      for (let second = 1; second <= 5; second += 1) {
        await screen.wait(1000);
        seen.push(screen.cornerShows);
      }

      expect(seen).toEqual(['5', '4', '3', '2', '1', 'Skip']);
      expect(screen.corner.getAttribute('aria-label')).toBe('Skip');
    });

    it('left alone, keeps showing "Skip" and never moves on by itself', async () => {
      const screen = create();

      await screen.wait(120_000);

      expect(screen.cornerShows).toBe('Skip');
      expect(screen.corner.disabled).toBe(false);
      expect(engine.incrementAction).not.toHaveBeenCalled();
    });

    it.each([
      ['will-leave', (page: PromotionPage) => page.ionViewWillLeave()],
      ['did-leave', (page: PromotionPage) => page.ionViewDidLeave()],
      ['destroyed', (page: PromotionPage) => page.ngOnDestroy()],
    ])('stops on %s', async (_event, leave) => {
      const screen = create();
      await screen.wait(2000);

      leave(screen.fixture.componentInstance);
      await screen.wait(10_000);

      expect(screen.cornerShows).toBe('3');
    });
  });

  describe('the corner control', () => {
    it('tapped on the digits, moves on at once; "Skip" is then never shown', async () => {
      const screen = create();
      await screen.wait(2000);

      screen.tapCorner();

      expect(engine.incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.cornerShows).toBe('busy 3');
      await screen.wait(10_000);
      expect(screen.cornerShows).toBe('busy');
    });

    it.each([
      ['during the countdown', 1000],
      ['on "Skip"', 5000],
    ])('tapped several times %s, advances exactly one action', async (_when, after) => {
      const screen = create();
      await screen.wait(after);

      screen.tapCorner(5);
      await screen.wait(10_000);

      expect(engine.incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.corner.disabled).toBe(true);
    });
  });

  describe('the content', () => {
    it('renders the cleaned markup, keeping text, pictures, links and styling', () => {
      engine.htmlCode = [
        '<style>.deal { color: rgb(200, 0, 0); }</style>',
        '<h2 class="deal" style="font-size: 30px">Spring sale</h2>',
        '<img src="https://cdn.example.com/banner.png" alt="Banner" onerror="window.hit = 1">',
        '<script>window.hit = 2</script>',
        '<a href="https://shop.example.com/" onclick="window.hit = 3">Shop now</a>',
        '<a href="javascript:window.hit = 4">Tap</a>',
      ].join('');

      const content = create().content;

      expect(content.querySelector('h2')?.textContent).toBe('Spring sale');
      expect(content.querySelector('h2')?.getAttribute('style')).toBe('font-size: 30px');
      expect(content.querySelector('.markup style')?.textContent).toContain('.deal');
      expect(content.querySelector('img')?.getAttribute('src')).toBe(
        'https://cdn.example.com/banner.png',
      );
      expect(content.querySelector('img')?.hasAttribute('onerror')).toBe(false);
      expect(content.querySelector('script')).toBeNull();
      const [shop, tap] = Array.from(content.querySelectorAll('a'));
      expect(shop.getAttribute('href')).toBe('https://shop.example.com/');
      expect(shop.hasAttribute('onclick')).toBe(false);
      expect(tap.textContent).toBe('Tap');
      expect(tap.hasAttribute('href')).toBe(false);
    });

    it('keeps its style sheets to itself, out of the rest of the screen', () => {
      engine.htmlCode = '<style>button { display: none; }</style><p>Sale</p>';
      const screen = create();

      expect(screen.content.querySelector('style')).not.toBeNull();
      expect(screen.fixture.nativeElement.querySelector(':scope style')).toBeNull();
    });

    it('leaves the area blank for empty content, with the countdown as usual', async () => {
      engine.htmlCode = undefined;
      const screen = create();

      expect(screen.content.querySelector('.markup')?.innerHTML).toBe('');
      await screen.wait(5000);
      expect(screen.cornerShows).toBe('Skip');
    });
  });

  it('a second promotion right after the first shows its own content, countdown and control', async () => {
    const first = create();
    await first.wait(6000);
    first.tapCorner();
    expect(first.cornerShows).toBe('busy');

    engine.htmlCode = '<p>Second offer</p>';
    const second = create();

    expect(second.content.textContent).toContain('Second offer');
    expect(second.cornerShows).toBe('5');
    expect(second.corner.disabled).toBe(false);
    second.tapCorner();
    expect(engine.incrementAction).toHaveBeenCalledTimes(2);
  });
});

describe('cleanPromotionMarkup', () => {
  it.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    [
      'an SVG onload',
      '<svg onload="alert(1)"><circle r="4"></circle></svg>',
      '<svg><circle r="4"></circle></svg>',
    ],
    ['a script URL', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>x</p>', '<p>x</p>'],
    ['a form, keeping its text', '<form action="https://example.com"><p>x</p></form>', '<p>x</p>'],
  ])('removes %s', (_case, markup, cleaned) => {
    expect(cleanPromotionMarkup(markup)).toBe(cleaned);
  });

  it.each([
    [
      'an HTML link',
      '<a href="https://shop.example.com/" target="_self">Shop</a>',
      '<a href="https://shop.example.com/" target="_blank" rel="noopener noreferrer">Shop</a>',
    ],
    [
      "an SVG picture's link",
      '<svg><a href="https://shop.example.com/" target="_self"><circle r="4"></circle></a></svg>',
      '<svg><a href="https://shop.example.com/" target="_blank" rel="noopener noreferrer">' +
        '<circle r="4"></circle></a></svg>',
    ],
    [
      "an SVG picture's xlink:href link",
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://shop.example.com/">' +
        '<text>Shop</text></a></svg>',
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://shop.example.com/"' +
        ' target="_blank" rel="noopener noreferrer"><text>Shop</text></a></svg>',
    ],
  ])('opens %s outside the app', (_case, markup, cleaned) => {
    expect(cleanPromotionMarkup(markup)).toBe(cleaned);
  });

  it('leaves an SVG link with a script URL nothing to follow', () => {
    const cleaned = cleanPromotionMarkup(
      '<svg><a href="javascript:alert(1)" xlink:href="javascript:alert(2)"><text>x</text></a></svg>',
    );
    expect(cleaned).not.toContain('javascript:');
  });

  it('keeps a leading style sheet and style attributes', () => {
    const markup = '<style>p { color: red; }</style><p style="margin: 0px;">Sale</p>';
    expect(cleanPromotionMarkup(markup)).toBe(markup);
  });
});
