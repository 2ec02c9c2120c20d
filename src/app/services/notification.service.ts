import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RealtimeDatabase } from '../platform/realtime-database';
import { NotificationRecord } from '../records';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly database = inject(RealtimeDatabase);

  /**
   * The outcome filed for this session, live, as a list of that one record (empty while there
   * is none). Only the session's own record is read: no phone downloads every player's results.
   */
  getNotification(sessionId: string): Observable<NotificationRecord[]> {
    return this.database.child('notifications', sessionId) as Observable<NotificationRecord[]>;
  }
}
