import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import {
  Observable,
  Subscription,
  TimeoutError,
  catchError,
  filter,
  merge,
  tap,
  throwError,
  timeout,
} from 'rxjs';
import {
  ActionLineBody,
  ActionLineRecord,
  ActionRecord,
  GameObject,
  Identifier,
  LevelRecord,
  LevelScoreRecord,
  McqAnswerBody,
  NotificationRecord,
  QuestionRecord,
  QuestionRequestHeaders,
  QuestionsReply,
  STORE_KEYS,
  StageRecord,
  StoreKey,
  progressKey,
} from '../records';
import { ActionLineService } from './action-line.service';
import { CAUSE_HINTS, ConnectionService } from './connection.service';
import { sessionRecordOf, stageEndBodiesOf } from './engine-bodies';
import { ErrorHandlerService } from './Error/error-handler.service';
import {
  actionLineUrlBase,
  actionLineValidationUrl,
  mcqAnswersUrl,
  mcqQuestionsUrl,
  videoUrlBase,
} from './engine-urls';
import { LevelScoreService } from './level-score.service';
import { McqService } from './mcq.service';
import { NotificationService } from './notification.service';
import { prefetchResultScreen } from '../pages/result/result-prefetch';
import { RealtimeDatabase } from '../platform/realtime-database';
import { StoreService } from './store.service';
import { VideoService } from './video.service';
import { WAIT_LIMITS } from './wait-limits';

/** What the database answered the listens on a stage's outcome and level score, as they stand. */
export interface HeldOutcome {
  readonly sessionId: string;
  outcome?: NotificationRecord[];
  levelScore?: LevelScoreRecord[];
}

/** A step that could not open the next screen, shown to the player with a Retry control. */
export interface StepFailure {
  readonly message: string;
  /** The cause, where the app can tell it, and what the player can do. */
  readonly hint?: string;
  /**
   * The game server answered and turned the step down: the same step would meet the same
   * answer, so the way on is back to the stages, not Retry.
   */
  readonly refused?: boolean;
}

export const FAILURE_MESSAGES = {
  noAddress: "The game server's address isn't known yet.",
  questions: "Couldn't load the question.",
  video: "Couldn't load the video.",
  actionLine: "Couldn't load the line.",
  answers: "Couldn't send your answers.",
  lines: "Couldn't send your lines.",
  store: "Couldn't save your progress on this phone.",
} as const;

/** What each engine step asked of the game server, in the words of a refusal. */
const ASKED: Partial<Record<string, string>> = {
  [FAILURE_MESSAGES.questions]: 'the question',
  [FAILURE_MESSAGES.video]: 'the video',
  [FAILURE_MESSAGES.actionLine]: 'the line',
  [FAILURE_MESSAGES.answers]: 'your answers',
  [FAILURE_MESSAGES.lines]: 'your lines',
};

/**
 * The hint of a step the game server turned down with a 4xx answer: what it refused and the
 * reason it gave, where it gave one a player can read.
 */
export function refusalHint(message: string, error: HttpErrorResponse): string {
  const asked = ASKED[message] ?? 'this step';
  const reason = givenReason(error) ?? `it answered ${error.status}`;
  return `The game server turned down ${asked} (${reason}). Go back to the stages and play the stage again.`;
}

/**
 * The hint of a step the game server answered with a 5xx (or asked to wait with a 408 or 429):
 * it answered, so the connection is not at fault; the reason it gave, where a player can read it.
 */
export function serverFaultHint(error: HttpErrorResponse): string {
  return `${givenReason(error) ?? 'The game server ran into a problem'}: try again in a moment.`;
}

/** The `message` of an engine's error answer, when it is a short text. */
function givenReason(error: HttpErrorResponse): string | undefined {
  const given: unknown = (error.error as { message?: unknown } | null)?.message;
  if (typeof given !== 'string' || given.trim() === '' || given.length > 160) return undefined;
  return given.trim().replace(/[.]$/, '');
}

/**
 * How long the result screen's opening waits, at most, for the database's first answer on the
 * stage's outcome (a round trip, a few milliseconds on a good link).
 */
const OUTCOME_HOLD_MS = 300;

/**
 * How long the address waits, at most, for the frame that shows a question taken in place (a
 * page that is not shown draws no frame).
 */
const ADDRESS_CATCH_UP_MS = 100;

/** A question screen on show, which takes the stage's next question in place (`McqPage`). */
export interface QuestionScreen {
  /** Shows `question` as a new visit of the screen would: its options enabled, a fresh countdown. */
  takeQuestion(question: QuestionRecord): void;
}

/** How many times longer than the first each try of a step waits, at most. */
const LONGEST_WAIT_FACTOR = 3;

/** The console line of each case: eighteen "=" before the words, seventeen after. */
export function caseLine(words: string): string {
  return `<${'='.repeat(18)} ${words} ${'='.repeat(17)}>`;
}

/** The ids of every MCQ action of a stage, in the stage's order, repeats included. */
export function mcqIdsOf(stage: StageRecord): Identifier[] {
  return (stage.actions ?? []).filter((action) => action.type === 'MCQ').map((action) => action.id);
}

/**
 * Drives a stage from its first action to its submission: fetches each action's content,
 * stores what the action's screen shows, and opens the screen's route as root (a question after
 * a question goes to the question screen on show, in place).
 */
@Injectable({ providedIn: 'root' })
export class GameEngineService implements OnDestroy {
  private readonly store = inject(StoreService);
  private readonly navigation = inject(NavController);
  private readonly router = inject(Router);
  private readonly mcqService = inject(McqService);
  private readonly videoService = inject(VideoService);
  private readonly actionLineService = inject(ActionLineService);
  private readonly connection = inject(ConnectionService);
  private readonly limits = inject(WAIT_LIMITS);
  private readonly notifications = inject(NotificationService);
  private readonly errorHandler = inject(ErrorHandlerService);
  private readonly database = inject(RealtimeDatabase);
  private readonly levelScores = inject(LevelScoreService);

  gameObject: GameObject | undefined;
  selectedLevel: LevelRecord | undefined;
  selectedStage: StageRecord | undefined;
  currentActionNumber: number | undefined;
  currentAction: ActionRecord | undefined;
  mcqIdsArray: Identifier[] = [];
  isMcqFetched = false;
  isLastStage = false;
  mcqQuestion: QuestionRecord | undefined;
  /** The markup of the PROMOTION action last run; read by the promotion screen. */
  htmlCode: string | undefined;
  /** The number of posted entries of the stage last submitted; read by the result screen. */
  totalChallenges: number | undefined;
  /** The level and stage last picked on the level and stage selection screen. */
  level: number | undefined;
  stage: number | undefined;
  subscriptions: Subscription[] = [];

  private progressKeyName: string | undefined;
  private visits = 0;
  private readonly failureState = signal<StepFailure | null>(null);
  private readonly retryingState = signal(false);
  private readonly failedTriesState = signal(0);
  private retryStep: (() => void) | undefined;
  /**
   * The writes issued since the last screen was opened, each with the way to issue it again:
   * the next screen opens, and a stage is submitted, only once every one of them has landed.
   */
  private unlanded: UnlandedWrite[] = [];
  /** The listen on the stage's outcome that the result screen's opening waits for. */
  private outcomeHold: Subscription | undefined;
  private heldOutcome: HeldOutcome | undefined;
  /** The bound of the result's wait for the hold's answer, until the result is opened. */
  private outcomeWait: ReturnType<typeof setTimeout> | undefined;
  /** The question screen on show, while it is: the next question goes to it in place. */
  private questionScreen: QuestionScreen | undefined;
  /** Called off by the next navigation: the address's move to the question taken in place. */
  private addressCatchUp: (() => void) | undefined;

  /** The step that could not go on, while it waits for the player's Retry. */
  readonly failure = this.failureState.asReadonly();
  /** A Retry is under way: the failure stays shown, saying that the app is trying again. */
  readonly retrying = this.retryingState.asReadonly();
  /** How many times in a row the failed step has failed: each new answer counts one more. */
  readonly failedTries = this.failedTriesState.asReadonly();

  getkey(key: string): void {
    this.progressKeyName = key;
  }

  /**
   * The question screen is on show: from one question to the next it takes the question in
   * place, rather than a screen built anew. Gives the way to let go of it, as it leaves.
   */
  showingQuestions(screen: QuestionScreen): () => void {
    this.questionScreen = screen;
    return () => {
      if (this.questionScreen === screen) this.questionScreen = undefined;
    };
  }

  currentActionFunction(gameObject: GameObject): void {
    this.mcqIdsArray = [];
    this.gameObject = gameObject;
    const position = gameObject.currentLevelStageAndAction;
    this.selectedLevel = position.selectedLevel;
    this.selectedStage = position.selectedStage;
    this.isLastStage = position.currentStage === position.totalStages - 1;
    // A stage started afresh fetches its own questions: the cache may hold another stage's.
    if (position.currentAction === 0) this.isMcqFetched = false;
    if (position.currentAction < position.totalActions) {
      this.nextActionFunction();
    } else {
      this.submitStage(gameObject);
    }
  }

  /**
   * The stage card's start of a stage: from here on the stage is begun (its card never runs it
   * a second time), then its first action runs.
   */
  beginStage(gameObject: GameObject): void {
    const begun: GameObject = { ...gameObject, stageStep: 'playing' };
    this.getkey(gameObject.gameId);
    // The store carries out later reads of the key after this write; the first screen opens
    // once it has landed.
    this.issue(() => this.store.set(progressKey(gameObject.gameId), begun));
    this.currentActionFunction(begun);
  }

  /**
   * Goes on from the action just done to the next. `written` is that action's own write (a
   * question's answer): issued here at once, in the tap's turn, it goes to the store with the
   * step's writes (the position, the next question), so that they land together, in one
   * transaction where the store can; the next screen opens once all of them have landed, and
   * a write that fails stops the stage there with the store's failure, whose Retry issues the
   * step's writes again as they were.
   */
  incrementAction(written?: () => Promise<void>): void {
    if (written) this.issue(written);
    this.withProgressKey(
      (key) => this.advance(key),
      () => this.incrementAction(),
    );
  }

  /** A question's countdown ran out: the stage is over, and the result shows the time-out. */
  timeOut(): void {
    const again = () => this.timeOut();
    this.withProgressKey((key) => {
      this.store
        .get(key)
        .then((gameObject) => {
          if (gameObject) return this.store.set(key, { ...gameObject, stageStep: 'timed-out' });
          return undefined;
        })
        .then(
          () => this.openRoot(['/result']),
          () => this.fail(FAILURE_MESSAGES.store, again),
        );
    }, again);
  }

  /** The progress key of the stage being played, found again after a reload. */
  private withProgressKey(step: (key: StoreKey<GameObject>) => void, again: () => void): void {
    const key = this.progressKey();
    if (key) {
      step(key);
      return;
    }
    // The page was reloaded on an action screen: no stage was started in this run, and the
    // stage being played is one of the game picked last.
    this.store.get(STORE_KEYS.sortedMetaData).then(
      (game) => {
        if (!game?.gameId) return;
        this.getkey(game.gameId);
        step(progressKey(game.gameId));
      },
      () => this.fail(FAILURE_MESSAGES.store, again),
    );
  }

  private advance(key: StoreKey<GameObject>): void {
    this.store.get(key).then(
      (gameObject) => {
        if (!gameObject) return;
        this.gameObject = gameObject;
        gameObject.currentLevelStageAndAction.currentAction += 1;
        // The store carries out later reads of the key after this write; the next screen
        // opens once it has landed.
        this.issue(() => this.store.set(key, gameObject));
        this.currentActionFunction(gameObject);
      },
      () => this.fail(FAILURE_MESSAGES.store, () => this.advance(key)),
    );
  }

  nextActionFunction(): void {
    const gameObject = this.gameObject;
    const stage = this.selectedStage;
    if (!gameObject || !stage) return;
    const actions = stage.actions ?? [];
    this.currentActionNumber = gameObject.currentLevelStageAndAction.currentAction;
    const action = actions[this.currentActionNumber];
    this.currentAction = action;
    this.mcqIdsArray.push(...mcqIdsOf(stage));
    if (this.currentActionNumber === actions.length - 1) void prefetchResultScreen();

    switch (action?.type) {
      case 'MCQ':
        console.log(caseLine('In Mcq case'));
        this.runMcqCase(gameObject, stage);
        break;
      case 'VIDEO':
        console.log(caseLine('In video case'));
        this.isMcqFetched = false;
        this.withAddress(FAILURE_MESSAGES.video, (address) =>
          this.getVideoDataFromService(address, action.id),
        );
        break;
      case 'PROMOTION':
        console.log(caseLine('In promotion case'));
        this.isMcqFetched = false;
        this.htmlCode = String(action.id);
        this.openRoot(['/promotion']);
        break;
      case 'AL':
        console.log(caseLine('In al case'));
        this.isMcqFetched = false;
        this.withAddress(FAILURE_MESSAGES.actionLine, (address) =>
          this.runActionLineCase(address, action.id),
        );
        break;
      case 'ALI':
        console.log(caseLine('In ali case'));
        this.isMcqFetched = false;
        this.openRoot(['/action-line-input', String(action.id)]);
        break;
      default:
        console.log(caseLine('In default case'));
        // Content at fault: the stage goes on with the next action.
        this.incrementAction();
    }
  }

  redirectToMCQPage(): void {
    this.store.get(STORE_KEYS.mcqs).then(
      (questions) => {
        const wanted = this.currentAction?.id;
        const question = (questions ?? []).find((candidate) => candidate.id === wanted);
        if (!question) {
          console.log('No question with id', wanted, "in the stage's questions: going on");
          this.incrementAction();
          return;
        }
        this.mcqQuestion = question;
        // Issued in the turn of the answer's and the position's writes, where the question
        // follows a question: the three land in one transaction.
        this.issue(() => this.store.set(STORE_KEYS.questionToShow, question));
        this.openQuestion(question);
      },
      () => this.fail(FAILURE_MESSAGES.store, () => this.redirectToMCQPage()),
    );
  }

  getMCQQuestionsFromService(
    headers: QuestionRequestHeaders,
    address: string,
  ): Observable<QuestionsReply> {
    return this.mcqService.getMcqQuestions(headers, mcqQuestionsUrl(address));
  }

  getVideoDataFromService(address: string, videoId: Identifier): void {
    // A retry reads the server address afresh, as the first try did: it may have moved.
    const retry = () =>
      this.withAddress(FAILURE_MESSAGES.video, (fresh) =>
        this.getVideoDataFromService(fresh, videoId),
      );
    const request = this.videoService.getVideos(videoId, videoUrlBase(address));
    const subscription = this.bounded(request).subscribe({
      next: (reply) => {
        const videoUrl = Array.isArray(reply?.videoUrls) ? reply.videoUrls[0]?.videoUrl : undefined;
        if (videoUrl === undefined) {
          console.log('The video', videoId, 'has no video to play: going on');
          this.incrementAction();
          return;
        }
        this.store.set(STORE_KEYS.videoUrlToShow, videoUrl).then(
          () => this.openRoot(['/video', String(videoId)]),
          () => this.fail(FAILURE_MESSAGES.store, retry),
        );
      },
      error: (error: unknown) => this.fail(FAILURE_MESSAGES.video, retry, error),
    });
    this.keep(subscription);
  }

  getActionLineFromService(address: string, lineId: Identifier): Observable<ActionLineRecord> {
    return this.actionLineService.getActionLine(actionLineUrlBase(address), lineId);
  }

  dispose(): void {
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.releaseOutcome();
  }

  ngOnDestroy(): void {
    this.dispose();
  }

  /** Runs the failed step again, once; the failure shows until the step has its answer. */
  retry(): void {
    const step = this.retryStep;
    if (!step || this.retryingState()) return;
    this.retryStep = undefined;
    this.retryingState.set(true);
    step();
  }

  /** The way out of a stage that can't go on: the stage grid, the stage left behind. */
  leaveStage(): void {
    this.dispose();
    this.retryStep = undefined;
    // The stage's writes still under way no longer hold up a screen: the record is left below.
    this.unlanded = [];
    this.settle();
    this.callOffAddressCatchUp();
    const open = () =>
      this.navigation
        .navigateRoot(['/level-selection'])
        .catch((error: unknown) => console.log(error));
    const key = this.progressKey();
    const found = key
      ? Promise.resolve(key)
      : this.store
          .get(STORE_KEYS.sortedMetaData)
          .then((game) => (game?.gameId ? progressKey(game.gameId) : undefined));
    found
      .then(async (progress) => {
        if (!progress) return;
        const gameObject = await this.store.get(progress);
        // A stage left unfinished can't be taken up again: its screens lead to the grid.
        if (gameObject) await this.store.set(progress, { ...gameObject, stageStep: 'left' });
      })
      .catch((error: unknown) => console.log(error))
      .then(open);
  }

  private runMcqCase(gameObject: GameObject, stage: StageRecord): void {
    const headers: QuestionRequestHeaders = {
      session: sessionRecordOf(gameObject),
      requestedIds: JSON.stringify(this.mcqIdsArray),
    };
    if (this.isMcqFetched) {
      this.redirectToMCQPage();
      return;
    }
    this.isMcqFetched = true;
    const retry = () => {
      this.isMcqFetched = false;
      this.runMcqCase(gameObject, stage);
    };
    this.withAddress(
      FAILURE_MESSAGES.questions,
      (address) => {
        const request = this.getMCQQuestionsFromService(headers, address);
        const subscription = this.bounded(request).subscribe({
          next: (reply) => {
            if (!Array.isArray(reply?.mcqs)) {
              this.fail(FAILURE_MESSAGES.questions, retry);
              return;
            }
            this.store.set(STORE_KEYS.mcqs, reply.mcqs).then(
              () => this.redirectToMCQPage(),
              () => this.fail(FAILURE_MESSAGES.store, retry),
            );
          },
          error: (error: unknown) => this.fail(FAILURE_MESSAGES.questions, retry, error),
        });
        this.keep(subscription);
      },
      retry,
    );
  }

  private runActionLineCase(address: string, lineId: Identifier): void {
    const retry = () =>
      this.withAddress(FAILURE_MESSAGES.actionLine, (fresh) =>
        this.runActionLineCase(fresh, lineId),
      );
    const request = this.getActionLineFromService(address, lineId);
    const subscription = this.bounded(request).subscribe({
      next: (reply) => {
        this.store.set(STORE_KEYS.actionLineDataToShow, reply).then(
          () => this.openRoot(['/action-line', String(lineId)]),
          () => this.fail(FAILURE_MESSAGES.store, retry),
        );
      },
      error: (error: unknown) => this.fail(FAILURE_MESSAGES.actionLine, retry, error),
    });
    this.keep(subscription);
  }

  /**
   * The end of a stage: answers first, then lines, then the result screen. The answers are read
   * back from the store as the step's writes left them (the store's copy of the last value
   * issued) and posted while those writes land: the lines go only once they have landed, and
   * one that fails stops the stage there with the store's failure, whose Retry issues them again
   * and goes on, the answers not posted again once accepted.
   */
  private submitStage(gameObject: GameObject): void {
    const writes = this.takeUnlanded();
    Promise.all([
      this.store.get(STORE_KEYS.postedMcqAnswerArray),
      this.store.get(STORE_KEYS.postedActionLineArray),
    ]).then(
      ([answers, lines]) => {
        const postedAnswers = answers ?? [];
        const linesToValidate = lines ?? [];
        const [mcqBody, lineBody] = stageEndBodiesOf(
          gameObject,
          this.isLastStage,
          postedAnswers,
          linesToValidate,
        );
        this.totalChallenges = postedAnswers.length + linesToValidate.length;
        this.withAddress(FAILURE_MESSAGES.answers, (address) =>
          this.postAnswers(mcqBody, lineBody, address, writes),
        );
      },
      () =>
        this.fail(FAILURE_MESSAGES.store, () =>
          this.afterWrites(writes, () => this.submitStage(gameObject)),
        ),
    );
  }

  /** `writes`: the step's writes still landing, which the lines post waits for. */
  private postAnswers(
    mcqBody: McqAnswerBody,
    lineBody: ActionLineBody,
    address: string,
    writes: UnlandedWrite[] = [],
  ): void {
    console.log(mcqBody);
    const retry = () =>
      this.withAddress(FAILURE_MESSAGES.answers, (fresh) =>
        this.postAnswers(mcqBody, lineBody, fresh),
      );
    const request = this.mcqService.postMcqAnswers(mcqBody, mcqAnswersUrl(address));
    const subscription = this.bounded(request).subscribe({
      next: (reply) =>
        this.afterWrites(writes, () => this.keepReplyThenPostLines(reply, lineBody, address)),
      // Where the writes failed too, their failure is the one shown: its Retry posts again.
      error: (error: unknown) =>
        Promise.all(writes.map((write) => write.landed)).then(
          () => this.fail(FAILURE_MESSAGES.answers, retry, error),
          () => this.afterWrites(writes, retry),
        ),
    });
    this.keep(subscription);
  }

  /**
   * The answers have been accepted: a retry from here on never posts them again. Their reply is
   * kept while the lines are posted; the result screen opens once it has landed (`openRoot`).
   */
  private keepReplyThenPostLines(reply: unknown, lineBody: ActionLineBody, address: string): void {
    this.issue(() => this.store.set(STORE_KEYS.notificationDescription, reply));
    this.postLines(lineBody, address);
  }

  private postLines(lineBody: ActionLineBody, address: string): void {
    const retry = () =>
      this.withAddress(FAILURE_MESSAGES.lines, (fresh) => this.postLines(lineBody, fresh));
    const request = this.actionLineService.postActionLine(
      actionLineValidationUrl(address),
      lineBody,
    );
    const subscription = this.bounded(request).subscribe({
      next: () => this.holdOutcome(),
      error: (error: unknown) => this.fail(FAILURE_MESSAGES.lines, retry, error),
    });
    this.keep(subscription);
  }

  /**
   * An engine call that gives no answer within its bound fails as a failed call does, and is
   * logged as one. Each Retry of a step waits longer than the try before: a slow link gets
   * through on a later try.
   */
  private bounded<T>(request: Observable<T>): Observable<T> {
    const tries = Math.min(this.failedTriesState() + 1, LONGEST_WAIT_FACTOR);
    return request.pipe(
      timeout(this.limits.engineMs * tries),
      catchError((error: unknown) => {
        if (error instanceof TimeoutError) this.errorHandler.handleError(error);
        return throwError(() => error);
      }),
      // An answer ends the run of failures: the next step starts from the first bound.
      tap(() => this.settle()),
    );
  }

  /** No failure stands any longer. */
  private settle(): void {
    this.failureState.set(null);
    this.retryingState.set(false);
    this.failedTriesState.set(0);
  }

  /** Reads the stored server address afresh and hands it on; no address is a failure. */
  private withAddress(message: string, step: (address: string) => void, retry?: () => void): void {
    const again = retry ?? (() => this.withAddress(message, step));
    this.store.get(STORE_KEYS.ipAddress).then(
      (address) => {
        if (!address) {
          this.fail(FAILURE_MESSAGES.noAddress, again);
          return;
        }
        step(address);
      },
      () => this.fail(FAILURE_MESSAGES.store, again),
    );
  }

  /** Opens the screen once the writes it reads have landed. */
  private openRoot(commands: string[], afterwards?: () => void): void {
    this.afterLanding(() => {
      this.settle();
      this.navigateRoot(commands, afterwards);
    });
  }

  private navigateRoot(commands: string[], afterwards?: () => void): void {
    this.callOffAddressCatchUp();
    this.navigation.navigateRoot(this.distinctFromShown(commands)).then(
      () => afterwards?.(),
      (error: unknown) => console.log(error),
    );
  }

  /**
   * Shows the question once the writes it reads have landed: on the question screen on show,
   * which takes it in place, or on a screen of its own. Taken in place, the question is drawn in
   * the frame after the landing, and the address (the router's steps, the stage's guard, the
   * history's entry) follows it once that frame is drawn, on the same screen: a relaunch or a
   * history entry reached meanwhile leads to the stage's position all the same.
   */
  private openQuestion(question: QuestionRecord): void {
    const commands = ['/mcq', String(question.id)];
    this.afterLanding(() => {
      this.settle();
      const screen = this.questionScreen;
      if (!screen) {
        this.navigateRoot(commands, () => this.dispose());
        return;
      }
      this.callOffAddressCatchUp();
      screen.takeQuestion(question);
      this.dispose();
      this.addressCatchUp = afterNextFrame(() => {
        this.addressCatchUp = undefined;
        // The router's own navigation: the screen is kept (`QuestionRouteStrategy`), so there
        // is no screen change for the screen framework to direct.
        this.router
          .navigate(this.distinctFromShown(commands))
          .catch((error: unknown) => console.log(error));
      }, ADDRESS_CATCH_UP_MS);
    });
  }

  private callOffAddressCatchUp(): void {
    this.addressCatchUp?.();
    this.addressCatchUp = undefined;
  }

  /** Issues a write now; the next screen waits for it to land. */
  private issue(write: () => Promise<void>): void {
    const landed = write();
    // Its failure is taken up where the writes are awaited.
    landed.catch(() => undefined);
    this.unlanded.push({ landed, again: write });
  }

  /**
   * Runs `next` once every write issued so far has landed. One that fails stops the stage with
   * the store's failure; Retry issues those writes again, each with the value it had, then goes
   * on with `next`.
   */
  private afterLanding(next: () => void): void {
    this.afterWrites(this.takeUnlanded(), next);
  }

  /** The writes issued so far, which the caller now waits for (`afterWrites`). */
  private takeUnlanded(): UnlandedWrite[] {
    const writes = this.unlanded;
    this.unlanded = [];
    return writes;
  }

  /** `afterLanding` for the writes given, taken earlier with `takeUnlanded`. */
  private afterWrites(writes: UnlandedWrite[], next: () => void): void {
    if (writes.length === 0) {
      next();
      return;
    }
    Promise.all(writes.map((write) => write.landed)).then(next, (error: unknown) => {
      console.log(error);
      this.fail(FAILURE_MESSAGES.store, () => {
        for (const write of writes) this.issue(write.again);
        this.afterLanding(next);
      });
    });
  }

  /**
   * Two actions in a row can open the same URL (two questions with one id, two promotions).
   * The screen framework would keep the screen shown as it is, so the second visit gets a
   * `visit` matrix parameter: a URL of its own, and a screen built anew.
   */
  private distinctFromShown(commands: string[]): (string | { visit: number })[] {
    const target = this.router.serializeUrl(this.router.createUrlTree(commands));
    if (target !== this.router.url) return commands;
    this.visits += 1;
    return [...commands, { visit: this.visits }];
  }

  /** `error` is the engine call's failure, which names the cause where it can be told. */
  private fail(message: string, retry: () => void, error?: unknown): void {
    this.retryStep = retry;
    this.retryingState.set(false);
    this.failedTriesState.update((tries) => tries + 1);
    this.failureState.set(this.failureOf(message, error));
  }

  private failureOf(message: string, error: unknown): StepFailure {
    // The server answered and refused: a different thing from a connection that failed.
    if (isRefusal(error)) return { message, hint: refusalHint(message, error), refused: true };
    // An answer all the same: "check your connection" would send the player the wrong way.
    if (error instanceof HttpErrorResponse && error.status >= 400) {
      return { message, hint: serverFaultHint(error) };
    }
    const cause = error === undefined ? 'server-error' : this.connection.engineCause(error);
    return cause === 'server-error' ? { message } : { message, hint: CAUSE_HINTS[cause] };
  }

  /**
   * The stage's outcome (and, after a level's last stage, the level score) is filed before the
   * lines are answered, so a listen from here on gets this stage's records (a listen made
   * earlier would first get them as the stage before left them). The result screen opens once
   * the database has answered the listens (the records, or that there are none yet), and takes
   * those answers for its first drawing: opened first, its build held the main thread while
   * the answers waited, and the outcome came a drawing later. It opens at once where the
   * database isn't connected (or goes away meanwhile), and after `OUTCOME_HOLD_MS` at most;
   * its waiting view and its bound take over from there.
   */
  private holdOutcome(): void {
    this.releaseOutcome();
    const sessionId = this.gameObject?.sessionId;
    let opened = false;
    const open = () => {
      if (opened) return;
      opened = true;
      this.endOutcomeWait();
      this.openRoot(['/result']);
    };
    this.outcomeWait = setTimeout(open, OUTCOME_HOLD_MS);
    if (sessionId == null || !this.connection.databaseConnected()) {
      open();
      return;
    }
    const held: HeldOutcome = { sessionId: String(sessionId) };
    this.heldOutcome = held;
    const lastStage = this.isLastStage;
    // The level score is waited for only where the view shows it: a cleared level's last stage.
    const answered = () =>
      held.outcome !== undefined &&
      (!lastStage ||
        held.levelScore !== undefined ||
        held.outcome.find((record) => record.key === held.sessionId)?.stageCompleted !== true);
    const answers = [
      this.notifications
        .getNotification(held.sessionId)
        .pipe(tap((records) => (held.outcome = records))),
    ];
    if (lastStage) {
      answers.push(
        this.levelScores
          .getLevelScore(held.sessionId)
          .pipe(tap((records) => (held.levelScore = records))),
      );
    }
    this.outcomeHold = merge(
      merge(...answers).pipe(filter(answered)),
      this.database.connected().pipe(filter((connected) => !connected)),
    ).subscribe({ next: open, error: open });
  }

  /**
   * The database's answers to the hold on the stage's outcome, for the result screen that the
   * hold opened: once, and only for that session. The hold is let go in a later task, once the
   * screen's own listens are made, so that the client keeps the records in between.
   */
  takeHeldOutcome(sessionId: string): Omit<HeldOutcome, 'sessionId'> | undefined {
    const held = this.heldOutcome;
    const hold = this.outcomeHold;
    this.heldOutcome = undefined;
    setTimeout(() => {
      if (this.outcomeHold === hold) this.releaseOutcome();
    }, 0);
    if (held?.sessionId !== sessionId) return undefined;
    if (held.outcome === undefined && held.levelScore === undefined) return undefined;
    return { outcome: held.outcome, levelScore: held.levelScore };
  }

  /** Lets go of the hold; a result not opened yet (the stage left meanwhile) is not opened. */
  private releaseOutcome(): void {
    this.endOutcomeWait();
    this.outcomeHold?.unsubscribe();
    this.outcomeHold = undefined;
    this.heldOutcome = undefined;
  }

  private endOutcomeWait(): void {
    if (this.outcomeWait !== undefined) clearTimeout(this.outcomeWait);
    this.outcomeWait = undefined;
  }

  private keep(subscription: Subscription): void {
    // Ended subscriptions are let go of, so a long session doesn't grow the list.
    this.subscriptions = this.subscriptions.filter((kept) => !kept.closed);
    this.subscriptions.push(subscription);
  }

  private progressKey() {
    return this.progressKeyName === undefined ? undefined : progressKey(this.progressKeyName);
  }
}

/**
 * Runs `work` once the next frame has been drawn, or after `boundMs` where none comes; gives the
 * way to call it off.
 */
function afterNextFrame(work: () => void, boundMs: number): () => void {
  let pending = true;
  let after: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!pending) return;
    callOff();
    work();
  };
  const frame = requestAnimationFrame(() => (after = setTimeout(run)));
  const bound = setTimeout(run, boundMs);
  const callOff = () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(after);
    clearTimeout(bound);
  };
  return callOff;
}

/** A write issued by a step, and the way to issue it again with the same value. */
interface UnlandedWrite {
  readonly landed: Promise<void>;
  readonly again: () => Promise<void>;
}

/** A 4xx answer, bar the two that say "later": a timeout on the server's side and too many calls. */
function isRefusal(error: unknown): error is HttpErrorResponse {
  return (
    error instanceof HttpErrorResponse &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 408 &&
    error.status !== 429
  );
}
