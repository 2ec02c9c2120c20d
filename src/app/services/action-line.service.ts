import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ActionLineBody, ActionLineRecord, Identifier } from '../records';
import { withId } from './engine-urls';

@Injectable({ providedIn: 'root' })
export class ActionLineService {
  private readonly http = inject(HttpClient);

  getActionLine(url: string, lineId: Identifier): Observable<ActionLineRecord> {
    return this.http.get<ActionLineRecord>(withId(url, lineId));
  }

  postActionLine(url: string, body: ActionLineBody): Observable<unknown> {
    return this.http.post<unknown>(url, body);
  }
}
