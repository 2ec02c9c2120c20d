/*
 * Lists the drafts in a table and offers a form for a new game. The list is fetched when the page
 * opens and again after a copy or a removal, so the rows come from the server rather than from
 * local edits. Creating a game leads straight to its editor instead. Failures end up in one of two
 * messages: one above the table for the list and its buttons, the other in the form.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { DatePipe } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { GAME_ID_PATTERN, type DraftSummary } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';
import { newGame } from '../editor/draft-edits';
import { confirmed } from '../shell/confirm.dialog';

/** The drafts, one a game, and a new game. */
@Component({
  selector: 'studio-games',
  imports: [
    FormsModule,
    RouterLink,
    DatePipe,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
  ],
  template: `
    <div class="page">
      <h1>Games</h1>
      <div class="columns">
        <section aria-labelledby="drafts-title">
          <h2 id="drafts-title">Drafts</h2>
          @if (error(); as message) {
            <p class="fault-text" role="alert">{{ message }}</p>
          }
          @if (drafts().length === 0) {
            <p>No drafts yet: make a game, or import a release's files.</p>
          } @else {
            <table mat-table [dataSource]="drafts()" class="drafts">
              <ng-container matColumnDef="game">
                <th mat-header-cell *matHeaderCellDef>Game</th>
                <td mat-cell *matCellDef="let draft">
                  <a [routerLink]="['/games', draft.gameId]">{{
                    draft.gameName || draft.gameId
                  }}</a>
                  <span class="id">{{ draft.gameId }}</span>
                </td>
              </ng-container>
              <ng-container matColumnDef="saved">
                <th mat-header-cell *matHeaderCellDef>Last saved</th>
                <td mat-cell *matCellDef="let draft">
                  {{ draft.updatedAt | date: 'medium' }} by {{ draft.updatedBy }}
                </td>
              </ng-container>
              <ng-container matColumnDef="actions">
                <th mat-header-cell *matHeaderCellDef>
                  <span class="visually-hidden">Actions</span>
                </th>
                <td mat-cell *matCellDef="let draft">
                  <button
                    mat-button
                    type="button"
                    (click)="duplicate(draft)"
                    [attr.aria-label]="'Duplicate ' + (draft.gameName || draft.gameId)"
                  >
                    Duplicate
                  </button>
                  <button
                    mat-button
                    type="button"
                    (click)="remove(draft)"
                    [attr.aria-label]="'Remove ' + (draft.gameName || draft.gameId)"
                  >
                    Remove
                  </button>
                </td>
              </ng-container>
              <tr mat-header-row *matHeaderRowDef="columns"></tr>
              <tr mat-row *matRowDef="let row; columns: columns"></tr>
            </table>
          }
        </section>
        <section class="panel new" aria-labelledby="new-title">
          <h2 id="new-title">New game</h2>
          <form (ngSubmit)="create()">
            <mat-form-field appearance="outline">
              <mat-label>Game id</mat-label>
              <input
                matInput
                name="gameId"
                required
                [(ngModel)]="gameId"
                aria-describedby="game-id-rule"
                [attr.aria-invalid]="idError() ? true : null"
              />
              <mat-hint id="game-id-rule"
                >Letters, digits, "-" and "_"; it can't change later</mat-hint
              >
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>Name</mat-label>
              <input matInput name="gameName" required [(ngModel)]="gameName" />
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>Challenger</mat-label>
              <input matInput name="challenger" [(ngModel)]="challenger" />
            </mat-form-field>
            @if (idError(); as message) {
              <p class="fault-text" role="alert">{{ message }}</p>
            }
            <button mat-flat-button type="submit">Create the game</button>
          </form>
        </section>
      </div>
    </div>
  `,
  styles: `
    .columns {
      display: grid;
      grid-template-columns: minmax(0, 1fr) 360px;
      gap: 32px;
      align-items: start;
    }
    @media (max-width: 900px) {
      .columns {
        grid-template-columns: 1fr;
      }
    }
    h2 {
      font: var(--mat-sys-title-medium);
    }
    .drafts {
      width: 100%;
    }
    .id {
      margin-left: 8px;
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-small);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
  `,
})
export class GamesPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly announcer = inject(LiveAnnouncer);
  protected readonly drafts = signal<DraftSummary[]>([]);
  /**
   * Shown above the table when loading, duplicating or removing fails.
   */
  protected readonly error = signal<string | null>(null);
  /**
   * Shown in the form, and marks the id input as invalid. It holds the message of a failed request
   * to create as well as that of a malformed id.
   */
  protected readonly idError = signal<string | null>(null);
  /**
   * The names have to match the `matColumnDef` names in the template, and their order is the order
   * on screen.
   */
  protected readonly columns = ['game', 'saved', 'actions'];
  /**
   * The three form values are bound with ngModel. They keep the text as typed, and create() trims
   * it.
   */
  protected gameId = '';
  protected gameName = '';
  protected challenger = '';

  ngOnInit(): void {
    // Not awaited. refresh() catches its own errors, so no rejection is left unhandled.
    void this.refresh();
  }

  /**
   * Replaces the list only when the request succeeds. After a failure the rows already shown stay,
   * with the message above them.
   */
  private async refresh(): Promise<void> {
    try {
      this.drafts.set((await this.api.drafts()).drafts);
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  protected async create(): Promise<void> {
    // Trimmed before the test, so spaces around the id don't count against it. An empty id is
    // caught by the pattern test, before any request is sent.
    const gameId = this.gameId.trim();
    if (!new RegExp(GAME_ID_PATTERN).test(gameId)) {
      this.idError.set('The game id needs 1 to 40 letters, digits, "-" or "_".');
      return;
    }
    // Clears the message of an earlier attempt, so it doesn't stay on screen while the request
    // runs.
    this.idError.set(null);
    try {
      await this.api.newDraft({
        game: newGame(gameId, this.gameName.trim(), this.challenger.trim()),
      });
      this.announcer.announce(`Game ${gameId} created`, 'polite');
      // Navigates only once the draft exists, because the editor loads it by this id. The list
      // isn't refreshed, as the page is being left.
      await this.router.navigate(['/games', gameId]);
    } catch (error) {
      this.idError.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  protected async duplicate(draft: DraftSummary): Promise<void> {
    try {
      // Only the original's id is sent. The copy's own id comes from the answer, which is why the
      // announcement waits for it.
      const copy = await this.api.newDraft({ duplicateOf: draft.gameId });
      this.announcer.announce(`Copied as ${copy.game.gameId}`, 'polite');
      await this.refresh();
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  /**
   * Asks first, and a refusal ends here with nothing sent. The game's name may be empty, so the id
   * stands in for it in the question and in the announcement.
   */
  protected async remove(draft: DraftSummary): Promise<void> {
    const yes = await confirmed(this.dialog, {
      title: `Remove ${draft.gameName || draft.gameId}?`,
      message:
        'Its draft goes. A published release keeps the game until the next publish without it.',
      confirm: 'Remove',
    });
    if (!yes) return;
    try {
      // Sends the revision the row was loaded with, so the request says which state of the draft
      // the operator was looking at.
      await this.api.removeDraft(draft.gameId, draft.revision);
      this.announcer.announce(`${draft.gameName || draft.gameId} removed`, 'polite');
      // Comes after the removal has succeeded. If that request fails, the row stays and the
      // message explains why.
      await this.refresh();
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    }
  }
}
