import { DatePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import type { DraftConflict } from '../../../../contract/studio';

export type ConflictChoice = 'mine' | 'theirs';

/** A save refused because someone saved first: what they changed, and the operator's choice. */
@Component({
  selector: 'studio-conflict',
  imports: [MatDialogModule, MatButtonModule, DatePipe],
  template: `
    <h2 mat-dialog-title>Someone else changed this game</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
      @if (data.current === null) {
        <p>The draft has been removed since you opened it.</p>
      }
      <ul class="changes">
        @for (change of data.changes; track change.revision) {
          <li>
            Revision {{ change.revision }}: {{ change.by }}, {{ change.at | date: 'medium' }}
            <ul>
              @for (field of change.fields; track field) {
                <li>
                  <code>{{ field || 'the whole game' }}</code>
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
  `,
})
export class ConflictDialogComponent {
  protected readonly data = inject<DraftConflict>(MAT_DIALOG_DATA);
}
