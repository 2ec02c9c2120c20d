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
import { GameEngineService } from '../../services/game-engine.service';
import { LevelScoreService } from '../../services/level-score.service';
import { NotificationService } from '../../services/notification.service';
import { StoreService } from '../../services/store.service';
import { resultView, rightActions, scoreMessage } from './result-view';
import { replayPosition, wayOnAfterClearedStage } from './way-on';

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

  protected readonly isLastAction = signal(false);
  protected readonly isLastStage = signal(false);
  protected readonly isLastLevel = signal(false);
  protected readonly notificationData = signal<NotificationRecord | undefined>(undefined);
  protected readonly levelScoreData = signal<LevelScoreRecord | undefined>(undefined);
  protected readonly totalChallenges = this.engine.totalChallenges;
  /** Set by the first control used, so that each visit leads to one navigation. */
  protected readonly leaving = signal(false);
  protected readonly shareNotice = signal<string | null>(null);

  resultGameObject: GameObject | undefined;
  subscriptions: Subscription[] = [];

  private readonly progressRead = signal(false);
  private catalogue: GameRecord | undefined;
  private cleared: ClearedGameRecord = { clearedLevel: 0, clearedStage: 0 };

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

  protected readonly rightActions = computed(() => {
    const notification = this.notificationData();
    return notification ? rightActions(this.totalChallenges, notification) : 0;
  });

  ngOnInit(): void {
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
  }

  fetchNotificationData(sessionId: string): void {
    this.subscriptions.push(
      this.notificationService.getNotification(sessionId).subscribe({
        next: (records) => {
          const own = records.find((record) => record.key === sessionId);
          if (own) this.notificationData.set(own);
        },
        error: logged,
      }),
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
    const wayOn = wayOnAfterClearedStage(
      gameObject.currentLevelStageAndAction,
      catalogue,
      this.cleared,
    );
    const moved: GameObject = { ...gameObject, currentLevelStageAndAction: wayOn.position };
    // Each write waits for the one before: the next screen reads the records as written. The
    // screen's own copies move only once written, so a retry after a failure starts over.
    this.store
      .set(clearedGameKey(gameObject.gameId), wayOn.cleared)
      .then(() => {
        this.cleared = wayOn.cleared;
        return this.store.set(progressKey(gameObject.gameId), moved);
      })
      .then(() => {
        this.resultGameObject = moved;
        return this.removePostedLists();
      })
      .then(() => this.navigation.navigateRoot(['/game-detail']))
      .catch((error: unknown) => this.stayAfter(error));
  }

  selectStage(): void {
    const gameObject = this.resultGameObject;
    const catalogue = this.catalogue;
    if (!gameObject || !catalogue || !this.startLeaving()) return;
    this.replay(gameObject, catalogue, ['/level-selection']);
  }

  goToNextGame(): void {
    if (!this.startLeaving()) return;
    this.store
      .get(STORE_KEYS.username)
      .then((username) => this.navigation.navigateRoot(['/game-selection', username ?? '']))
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
    // Database keys are texts, whatever the engine handed out.
    const sessionId = gameObject.sessionId == null ? undefined : String(gameObject.sessionId);
    const position = gameObject.currentLevelStageAndAction;
    const lastAction = position.currentAction === position.totalActions;
    const lastStage = lastAction && position.currentStage === position.totalStages - 1;
    const lastLevel = lastStage && position.currentLevel === position.totalLevels - 1;
    this.isLastAction.set(lastAction);
    this.isLastStage.set(lastStage);
    this.isLastLevel.set(lastLevel);
    this.progressRead.set(true);
    if (sessionId === undefined) return;
    if (lastStage) this.followLevelScore(sessionId);
    if (lastAction) this.fetchNotificationData(sessionId);
  }

  private followLevelScore(sessionId: string): void {
    this.subscriptions.push(
      this.levelScoreService.getLevelScore(sessionId).subscribe({
        next: (records) => {
          const own = records.find((record) => record.key === sessionId);
          if (own) this.levelScoreData.set(own);
        },
        error: logged,
      }),
    );
  }

  /** The same stage again from its first action; the open frontier stays where it is. */
  private replay(gameObject: GameObject, catalogue: GameRecord, route: string[]): void {
    const replayed: GameObject = {
      ...gameObject,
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

  /** The chain stopped at a failed step: the screen stays and its controls work again. */
  private stayAfter(error: unknown): void {
    console.log(error);
    this.leaving.set(false);
  }
}

function logged(error: unknown): void {
  console.log(error);
}
