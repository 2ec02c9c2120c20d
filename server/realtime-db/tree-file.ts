import { mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { nodeIo, type AppendFile, type StorageIo } from './storage-io.ts';

/** Below this much log since the last snapshot, no new snapshot is written. */
export const MIN_COMPACT_BYTES = 8 * 1024 * 1024;

export class TreeFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TreeFileError';
  }
}

/** One logged batch: the paths written (as "a/b", the root as "") and their stored values. */
export type LogRecord = readonly (readonly [string, unknown])[];

export interface LoadedTree {
  /** The snapshot's tree, or `undefined` when there is no data file yet. */
  readonly snapshot: unknown;
  /** The logged batches written since that snapshot, oldest first. */
  readonly records: readonly LogRecord[];
}

/**
 * The tree on disk: a snapshot (the data file, the whole tree as JSON, the format this database has
 * always kept) and an append-only log of the batches written since, in numbered generations
 * beside it (`realtime-db.json.3.log`). A batch is answered only once its log line is synced.
 *
 * Now and then the log is compacted: a new generation is started, the tree as of that moment is
 * written to a temporary file, synced and renamed over the data file, and then the older
 * generations are removed. A crash at any moment leaves either the old snapshot and all the logs
 * or the new snapshot and some logs it already holds. Replaying those is harmless: a logged batch
 * holds values, never increments, so applying it again to a tree that has it changes nothing.
 */
export class TreeStorage {
  private readonly dir: string;
  private readonly tempPrefix: string;
  private generation = 0;
  private file: AppendFile | null = null;
  /** The length of the current log generation that holds whole, synced lines. */
  private length = 0;
  private logBytes = 0;
  private snapshotBytes = 0;
  private compacting: Promise<void> | null = null;
  private saves = 0;

  constructor(
    readonly dataFile: string,
    private readonly log: (line: string) => void,
    private readonly io: StorageIo = nodeIo,
  ) {
    this.dir = dirname(dataFile);
    this.tempPrefix = `.${basename(dataFile)}.`;
  }

  /**
   * Reads the snapshot and the logs after it. Clears a dead snapshot's leftovers unless told to
   * only look.
   */
  load(clean = true): LoadedTree {
    mkdirSync(this.dir, { recursive: true });
    for (const name of clean ? readdirSync(this.dir) : []) {
      if (name.startsWith(this.tempPrefix) && name.endsWith('.tmp')) {
        unlinkSync(join(this.dir, name));
        this.log(`removed the unfinished save ${name}`);
      }
    }
    let snapshot: unknown;
    let text: string | undefined;
    try {
      text = readFileSync(this.dataFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      try {
        snapshot = JSON.parse(text) as unknown;
      } catch (error) {
        // Starting empty would overwrite the only copy: leave the file for a person to look at.
        throw new TreeFileError(`${this.dataFile} is not valid JSON: ${(error as Error).message}`);
      }
      this.snapshotBytes = Buffer.byteLength(text);
    }
    const records: LogRecord[] = [];
    for (const generation of this.generations()) {
      this.generation = Math.max(this.generation, generation);
      records.push(...this.readLog(generation));
    }
    return { snapshot, records };
  }

  /** Writes the first snapshot, of a tree that has none yet. */
  async create(text: string): Promise<void> {
    await this.writeSnapshot([text]);
    this.snapshotBytes = Buffer.byteLength(text);
  }

  /**
   * Appends the lines (one batch each) and syncs them. On a failure the log is cut back to its
   * last synced line, or, if even that fails, left for a new generation, so that lines appended
   * later never follow a broken one.
   */
  async append(lines: readonly string[]): Promise<void> {
    const data = Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
    if (this.file === null) await this.openGeneration(this.generation + 1);
    const file = this.file!;
    try {
      await file.append(data);
      await file.sync();
    } catch (error) {
      try {
        await file.truncate(this.length);
        await file.sync();
      } catch {
        this.file = null;
        await file.close().catch(() => undefined);
      }
      throw error;
    }
    this.length += data.length;
    this.logBytes += data.length;
  }

  /** True when the log since the last snapshot has grown to the snapshot's own size. */
  shouldCompact(): boolean {
    return (
      this.compacting === null && this.logBytes >= Math.max(MIN_COMPACT_BYTES, this.snapshotBytes)
    );
  }

  /** True when there is any log that a snapshot would make unneeded. */
  hasLog(): boolean {
    return this.logBytes > 0 || this.generations().length > 0;
  }

  /**
   * Starts a new log generation and writes `snapshot` in the background: the tree's text, made
   * while writes go on (appended to the new generation meanwhile). Must be called between appends,
   * once every batch appended so far is in the tree.
   *
   * The text holds the tree as of the call, with some of the writes made after it and not
   * others; it is sound because every one of those is in the new generation, which is replayed
   * over the text at a start, and replaying a logged batch over a tree that already has it
   * changes nothing. The older generations go only once the text is synced in place.
   */
  compact(snapshot: () => Promise<readonly string[]>): Promise<void> {
    if (this.compacting !== null) return this.compacting;
    const older = this.generation;
    const file = this.file;
    this.file = null;
    this.logBytes = 0;
    const compacting = (async () => {
      await file?.close().catch(() => undefined);
      try {
        const pieces = await snapshot();
        await this.writeSnapshot(pieces);
        let bytes = 0;
        for (const piece of pieces) bytes += Buffer.byteLength(piece);
        this.snapshotBytes = bytes;
        for (const generation of this.generations()) {
          if (generation <= older) await this.io.unlink(this.logFile(generation));
        }
      } catch (error) {
        // The logs are all still there: nothing is lost, the next compaction tries again.
        this.log(`could not save ${this.dataFile}: ${(error as Error).message}`);
      }
    })();
    this.compacting = compacting.finally(() => {
      this.compacting = null;
    });
    return this.compacting;
  }

  /** Waits for a compaction under way. */
  async settled(): Promise<void> {
    await this.compacting;
  }

  /** Waits for a compaction under way and closes the log. */
  async close(): Promise<void> {
    await this.compacting;
    await this.file?.close().catch(() => undefined);
    this.file = null;
  }

  private async writeSnapshot(pieces: readonly string[]): Promise<void> {
    const temp = join(this.dir, `${this.tempPrefix}${process.pid}.${++this.saves}.tmp`);
    try {
      await this.io.writeSynced(temp, pieces);
      await this.io.rename(temp, this.dataFile);
    } catch (error) {
      await this.io.unlink(temp).catch(() => undefined);
      throw error;
    }
    // The rename itself lives in the directory: sync it too, or a power cut may undo it.
    await this.io.syncDir(this.dir);
  }

  private async openGeneration(generation: number): Promise<void> {
    const { file, length } = await this.io.openAppend(this.logFile(generation));
    // A new file's name must last before anything in it counts as saved.
    await this.io.syncDir(this.dir);
    this.file = file;
    this.generation = generation;
    this.length = length;
  }

  private logFile(generation: number): string {
    return `${this.dataFile}.${generation}.log`;
  }

  private generations(): number[] {
    const prefix = `${basename(this.dataFile)}.`;
    return readdirSync(this.dir)
      .filter((name) => name.startsWith(prefix) && name.endsWith('.log'))
      .map((name) => name.slice(prefix.length, -'.log'.length))
      .filter((number) => /^\d{1,9}$/.test(number))
      .map(Number)
      .sort((a, b) => a - b);
  }

  /**
   * The whole lines of one generation, up to the zeros laid ahead of them. A line cut short by a
   * crash was never answered: it and anything after it in the same file are left out.
   */
  private readLog(generation: number): LogRecord[] {
    const text = readFileSync(this.logFile(generation), 'utf8');
    const records: LogRecord[] = [];
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end < 0) break;
      let record: unknown;
      try {
        record = JSON.parse(text.slice(start, end));
      } catch {
        break;
      }
      if (!isRecord(record)) break;
      records.push(record);
      start = end + 1;
    }
    if (!onlyZerosFrom(text, start)) {
      this.log(`left out an unfinished write at the end of ${basename(this.logFile(generation))}`);
    }
    return records;
  }
}

/** True when `text` holds nothing but zero bytes from `start` on (or nothing at all). */
function onlyZerosFrom(text: string, start: number): boolean {
  for (let i = start; i < text.length; i++) if (text.charCodeAt(i) !== 0) return false;
  return true;
}

function isRecord(value: unknown): value is LogRecord {
  return (
    Array.isArray(value) &&
    value.every((item) => Array.isArray(item) && item.length === 2 && typeof item[0] === 'string')
  );
}
