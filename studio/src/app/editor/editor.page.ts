/*
 * Edits the draft of one game. The draft lives in the DraftSession provided with the component,
 * while this class holds the interface state around it, such as the selected place, the release
 * note and the last focused field. An edit method takes the current game, builds the next one with
 * a function of `edits`, hands it to the session, and then moves the selection, announces the
 * result or sets the focus as needed. Faults are looked up by field path, and elements carry the
 * same paths in `data-field`, which is how a fault leads to its input. Preview, import and publish
 * await saveNow before they go on.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import {
  CdkDrag,
  CdkDragDrop,
  CdkDragHandle,
  CdkDropList,
  CdkDropListGroup,
} from '@angular/cdk/drag-drop';
import { Component, OnInit, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type {
  DraftAction,
  DraftGame,
  DraftStage,
  Fault,
  QuestionInsight,
} from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';
import { confirmed } from '../shell/confirm.dialog';
import { ActionCardComponent } from './action-card.component';
import { ConflictDialogComponent, type ConflictChoice } from './conflict.dialog';
import { CsvImportDialogComponent } from './csv-import.dialog';
import {
  ACTION_KINDS,
  edits,
  fieldId,
  fieldPath,
  kindLabel,
  placeOf,
  type ActionKind,
  type StagePlace,
} from './draft-edits';
import { DraftSession, SAVE_MESSAGES } from './draft-session';
import { FaultMatcher } from './fault-matcher';

/** A game's draft: its tree of levels and stages, the chosen stage's actions, faults, publish. */
@Component({
  selector: 'studio-editor',
  imports: [
    FormsModule,
    RouterLink,
    CdkDropList,
    CdkDropListGroup,
    CdkDrag,
    CdkDragHandle,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    ActionCardComponent,
  ],
  providers: [DraftSession],
  templateUrl: './editor.page.html',
  styleUrl: './editor.page.scss',
})
export class EditorPage implements OnInit {
  protected readonly session = inject(DraftSession);
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly announcer = inject(LiveAnnouncer);

  readonly gameId = input.required<string>();
  /** Query parameters: the stage to open and the field to put the focus in. */
  readonly level = input<string>();
  readonly stage = input<string>();
  readonly field = input<string>();

  protected readonly kinds = ACTION_KINDS;
  protected readonly saveMessages = SAVE_MESSAGES;
  protected readonly id = fieldId;
  /**
   * Holds indexes into the arrays, not ids, so a change in the order can leave it pointing at
   * another stage or at none.
   */
  protected readonly selected = signal<StagePlace>({ level: 0, stage: 0 });
  protected readonly note = signal('');
  protected readonly publishing = signal(false);
  protected readonly publishMessage = signal<string | null>(null);
  /**
   * Stays empty when the request for the figures fails, and insightOf then finds nothing.
   */
  protected readonly insights = signal<QuestionInsight[]>([]);
  /** The field last in focus, for the preview's way back. */
  private lastField = '';
  /**
   * One matcher for each field path, made on first use by matcher().
   */
  private readonly matchers = new Map<string, FaultMatcher>();

  protected readonly game = this.session.game;
  /**
   * Undefined until a draft is loaded, and also when the selection points past the end of the
   * levels or stages. Callers have to allow for both.
   */
  protected readonly currentStage = computed(() => {
    const game = this.game();
    const { level, stage } = this.selected();
    return game?.levels[level]?.stages[stage];
  });
  protected readonly allFaults = this.session.faults;
  /**
   * Takes the faults at the stage itself and at its list of actions. Faults at a single field,
   * such as the stage's name, have a longer path and are not among them.
   */
  protected readonly stageFaults = computed(() => {
    const path = fieldPath(this.selected());
    const byField = this.session.faultsByField();
    return [path, `${path}.actions`].flatMap((entry) => byField.get(entry) ?? []);
  });

  constructor() {
    // The part of askAboutConflict before its first await runs inside this effect, so the signals
    // it reads there count as dependencies too. A rerun while the dialog is open is stopped by the
    // check on open dialogs.
    effect(() => {
      const conflict = this.session.conflict();
      if (conflict) void this.askAboutConflict();
    });
  }

  /**
   * Inputs have no value yet in the constructor, so loading starts here. The draft has to be there
   * before a field is opened, since the focus needs rendered elements. A `field` parameter wins
   * over `level` and `stage`.
   */
  async ngOnInit(): Promise<void> {
    await this.session.load(this.gameId());
    const field = this.field();
    if (field) {
      this.openField(field);
    } else if (this.level() !== undefined) {
      // Query values arrive as text. A missing or non-numeric one becomes 0, so `level=2` alone
      // selects the third level's first stage.
      this.selected.set({ level: Number(this.level()) || 0, stage: Number(this.stage()) || 0 });
    }
    // Not awaited: the figures are an extra, and the editor works without them, so a failure is
    // swallowed.
    this.api.insights().then(
      (insights) => this.insights.set(insights.questions),
      () => undefined,
    );
  }

  protected faults(path: string): string[] {
    return this.session.faultsByField().get(path) ?? [];
  }

  /**
   * Returns the same object for a path each time, so a binding doesn't see a new matcher on every
   * check. The matcher asks for the faults anew whenever it is consulted, so a kept one still
   * follows them.
   */
  protected matcher(path: string): FaultMatcher {
    let matcher = this.matchers.get(path);
    if (!matcher) {
      matcher = new FaultMatcher(() => this.faults(path).length > 0);
      this.matchers.set(path, matcher);
    }
    return matcher;
  }

  protected path(place: Partial<StagePlace>, ...rest: string[]): string {
    return fieldPath(place, ...rest);
  }

  protected change(next: DraftGame): void {
    this.session.change(next);
  }

  /**
   * Does nothing while no draft is loaded. The callback gets the current game and returns the
   * whole next one.
   */
  protected withGame(edit: (game: DraftGame) => DraftGame): void {
    const game = this.game();
    if (game) this.change(edit(game));
  }

  /**
   * The computed key lets one method serve both names: the patch holds just the field that was
   * edited.
   */
  protected renameGame(field: 'gameName' | 'challenger', text: string): void {
    this.withGame((game) => edits.rename(game, { [field]: text }));
  }

  protected renameLevel(level: number, text: string): void {
    this.withGame((game) => edits.renameLevel(game, level, text));
  }

  protected renameStage(text: string): void {
    this.withGame((game) => edits.renameStage(game, this.selected(), text));
  }

  /**
   * `game` stays the value from before the change, which counts on `edits` leaving its argument
   * untouched. With two levels, the message says "Level 3 added" and the focus goes to the name at
   * index 2.
   */
  protected addLevel(): void {
    const game = this.game();
    if (!game) return;
    this.change(edits.addLevel(game));
    this.announcer.announce(`Level ${game.levels.length + 1} added`, 'polite');
    this.focusLater(fieldPath({ level: game.levels.length }, 'levelName'));
  }

  protected duplicateLevel(level: number): void {
    this.withGame((game) => edits.duplicateLevel(game, level));
    this.announcer.announce('Level copied', 'polite');
  }

  protected addStage(level: number): void {
    const game = this.game();
    if (!game) return;
    // Read before the change: the old length is the index of the stage about to be appended.
    const stage = game.levels[level].stages.length;
    this.change(edits.addStage(game, level));
    // Has to follow the change, because select() reads the new stage's name for its announcement.
    this.select({ level, stage });
    this.focusLater(fieldPath({ level, stage }, 'stageName'));
  }

  /**
   * The copy is expected right behind its original, so duplicating stage index 1 opens index 2.
   */
  protected duplicateStage(place: StagePlace): void {
    this.withGame((game) => edits.duplicateStage(game, place));
    this.select({ ...place, stage: place.stage + 1 });
  }

  /**
   * Indexes start at 0 and spoken numbers at 1. Copying index 0 puts the copy at index 1, which is
   * announced as action 2 and gets the focus.
   */
  protected duplicateAction(index: number): void {
    this.withGame((game) => edits.duplicateAction(game, this.selected(), index));
    this.announcer.announce(`Action copied as action ${index + 2}`, 'polite');
    this.focusLater(fieldPath({ ...this.selected(), action: index + 1 }));
  }

  /** Only a field being edited counts, not the buttons around it. */
  protected noteFocus(event: FocusEvent): void {
    const target = event.target as HTMLElement;
    if (!target.matches('input, textarea')) return;
    // The path may sit on a wrapper around the input, hence the search upwards. An input without
    // one leaves the last field as it was.
    const field = target.closest('[data-field]')?.getAttribute('data-field');
    if (field) this.lastField = field;
  }

  /**
   * The selection is set first, so that currentStage already gives the newly opened stage when its
   * name is announced.
   */
  protected select(place: StagePlace): void {
    this.selected.set(place);
    this.announcer.announce(`${this.currentStage()?.stageName ?? 'Stage'} opened`, 'polite');
  }

  protected isSelected(level: number, stage: number): boolean {
    const selected = this.selected();
    return selected.level === level && selected.stage === stage;
  }

  // ---- Levels ----

  protected dropLevel(event: CdkDragDrop<number>): void {
    this.moveLevel(event.previousIndex, event.currentIndex);
  }

  /**
   * Both arguments are indexes. Keyboard moves can ask for -1 or for one past the last level, and
   * such requests end here without a change.
   */
  protected moveLevel(from: number, to: number): void {
    const game = this.game();
    if (!game || to < 0 || to >= game.levels.length || from === to) return;
    this.change(edits.moveLevel(game, from, to));
    const { level, stage } = this.selected();
    if (level === from) this.selected.set({ level: to, stage });
    // `game` still has the old order, so the name is found at `from`. A move from 0 to 2 is
    // announced as place 3.
    this.announcer.announce(`${game.levels[from].levelName} moved to place ${to + 1}`, 'polite');
    // The handle is found by its new place, so the operator can go on moving the same level from
    // the keyboard.
    this.refocus(`level-handle-${to}`);
  }

  protected async removeLevel(level: number): Promise<void> {
    const game = this.game();
    if (!game) return;
    const name = game.levels[level].levelName;
    if (
      !(await confirmed(this.dialog, {
        title: `Remove ${name}?`,
        message: `${name} and its ${game.levels[level].stages.length} stage(s) leave this draft.`,
        confirm: 'Remove',
      }))
    )
      return;
    // The dialog may have been open for a while, so the game is read again rather than taken from
    // before the question.
    this.change(edits.removeLevel(this.game()!, level));
    // Indexes behind the removed level shift down, so the selection returns to the first stage,
    // whichever level went.
    this.selected.set({ level: 0, stage: 0 });
    this.announcer.announce(`${name} removed`, 'polite');
  }

  // ---- Stages ----

  protected dropStage(event: CdkDragDrop<number>): void {
    // Each drop list carries its level's index as data, which lets a stage be dropped into another
    // level.
    this.moveStage(
      { level: event.previousContainer.data, stage: event.previousIndex },
      { level: event.container.data, stage: event.currentIndex },
    );
  }

  protected moveStage(from: StagePlace, to: StagePlace): void {
    const game = this.game();
    if (!game) return;
    const stages = game.levels[to.level]?.stages;
    if (!stages || to.stage < 0) return;
    // Within one level the target has to be an existing place. Across levels it may equal the
    // length, which means the end: a level with three stages accepts index 3.
    if (from.level === to.level && (to.stage >= stages.length || from.stage === to.stage)) return;
    const name = game.levels[from.level].stages[from.stage].stageName;
    this.change(edits.moveStage(game, from, to));
    // The moved stage becomes the open one, even if another was open before.
    this.selected.set(to);
    this.announcer.announce(`${name} moved to place ${to.stage + 1}`, 'polite');
    this.refocus(`stage-handle-${to.level}-${to.stage}`);
  }

  /**
   * Alt with an arrow key moves the stage one place within its level. The default is prevented so
   * that the browser doesn't act on the key as well. Alt+ArrowUp on the first stage asks for -1,
   * which moveStage ignores.
   */
  protected stageKey(event: KeyboardEvent, place: StagePlace): void {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    this.moveStage(place, { ...place, stage: place.stage + (event.key === 'ArrowUp' ? -1 : 1) });
  }

  /**
   * Works like stageKey for whole levels. On the last level, Alt+ArrowDown asks for an index equal
   * to the length, and moveLevel turns it down.
   */
  protected levelKey(event: KeyboardEvent, level: number): void {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    this.moveLevel(level, level + (event.key === 'ArrowUp' ? -1 : 1));
  }

  protected async removeStage(place: StagePlace): Promise<void> {
    const game = this.game();
    if (!game) return;
    const stage = game.levels[place.level].stages[place.stage];
    if (
      !(await confirmed(this.dialog, {
        title: `Remove ${stage.stageName}?`,
        message: `${stage.stageName} and its ${stage.actions.length} action(s) leave this draft.`,
        confirm: 'Remove',
      }))
    )
      return;
    this.change(edits.removeStage(this.game()!, place));
    // Opens the stage before the removed one: removing index 3 opens 2, and removing 0 stays at 0.
    // If the level has no stage left, currentStage is undefined.
    this.selected.set({ level: place.level, stage: Math.max(0, place.stage - 1) });
    this.announcer.announce(`${stage.stageName} removed`, 'polite');
  }

  // ---- Actions ----

  protected addAction(type: ActionKind): void {
    const game = this.game();
    const stage = this.currentStage();
    if (!game || !stage) return;
    this.change(edits.addAction(game, this.selected(), type));
    // `stage` was read before the change, so its length is the new action's index. With three
    // actions, that is index 3, announced as action 4.
    const index = stage.actions.length;
    this.announcer.announce(`${kindLabel(type)} added as action ${index + 1}`, 'polite');
    this.focusLater(fieldPath({ ...this.selected(), action: index }));
  }

  protected dropAction(event: CdkDragDrop<unknown>): void {
    this.moveAction(event.previousIndex, event.currentIndex);
  }

  /**
   * Moves an action within the selected stage only. Targets outside the list are ignored, and the
   * focus follows the action to its new place.
   */
  protected moveAction(from: number, to: number): void {
    const game = this.game();
    const stage = this.currentStage();
    if (!game || !stage || to < 0 || to >= stage.actions.length || from === to) return;
    this.change(edits.moveAction(game, this.selected(), from, to));
    this.announcer.announce(`Action moved to place ${to + 1}`, 'polite');
    this.focusLater(fieldPath({ ...this.selected(), action: to }));
  }

  protected async removeAction(index: number): Promise<void> {
    const stage = this.currentStage();
    if (!stage) return;
    // Built before the question, while the action still exists, and used again for the
    // announcement. An MCQ at index 1 reads "Question 2".
    const label = `${kindLabel(stage.actions[index].type)} ${index + 1}`;
    if (
      !(await confirmed(this.dialog, {
        title: `Remove ${label}?`,
        message: `${label} leaves ${stage.stageName}.`,
        confirm: 'Remove',
      }))
    )
      return;
    this.change(edits.removeAction(this.game()!, this.selected(), index));
    this.announcer.announce(`${label} removed`, 'polite');
  }

  /**
   * Collects the non-blank lines of the AL actions ahead of `index`, in order and without repeats:
   * `ls`, `pwd`, `ls` gives `ls`, `pwd`. Trimming only serves the test for blank, so the lines
   * keep their spaces.
   */
  protected linesBefore(stage: DraftStage, index: number): string[] {
    const lines = stage.actions
      .slice(0, index)
      .flatMap((action) => (action.type === 'AL' && action.line.trim() ? [action.line] : []));
    return [...new Set(lines)];
  }

  /**
   * The live release's figures for a question of this stage: the question the release asks here
   * with the same text (or, failing that, the one under its bank id).
   */
  protected insightOf(action: DraftAction): QuestionInsight | undefined {
    if (action.type !== 'MCQ') return undefined;
    const game = this.game();
    const { level, stage } = this.selected();
    const here = game?.levels[level]?.stages[stage];
    // Made of ids rather than indexes, such as `shell/1/1`, so reordering the draft doesn't break
    // the match.
    const key = here && `${game.gameId}/${game.levels[level].levelId}/${here.stageId}`;
    const insights = this.insights();
    // The text match comes first and also needs this stage among the entry's stages. The fallback
    // compares ids as strings, so 7 and "7" agree. Without a bank id it stops, since
    // String(undefined) would be compared as if it were an id.
    return (
      insights.find(
        (entry) => entry.question === action.question && entry.stages.includes(key ?? ''),
      ) ??
      (action.bankId === undefined
        ? undefined
        : insights.find((entry) => String(entry.questionId) === String(action.bankId)))
    );
  }

  protected async importCsv(): Promise<void> {
    // Comes before the dialog opens, because the revision passed to it is read afterwards and
    // should take in the edits made so far.
    await this.session.saveNow();
    const imported = await firstValueFrom(
      this.dialog
        .open(CsvImportDialogComponent, {
          data: {
            gameId: this.gameId(),
            place: this.selected(),
            baseRevision: this.session.revision(),
          },
          width: '720px',
        })
        .afterClosed(),
    );
    // Closing the dialog without a result leaves the draft on screen as it is.
    if (imported) await this.session.load(this.gameId());
  }

  // ---- Preview, faults, publish ----

  protected async openPreview(action?: number): Promise<void> {
    await this.session.saveNow();
    // Compared with undefined because 0 is a valid index, that of the first action. Without an
    // action, the way back leads to the last focused field. If there is none, `from` becomes
    // undefined and the router leaves the parameter out.
    const from = action === undefined ? this.lastField : fieldPath({ ...this.selected(), action });
    await this.router.navigate(['/games', this.gameId(), 'preview'], {
      queryParams: {
        level: this.selected().level,
        stage: this.selected().stage,
        action: action ?? 0,
        from: from || undefined,
      },
    });
  }

  protected faultLink(fault: Fault): { gameId: string; field: string } | undefined {
    return fault.places[0];
  }

  protected async goToFault(fault: Fault): Promise<void> {
    // Only the first place is followed. A fault without any place does nothing.
    const place = fault.places[0];
    if (!place) return;
    if (place.gameId !== this.gameId()) {
      await this.router.navigate(['/games', place.gameId], { queryParams: { field: place.field } });
      return;
    }
    this.openField(place.field);
  }

  /** Opens the stage a field belongs to and puts the focus in the field. */
  private openField(field: string): void {
    // A path such as `gameName` names no stage, so the selection stays and only the focus moves.
    const place = placeOf(field);
    if (place.level !== undefined && place.stage !== undefined) {
      this.selected.set({ level: place.level, stage: place.stage });
    }
    this.focusLater(field);
  }

  private focusLater(field: string): void {
    // The wait lets Angular render the change first. Searching at once would miss a stage or
    // action that was only just set.
    setTimeout(() => {
      // Field paths contain brackets and dots, so the path is escaped before it goes into a
      // selector.
      const exact = document.querySelector<HTMLElement>(`[data-field="${CSS.escape(field)}"]`);
      let target = exact;
      if (!target) {
        // The nearest enclosing place that is shown: an action's card, a stage, the game.
        const candidates = Array.from(document.querySelectorAll<HTMLElement>('[data-field]'));
        // Keeps the elements whose path is a prefix of the wanted one and takes the longest. For
        // `levels[0].stages[1].actions[2].url`, a card at `levels[0].stages[1].actions[2]` beats
        // the stage at `levels[0].stages[1]`.
        target =
          candidates
            .filter((element) => field.startsWith(element.dataset['field'] ?? '\u0000'))
            .sort(
              (a, b) => (b.dataset['field']?.length ?? 0) - (a.dataset['field']?.length ?? 0),
            )[0] ?? null;
      }
      // In a group of fields, the one at fault; else its first field.
      const focusable =
        target && target.matches('input, textarea, button')
          ? target
          : (target?.querySelector<HTMLElement>('[aria-invalid="true"]') ??
            target?.querySelector<HTMLElement>('input, textarea, button') ??
            target);
      // With no match nothing happens. An element that can't take the focus is still scrolled into
      // view.
      focusable?.focus();
      focusable?.scrollIntoView({ block: 'center' });
    }, 60);
  }

  private refocus(elementId: string): void {
    setTimeout(() => document.getElementById(elementId)?.focus(), 30);
  }

  private async askAboutConflict(): Promise<void> {
    const conflict = this.session.conflict();
    // Keeps a second conflict dialog from opening on top of the first.
    if (!conflict || this.dialog.openDialogs.length > 0) return;
    // With disableClose, neither Escape nor a click on the backdrop dismisses the dialog, so it
    // takes a decision inside it.
    const choice = (await firstValueFrom(
      this.dialog
        .open(ConflictDialogComponent, {
          data: { conflict, mine: this.game()! },
          width: '680px',
          disableClose: true,
        })
        .afterClosed(),
    )) as ConflictChoice | undefined;
    // Any result other than 'mine', including none, takes the other version.
    if (choice === 'mine') await this.session.keepMine();
    else this.session.takeTheirs();
  }

  /**
   * The order matters: saving comes first, then the faults are fetched, so that the check below
   * judges the draft as it now stands. Any fault ends the attempt before a request to publish is
   * made.
   */
  protected async publish(): Promise<void> {
    await this.session.saveNow();
    await this.session.refreshFaults();
    if (this.allFaults().length > 0) {
      this.publishMessage.set('Mend the faults listed above before publishing.');
      return;
    }
    this.publishing.set(true);
    this.publishMessage.set(null);
    try {
      // The request carries only the note, no game id. The note is cleared after success alone, so
      // a failed attempt keeps its text for the next try.
      const release = await this.api.publish(this.note().trim());
      this.note.set('');
      const message = `Published: release ${release.id} is now live on every phone.`;
      this.publishMessage.set(message);
      this.announcer.announce(message, 'polite');
    } catch (error) {
      const message = error instanceof ApiError ? error.message : String(error);
      this.publishMessage.set(message);
      // Status 422 means the server refused the content, although the list was empty a moment ago.
      // Fetching the faults again brings the list up to date.
      if (error instanceof ApiError && error.status === 422) await this.session.refreshFaults();
    } finally {
      this.publishing.set(false);
    }
  }
}
