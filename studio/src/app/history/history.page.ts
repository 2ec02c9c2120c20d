/*
 * Shows the published releases in a table, lists by id what differs between two picked ones, and
 * rolls back to another one after a confirmation. A load at start fills one signal that feeds the
 * table and both pickers, and it sets the two picks. Comparing sends the picks to the server and
 * puts the answer in a second signal, while a rollback ends with a fresh load so the live mark
 * moves. Failures of these calls, and the success of a rollback, go through one method that both
 * shows and speaks the text.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { DatePipe } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ReleaseDiff, ReleaseEntry } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';
import { confirmed } from '../shell/confirm.dialog';

/** The releases: who, when, the note; what changed between two; one-step rollback. */
@Component({
  selector: 'studio-history',
  imports: [
    DatePipe,
    FormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatSelectModule,
  ],
  template: `
    <div class="page">
      <h1>History</h1>
      @if (message(); as text) {
        <p role="status" [class.fault-text]="failed()">{{ text }}</p>
      }
      @if (releases().length === 0) {
        <p>Nothing published yet.</p>
      } @else {
        <table mat-table [dataSource]="releases()" class="releases">
          <ng-container matColumnDef="when">
            <th mat-header-cell *matHeaderCellDef>When</th>
            <td mat-cell *matCellDef="let release">{{ release.at | date: 'medium' }}</td>
          </ng-container>
          <ng-container matColumnDef="who">
            <th mat-header-cell *matHeaderCellDef>Who</th>
            <td mat-cell *matCellDef="let release">{{ release.author || '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="note">
            <th mat-header-cell *matHeaderCellDef>Note</th>
            <td mat-cell *matCellDef="let release">{{ release.note || '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="counts">
            <th mat-header-cell *matHeaderCellDef>Content</th>
            <td mat-cell *matCellDef="let release">
              {{ release.counts.games }} games, {{ release.counts.stages }} stages,
              {{ release.counts.questions }} questions
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">State</span></th>
            <td mat-cell *matCellDef="let release">
              @if (release.current) {
                <strong>Live now</strong>
              } @else {
                <button
                  mat-stroked-button
                  type="button"
                  (click)="rollback(release)"
                  [attr.aria-label]="
                    'Roll back to this: the release of ' + (release.at | date: 'medium')
                  "
                >
                  Roll back to this
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>

        <section class="panel compare" aria-labelledby="compare-title">
          <h2 id="compare-title">What changed between two releases</h2>
          <div class="pick">
            <mat-form-field appearance="outline">
              <mat-label>Release</mat-label>
              <mat-select [(ngModel)]="newer" name="newer">
                @for (release of releases(); track release.id) {
                  <mat-option [value]="release.id"
                    >{{ release.at | date: 'medium' }} ·
                    {{ release.note || release.id }}</mat-option
                  >
                }
              </mat-select>
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>Against</mat-label>
              <mat-select [(ngModel)]="older" name="older">
                @for (release of releases(); track release.id) {
                  <mat-option [value]="release.id"
                    >{{ release.at | date: 'medium' }} ·
                    {{ release.note || release.id }}</mat-option
                  >
                }
              </mat-select>
            </mat-form-field>
            <button mat-flat-button type="button" [disabled]="!newer || !older" (click)="compare()">
              Compare
            </button>
          </div>
          @if (diff(); as d) {
            <div class="diff" aria-live="polite">
              @for (part of parts; track part.key) {
                <div>
                  <h3>{{ part.label }}</h3>
                  <ul>
                    @for (id of d[part.key].added; track id) {
                      <li>Added: {{ id }}</li>
                    }
                    @for (id of d[part.key].changed; track id) {
                      <li>Changed: {{ id }}</li>
                    }
                    @for (id of d[part.key].removed; track id) {
                      <li>Removed: {{ id }}</li>
                    }
                    @if (
                      d[part.key].added.length +
                        d[part.key].changed.length +
                        d[part.key].removed.length ===
                      0
                    ) {
                      <li>No change</li>
                    }
                  </ul>
                </div>
              }
            </div>
          }
        </section>
      }
    </div>
  `,
  styles: `
    .releases {
      width: 100%;
      margin-bottom: 24px;
    }
    .pick {
      display: flex;
      gap: 12px;
      align-items: center;
      flex-wrap: wrap;
    }
    .pick mat-form-field {
      width: 340px;
    }
    .diff {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 16px;
    }
    h2 {
      font: var(--mat-sys-title-medium);
    }
    h3 {
      font: var(--mat-sys-title-small);
    }
  `,
})
export class HistoryPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly dialog = inject(MatDialog);
  private readonly announcer = inject(LiveAnnouncer);
  /**
   * Empty until the first load answers; its length decides between the empty text and the table
   * with the comparison below it.
   */
  protected readonly releases = signal<ReleaseEntry[]>([]);
  /**
   * Null keeps the comparison block out of the page; a failed comparison leaves the former value
   * standing.
   */
  protected readonly diff = signal<ReleaseDiff | null>(null);
  protected readonly message = signal<string | null>(null);
  protected readonly failed = signal(false);
  /**
   * Order of the columns on screen; each name needs a matColumnDef of the same name in the
   * template, or the table throws.
   */
  protected readonly columns = ['when', 'who', 'note', 'counts', 'state'];
  /**
   * The constant type keeps the keys as literals, so the template can index the diff with them
   * under type checking.
   */
  protected readonly parts = [
    { key: 'games', label: 'Games' },
    { key: 'stages', label: 'Stages' },
    { key: 'questions', label: 'Questions' },
  ] as const;
  /**
   * Release ids bound to the two pickers; an empty string means no pick and keeps the Compare
   * button disabled.
   */
  protected newer = '';
  protected older = '';

  ngOnInit(): void {
    // The promise can be dropped because refresh catches its own failures and shows them.
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    try {
      const releases = (await this.api.releases()).releases;
      this.releases.set(releases);
      // An existing pick wins, then the first release, then the empty string. With releases r3,
      // r2, r1 and no picks, newer becomes r3 and the next line makes older r2.
      this.newer = this.newer || releases[0]?.id || '';
      // A single release fills both picks, so Compare stays usable and sets that release against
      // itself.
      this.older = this.older || releases[1]?.id || releases[0]?.id || '';
    } catch (error) {
      // An ApiError gives its bare message; anything else goes through String, so an Error reading
      // 'x' shows as 'Error: x'.
      this.say(error instanceof ApiError ? error.message : String(error), true);
    }
  }

  private say(text: string, failed: boolean): void {
    this.failed.set(failed);
    this.message.set(text);
    // Assertive speech may interrupt what a screen reader is saying, which suits a failure; polite
    // speech waits its turn.
    this.announcer.announce(text, failed ? 'assertive' : 'polite');
  }

  protected async compare(): Promise<void> {
    try {
      // The newer pick goes first and the older second; the button is disabled while either is
      // empty, so both ids are set here.
      this.diff.set(await this.api.diff(this.newer, this.older));
    } catch (error) {
      this.say(error instanceof ApiError ? error.message : String(error), true);
    }
  }

  protected async rollback(release: ReleaseEntry): Promise<void> {
    // Waits for the dialog before anything is sent; the text names the release by its note, or by
    // its id when the note is empty.
    const yes = await confirmed(this.dialog, {
      title: 'Roll back?',
      message: `Every phone gets the release of ${new Date(release.at).toLocaleString()} ("${release.note || release.id}") at once. The drafts stay as they are.`,
      confirm: 'Roll back',
    });
    if (!yes) return;
    try {
      await this.api.rollback(release.id);
      // Said before the reload, not after it: refresh reports its own failure through the same
      // message, and a later success text would cover it.
      this.say('Rolled back: that release is live now.', false);
      // The live mark comes from the current flag of the loaded entries, so the table needs new
      // data to show the change.
      await this.refresh();
    } catch (error) {
      // Reached when the rollback call itself fails; the list is then not reloaded and keeps its
      // former state.
      this.say(error instanceof ApiError ? error.message : String(error), true);
    }
  }
}
