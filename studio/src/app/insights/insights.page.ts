/*
 * Fetches the insight figures once at start and shows them as two tables, one of questions and one
 * of stages. The question table reads a computed list that depends on the fetched data and the
 * chosen sort, so a click on a header reorders it without another request. The sort itself is a
 * plain function outside the component, which lets it be tested alone. The stage rows keep the
 * order in which they arrive.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { Insights, QuestionInsight } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';

/** Question insights sorted by a column: a null figure (nobody answered yet) sorts last. */
export function sortInsights(rows: readonly QuestionInsight[], sort: Sort): QuestionInsight[] {
  // Array sort works in place, and the rows belong to the data signal, so the sort runs on a copy.
  const copy = [...rows];
  // Material gives an empty direction when a header's sorting is switched off, and the rows then
  // keep the order they came in.
  if (!sort.direction) return copy;
  const sign = sort.direction === 'asc' ? 1 : -1;
  // The active name is the column's matColumnDef name, so a sortable column must be called exactly
  // like the field it shows; the cast does not check this.
  const key = sort.active as 'question' | 'answered' | 'shareRight' | 'medianTimeLeft';
  return copy.sort((a, b) => {
    const x = a[key];
    const y = b[key];
    // Missing values are settled before the sign is applied, so they come last in both directions;
    // two of them count as equal and keep their order.
    if (x === null || x === undefined) return y === null || y === undefined ? 0 : 1;
    if (y === null || y === undefined) return -1;
    if (typeof x === 'string' && typeof y === 'string') return sign * x.localeCompare(y);
    // For shares 0.5 and 0.1 the difference is 0.4: ascending gives 0.4 and puts 0.5 after,
    // descending gives -0.4 and puts it before.
    return sign * (Number(x) - Number(y));
  });
}

/** What players find hard: each question's figures, sortable, and each stage's. */
@Component({
  selector: 'studio-insights',
  imports: [MatTableModule, MatSortModule],
  template: `
    <div class="page">
      <h1>What players find hard</h1>
      @if (error(); as message) {
        <p class="fault-text" role="alert">{{ message }}</p>
      }
      <p>
        Counted by the game engines as they grade the live release{{
          data()?.releaseId ? ' (' + data()?.releaseId + ')' : ''
        }}. Sort by "Right" to find the hardest questions.
      </p>
      <table
        mat-table
        matSort
        [dataSource]="sorted()"
        (matSortChange)="sort.set($event)"
        matSortActive="shareRight"
        matSortDirection="asc"
        class="table"
        aria-label="Questions"
      >
        <ng-container matColumnDef="question">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Question</th>
          <td mat-cell *matCellDef="let row">{{ row.question }}</td>
        </ng-container>
        <ng-container matColumnDef="answered">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Answered</th>
          <td mat-cell *matCellDef="let row">{{ row.answered }}</td>
        </ng-container>
        <ng-container matColumnDef="shareRight">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Right</th>
          <td mat-cell *matCellDef="let row">
            {{ row.shareRight === null ? '–' : (row.shareRight * 100).toFixed(0) + '%' }}
          </td>
        </ng-container>
        <ng-container matColumnDef="medianTimeLeft">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Median time left</th>
          <td mat-cell *matCellDef="let row">
            {{ row.medianTimeLeft === null ? '–' : row.medianTimeLeft.toFixed(1) + ' s' }}
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
      <h2>Stages</h2>
      <table mat-table [dataSource]="data()?.stages ?? []" class="table" aria-label="Stages">
        <ng-container matColumnDef="stage">
          <th mat-header-cell *matHeaderCellDef>Stage</th>
          <td mat-cell *matCellDef="let row">{{ row.gameId }} · {{ row.stageName }}</td>
        </ng-container>
        <ng-container matColumnDef="started">
          <th mat-header-cell *matHeaderCellDef>Started</th>
          <td mat-cell *matCellDef="let row">{{ row.started }}</td>
        </ng-container>
        <ng-container matColumnDef="cleared">
          <th mat-header-cell *matHeaderCellDef>Cleared</th>
          <td mat-cell *matCellDef="let row">{{ row.cleared }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="stageColumns"></tr>
        <tr mat-row *matRowDef="let row; columns: stageColumns"></tr>
      </table>
    </div>
  `,
  styles: `
    .table {
      width: 100%;
      margin-bottom: 24px;
    }
    h2 {
      font: var(--mat-sys-title-medium);
    }
  `,
})
export class InsightsPage implements OnInit {
  private readonly api = inject(StudioApi);
  protected readonly data = signal<Insights | null>(null);
  protected readonly error = signal<string | null>(null);
  /**
   * Must agree with matSortActive and matSortDirection in the template: they set the arrow at
   * first, and matSortChange fires only when the user sorts.
   */
  protected readonly sort = signal<Sort>({ active: 'shareRight', direction: 'asc' });
  protected readonly columns = ['question', 'answered', 'shareRight', 'medianTimeLeft'];
  protected readonly stageColumns = ['stage', 'started', 'cleared'];
  /**
   * Works from an empty list until the data arrives, so the table shows just its headers in the
   * meantime.
   */
  protected readonly sorted = computed(() =>
    sortInsights(this.data()?.questions ?? [], this.sort()),
  );

  async ngOnInit(): Promise<void> {
    try {
      this.data.set(await this.api.insights());
    } catch (error) {
      // The data stays null after a failure, so both tables remain empty below the message.
      this.error.set(error instanceof ApiError ? error.message : String(error));
    }
  }
}
