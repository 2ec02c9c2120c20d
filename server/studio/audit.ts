import type { AuditEntry } from '../../contract/studio.ts';
import type { TreeStore } from '../engines/tree-store.ts';

export const AUDIT_PATH = 'studio/audit';

/** The operators' changes, one record each, keyed by time so that the list reads in order. */
export class AuditLog {
  private last = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly now: () => number = Date.now,
  ) {}

  async record(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    // Keys in time order, never two alike within this process.
    const at = Math.max(this.now(), this.last + 1);
    this.last = at;
    const record: AuditEntry = { at, ...entry };
    await this.store.set(`${AUDIT_PATH}/a${String(at).padStart(15, '0')}`, record);
  }

  /** The newest `limit` entries, newest first. */
  async list(limit = 200): Promise<AuditEntry[]> {
    const all = ((await this.store.get(AUDIT_PATH)) ?? {}) as Record<string, AuditEntry>;
    return Object.keys(all)
      .sort()
      .reverse()
      .slice(0, limit)
      .map((key) => all[key]);
  }
}
