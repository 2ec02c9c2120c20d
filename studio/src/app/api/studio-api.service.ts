import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  CSRF_HEADER,
  STUDIO_API,
  type CheckReply,
  type ContentBundle,
  type Draft,
  type DraftGame,
  type DraftList,
  type FirstOperatorBody,
  type Imported,
  type Insights,
  type MediaReply,
  type Me,
  type NewDraftBody,
  type ReleaseDiff,
  type ReleaseList,
  type ReleaseSummary,
  type SavedDraft,
  type SignInBody,
} from '../../../../contract/studio';

/** A refused call: its status and the server's own message, and the body for 409s and 422s. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export function apiErrorOf(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { message?: unknown } | null;
    const message =
      body && typeof body.message === 'string'
        ? body.message
        : error.status === 0
          ? "The studio server can't be reached."
          : `The studio server answered ${error.status}.`;
    return new ApiError(error.status, message, error.error);
  }
  return new ApiError(0, String(error), undefined);
}

/**
 * The studio server's API. The session is an HttpOnly cookie the browser sends by itself, so
 * nothing here holds a credential; each change carries the CSRF token the server hands out with
 * the operator's record.
 */
@Injectable({ providedIn: 'root' })
export class StudioApi {
  private readonly http = inject(HttpClient);
  /** The operator signed in, or null; undefined until first asked. */
  readonly me = signal<Me | null | undefined>(undefined);

  private headers(): HttpHeaders {
    return new HttpHeaders({ [CSRF_HEADER]: this.me()?.csrfToken ?? '' });
  }

  private async call<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      const refused = apiErrorOf(error);
      if (refused.status === 401) this.me.set(null);
      throw refused;
    }
  }

  private get<T>(url: string): Promise<T> {
    return this.call(firstValueFrom(this.http.get<T>(url)));
  }

  private send<T>(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<T> {
    return this.call(
      firstValueFrom(this.http.request<T>(method, url, { body, headers: this.headers() })),
    );
  }

  /** Who is signed in; null when nobody is. */
  async whoAmI(): Promise<Me | null> {
    try {
      const me = await this.get<Me>(STUDIO_API.me);
      this.me.set(me);
      return me;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.me.set(null);
        return null;
      }
      throw error;
    }
  }

  async signIn(body: SignInBody): Promise<Me> {
    const me = await this.send<Me>('POST', STUDIO_API.signIn, body);
    this.me.set(me);
    return me;
  }

  async firstOperator(body: FirstOperatorBody): Promise<Me> {
    const me = await this.send<Me>('POST', STUDIO_API.firstOperator, body);
    this.me.set(me);
    return me;
  }

  async signOut(): Promise<void> {
    await this.send<unknown>('POST', STUDIO_API.signOut, {});
    this.me.set(null);
  }

  drafts(): Promise<DraftList> {
    return this.get(STUDIO_API.drafts);
  }

  newDraft(body: NewDraftBody): Promise<Draft> {
    return this.send('POST', STUDIO_API.drafts, body);
  }

  draft(gameId: string): Promise<Draft> {
    return this.get(STUDIO_API.draft(gameId));
  }

  saveDraft(game: DraftGame, baseRevision: number): Promise<SavedDraft> {
    return this.send('PUT', STUDIO_API.draft(game.gameId), { game, baseRevision });
  }

  removeDraft(gameId: string, baseRevision: number): Promise<unknown> {
    return this.send('DELETE', `${STUDIO_API.draft(gameId)}?baseRevision=${baseRevision}`);
  }

  importQuestions(
    gameId: string,
    body: { levelIndex: number; stageIndex: number; csv: string; baseRevision: number },
  ): Promise<Imported> {
    return this.send('POST', STUDIO_API.importQuestions(gameId), body);
  }

  check(): Promise<CheckReply> {
    return this.send('POST', STUDIO_API.check, {});
  }

  publish(note: string): Promise<ReleaseSummary> {
    return this.send('POST', STUDIO_API.releases, { note });
  }

  releases(): Promise<ReleaseList> {
    return this.get(STUDIO_API.releases);
  }

  diff(id: string, against: string): Promise<ReleaseDiff> {
    return this.get(STUDIO_API.releaseDiff(id, against));
  }

  rollback(id: string): Promise<ReleaseSummary> {
    return this.send('POST', STUDIO_API.releaseRollback(id), {});
  }

  exportRelease(id: string): Promise<ContentBundle> {
    return this.get(STUDIO_API.releaseExport(id));
  }

  importRelease(bundle: ContentBundle): Promise<unknown> {
    return this.send('POST', STUDIO_API.releaseImport, { files: bundle });
  }

  uploadVideo(file: File): Promise<MediaReply> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.send('POST', STUDIO_API.media, form);
  }

  insights(): Promise<Insights> {
    return this.get(STUDIO_API.insights);
  }
}
