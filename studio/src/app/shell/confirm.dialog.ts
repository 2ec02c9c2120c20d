/*
 * Shows a modal question and turns the way it closes into a promise of true or false.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface ConfirmData {
  title: string;
  message: string;
  /**
   * Text of the button that closes the dialog with true.
   */
  confirm: string;
}

/** Asks before anything is removed; Cancel has the focus, so Enter alone removes nothing. */
@Component({
  selector: 'studio-confirm',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>{{ data.message }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Cancel</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ data.confirm }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialogComponent {
  protected readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
}

/**
 * Escape or a click on the backdrop closes the dialog without a value, so the strict comparison
 * turns undefined, like Cancel's false, into false. Callers can await the answer without handling
 * a dismissal separately.
 */
export function confirmed(dialog: MatDialog, data: ConfirmData): Promise<boolean> {
  return firstValueFrom(
    dialog.open(ConfirmDialogComponent, { data, width: '440px' }).afterClosed(),
  ).then((answer) => answer === true);
}
