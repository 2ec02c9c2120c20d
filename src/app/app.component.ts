import { AfterViewInit, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { DeviceShell } from './platform/device-shell';
import { PushMessageData, PushMessaging } from './platform/push-messaging';
import { SpeechRecognition } from './platform/speech-recognition';
import { pushMessageRoute } from './push-route';
import { GameEngineService } from './services/game-engine.service';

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
  standalone: false,
})
export class AppComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly speech = inject(SpeechRecognition);
  private readonly push = inject(PushMessaging);
  private readonly shell = inject(DeviceShell);
  private readonly engine = inject(GameEngineService);

  /** A stage step that could not open its screen; the player can try it again. */
  protected readonly stepFailure = this.engine.failure;
  protected readonly retrying = this.engine.retrying;
  protected readonly failedTries = this.engine.failedTries;

  backButtonSubscription: Subscription | undefined;

  ngOnInit(): void {
    this.initializeApp();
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
    this.engine.retry();
  }

  protected leaveStage(): void {
    this.engine.leaveStage();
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
