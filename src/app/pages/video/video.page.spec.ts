import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { createTestPlatform } from '../../../testing/fakes';
import { STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { VideoPageModule } from './video.module';
import { VideoPage } from './video.page';
import { youtubeEmbedUrl } from './youtube';

/** The video screen as the player sees it. */
class VideoScreen {
  constructor(private readonly fixture: ComponentFixture<VideoPage>) {}

  private get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  get text(): string {
    return this.root.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }

  get busy(): boolean {
    return this.root.querySelector('ion-spinner') !== null;
  }

  get next(): HTMLButtonElement | null {
    return this.root.querySelector('button[aria-label="Next"]');
  }

  get nextShowsPicture(): boolean {
    return this.next?.querySelector('img[src="assets/ux/Next-bttn.png"]') !== null;
  }

  get video(): HTMLVideoElement | null {
    return this.root.querySelector('video');
  }

  get videoSource(): string | null {
    return this.root.querySelector('video source')?.getAttribute('src') ?? null;
  }

  get frameSource(): string | null {
    return this.root.querySelector('iframe')?.getAttribute('src') ?? null;
  }

  get link(): HTMLAnchorElement | null {
    return this.root.querySelector('a');
  }

  async tapNext(times = 1): Promise<void> {
    for (let tap = 0; tap < times; tap += 1) this.next?.click();
    await this.settle();
  }

  async settle(): Promise<void> {
    // The store answers in promises: one macrotask lets every pending reply land.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve));
    this.fixture.detectChanges();
  }
}

describe('VideoPage', () => {
  let incrementAction: ReturnType<typeof vi.fn>;

  async function open(storedUrl: string | null): Promise<VideoScreen> {
    const platform = createTestPlatform();
    incrementAction = vi.fn();
    TestBed.configureTestingModule({
      imports: [VideoPageModule],
      providers: [
        ...platform.providers,
        provideRouter([]),
        { provide: GameEngineService, useValue: { incrementAction } },
      ],
    });
    if (storedUrl !== null) {
      await TestBed.inject(StoreService).set(STORE_KEYS.videoUrlToShow, storedUrl);
    }
    const fixture = TestBed.createComponent(VideoPage);
    const screen = new VideoScreen(fixture);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return screen;
  }

  const mp4 = 'http://192.168.1.20:9091/videos/intro.mp4';

  describe('on will-enter', () => {
    it('shows a busy indicator until the stored URL has been read', async () => {
      const screen = await open(mp4);
      expect(screen.busy).toBe(true);
      expect(screen.next).toBeNull();

      await screen.settle();

      expect(screen.text).toContain('Hints');
      expect(screen.videoSource).toBe(mp4);
      expect(screen.nextShowsPicture).toBe(true);
    });

    it('plays the MP4 with preload, autoplay and the platform controls', async () => {
      const screen = await open(mp4);
      await screen.settle();

      const video = screen.video!;
      expect(video.getAttribute('preload')).toBe('auto');
      expect(video.hasAttribute('autoplay')).toBe(true);
      expect(video.hasAttribute('controls')).toBe(true);
      expect(video.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    });
  });

  describe('which URLs it plays', () => {
    it.each([
      ['a YouTube watch URL', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5', 'dQw4w9WgXcQ'],
      ['a YouTube short', 'https://youtube.com/shorts/abcdefghijk', 'abcdefghijk'],
      ['an embed URL', 'https://www.youtube-nocookie.com/embed/A1b2C3d4E5f', 'A1b2C3d4E5f'],
    ])('plays %s in a privacy-enhanced frame', async (_case, url, id) => {
      const screen = await open(url);
      await screen.settle();

      expect(screen.frameSource).toBe(`https://www.youtube-nocookie.com/embed/${id}`);
      expect(screen.video).toBeNull();
    });

    it.each([
      ['a channel', 'https://www.youtube.com/@quillamox'],
      ['another site mentioning the word', 'https://videos.example.com/youtube-intro.mp4'],
    ])('offers a link for %s, which names no video to embed', async (_case, url) => {
      const screen = await open(url);
      await screen.settle();

      expect(screen.link?.getAttribute('href')).toBe(url);
      expect(screen.link?.getAttribute('target')).toBe('_blank');
      expect(screen.video).toBeNull();
      expect(screen.frameSource).toBeNull();
    });

    it.each([
      ['"YouTube"', 'https://www.YouTube.com/watch?v=dQw4w9WgXcQ'],
      ['"YOUTUBE"', 'https://cdn.example.com/YOUTUBE/clip.mp4'],
    ])('takes %s in other letter cases for a plain video', async (_case, url) => {
      const screen = await open(url);
      await screen.settle();

      expect(screen.videoSource).toBe(url);
      expect(screen.frameSource).toBeNull();
    });

    it.each([
      ['an empty URL', ''],
      ['nothing stored', null],
      ['a script URL', 'javascript:alert(1)'],
      ['a data URL', 'data:video/mp4;base64,AAAA'],
    ])("says the video can't be shown for %s, and Next still moves on", async (_case, url) => {
      const screen = await open(url);
      await screen.settle();

      expect(screen.text).toContain("This video can't be shown.");
      expect(screen.video).toBeNull();
      expect(screen.frameSource).toBeNull();

      await screen.tapNext();
      expect(incrementAction).toHaveBeenCalledTimes(1);
    });
  });

  describe('Next', () => {
    it('advances one action however often it is tapped, and shows a busy indicator', async () => {
      const screen = await open(mp4);
      await screen.settle();

      await screen.tapNext(4);

      expect(incrementAction).toHaveBeenCalledTimes(1);
      expect(screen.next?.disabled).toBe(true);
      expect(screen.nextShowsPicture).toBe(false);
      expect(screen.next?.querySelector('ion-spinner')).not.toBeNull();
    });

    it('stays enabled when the video ends, and the screen waits for it', async () => {
      vi.useFakeTimers();
      try {
        const screen = await open(mp4);
        await screen.settle();

        screen.video!.dispatchEvent(new Event('ended'));
        await vi.advanceTimersByTimeAsync(60_000);
        await screen.settle();

        expect(incrementAction).not.toHaveBeenCalled();
        expect(screen.next?.disabled).toBe(false);
        expect(screen.videoSource).toBe(mp4);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('youtubeEmbedUrl', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ"onload="x', null],
    ['https://www.youtube.com/playlist?list=PL123', null],
    ['https://youtube.com.example.net/watch?v=dQw4w9WgXcQ', null],
    ['javascript://www.youtube.com/%0Aalert(1)', null],
  ])('%s names %s', (url, id) => {
    expect(youtubeEmbedUrl(url)).toBe(id && `https://www.youtube-nocookie.com/embed/${id}`);
  });
});
