/*
 * Adds questions from CSV text to one stage of a game. A chosen file and typed text both end up in
 * the csv field, which is parsed here first and sent to the server only when no row is faulty.
 * Faults found here and faults in the server's refusal fill the same two signals, so the operator
 * sees both in one form. A successful import closes the dialog with true.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { questionsFromCsv } from '../../../../contract/question-csv';
import type { ImportFault, ImportRefused } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';
import type { StagePlace } from './draft-edits';

/**
 * Where the questions go. The place holds array indexes, not ids, so it makes sense only together
 * with the draft revision it was taken from, and both are sent in one request.
 */
export interface CsvImportData {
  gameId: string;
  place: StagePlace;
  baseRevision: number;
}

/** Questions from a CSV or a spreadsheet's export; nothing is imported while any row is faulty. */
@Component({
  selector: 'studio-csv-import',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>Import questions from a CSV</h2>
    <mat-dialog-content>
      <p>
        One question a row:
        <code>question, option 1, option 2, option 3[, option 4, option 5], right answer</code>,
        after a heading row. The questions are added at the end of the stage.
      </p>
      <label class="file">
        Choose a CSV file
        <input type="file" accept=".csv,text/csv" (change)="read($event)" />
      </label>
      <mat-form-field appearance="outline" class="wide">
        <mat-label>CSV text</mat-label>
        <textarea matInput rows="8" [(ngModel)]="csv" name="csv"></textarea>
      </mat-form-field>
      @if (message(); as text) {
        <p [class.fault-text]="rows().length > 0" role="alert">{{ text }}</p>
      }
      @if (rows().length > 0) {
        <ul class="rows">
          @for (row of rows(); track row.row) {
            <li>Row {{ row.row }}: {{ row.message }}</li>
          }
        </ul>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="imported()">Close</button>
      <button mat-flat-button type="button" [disabled]="busy() || !csv.trim()" (click)="send()">
        Import
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .wide {
      width: 100%;
    }
    .file {
      display: block;
      margin: 8px 0 16px;
    }
    .rows {
      max-height: 200px;
      overflow: auto;
    }
  `,
})
export class CsvImportDialogComponent {
  private readonly data = inject<CsvImportData>(MAT_DIALOG_DATA);
  private readonly api = inject(StudioApi);
  private readonly ref = inject(MatDialogRef<CsvImportDialogComponent>);
  /**
   * Bound both ways to the text box; Import stays disabled while it holds only white space.
   */
  protected csv = '';
  /**
   * A list that isn't empty also gives the message its fault-text class.
   */
  protected readonly rows = signal<ImportFault[]>([]);
  protected readonly message = signal<string | null>(null);
  /**
   * Keeps Import disabled while a request runs, so a second click can't send the same rows again.
   */
  protected readonly busy = signal(false);
  /**
   * The result the Close button hands to the opener: false until an import has succeeded.
   */
  protected readonly imported = signal(false);

  /**
   * Puts the file's text into the box, replacing what was there, so it can be read and corrected
   * before Import. With no file chosen the text stays as it was.
   */
  protected async read(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file) this.csv = await file.text();
  }

  /**
   * Clears the last attempt's result first, so old faults don't stand beside a new outcome. With
   * two faults found, the message starts with "2 row(s)" and the method returns before busy is
   * set.
   */
  protected async send(): Promise<void> {
    this.rows.set([]);
    this.message.set(null);
    // The same parser and rules as the server's: faulty rows are named at once, nothing sent.
    const checked = questionsFromCsv(this.csv);
    if (checked.faults.length > 0) {
      this.rows.set(checked.faults);
      this.message.set(`${checked.faults.length} row(s) can't be imported; nothing was imported`);
      return;
    }
    this.busy.set(true);
    try {
      // The raw text is sent rather than the parsed questions.
      const done = await this.api.importQuestions(this.data.gameId, {
        levelIndex: this.data.place.level,
        stageIndex: this.data.place.stage,
        csv: this.csv,
        baseRevision: this.data.baseRevision,
      });
      this.imported.set(true);
      this.ref.close(true);
      this.message.set(`${done.imported} questions imported.`);
    } catch (error) {
      // A 422 is the server's refusal of the rows and its body can name them; other failures have
      // only a message to show.
      if (error instanceof ApiError && error.status === 422) {
        const refused = error.body as ImportRefused;
        this.rows.set(refused.rows ?? []);
        this.message.set(refused.message);
      } else {
        this.message.set(error instanceof ApiError ? error.message : String(error));
      }
    } finally {
      // Runs after failure too, so the operator can correct the text and try again.
      this.busy.set(false);
    }
  }
}
