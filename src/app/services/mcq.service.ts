import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { McqAnswerBody, QuestionRequestHeaders, QuestionsReply } from '../records';
import { questionHeadersOf } from './engine-bodies';

@Injectable()
export class McqService {
  private readonly http = inject(HttpClient);

  /** Asks for a stage's questions, the request's records sent as header text. */
  getMcqQuestions(headers: QuestionRequestHeaders, url: string): Observable<QuestionsReply> {
    return this.http.get<QuestionsReply>(url, {
      headers: new HttpHeaders(questionHeadersOf(headers)),
    });
  }

  postMcqAnswers(body: McqAnswerBody, url: string): Observable<unknown> {
    return this.http.post<unknown>(url, body);
  }
}
