import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { McqAnswerBody, QuestionRequestHeaders, QuestionsReply } from '../records';

@Injectable({ providedIn: 'root' })
export class McqService {
  private readonly http = inject(HttpClient);

  /**
   * Asks for a stage's questions. A header carries only text, so the session record goes on
   * the wire as compact JSON; `requestedIds` is already JSON text and goes unchanged.
   */
  getMcqQuestions(headers: QuestionRequestHeaders, url: string): Observable<QuestionsReply> {
    return this.http.get<QuestionsReply>(url, {
      headers: new HttpHeaders({
        session: JSON.stringify(headers.session),
        requestedIds: headers.requestedIds,
      }),
    });
  }

  postMcqAnswers(body: McqAnswerBody, url: string): Observable<unknown> {
    return this.http.post<unknown>(url, body);
  }
}
