import { Observable, of } from 'rxjs';
import { MemoryDriver } from '../../../../src/app/platform/key-value-driver';
import type { ListedRecord } from '../../../../src/app/platform/realtime-database';
import { RealtimeDatabase } from '../../../../src/app/platform/realtime-database';
import { SocialSharing, type ShareOutcome } from '../../../../src/app/platform/share';
import { SpeechError, SpeechRecognition } from '../../../../src/app/platform/speech-recognition';
import type { GameEngineService } from '../../../../src/app/services/game-engine.service';

/**
 * The ports the phone's screens talk through, answered by the preview instead of the device,
 * the engines and the database: the screens themselves are the app's own, unchanged.
 */

/** The database as the result screen sees it: the preview's outcome under the session's key. */
export class PreviewDatabase extends RealtimeDatabase {
  private readonly records = new Map<string, ListedRecord[]>();

  file(path: string, key: string, record: Record<string, unknown>): void {
    this.records.set(`${path}/${key}`, [{ key, ...record }]);
  }

  list(): Observable<ListedRecord[]> {
    return of([]);
  }

  child(path: string, key: string): Observable<ListedRecord[]> {
    return of(this.records.get(`${path}/${key}`) ?? []);
  }

  push(): void {}

  connected(): Observable<boolean> {
    return of(true);
  }

  reconnect(): void {}
}

/** The phone's local store, in memory and seeded with what the engine would have stored. */
export class PreviewStoreDriver extends MemoryDriver {}

/** No microphone in the preview: the screen offers typing, as on a phone without speech. */
export class PreviewSpeech extends SpeechRecognition {
  async hasPermission(): Promise<boolean> {
    return false;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async start(): Promise<string[]> {
    throw new SpeechError('unavailable');
  }
}

export class PreviewSharing extends SocialSharing {
  async share(): Promise<ShareOutcome> {
    return 'unavailable';
  }
}

/** Where a screen asked to go: the preview follows within the stage, and names anything else. */
export class PreviewNavigation {
  constructor(private readonly go: (route: unknown[]) => void) {}

  navigateRoot(route: unknown[]): Promise<boolean> {
    this.go(route);
    return Promise.resolve(true);
  }

  navigateForward(route: unknown[]): Promise<boolean> {
    return this.navigateRoot(route);
  }

  back(): void {}
}

/** What the previewed screens call on the stage's sequencer: the preview stands in for each. */
type ScreensSequencer = Pick<
  GameEngineService,
  | 'htmlCode'
  | 'totalChallenges'
  | 'incrementAction'
  | 'timeOut'
  | 'takeHeldOutcome'
  | 'showingQuestions'
>;

/** The stage sequencer as the screens call it: on to the next action of the played stage. */
export class PreviewEngine implements ScreensSequencer {
  htmlCode: string | undefined;
  totalChallenges: number | undefined;
  /** A step of the preview never fails: there is no engine to reach. */
  readonly failure = () => null;

  constructor(
    private readonly onward: () => void,
    private readonly timedOut: () => void = () => undefined,
  ) {}

  /** As the sequencer does: the screen's own write (the answer list) lands, then the stage goes on. */
  incrementAction(written?: () => Promise<void>): void {
    if (written === undefined) {
      this.onward();
      return;
    }
    written().then(
      () => this.onward(),
      (error: unknown) => console.log(error),
    );
  }

  /** Each action of the preview is a screen of its own: no question is taken in place. */
  showingQuestions(): () => void {
    return () => undefined;
  }

  /** The preview's result reads its outcome from the preview's own database: nothing is held. */
  takeHeldOutcome(): undefined {
    return undefined;
  }

  /** A question's countdown ran out: the result's time-out view, as the sequencer opens it. */
  timeOut(): void {
    this.timedOut();
  }
}
