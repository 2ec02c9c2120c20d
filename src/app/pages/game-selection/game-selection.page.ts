import { Component, OnDestroy, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, ViewWillEnter } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { GameRecord, STORE_KEYS } from '../../records';
import { CAUSE_HINTS, ConnectionService } from '../../services/connection.service';
import { GamesService } from '../../services/games.service';
import { StoreService } from '../../services/store.service';
import { WAIT_LIMITS } from '../../services/wait-limits';
import { gameButtonPicture, getSortOrder, isChoosable, sortingGameData } from './game-sort';

export const GAME_SELECTION_MESSAGES = {
  catalogue: "Couldn't load the games.",
  /** Under a game that has nothing to play yet. */
  unplayable: 'No stages to play yet',
} as const;

/** The catalogue, live; a tap on a game stores it sorted and opens its levels. */
@Component({
  selector: 'app-game-selection',
  templateUrl: './game-selection.page.html',
  styleUrls: ['./game-selection.page.scss'],
  standalone: false,
})
export class GameSelectionPage implements ViewWillEnter, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly gamesService = inject(GamesService);
  private readonly store = inject(StoreService);
  private readonly navigation = inject(NavController);
  private readonly connection = inject(ConnectionService);
  private readonly limits = inject(WAIT_LIMITS);

  /** Waiting for the catalogue's first list. */
  protected readonly isLoading = signal(false);
  protected readonly gameMetaData = signal<GameRecord[] | undefined>(undefined);
  /** The catalogue didn't come within its bound: why, as far as the app can tell. */
  protected readonly failure = signal<{ message: string; hint?: string } | null>(null);
  protected readonly messages = GAME_SELECTION_MESSAGES;
  username: string | undefined;

  private paramsSubscription: Subscription | undefined;
  private catalogueSubscription: Subscription | undefined;
  private picked = false;
  private waitBound: ReturnType<typeof setTimeout> | undefined;
  /** Ends the wait early when the database client can't connect. */
  private databaseBound: ReturnType<typeof setTimeout> | undefined;

  ionViewWillEnter(): void {
    this.paramsSubscription ??= this.route.paramMap.subscribe((params) => {
      this.username = params.get('username') ?? '';
      // The list already follows every change of the catalogue; one subscription is enough.
      if (this.isLoading() || this.catalogueSubscription) return;
      this.followCatalogue();
    });
  }

  ngOnDestroy(): void {
    this.paramsSubscription?.unsubscribe();
    this.catalogueSubscription?.unsubscribe();
    this.endTheWait();
  }

  /** Listens to the catalogue afresh, after a wait that went unanswered. */
  retry(): void {
    this.catalogueSubscription?.unsubscribe();
    this.failure.set(null);
    this.connection.reconnectDatabase();
    this.followCatalogue();
  }

  private followCatalogue(): void {
    this.isLoading.set(true);
    this.endTheWait();
    this.waitBound = setTimeout(() => this.waitedTooLong(), this.limits.catalogueMs);
    this.databaseBound = setTimeout(() => this.databaseSilent(), this.limits.databaseMs);
    this.catalogueSubscription = this.gamesService.getGameList().subscribe({
      next: (games) => {
        this.endTheWait();
        this.failure.set(null);
        this.isLoading.set(false);
        this.gameMetaData.set(games);
      },
      error: () => this.waitedTooLong(),
    });
  }

  private waitedTooLong(): void {
    this.endTheWait();
    this.isLoading.set(false);
    const cause = this.connection.databaseCause();
    this.failure.set({
      message: GAME_SELECTION_MESSAGES.catalogue,
      hint: cause === 'server-error' ? undefined : CAUSE_HINTS[cause],
    });
  }

  private endTheWait(): void {
    if (this.waitBound !== undefined) clearTimeout(this.waitBound);
    if (this.databaseBound !== undefined) clearTimeout(this.databaseBound);
    this.waitBound = undefined;
    this.databaseBound = undefined;
  }

  /**
   * The database client still has no connection: the player is told now. The list keeps
   * listening, and shows the games should they come after all.
   */
  private databaseSilent(): void {
    this.databaseBound = undefined;
    const hint = this.connection.unreachableHint();
    if (hint === null || this.gameMetaData() !== undefined) return;
    this.endTheWait();
    this.isLoading.set(false);
    this.failure.set({ message: GAME_SELECTION_MESSAGES.catalogue, hint });
  }

  gameSelected(game: GameRecord): void {
    // A second tap while the first pick opens its screen would store another game under it.
    if (this.picked || !isChoosable(game)) return;
    this.picked = true;
    this.sortingGameData(game);
    // Not awaited: the next screen's read of the key is carried out after this write.
    this.store.set(STORE_KEYS.sortedMetaData, game).catch((error: unknown) => console.log(error));
    // A navigation that fails, or is turned down, leaves the screen: the taps work again.
    this.navigation.navigateRoot(['/level-selection']).then(
      (opened) => {
        if (opened === false) this.picked = false;
      },
      (error: unknown) => {
        console.log(error);
        this.picked = false;
      },
    );
  }

  sortingGameData(game: GameRecord): GameRecord {
    return sortingGameData(game);
  }

  getSortOrder(field: string): (first: object, second: object) => number {
    return getSortOrder(field);
  }

  buttonBackgroundChanger(position: number): string {
    return gameButtonPicture(position);
  }

  protected choosable(game: GameRecord): boolean {
    return isChoosable(game);
  }
}
