import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RealtimeDatabase } from '../platform/realtime-database';
import { GameRecord } from '../records';

@Injectable()
export class GamesService {
  private readonly database = inject(RealtimeDatabase);

  /** The catalogue, live, in the database's order. */
  getGameList(): Observable<GameRecord[]> {
    return this.database.list('gameList') as unknown as Observable<GameRecord[]>;
  }
}
