import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { STORE_PAGE_LINK } from '../../firebase-config';
import { SocialSharing } from '../../platform';
import {
  ClearedGameRecord,
  GameObject,
  GameRecord,
  LevelScoreRecord,
  NotificationRecord,
  STORE_KEYS,
  clearedGameKey,
  progressKey,
} from '../../records';
import { CAUSE_HINTS, ConnectionService } from '../../services/connection.service';
import { GameEngineService } from '../../services/game-engine.service';
import { LevelScoreService } from '../../services/level-score.service';
import { NotificationService } from '../../services/notification.service';
import { StoreService } from '../../services/store.service';
import { WAIT_LIMITS } from '../../services/wait-limits';
import { challengesOf, resultView, rightActions, scoreMessage } from './result-view';
import { replayPosition, wayOnAfterClearedStage } from './way-on';

export const RESULT_MESSAGES = {
  late: "Your result hasn't arrived.",
  /** When the database is reachable: the outcome was not filed, or not yet. */
  lateHint: "The game server hasn't filed it yet: try again in a moment, or pick a stage.",
} as const;

/** The views of a cleared stage, whose unlock is kept as soon as they show. */
const CLEARED_VIEWS: readonly string[] = ['stage-cleared', 'level-cleared', 'game-cleared'];

const SHARE_NOTICES = {
  copied: 'Your score is copied: paste it anywhere to share it.',
  unavailable: "This device can't share your score.",
} as const;

/** The outcome of a stage, or of a question's time-out, and the way on from it. */
@Component({
  selector: 'app-result',
  templateUrl: './result.page.html',
  styleUrls: ['./result.page.scss'],
  standalone: false,
})
export class ResultPage implements OnInit, OnDestroy {
  private readonly store = inject(StoreService);
  private readonly navigation = inject(NavController);
  private readonly engine = inject(GameEngineService);
  private readonly notificationService = inject(NotificationService);
  private readonly levelScoreService = inject(LevelScoreService);
  private readonly sharing = inject(SocialSharing);
  private readonly storePageLink = inject(STORE_PAGE_LINK);
  private readonly connection = inject(ConnectionService);
  private readonly limits = inject(WAIT_LIMITS);

  protected readonly isLastAction = signal(false);
  protected readonly isLastStage = signal(false);
  protected readonly isLastLevel = signal(false);
  protected readonly notificationData = signal<NotificationRecord | undefined>(undefined);
  protected readonly levelScoreData = signal<LevelScoreRecord | undefined>(undefined);
  /**
   * The stage's challenges: the count kept by the submission in this run, or else, after a
   * reload, the questions and lines to give back of the stage's record.
   */
  protected readonly totalChallenges = signal(this.engine.totalChallenges);
  /** Set by the first control used, so that each visit leads to one navigation. */
  protected readonly leaving = signal(false);
  protected readonly shareNotice = signal<string | null>(null);
  /** The outcome didn't come within its bound: why, as far as the app can tell. */
  protected readonly late = signal<{ message: string; hint: string } | null>(null);

  resultGameObject: GameObject | undefined;
  subscriptions: Subscription[] = [];

  private readonly progressRead = signal(false);
  private catalogue: GameRecord | undefined;
  private cleared: ClearedGameRecord = { clearedLevel: 0, clearedStage: 0 };
  private waitBound: ReturnType<typeof setTimeout> | undefined;
  /** The cleared stage's unlock, kept as soon as the cleared view shows; unset after a failure. */
  private unlockKept: Promise<void> | undefined;

  protected readonly view = computed(() =>
    resultView(
      {
        progressRead: this.progressRead(),
        isLastAction: this.isLastAction(),
        isLastStage: this.isLastStage(),
        isLastLevel: this.isLastLevel(),
      },
      this.notificationData(),
      this.levelScoreData(),
    ),
  );

  /** The views whose own controls don't lead to the stage grid get a way back to it. */
  protected readonly hasStageList = computed(() =>
    ['time-out', 'stage-cleared', 'level-cleared', 'game-cleared'].includes(this.view()),
  );

  protected readonly rightActions = computed(() => {
    const notification = this.notificationData();
    return notification ? rightActions(this.totalChallenges(), notification) : 0;
  });

  ngOnInit(): void {
    // Where the store's memory holds the records (the stage has just been played), they are
    // taken at once: the screen's listen starts as it is made, and finds the outcome that the
    // sequencer's hold has brought, where it has come, for its first drawing.
    const catalogue = this.store.peek(STORE_KEYS.sortedMetaData);
    if (catalogue) {
      const cleared = this.store.peek(clearedGameKey(catalogue.gameId));
      const progress = this.store.peek(progressKey(catalogue.gameId));
      if (cleared !== undefined && progress) {
        this.catalogue = catalogue;
        if (cleared) this.cleared = { ...cleared };
        this.takeProgress(progress);
        return;
      }
    }
    this.store
      .get(STORE_KEYS.sortedMetaData)
      .then((catalogue) => {
        if (!catalogue) return;
        this.catalogue = catalogue;
        // Issued first: the cleared record is in place before any control can be used.
        const cleared = this.store.get(clearedGameKey(catalogue.gameId));
        const progress = this.store.get(progressKey(catalogue.gameId));
        return Promise.all([cleared, progress]).then(([clearedRecord, gameObject]) => {
          if (clearedRecord) this.cleared = { ...clearedRecord };
          if (gameObject) this.takeProgress(gameObject);
        });
      })
      .catch(logged);
  }

  ngOnDestroy(): void {
    this.dispose();
    this.endTheWait();
  }

  /** Listens for the outcome afresh, after a wait that went unanswered. */
  retry(): void {
    const gameObject = this.resultGameObject;
    if (!gameObject) return;
    this.late.set(null);
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.subscriptions = [];
    this.connection.reconnectDatabase();
    this.listen(gameObject);
  }

  /** `held`: the database's answer that the stage's end waited for before opening this screen. */
  fetchNotificationData(sessionId: string, held?: NotificationRecord[]): void {
    const take = (records: NotificationRecord[]) => {
      const own = records.find((record) => record.key === sessionId);
      if (own) this.notificationData.set(own);
      if (this.view() !== 'waiting') this.endTheWait();
      // Earned progress: kept now, whether or not the player ever taps a control.
      if (CLEARED_VIEWS.includes(this.view())) this.keepUnlock().catch(logged);
    };
    // On the screen's first drawing, where the listen below answers a turn later.
    if (held) take(held);
    this.subscriptions.push(
      this.notificationService.getNotification(sessionId).subscribe({ next: take, error: logged }),
    );
  }

  goToGameDetailPage(): void {
    const gameObject = this.resultGameObject;
    const catalogue = this.catalogue;
    if (!gameObject || !catalogue || !this.startLeaving()) return;
    const stageCleared = this.isLastAction() && this.notificationData()?.stageCompleted === true;
    if (!stageCleared) {
      this.replay(gameObject, catalogue, ['/game-detail']);
      return;
    }
    this.moveOn(['/game-detail']);
  }

  /**
   * Back to the stage grid. After a cleared stage the frontier moves on first, as "Next" moves
   * it, so that the stage opened by the clearing shows open; otherwise the same stage is set to
   * be played again.
   */
  selectStage(): void {
    const gameObject = this.resultGameObject;
    const catalogue = this.catalogue;
    if (!gameObject || !catalogue || !this.startLeaving()) return;
    const stageCleared = this.isLastAction() && this.notificationData()?.stageCompleted === true;
    if (stageCleared) this.moveOn(['/level-selection']);
    else this.replay(gameObject, catalogue, ['/level-selection']);
  }

  /** After a cleared stage the controls only navigate: the unlock is kept (or kept now). */
  private moveOn(route: string[]): void {
    this.keepUnlock()
      .then(() => this.navigation.navigateRoot(route))
      .then((opened) => this.stayIfTurnedDown(opened))
      .catch((error: unknown) => this.stayAfter(error));
  }

  /**
   * The way on after a cleared stage, written once: the frontier moves on as "Next" moves it,
   * and the progress record is set to the next stage, not begun, with the posted lists gone.
   * Each write waits for the one before: the next screen reads the records as written. The
   * screen's own copies move only once written, and a failure lets a later tap start over.
   */
  private keepUnlock(): Promise<void> {
    if (this.unlockKept) return this.unlockKept;
    const gameObject = this.resultGameObject;
    const catalogue = this.catalogue;
    if (!gameObject || !catalogue) return Promise.reject(new Error('No progress to move on'));
    const position = gameObject.currentLevelStageAndAction;
    const wayOn = wayOnAfterClearedStage(position, catalogue, this.cleared);
    // After the game's last stage nothing moves: the result stays the stage's, as it was.
    const movesOn =
      wayOn.position.currentLevel !== position.currentLevel ||
      wayOn.position.currentStage !== position.currentStage;
    const moved: GameObject = {
      gameId: gameObject.gameId,
      sessionId: gameObject.sessionId,
      currentLevelStageAndAction: wayOn.position,
    };
    const kept = this.store
      .set(clearedGameKey(gameObject.gameId), wayOn.cleared)
      .then(() => {
        this.cleared = wayOn.cleared;
        if (!movesOn) return;
        return this.store.set(progressKey(gameObject.gameId), moved).then(() => {
          this.resultGameObject = moved;
        });
      })
      .then(() => this.removePostedLists())
      .then(() => undefined);
    this.unlockKept = kept.catch((error: unknown) => {
      this.unlockKept = undefined;
      throw error;
    });
    return this.unlockKept;
  }

  goToNextGame(): void {
    if (!this.startLeaving()) return;
    this.store
      .get(STORE_KEYS.username)
      .then((username) => this.navigation.navigateRoot(['/game-selection', username ?? '']))
      .then((opened) => this.stayIfTurnedDown(opened))
      .catch((error: unknown) => this.stayAfter(error));
  }

  share(score: unknown): void {
    this.shareNotice.set(null);
    this.sharing.share(scoreMessage(score, this.storePageLink)).then((outcome) => {
      this.shareNotice.set(outcome === 'shared' ? null : SHARE_NOTICES[outcome]);
    }, logged);
  }

  /** Longer scores get smaller letters, so that they stay on the medal's disc. */
  protected lengthOf(score: unknown): number {
    return Math.max(String(score ?? '').length, 1);
  }

  dispose(): void {
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.notificationData.set(undefined);
  }

  private takeProgress(gameObject: GameObject): void {
    this.resultGameObject = structuredClone(gameObject);
    const position = gameObject.currentLevelStageAndAction;
    const lastAction = position.currentAction === position.totalActions;
    const lastStage = lastAction && position.currentStage === position.totalStages - 1;
    const lastLevel = lastStage && position.currentLevel === position.totalLevels - 1;
    this.isLastAction.set(lastAction);
    this.isLastStage.set(lastStage);
    this.isLastLevel.set(lastLevel);
    if (this.totalChallenges() === undefined) {
      this.totalChallenges.set(challengesOf(position.selectedStage));
    }
    this.progressRead.set(true);
    this.listen(gameObject);
  }

  /** Follows the outcome (and the level score after a level's last stage), within a bound. */
  private listen(gameObject: GameObject): void {
    // Database keys are texts, whatever the engine handed out.
    const sessionId = gameObject.sessionId == null ? undefined : String(gameObject.sessionId);
    if (sessionId === undefined || !this.isLastAction()) return;
    // What the stage's end waited for, where it did: shown as the screen is first drawn.
    const held = this.engine.takeHeldOutcome(sessionId);
    if (this.isLastStage()) this.followLevelScore(sessionId, held?.levelScore);
    this.fetchNotificationData(sessionId, held?.outcome);
    if (this.view() === 'waiting') this.boundTheWait();
  }

  private boundTheWait(): void {
    this.endTheWait();
    this.waitBound = setTimeout(() => {
      this.waitBound = undefined;
      if (this.view() !== 'waiting') return;
      const cause = this.connection.databaseCause();
      this.late.set({
        message: RESULT_MESSAGES.late,
        hint: cause === 'server-error' ? RESULT_MESSAGES.lateHint : CAUSE_HINTS[cause],
      });
    }, this.limits.resultMs);
  }

  private endTheWait(): void {
    if (this.waitBound !== undefined) clearTimeout(this.waitBound);
    this.waitBound = undefined;
  }

  private followLevelScore(sessionId: string, held?: LevelScoreRecord[]): void {
    const take = (records: LevelScoreRecord[]) => {
      const own = records.find((record) => record.key === sessionId);
      if (own) this.levelScoreData.set(own);
    };
    if (held) take(held);
    this.subscriptions.push(
      this.levelScoreService.getLevelScore(sessionId).subscribe({ next: take, error: logged }),
    );
  }

  /** The same stage again from its first action; the open frontier stays where it is. */
  private replay(gameObject: GameObject, catalogue: GameRecord, route: string[]): void {
    // Not begun: the stage card starts it again.
    const replayed: GameObject = {
      gameId: gameObject.gameId,
      sessionId: gameObject.sessionId,
      currentLevelStageAndAction: replayPosition(gameObject.currentLevelStageAndAction, catalogue),
    };
    this.resultGameObject = replayed;
    this.store
      .set(progressKey(gameObject.gameId), replayed)
      .then(() => this.removePostedLists())
      .then(() => this.navigation.navigateRoot(route))
      .catch((error: unknown) => this.stayAfter(error));
  }

  private removePostedLists(): Promise<unknown> {
    return Promise.all([
      this.store.remove(STORE_KEYS.postedMcqAnswerArray),
      this.store.remove(STORE_KEYS.postedActionLineArray),
    ]);
  }

  private startLeaving(): boolean {
    if (this.leaving()) return false;
    this.leaving.set(true);
    return true;
  }

  private stayIfTurnedDown(opened: boolean): void {
    if (opened === false) this.leaving.set(false);
  }

  /** The chain stopped at a failed step: the screen stays and its controls work again. */
  private stayAfter(error: unknown): void {
    console.log(error);
    this.leaving.set(false);
  }
}

function logged(error: unknown): void {
  console.log(error);
}
