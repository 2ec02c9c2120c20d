import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RealtimeDatabase } from '../platform/realtime-database';
import { LevelScoreRecord } from '../records';

@Injectable({ providedIn: 'root' })
export class LevelScoreService {
  private readonly database = inject(RealtimeDatabase);

  /** The level score filed for this session, live, as a list of that one record. */
  getLevelScore(sessionId: string): Observable<LevelScoreRecord[]> {
    return this.database.child('level_score', sessionId) as Observable<LevelScoreRecord[]>;
  }
}
