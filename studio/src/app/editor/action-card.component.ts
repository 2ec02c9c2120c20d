import { CdkDragHandle } from '@angular/cdk/drag-drop';
import { Component, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatRadioChange, MatRadioModule } from '@angular/material/radio';
import type { DraftAction, QuestionInsight } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';
import { DraftSession } from './draft-session';
import { edits, fieldId, fieldPath, kindLabel, type StagePlace } from './draft-edits';
import { FaultMatcher } from './fault-matcher';

export const MIN_OPTIONS = 3;
export const MAX_OPTIONS = 5;

/** One action of a stage, with the fields of its kind, each checked as it is typed. */
@Component({
  selector: 'studio-action-card',
  imports: [
    FormsModule,
    CdkDragHandle,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatRadioModule,
  ],
  templateUrl: './action-card.component.html',
  styleUrl: './action-card.component.scss',
})
export class ActionCardComponent {
  private readonly session = inject(DraftSession);
  private readonly api = inject(StudioApi);
  readonly action = input.required<DraftAction>();
  readonly place = input.required<StagePlace>();
  readonly index = input.required<number>();
  readonly count = input.required<number>();
  readonly insight = input<QuestionInsight | undefined>();
  /** For a line to give back: the lines to read before it in the stage, one of which it names. */
  readonly linesBefore = input<readonly string[]>([]);
  readonly move = output<number>();
  readonly duplicate = output<void>();
  readonly remove = output<void>();
  readonly preview = output<void>();

  protected readonly uploadState = signal<string | null>(null);
  protected readonly uploadFault = signal<string | null>(null);
  protected readonly label = computed(() => kindLabel(this.action().type));
  protected readonly base = computed(() => fieldPath({ ...this.place(), action: this.index() }));
  protected readonly id = fieldId;
  protected readonly minOptions = MIN_OPTIONS;
  protected readonly maxOptions = MAX_OPTIONS;
  private readonly matchers = new Map<string, FaultMatcher>();

  /** Faults of the action as a whole and of its option list, shown at the top of the card. */
  protected readonly cardFaults = computed(() => {
    const byField = this.session.faultsByField();
    const base = this.base();
    return byField.get(base) ?? [];
  });

  protected path(...rest: (string | number)[]): string {
    return fieldPath({ ...this.place(), action: this.index() }, ...rest);
  }

  protected faults(path: string): string[] {
    return this.session.faultsByField().get(path) ?? [];
  }

  /**
   * An option's faults: its own, and the option list's while this option is empty (the rules
   * name the list; the empty option is where it is mended).
   */
  protected optionFaults(option: number): string[] {
    const own = this.faults(this.path('options', option));
    const action = this.action();
    const empty = action.type === 'MCQ' && (action.options[option] ?? '').trim() === '';
    return empty ? [...own, ...this.faults(this.path('options'))] : own;
  }

  protected matcher(path: string, option?: number): FaultMatcher {
    let matcher = this.matchers.get(path);
    if (!matcher) {
      matcher = new FaultMatcher(() =>
        option === undefined ? this.faults(path).length > 0 : this.optionFaults(option).length > 0,
      );
      this.matchers.set(path, matcher);
    }
    return matcher;
  }

  protected set(change: (action: DraftAction) => void): void {
    const game = this.session.game();
    if (!game) return;
    this.session.change(edits.changeAction(game, this.place(), this.index(), change));
  }

  /** A text field of the action: the question, a title, a link, a line, the markup. */
  protected setField(field: 'question' | 'title' | 'url' | 'line' | 'markup', text: string): void {
    this.set((action) => {
      (action as unknown as Record<string, string>)[field] = text;
    });
  }

  /**
   * The option last marked right, while its text is still the answer: an option being retyped
   * passes through an empty text, and must stay the right one.
   */
  private readonly marked = signal<number | null>(null);

  protected answerIndex(action: DraftAction): number {
    if (action.type !== 'MCQ') return -1;
    const marked = this.marked();
    if (marked !== null && action.options[marked] === action.answer) return marked;
    return action.answer !== '' ? action.options.indexOf(action.answer) : -1;
  }

  protected setOption(option: number, text: string): void {
    const right = this.answerIndex(this.action());
    if (right === option) this.marked.set(option);
    this.set((action) => {
      if (action.type !== 'MCQ') return;
      action.options[option] = text;
      if (right === option) action.answer = text;
    });
  }

  protected addOption(): void {
    this.set((action) => {
      if (action.type === 'MCQ' && action.options.length < MAX_OPTIONS) action.options.push('');
    });
  }

  protected removeOption(option: number): void {
    const right = this.answerIndex(this.action());
    this.marked.set(right === option || right < 0 ? null : right > option ? right - 1 : right);
    this.set((action) => {
      if (action.type !== 'MCQ' || action.options.length <= MIN_OPTIONS) return;
      action.options.splice(option, 1);
      if (right === option) action.answer = '';
    });
  }

  /**
   * Only the group's own change counts: a native change event from one of its inputs bubbles to
   * the same listener, without the group's value.
   */
  protected answerChosen(event: unknown): void {
    if (event instanceof MatRadioChange && typeof event.value === 'number')
      this.setAnswer(event.value);
  }

  protected sourceChosen(event: unknown): void {
    if (event instanceof MatRadioChange && (event.value === 'file' || event.value === 'url')) {
      this.chooseSource(event.value);
    }
  }

  protected setAnswer(option: number): void {
    this.marked.set(option);
    this.set((action) => {
      if (action.type === 'MCQ') action.answer = action.options[option] ?? '';
    });
  }

  protected videoSource(action: DraftAction): 'file' | 'url' {
    return action.type === 'VIDEO' && action.file !== undefined ? 'file' : 'url';
  }

  protected chooseSource(source: 'file' | 'url'): void {
    this.set((action) => {
      if (action.type !== 'VIDEO') return;
      if (source === 'file') {
        action.file = action.file ?? '';
        delete action.url;
      } else {
        action.url = action.url ?? '';
        delete action.file;
      }
    });
  }

  protected async upload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    this.uploadFault.set(null);
    this.uploadState.set(`Uploading ${file.name}…`);
    try {
      const stored = await this.api.uploadVideo(file);
      this.uploadState.set(`${file.name} uploaded as ${stored.file}`);
      this.set((action) => {
        if (action.type === 'VIDEO') action.file = stored.file;
      });
    } catch (error) {
      this.uploadState.set(null);
      this.uploadFault.set(error instanceof ApiError ? error.message : String(error));
    } finally {
      input.value = '';
    }
  }

  protected percent(share: number | null): string {
    return share === null ? '–' : `${Math.round(share * 100)}%`;
  }

  /** The handle's keyboard way to reorder: Alt with the up or down arrow. */
  protected handleKey(event: KeyboardEvent): void {
    if (!event.altKey) return;
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      this.move.emit(this.index() + (event.key === 'ArrowUp' ? -1 : 1));
    }
  }
}
