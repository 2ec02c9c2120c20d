import { Component, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular';
import type { SwiperContainer } from 'swiper/element';
import {
  ClearedGameRecord,
  GameObject,
  GameRecord,
  LevelRecord,
  STORE_KEYS,
  StageRecord,
  UserObject,
  clearedGameKey,
  isStageOpen,
  progressKey,
} from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { buildGameObject } from './progress-record';
import { drawsStageNumber, neighbourSlide, stageButtonPicture } from './stage-buttons';

/** How long an arrow's move to the next slide takes. */
export const ARROW_TRANSITION_MS = 5;

/**
 * The levels of the picked game, one slide each, with their open and locked stages. A pick
 * builds the game's progress record for the stage and opens the game detail screen.
 */
@Component({
  selector: 'app-level-selection',
  templateUrl: './level-selection.page.html',
  styleUrls: ['./level-selection.page.scss'],
  standalone: false,
})
export class LevelSelectionPage implements OnInit {
  private readonly store = inject(StoreService);
  private readonly navigation = inject(NavController);
  private readonly engine = inject(GameEngineService);
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');

  protected readonly isLoading = signal(true);
  protected readonly gameMetaData = signal<GameRecord | null>(null);
  protected readonly clearedLevels = signal(0);
  protected readonly clearedStages = signal(0);
  /** The level whose slide is shown. */
  protected readonly activeLevel = signal(0);
  clearedGame: ClearedGameRecord | undefined;
  userObject: UserObject | null = null;
  sessionId: string | undefined;
  selectedGameObject: GameObject | undefined;

  /** Set by the first pick: a second one would race it to the game detail screen. */
  private picking = false;
  /** Set by the way back to the games, so that it leads to one navigation. */
  protected readonly leaving = signal(false);

  ngOnInit(): void {
    const game = this.store.get(STORE_KEYS.sortedMetaData);
    // Lists left by a stage that was never submitted must not travel with the next one.
    this.store
      .remove(STORE_KEYS.postedMcqAnswerArray)
      .catch((error: unknown) => console.log(error));
    this.store
      .remove(STORE_KEYS.postedActionLineArray)
      .catch((error: unknown) => console.log(error));
    game
      .then((game) => {
        if (!game) return;
        this.gameMetaData.set(game);
        // The stages take taps only once the unfinished stage's write is issued.
        return this.leaveUnfinishedStage(game).then(() => this.readClearedGame(game));
      })
      .catch((error: unknown) => console.log(error));
  }

  prev(): void {
    this.moveTo(neighbourSlide(this.activeLevel(), this.levelCount(), -1));
  }

  next(): void {
    this.moveTo(neighbourSlide(this.activeLevel(), this.levelCount(), 1));
  }

  /** Back to the list of games, under the stored player name. */
  backToGames(): void {
    if (this.leaving() || this.picking) return;
    this.leaving.set(true);
    this.store
      .get(STORE_KEYS.username)
      .then((username) => this.navigation.navigateRoot(['/game-selection', username ?? '']))
      .then(
        (opened) => {
          if (opened === false) this.leaving.set(false);
        },
        (error: unknown) => {
          console.log(error);
          this.leaving.set(false);
        },
      );
  }

  gameSelected(
    level: LevelRecord,
    stage: StageRecord,
    levelIndex: number,
    stageIndex: number,
  ): void {
    if (this.picking || this.leaving() || !this.isOpen(levelIndex, stageIndex)) return;
    this.picking = true;
    this.engine.level = levelIndex;
    this.engine.stage = stageIndex;
    this.getOldUserObject(level, stage);
  }

  getOldUserObject(level: LevelRecord, stage: StageRecord): void {
    this.store.get(STORE_KEYS.userObject).then(
      (userObject) => {
        this.userObject = userObject;
        this.sessionId = userObject?.sessionID;
        console.log(this.sessionId);
        this.setGameObject(level, stage);
      },
      (error: unknown) => this.pickFailed(error),
    );
  }

  setGameObject(level: LevelRecord, stage: StageRecord): void {
    const game = this.gameMetaData();
    if (!game) return;
    const gameObject = buildGameObject(game, level, stage, this.sessionId);
    this.selectedGameObject = gameObject;
    // The game detail screen reads this record: it must have landed before the screen opens.
    this.store.set(progressKey(game.gameId), gameObject).then(
      () =>
        this.navigation.navigateRoot(['/game-detail']).then(
          // A navigation turned down leaves the screen as it is: the stages take taps again.
          (opened) => {
            if (opened === false) this.picking = false;
          },
          (error: unknown) => this.pickFailed(error),
        ),
      (error: unknown) => this.pickFailed(error),
    );
  }

  buttonBackgroundChanger(stageIndex: number): string {
    return stageButtonPicture(stageIndex);
  }

  protected drawsNumber(stageIndex: number): boolean {
    return drawsStageNumber(stageIndex);
  }

  protected isOpen(levelIndex: number, stageIndex: number): boolean {
    return isStageOpen(levelIndex, stageIndex, {
      clearedLevel: this.clearedLevels(),
      clearedStage: this.clearedStages(),
    });
  }

  /** A stage before the open frontier: the player has cleared it. */
  protected isCleared(levelIndex: number, stageIndex: number): boolean {
    const level = this.clearedLevels();
    return levelIndex < level || (levelIndex === level && stageIndex < this.clearedStages());
  }

  protected onSlideChange(): void {
    const index = this.slider()?.nativeElement.swiper?.activeIndex;
    if (typeof index === 'number') this.activeLevel.set(index);
  }

  private readClearedGame(game: GameRecord): Promise<void> {
    const key = clearedGameKey(game.gameId);
    return this.store.get(key).then((cleared) => {
      console.log(cleared);
      if (!cleared) {
        this.clearedLevels.set(0);
        this.clearedStages.set(0);
        this.store
          .set(key, { clearedLevel: 0, clearedStage: 0 })
          .catch((error: unknown) => console.log(error));
      } else {
        this.clearedGame = cleared;
        this.clearedLevels.set(cleared.clearedLevel);
        this.clearedStages.set(cleared.clearedStage);
      }
      this.isLoading.set(false);
      console.log('this.cleared Stage', this.clearedStages());
    });
  }

  /**
   * A stage left half played (its posted lists are gone) can't be taken up again: its screens,
   * reached through the browser's history, lead back here. Issued before any pick can write.
   */
  private leaveUnfinishedStage(game: GameRecord): Promise<void> {
    const key = progressKey(game.gameId);
    return this.store.get(key).then(
      (gameObject) => {
        const position = gameObject?.currentLevelStageAndAction;
        if (!gameObject || gameObject.stageStep !== 'playing' || !position) return;
        if (position.currentAction >= position.totalActions) return;
        // Not awaited: a pick's write of the key is carried out after this one.
        this.store
          .set(key, { ...gameObject, stageStep: 'left' })
          .catch((error: unknown) => console.log(error));
      },
      (error: unknown) => console.log(error),
    );
  }

  private moveTo(target: number | null): void {
    if (target === null) return;
    this.activeLevel.set(target);
    this.slider()?.nativeElement.swiper?.slideTo(target, ARROW_TRANSITION_MS);
  }

  private levelCount(): number {
    return this.gameMetaData()?.levels?.length ?? 0;
  }

  private pickFailed(error: unknown): void {
    console.log(error);
    this.picking = false;
  }
}
