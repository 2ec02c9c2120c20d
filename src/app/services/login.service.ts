import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RealtimeDatabase } from '../platform/realtime-database';
import { SessionReply } from '../records';

@Injectable()
export class LoginService {
  private readonly http = inject(HttpClient);
  private readonly database = inject(RealtimeDatabase);

  /** Asks the game engine for a session id; one request per subscription. */
  getSessionId(url: string): Observable<SessionReply> {
    return this.http.get<SessionReply>(url);
  }

  /** Records a sign-in under `LoginDetail/emailIds`; nobody waits for it. */
  presistDataToFb(record: { emailId: string }): void {
    this.database.push('LoginDetail/emailIds', record);
  }
}
