import { Component, Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import { createTestPlatform, TestPlatform } from '../testing/fakes';
import { AppComponent } from './app.component';
import { GameEngineService } from './services/game-engine.service';

@Component({ template: '', standalone: true })
class BlankPage {}

describe('AppComponent', () => {
  let platform: TestPlatform;
  let ready: () => void;
  let backButton: Subject<void>;
  let log: ReturnType<typeof vi.spyOn>;
  let router: Router;

  function createApp(): AppComponent {
    const app = runInInjectionContext(TestBed.inject(Injector), () => new AppComponent());
    app.ngOnInit();
    app.ngAfterViewInit();
    return app;
  }

  const logged = () => log.mock.calls.map((call: unknown[]) => call[0]);
  /** The phone's services start in a task after the first frame is drawn. */
  const afterFirstFrame = () => vi.advanceTimersByTimeAsync(50);

  const engineFailure = signal<{ message: string } | null>(null);

  beforeEach(() => {
    engineFailure.set(null);
    vi.useFakeTimers();
    platform = createTestPlatform();
    backButton = new Subject<void>();
    const readySignal = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideRouter([{ path: ':first/:second', component: BlankPage }]),
        {
          provide: Platform,
          useValue: {
            ready: () => readySignal,
            backButton: {
              subscribeWithPriority: (_priority: number, handler: () => void) =>
                backButton.subscribe(handler),
            },
          },
        },
        {
          provide: GameEngineService,
          useValue: {
            failure: engineFailure.asReadonly(),
            retrying: () => false,
            failedTries: () => 1,
            retry: vi.fn(),
          },
        },
      ],
    });
    router = TestBed.inject(Router);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    log.mockRestore();
    vi.useRealTimers();
  });

  describe('when the platform is ready', () => {
    it.each([
      ['held', true, true, [], 0],
      ['granted on request', false, true, ['Granted'], 1],
      ['refused on request', false, false, ['Denied'], 1],
    ])(
      'with the speech permission %s logs %j',
      async (_case, held, grant, expectedLines, requests) => {
        platform.speech.permissionHeld = held;
        platform.speech.grantOnRequest = grant;
        createApp();
        ready();
        await afterFirstFrame();

        const permissionLines = logged().filter((line: unknown) =>
          ['Granted', 'Denied'].includes(line as string),
        );
        expect(permissionLines).toEqual(expectedLines);
        expect(platform.speech.requests).toBe(requests);
      },
    );

    it('asks for the microphone and the push token only once the first frame is drawn', async () => {
      platform.speech.permissionHeld = false;
      createApp();
      ready();
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.speech.requests).toBe(0);
      expect(platform.shell.calls).toEqual(['setStatusBarDefault', 'showSplash']);
      await afterFirstFrame();
      expect(platform.speech.requests).toBe(1);
    });

    it('hides the splash screen 2000 ms after ready, also without a push token', async () => {
      createApp();
      await vi.advanceTimersByTimeAsync(5000);
      expect(platform.shell.calls).toEqual([]);

      ready();
      await vi.advanceTimersByTimeAsync(1999);
      expect(platform.shell.calls).toEqual(['setStatusBarDefault', 'showSplash']);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.shell.calls).toEqual(['setStatusBarDefault', 'showSplash', 'hideSplash']);
    });

    it('logs the push token and every refreshed token', async () => {
      createApp();
      ready();
      await afterFirstFrame();
      platform.push.token.next('token-1');
      platform.push.refreshes.next('token-2');
      await vi.advanceTimersByTimeAsync(0);
      expect(logged()).toEqual(expect.arrayContaining(['token-1', 'token-2']));
    });
  });

  describe('when a push message arrives', () => {
    async function receive(data: Record<string, unknown>): Promise<void> {
      platform.push.messages.next(data);
      await vi.advanceTimersByTimeAsync(0);
    }

    beforeEach(async () => {
      createApp();
      ready();
      await afterFirstFrame();
    });

    it.each([
      [true, 'Received in background'],
      [false, 'Received in foreground'],
    ])('with wasTapped %s logs "%s" and opens the named route', async (wasTapped, line) => {
      const data = { wasTapped, landing_page: 'notification', price: 'Sticker pack' };
      await receive(data);

      expect(logged()).toEqual(expect.arrayContaining([data, line]));
      expect(router.url).toBe('/notification/Sticker%20pack');
    });

    it('keeps a value holding "/" or ".." in one segment', async () => {
      await receive({ wasTapped: false, landing_page: '..', price: 'a/b' });
      expect(router.url).toBe('/../a%2Fb');
    });

    it.each([
      ['without landing_page', { wasTapped: true, price: 'x' }],
      ['without price', { wasTapped: true, landing_page: 'notification' }],
    ])('opens nothing %s', async (_case, data) => {
      const navigate = vi.spyOn(router, 'navigate');
      await receive(data);
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  it('shows the engine’s failed step once the app has left the sign-in, and retries it', async () => {
    const app = createApp();
    const engine = TestBed.inject(GameEngineService);
    engineFailure.set({ message: "Couldn't load the question." });
    expect(app['stepFailure']()).toBeNull();

    await router.navigateByUrl('/mcq/1');
    await vi.waitFor(() => expect(app['stepFailure']()).toEqual(engineFailure()));
    app['retryStep']();
    expect(engine.retry).toHaveBeenCalledTimes(1);
    engineFailure.set(null);
    expect(app['stepFailure']()).toBeNull();
  });

  it('exits the app on the back button, on any screen', async () => {
    const app = createApp();
    backButton.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.shell.calls).toContain('exitApp');

    app.ngOnDestroy();
    platform.shell.calls.length = 0;
    backButton.next();
    expect(platform.shell.calls).toEqual([]);
  });
});
