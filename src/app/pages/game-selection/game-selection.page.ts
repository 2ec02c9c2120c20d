import { Component, OnDestroy, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, ViewWillEnter } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { GameRecord, STORE_KEYS } from '../../records';
import { GamesService } from '../../services/games.service';
import { StoreService } from '../../services/store.service';
import { gameButtonPicture, getSortOrder, isChoosable, sortingGameData } from './game-sort';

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

  /** Waiting for the catalogue's first list. */
  protected readonly isLoading = signal(false);
  protected readonly gameMetaData = signal<GameRecord[] | undefined>(undefined);
  username: string | undefined;

  private paramsSubscription: Subscription | undefined;
  private catalogueSubscription: Subscription | undefined;
  private picked = false;

  ionViewWillEnter(): void {
    this.paramsSubscription ??= this.route.paramMap.subscribe((params) => {
      this.username = params.get('username') ?? '';
      // The list already follows every change of the catalogue; one subscription is enough.
      if (this.isLoading() || this.catalogueSubscription) return;
      this.isLoading.set(true);
      this.catalogueSubscription = this.gamesService.getGameList().subscribe((games) => {
        this.isLoading.set(false);
        this.gameMetaData.set(games);
      });
    });
  }

  ngOnDestroy(): void {
    this.paramsSubscription?.unsubscribe();
    this.catalogueSubscription?.unsubscribe();
  }

  gameSelected(game: GameRecord): void {
    // A second tap while the first pick opens its screen would store another game under it.
    if (this.picked || !isChoosable(game)) return;
    this.picked = true;
    this.sortingGameData(game);
    // Not awaited: the next screen's read of the key is carried out after this write.
    this.store.set(STORE_KEYS.sortedMetaData, game).catch((error: unknown) => console.log(error));
    this.navigation.navigateRoot(['/level-selection']).catch((error: unknown) => {
      console.log(error);
      this.picked = false;
    });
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
