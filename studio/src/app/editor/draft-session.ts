import { LiveAnnouncer } from '@angular/cdk/a11y';
import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import type { Draft, DraftConflict, DraftGame, Fault } from '../../../../contract/studio';
import { checkDrafts } from '../../../../contract/draft-check';
import { CSRF_HEADER, STUDIO_API } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';

export type SaveState = 'loading' | 'saved' | 'unsaved' | 'saving' | 'conflict' | 'failed';

export const SAVE_MESSAGES: Record<SaveState, string> = {
  loading: 'Loading…',
  saved: 'All changes saved',
  unsaved: 'Saving soon…',
  saving: 'Saving…',
  conflict: 'Another change came first: choose which to keep',
  failed: "Changes aren't saved yet: retrying",
};

/** How long typing may pause before the change is saved. */
export const SAVE_PAUSE_MS = 300;

/**
 * One game's draft being edited: the working copy, saved into the server's draft a moment after
 * each change (and at once when the page is left), always against the revision it started from,
 * so a change made over someone else's is refused and the operator chooses.
 */
@Injectable()
export class DraftSession implements OnDestroy {
  private readonly api = inject(StudioApi);
  private readonly announcer = inject(LiveAnnouncer);

  readonly game = signal<DraftGame | null>(null);
  readonly revision = signal(0);
  readonly state = signal<SaveState>('loading');
  readonly conflict = signal<DraftConflict | null>(null);
  /** The other games' drafts, as loaded: the content's rules look at all games together. */
  readonly others = signal<DraftGame[]>([]);
  /** The faults the server's check found after the last save (it also sees the media folder). */
  readonly serverFaults = signal<Fault[]>([]);
  /** Whether the server's faults are of this game as it is now, or of an older state. */
  private readonly serverFresh = signal(true);
  /** The content's own rules run here over the drafts as they are typed. */
  readonly localFaults = computed(() => {
    const game = this.game();
    if (!game) return [];
    return checkDrafts([...this.others(), game]).faults;
  });
  /** Every fault standing: the rules' as typed, and the server's that still apply. */
  readonly faults = computed(() => {
    const gameId = this.game()?.gameId;
    const seen = new Set<string>();
    const key = (fault: Fault) =>
      `${fault.message}|${fault.places.map((place) => `${place.gameId}:${place.field}`).join(',')}`;
    const server = this.serverFresh()
      ? this.serverFaults()
      : this.serverFaults().filter(
          (fault) => !fault.places.some((place) => place.gameId === gameId),
        );
    const all: Fault[] = [];
    for (const fault of [...this.localFaults(), ...server]) {
      const id = key(fault);
      if (seen.has(id)) continue;
      seen.add(id);
      all.push(fault);
    }
    return all;
  });
  readonly loadError = signal<string | null>(null);
  readonly gameFaults = computed(() => {
    const gameId = this.game()?.gameId;
    return this.faults().filter((fault) => fault.places.some((place) => place.gameId === gameId));
  });
  /** The messages of the faults at each field of this game. */
  readonly faultsByField = computed(() => {
    const gameId = this.game()?.gameId;
    const byField = new Map<string, string[]>();
    for (const fault of this.faults()) {
      for (const place of fault.places) {
        if (place.gameId !== gameId) continue;
        const list = byField.get(place.field) ?? [];
        if (!list.includes(fault.message)) list.push(fault.message);
        byField.set(place.field, list);
      }
    }
    return byField;
  });

  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> | null = null;
  private dirty = false;
  private readonly leaving = () => this.flushOnLeave();

  constructor() {
    window.addEventListener('pagehide', this.leaving);
  }

  ngOnDestroy(): void {
    window.removeEventListener('pagehide', this.leaving);
    if (this.dirty) void this.saveNow();
  }

  async load(gameId: string): Promise<void> {
    this.state.set('loading');
    try {
      this.take(await this.api.draft(gameId));
      void this.loadOthers(gameId);
      void this.refreshFaults();
    } catch (error) {
      this.loadError.set(error instanceof ApiError ? error.message : String(error));
    }
  }

  private async loadOthers(gameId: string): Promise<void> {
    try {
      const { drafts } = await this.api.drafts();
      const others = await Promise.all(
        drafts
          .filter((entry) => entry.gameId !== gameId)
          .map((entry) => this.api.draft(entry.gameId).then((draft) => draft.game)),
      );
      this.others.set(others);
    } catch {
      // The server's check after each save still sees every game.
    }
  }

  private take(draft: Draft): void {
    this.game.set(draft.game);
    this.revision.set(draft.revision);
    this.dirty = false;
    this.state.set('saved');
  }

  /** A change of the working copy, saved after a short pause. */
  change(next: DraftGame): void {
    if (this.state() === 'conflict') return;
    this.game.set(next);
    this.serverFresh.set(false);
    this.dirty = true;
    this.state.set('unsaved');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.saveNow(), SAVE_PAUSE_MS);
  }

  /** Saves what is unsaved now; resolves once the working copy is saved or refused. */
  async saveNow(): Promise<void> {
    clearTimeout(this.timer);
    while (this.saving) await this.saving;
    if (!this.dirty || this.state() === 'conflict') return;
    const game = this.game();
    if (!game) return;
    this.dirty = false;
    this.state.set('saving');
    this.saving = this.api.saveDraft(game, this.revision()).then(
      ({ revision }) => {
        this.revision.set(revision);
        if (!this.dirty) {
          this.state.set('saved');
          this.announcer.announce(SAVE_MESSAGES.saved, 'polite');
        }
        void this.refreshFaults();
      },
      (error: unknown) => {
        if (error instanceof ApiError && error.status === 409) {
          this.conflict.set(error.body as DraftConflict);
          this.state.set('conflict');
          this.announcer.announce(SAVE_MESSAGES.conflict, 'assertive');
          return;
        }
        this.dirty = true;
        this.state.set('failed');
        this.announcer.announce(
          `${SAVE_MESSAGES.failed}: ${error instanceof Error ? error.message : error}`,
          'assertive',
        );
        this.timer = setTimeout(() => void this.saveNow(), 2000);
      },
    );
    try {
      await this.saving;
    } finally {
      this.saving = null;
    }
    if (this.dirty && this.state() !== 'failed') await this.saveNow();
  }

  /** After a conflict: the other change is taken and this one dropped. */
  takeTheirs(): void {
    const conflict = this.conflict();
    this.conflict.set(null);
    if (conflict?.current) this.take(conflict.current);
    void this.refreshFaults();
  }

  /** After a conflict: this change is saved over the other, now that the operator has seen it. */
  async keepMine(): Promise<void> {
    const conflict = this.conflict();
    this.conflict.set(null);
    if (!conflict?.current) {
      this.state.set('saved');
      return;
    }
    this.revision.set(conflict.current.revision);
    this.dirty = true;
    this.state.set('unsaved');
    await this.saveNow();
  }

  async refreshFaults(): Promise<void> {
    const asked = this.game();
    try {
      const { faults } = await this.api.check();
      this.serverFaults.set(faults);
      // A change typed while the check ran makes its faults of this game out of date.
      this.serverFresh.set(this.game() === asked && !this.dirty);
    } catch {
      // The faults stay as last seen; the next save asks again.
    }
  }

  /** A page being left can't wait for a reply: the last change goes out as a kept-alive call. */
  private flushOnLeave(): void {
    const game = this.game();
    if (!this.dirty || !game || this.state() === 'conflict') return;
    clearTimeout(this.timer);
    void fetch(STUDIO_API.draft(game.gameId), {
      method: 'PUT',
      keepalive: true,
      credentials: 'same-origin',
      headers: {
        'content-type': 'application/json',
        [CSRF_HEADER]: this.api.me()?.csrfToken ?? '',
      },
      body: JSON.stringify({ game, baseRevision: this.revision() }),
    });
  }
}
