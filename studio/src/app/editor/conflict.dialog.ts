/*
 * Shows the operator what someone else's save changed in a game and asks which version to keep.
 * The opener passes a ConflictData in through MAT_DIALOG_DATA; the template walks the conflict's
 * changes and looks up a name and both values for each field path. Nothing is saved here: the
 * buttons only close the dialog with a ConflictChoice, and acting on it is left to the opener.
 */
import { DatePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import type { DraftConflict, DraftGame } from '../../../../contract/studio';
import { fieldName, shortValue, valueAt } from './field-names';

/**
 * Both sides of the comparison: conflict.current is the stored draft, or null once it has been
 * removed.
 */
export interface ConflictData {
  conflict: DraftConflict;
  /** The operator's own working copy, refused. */
  mine: DraftGame;
}

/**
 * Closing by Escape or a backdrop click, where the opener allows it, gives undefined instead of
 * either value.
 */
export type ConflictChoice = 'mine' | 'theirs';

/** A save refused because someone saved first: what they changed, and the operator's choice. */
@Component({
  selector: 'studio-conflict',
  imports: [MatDialogModule, MatButtonModule, DatePipe],
  template: `
    <h2 mat-dialog-title>Someone else changed this game</h2>
    <mat-dialog-content>
      <p>{{ conflict.message }}</p>
      @if (conflict.current === null) {
        <p>The draft has been removed since you opened it.</p>
      }
      <ul class="changes">
        @for (change of conflict.changes; track change.revision) {
          <li>
            Revision {{ change.revision }}: {{ change.by }}, {{ change.at | date: 'medium' }}
            <ul>
              @for (field of change.fields; track field) {
                <li>
                  <span class="field">{{ name(field) }}</span>
                  @if (field) {
                    <span class="values"
                      >theirs {{ theirs(field) }} · yours {{ yours(field) }}</span
                    >
                  }
                  <code class="path">{{ field }}</code>
                </li>
              }
            </ul>
          </li>
        }
      </ul>
      <p>
        "Keep mine" saves your version over theirs; "Take theirs" drops your unsaved change and
        shows their version.
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="'theirs'" cdkFocusInitial>
        Take theirs
      </button>
      <button mat-flat-button type="button" [mat-dialog-close]="'mine'">Keep mine</button>
    </mat-dialog-actions>
  `,
  styles: `
    .changes {
      max-height: 320px;
      overflow: auto;
    }
    .field {
      font-weight: 700;
    }
    .values,
    .path {
      display: block;
    }
    .path {
      color: var(--mat-sys-on-surface-variant);
      font-size: 12px;
    }
  `,
})
export class ConflictDialogComponent {
  private readonly data = inject<ConflictData>(MAT_DIALOG_DATA);
  /**
   * Read from data, so it must stay below it: field initialisers run in order.
   */
  protected readonly conflict = this.data.conflict;

  /**
   * Falls back to the operator's copy when current is null, so a removed draft still leaves a game
   * to take names from.
   */
  protected name(field: string): string {
    return fieldName(this.conflict.current?.game ?? this.data.mine, field);
  }

  protected theirs(field: string): string {
    return shortValue(valueAt(this.conflict.current?.game, field));
  }

  /**
   * Paths go by position, not by id: levels[0].stages[1].stageName means the second stage of the
   * first level in this copy, whichever stage stands there.
   */
  protected yours(field: string): string {
    return shortValue(valueAt(this.data.mine, field));
  }
}
