import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  GameObject,
  GameRecord,
  LevelRecord,
  STORE_KEYS,
  StageRecord,
  progressKey,
} from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';

/** How long the level and stage names show before the stage's first action opens. */
export const INTRODUCTION_MS = 1000;

/** Introduces the stage that the game's progress record points to, then starts it. */
@Component({
  selector: 'app-game-detail',
  templateUrl: './game-detail.page.html',
  styleUrls: ['./game-detail.page.scss'],
  standalone: false,
})
export class GameDetailPage implements OnInit, OnDestroy {
  private readonly store = inject(StoreService);
  private readonly engine = inject(GameEngineService);

  gameMetaData: GameRecord | undefined;
  currentGameObject: GameObject | undefined;
  protected readonly currentLevelNumber = signal<LevelRecord | null>(null);
  protected readonly currentStageNumber = signal<StageRecord | null>(null);
  protected readonly dataFromStorageReady = signal(false);
  /** The stage's first step failed and says so: the spinner stops while it shows. */
  protected readonly halted = computed(() => this.engine.failure?.() != null);
  private introduction: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.store
      .get(STORE_KEYS.sortedMetaData)
      .then((game) => {
        if (!game) return;
        this.gameMetaData = game;
        // The sequencer's later steps read and write the record under this key.
        this.engine.getkey(game.gameId);
        return this.store.get(progressKey(game.gameId)).then((gameObject) => {
          if (!gameObject) return;
          this.showStage(gameObject);
        });
      })
      .catch((error: unknown) => console.log(error));
  }

  ngOnDestroy(): void {
    // Left before the stage began (a history move): the stage is not begun from here.
    if (this.introduction !== undefined) clearTimeout(this.introduction);
  }

  private showStage(gameObject: GameObject): void {
    this.currentGameObject = gameObject;
    const position = gameObject.currentLevelStageAndAction;
    this.currentLevelNumber.set(position.selectedLevel);
    this.currentStageNumber.set(position.selectedStage);
    this.dataFromStorageReady.set(true);
    this.introduction = setTimeout(() => {
      this.introduction = undefined;
      this.engine.beginStage(gameObject);
    }, INTRODUCTION_MS);
  }
}
