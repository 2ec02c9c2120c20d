import { mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** How long writes are gathered before the tree goes to disk. */
export const SAVE_DELAY_MS = 50;
const RETRY_DELAY_MS = 1000;

export class TreeFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TreeFileError';
  }
}

/**
 * The tree's file on disk. Every save writes a temporary file beside it, syncs it and renames it
 * over the old one, so that a crash at any moment leaves either the old tree or the new one.
 */
export class TreeFile {
  private readonly dir: string;
  private readonly tempPrefix: string;
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> | null = null;
  private dirty = false;
  private saves = 0;

  constructor(
    readonly file: string,
    private readonly snapshot: () => string,
    private readonly log: (line: string) => void,
  ) {
    this.dir = dirname(file);
    this.tempPrefix = `.${basename(file)}.`;
  }

  /** The saved tree, or `undefined` when there is no file yet. Clears a dead save's leftovers. */
  load(): unknown {
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(this.tempPrefix) && name.endsWith('.tmp')) {
        unlinkSync(join(this.dir, name));
        this.log(`removed the unfinished save ${name}`);
      }
    }
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      // Starting empty would overwrite the only copy: leave the file for a person to look at.
      throw new TreeFileError(`${this.file} is not valid JSON: ${(error as Error).message}`);
    }
  }

  /** Notes that the tree changed; the save follows within SAVE_DELAY_MS. */
  changed(): void {
    this.dirty = true;
    if (this.saving === null) this.schedule(SAVE_DELAY_MS);
  }

  /** Saves whatever changed and waits until it is on disk. */
  async flush(): Promise<void> {
    for (;;) {
      this.cancelTimer();
      if (this.saving !== null) {
        await this.saving.catch(() => undefined);
      } else if (this.dirty) {
        await this.saveNow();
      } else {
        return;
      }
    }
  }

  private schedule(delay: number): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saveNow().catch(() => this.schedule(RETRY_DELAY_MS));
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private saveNow(): Promise<void> {
    this.dirty = false;
    const text = this.snapshot();
    const saving = this.writeAtomically(text).then(
      () => {
        this.saving = null;
        if (this.dirty) this.schedule(SAVE_DELAY_MS);
      },
      (error: unknown) => {
        this.saving = null;
        this.dirty = true;
        this.log(`could not save ${this.file}: ${(error as Error).message}`);
        throw error;
      },
    );
    this.saving = saving;
    return saving;
  }

  private async writeAtomically(text: string): Promise<void> {
    const temp = join(this.dir, `${this.tempPrefix}${process.pid}.${++this.saves}.tmp`);
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    // The rename itself lives in the directory: sync it too, or a power cut may undo it.
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
