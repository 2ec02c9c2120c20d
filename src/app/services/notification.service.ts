import { Injectable, inject } from '@angular/core';
import { Observable, defer, startWith, tap } from 'rxjs';
import { RealtimeDatabase, listedRecord } from '../platform/realtime-database';
import { NotificationRecord } from '../records';

/** The fields of a stage's outcome as the engines file it and answer the lines' post with it. */
const OUTCOME_FIELDS = ['stageCompleted', 'score', 'wrongAnswerCount'] as const;

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly database = inject(RealtimeDatabase);
  /** The outcome the lines' post was answered with, by session, until the database's comes. */
  private readonly handed = new Map<string, NotificationRecord>();

  /**
   * The outcome filed for this session, live, as a list of that one record (empty while there
   * is none). Only the session's own record is read: no phone downloads every player's results.
   * Where the lines' post has just handed the outcome over, it comes first, at once: the engines
   * file the record before they answer with it, so it is the one the database is sending.
   */
  getNotification(sessionId: string): Observable<NotificationRecord[]> {
    const live = this.database.child('notifications', sessionId).pipe(
      tap((records) => {
        if (records.length > 0) this.handed.delete(sessionId);
      }),
    ) as Observable<NotificationRecord[]>;
    return defer(() => {
      const handed = this.handed.get(sessionId);
      return handed ? live.pipe(startWith([handed])) : live;
    });
  }

  /** The lines' post's answer for the session; anything but an outcome is left aside. */
  handOver(sessionId: string, reply: unknown): void {
    if (reply === null || typeof reply !== 'object') return;
    const fields = reply as Record<string, unknown>;
    if (!OUTCOME_FIELDS.every((field) => field in fields)) return;
    const outcome = Object.fromEntries(OUTCOME_FIELDS.map((field) => [field, fields[field]]));
    this.handed.set(sessionId, listedRecord(sessionId, outcome) as NotificationRecord);
  }
}
