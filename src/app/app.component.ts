import {
  AfterViewInit,
  Component,
  DestroyRef,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp, IonRouterOutlet, IonSpinner, Platform } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { DeviceShell } from './platform/device-shell';
import { WayBackComponent } from './pages/shared/way-back.component';
import { PushMessageData, PushMessaging } from './platform/push-messaging';
import { SpeechRecognition } from './platform/speech-recognition';
import { pushMessageRoute } from './push-route';
import type { GameEngineService } from './services/game-engine.service';

/** Runs `work` in a task of its own once the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/** Above every screen's own handler: the back button leaves the app from anywhere. */
const EXIT_PRIORITY = 10_000;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonRouterOutlet, IonSpinner, WayBackComponent],
})
export class AppComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly speech = inject(SpeechRecognition);
  private readonly push = inject(PushMessaging);
  private readonly shell = inject(DeviceShell);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The stage's engine, taken up once the app has left the sign-in (the screens past it load the
   * engine's code; the start needs none of it). Nothing fails a step before then.
   */
  private readonly takenEngine = signal<GameEngineService | null>(null);

  /** A stage step that could not open its screen; the player can try it again. */
  protected readonly stepFailure = computed(() => this.takenEngine()?.failure() ?? null);
  protected readonly retrying = computed(() => this.takenEngine()?.retrying() ?? false);
  protected readonly failedTries = computed(() => this.takenEngine()?.failedTries() ?? 0);

  backButtonSubscription: Subscription | undefined;

  ngOnInit(): void {
    this.initializeApp();
    this.takeUpEngine();
  }

  ngAfterViewInit(): void {
    this.backButtonSubscription = this.platform.backButton.subscribeWithPriority(
      EXIT_PRIORITY,
      () => void this.shell.exitApp(),
    );
  }

  ngOnDestroy(): void {
    this.backButtonSubscription?.unsubscribe();
  }

  protected retryStep(): void {
    this.takenEngine()?.retry();
  }

  protected leaveStage(): void {
    this.takenEngine()?.leaveStage();
  }

  /**
   * The stage's engine, its code loaded at the first call. The end-to-end tests reach the running
   * app's engine (and its store) through it.
   */
  stageEngine(): Promise<GameEngineService> {
    return import('./services/game-engine.service').then(({ GameEngineService }) =>
      this.injector.get(GameEngineService),
    );
  }

  /** At the first screen past the sign-in, the engine (whose code that screen has loaded). */
  private takeUpEngine(): void {
    let ended = false;
    const left = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd) || event.urlAfterRedirects === '/') return;
      left.unsubscribe();
      // The app may be torn down while the code loads: its injector is then gone too.
      void import('./services/game-engine.service').then(({ GameEngineService }) => {
        if (!ended) this.takenEngine.set(this.injector.get(GameEngineService));
      });
    });
    this.destroyRef.onDestroy(() => {
      ended = true;
      left.unsubscribe();
    });
  }

  /**
   * Prepares the phone's services once the platform is ready; none of the steps is awaited. The
   * platform is ready before the first screen is drawn: the status bar and the splash are set up
   * then, and the microphone's permission and the push messages only once the first frame is on
   * the screen, so that the start draws the sign-in first.
   */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      void this.shell.setStatusBarDefault();
      void this.shell.showSplash();
      setTimeout(() => void this.shell.hideSplash(), 2000);
      afterNextFrame(() => {
        this.askSpeechPermission();
        void this.push.getToken().then((token) => console.log(token));
        this.push.onTokenRefresh().subscribe((token) => console.log(token));
        this.push.onMessage().subscribe((data) => this.onPushMessage(data));
      });
    });
  }

  private askSpeechPermission(): void {
    void this.speech
      .hasPermission()
      .then((held) => {
        if (held) return;
        return this.speech
          .requestPermission()
          .then((granted) => console.log(granted ? 'Granted' : 'Denied'));
      })
      .catch(() => console.log('Denied'));
  }

  private onPushMessage(data: PushMessageData): void {
    console.log(data);
    console.log(data.wasTapped ? 'Received in background' : 'Received in foreground');
    const route = pushMessageRoute(data);
    if (!route) return;
    this.router.navigate(route).catch((error: unknown) => console.log(error));
  }
}
