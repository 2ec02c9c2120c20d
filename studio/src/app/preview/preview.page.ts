/*
 * Loads a draft game and drives an iframe that draws one of its stages as a phone would. The page
 * and the frame talk only through posted messages: the page sends "show" for a single screen or
 * "play" for the whole stage, and the frame answers with "ready", "shown" and "left". Nothing is
 * sent until both the draft has loaded and the frame has reported ready, whichever comes first.
 * The chosen screen is an index into a list computed from the draft and the level and stage
 * inputs.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { RouterLink } from '@angular/router';
import type { DraftGame } from '../../../../contract/studio';
import { cleanPromotionMarkup } from '../../../../src/app/pages/promotion/promotion-markup';
import { ApiError, StudioApi } from '../api/studio-api.service';
import { fieldPath } from '../editor/draft-edits';
import type { FromFrame, ToFrame } from './frame-messages';
import { screensOf, type PreviewScreen } from './preview-screens';

/** The phone's size the preview shows its screens at. */
export const PHONE = { width: 390, height: 844 } as const;

/** A draft stage's screens as the phone shows them, one at a time or played through. */
@Component({
  selector: 'studio-preview',
  imports: [RouterLink, MatButtonModule, MatListModule],
  templateUrl: './preview.page.html',
  styleUrl: './preview.page.scss',
})
export class PreviewPage implements OnInit, OnDestroy {
  private readonly api = inject(StudioApi);
  private readonly announcer = inject(LiveAnnouncer);
  readonly gameId = input.required<string>();
  /**
   * Level, stage and action arrive as text and are zero-based array indexes, not the ids stored in
   * the draft.
   */
  readonly level = input<string>();
  readonly stage = input<string>();
  readonly action = input<string>();
  /** The field being edited when the preview was opened: the way back leads to it. */
  readonly from = input<string>();

  protected readonly phone = PHONE;
  protected readonly game = signal<DraftGame | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly chosen = signal(0);
  protected readonly playing = signal(false);
  protected readonly shownLabel = signal('');
  protected readonly notice = signal<string | null>(null);
  protected readonly scale = signal(1);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');
  /**
   * Set by the frame's "ready" message; until then send() does nothing, since a message posted
   * before the frame listens would be lost.
   */
  private frameReady = false;

  /**
   * A missing or non-numeric input becomes NaN and falls back to 0, the first level; "2" gives the
   * third.
   */
  protected readonly levelIndex = computed(() => Number(this.level()) || 0);
  protected readonly stageIndex = computed(() => Number(this.stage()) || 0);
  /**
   * Undefined while the draft loads or when an index is out of range; screensOf then returns the
   * result views alone.
   */
  protected readonly currentStage = computed(
    () => this.game()?.levels[this.levelIndex()]?.stages[this.stageIndex()],
  );
  protected readonly screens = computed(() => screensOf(this.currentStage()));
  protected readonly screen = computed<PreviewScreen | undefined>(
    () => this.screens()[this.chosen()],
  );
  /** The markup of the sponsor page shown, as the app's own cleaning leaves it. */
  protected readonly cleaned = computed(() => {
    const screen = this.screen();
    const stage = this.currentStage();
    if (screen?.kind !== 'action' || !stage) return null;
    const action = stage.actions[screen.action];
    return action?.type === 'PROMOTION' ? cleanPromotionMarkup(action.markup) : null;
  });
  /** The first field of the action shown, for "Edit this action". */
  protected readonly actionField = computed(() => {
    const screen = this.screen();
    const stage = this.currentStage();
    // Result views have no action to edit, so the link falls back to the stage's name.
    if (screen?.kind !== 'action' || !stage)
      return fieldPath({ level: this.levelIndex(), stage: this.stageIndex() }, 'stageName');
    const place = { level: this.levelIndex(), stage: this.stageIndex(), action: screen.action };
    const first = { MCQ: 'question', VIDEO: 'title', AL: 'line', ALI: 'line', PROMOTION: 'markup' }[
      screen.type
    ];
    return fieldPath(place, first);
  });

  /**
   * Arrow functions kept in fields hold on to `this` and give removeEventListener the same
   * reference that was added.
   */
  private readonly listener = (event: MessageEvent) => this.receive(event);
  private readonly resize = () => this.fit();

  async ngOnInit(): Promise<void> {
    window.addEventListener('message', this.listener);
    window.addEventListener('resize', this.resize);
    this.fit();
    // Set before the draft is awaited, so the first message already carries the requested screen.
    this.chosen.set(Number(this.action()) || 0);
    try {
      this.game.set((await this.api.draft(this.gameId())).game);
      // Covers a frame that became ready before the draft arrived; in the opposite order, the
      // "ready" message triggers the send.
      this.send();
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  ngOnDestroy(): void {
    window.removeEventListener('message', this.listener);
    window.removeEventListener('resize', this.resize);
  }

  /** The phone drawn smaller on a short screen; its layout stays at the phone's size. */
  private fit(): void {
    // 150 pixels are kept back for the rest of the page. A window 994 high gives 844 / 844 = 1,
    // one 572 high gives 422 / 844 = 0.5, and the scale stays within those two ends.
    this.scale.set(Math.min(1, Math.max(0.5, (window.innerHeight - 150) / PHONE.height)));
  }

  /**
   * Picking a screen by hand ends a playthrough: with playing still true, send() would post "play"
   * again instead of the picked screen.
   */
  protected choose(index: number): void {
    this.chosen.set(index);
    this.playing.set(false);
    this.notice.set(null);
    this.send();
  }

  protected play(): void {
    this.playing.set(true);
    this.notice.set(null);
    this.send();
    // Moves the keyboard into the phone, so keys reach the played screen rather than the Play
    // button.
    this.frame()?.nativeElement.focus();
  }

  private send(): void {
    const game = this.game();
    const screen = this.screen();
    const target = this.frame()?.nativeElement.contentWindow;
    if (!game || !target || !this.frameReady) return;
    const base = { game, level: this.levelIndex(), stage: this.stageIndex() };
    // An index with no matching screen also falls through to "play", because "show" needs a screen
    // to name.
    const message: ToFrame = this.playing()
      ? { type: 'play', ...base }
      : screen
        ? { type: 'show', ...base, screen }
        : { type: 'play', ...base };
    // The target origin makes the browser drop the message if the frame holds a page from
    // elsewhere.
    target.postMessage(message, location.origin);
  }

  private receive(event: MessageEvent): void {
    if (event.origin !== location.origin) return;
    // Other windows of the same origin can post here too, so the sender must be this page's own
    // frame.
    if (event.source !== this.frame()?.nativeElement.contentWindow) return;
    const message = event.data as FromFrame;
    if (message.type === 'ready') {
      this.frameReady = true;
      this.send();
    } else if (message.type === 'shown') {
      const screen = message.screen;
      // A posted screen is a copy, so identity cannot match it; actions are compared by index and
      // results by view.
      const index = this.screens().findIndex((entry) =>
        entry.kind === 'action' && screen.kind === 'action'
          ? entry.action === screen.action
          : entry.kind === 'result' && screen.kind === 'result' && entry.view === screen.view,
      );
      const label = this.screens()[index]?.label ?? message.label;
      // The list follows the phone only during play. Setting chosen here sends nothing back, so
      // the playthrough is not restarted.
      if (this.playing() && index >= 0) this.chosen.set(index);
      this.shownLabel.set(label);
      this.announcer.announce(`Phone shows ${label}`, 'polite');
    } else if (message.type === 'left') {
      this.notice.set(`On a phone, this control leads on to ${message.route}.`);
      this.announcer.announce(this.notice()!, 'polite');
    }
  }
}
