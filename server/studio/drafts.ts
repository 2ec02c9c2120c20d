import type { Draft, DraftChange, DraftGame, DraftSummary } from '../../contract/studio.ts';
import type { TreeStore } from '../engines/tree-store.ts';
import { changedFields } from './field-changes.ts';

/** Everything of the studio sits under `studio/`, which the database's rules close to clients. */
export const DRAFTS_PATH = 'studio/drafts';
const CHANGES_PATH = 'studio/draftChanges';
/** The last revision of each game id, kept when its draft is removed so revisions never repeat. */
const REVISIONS_PATH = 'studio/draftRevisions';

/**
 * How a draft sits in the database: the game as JSON text, since the database keeps no empty
 * lists and no list order of its own, and the draft's lists must come back exactly as saved.
 */
interface StoredDraft {
  gameJson: string;
  revision: number;
  updatedAt: number;
  updatedBy: string;
}

interface StoredChange {
  by: string;
  at: number;
  fieldsJson: string;
}

export type SaveResult =
  { ok: true; revision: number } | { ok: false; current: Draft | null; changes: DraftChange[] };

const revisionKey = (revision: number) => `r${String(revision).padStart(10, '0')}`;

function fromStored(stored: StoredDraft): Draft {
  return {
    game: JSON.parse(stored.gameJson) as DraftGame,
    revision: stored.revision,
    updatedAt: stored.updatedAt,
    updatedBy: stored.updatedBy,
  };
}

/**
 * The drafts, one per game, each with a revision that every save raises by one. A save or a
 * removal names the revision it was made against; if the draft has moved on since, it is refused
 * with the draft as it is and the changes made since (who, when, which fields). Calls for one game
 * run one after the other, so two saves can't both pass the check.
 */
export class DraftStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: TreeStore,
    private readonly now: () => number = Date.now,
    /** How many of a draft's latest changes are kept to be told in a conflict. */
    private readonly keptChanges = 200,
  ) {}

  private serial<T>(gameId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(gameId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(gameId, settled);
    void settled.then(() => {
      if (this.queues.get(gameId) === settled) this.queues.delete(gameId);
    });
    return next;
  }

  async list(): Promise<DraftSummary[]> {
    const all = ((await this.store.get(DRAFTS_PATH)) ?? {}) as Record<string, StoredDraft>;
    return Object.values(all)
      .map((stored) => {
        const { game, revision, updatedAt, updatedBy } = fromStored(stored);
        return { gameId: game.gameId, gameName: game.gameName, revision, updatedAt, updatedBy };
      })
      .sort((a, b) => a.gameName.localeCompare(b.gameName) || a.gameId.localeCompare(b.gameId));
  }

  async get(gameId: string): Promise<Draft | null> {
    const stored = (await this.store.get(`${DRAFTS_PATH}/${gameId}`)) as StoredDraft | null;
    return stored ? fromStored(stored) : null;
  }

  /** Makes a draft for a new game id; null if that game already has one. */
  create(game: DraftGame, by: string): Promise<Draft | null> {
    return this.serial(game.gameId, async () => {
      if (await this.get(game.gameId)) return null;
      const last = (await this.store.get(`${REVISIONS_PATH}/${game.gameId}`)) as number | null;
      return this.write(game, (last ?? 0) + 1, by, ['']);
    });
  }

  save(game: DraftGame, baseRevision: number, by: string): Promise<SaveResult> {
    return this.serial(game.gameId, async () => {
      const current = await this.get(game.gameId);
      if (!current || current.revision !== baseRevision) {
        return { ok: false, current, changes: await this.changesSince(game.gameId, baseRevision) };
      }
      const fields = changedFields(current.game, game);
      if (fields.length === 0) return { ok: true, revision: current.revision };
      const saved = await this.write(game, current.revision + 1, by, fields);
      return { ok: true, revision: saved.revision };
    });
  }

  remove(gameId: string, baseRevision: number, by: string): Promise<SaveResult> {
    return this.serial(gameId, async () => {
      const current = await this.get(gameId);
      if (!current || current.revision !== baseRevision) {
        return { ok: false, current, changes: await this.changesSince(gameId, baseRevision) };
      }
      const revision = current.revision + 1;
      const change: StoredChange = {
        by,
        at: this.now(),
        fieldsJson: JSON.stringify(['(removed)']),
      };
      await this.store.update('studio', {
        [`drafts/${gameId}`]: null,
        [`draftRevisions/${gameId}`]: revision,
        [`draftChanges/${gameId}/${revisionKey(revision)}`]: change,
      });
      return { ok: true, revision };
    });
  }

  /** The saved revisions after `revision`, oldest first. */
  async changesSince(gameId: string, revision: number): Promise<DraftChange[]> {
    const all = ((await this.store.get(`${CHANGES_PATH}/${gameId}`)) ?? {}) as Record<
      string,
      StoredChange
    >;
    return Object.keys(all)
      .sort()
      .map((key) => ({ key, change: all[key] }))
      .map(({ key, change }) => ({
        revision: Number(key.slice(1)),
        by: change.by,
        at: change.at,
        fields: JSON.parse(change.fieldsJson) as string[],
      }))
      .filter((change) => change.revision > revision);
  }

  private async write(game: DraftGame, revision: number, by: string, fields: string[]) {
    const at = this.now();
    const stored: StoredDraft = {
      gameJson: JSON.stringify(game),
      revision,
      updatedAt: at,
      updatedBy: by,
    };
    const change: StoredChange = { by, at, fieldsJson: JSON.stringify(fields) };
    // One update: the draft and the record of its change are stored together or not at all.
    await this.store.update('studio', {
      [`drafts/${game.gameId}`]: stored,
      [`draftRevisions/${game.gameId}`]: revision,
      [`draftChanges/${game.gameId}/${revisionKey(revision)}`]: change,
      ...(revision > this.keptChanges
        ? { [`draftChanges/${game.gameId}/${revisionKey(revision - this.keptChanges)}`]: null }
        : {}),
    });
    return fromStored(stored);
  }
}
