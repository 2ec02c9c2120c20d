import { constants } from 'node:fs';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';

/** A file opened for appending, as the write log uses it. */
export interface AppendFile {
  /**
   * Writes `data` at the end. Its place is taken at the call, before anything is awaited: writes
   * under way together land one after the other in the order of their calls, whatever order
   * they finish in.
   */
  append(data: Buffer): Promise<void>;
  /** Waits until everything appended is on the disk itself. */
  sync(): Promise<void>;
  /** Cuts the file back to `length`; only once no write is under way. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file operations by which the database makes its tree durable. Tests replace them with ones
 * that fail as a full or read-only disk does.
 */
export interface StorageIo {
  /** Opens (creating it if need be) a file to append to; `length` is its size now. */
  openAppend(path: string): Promise<{ file: AppendFile; length: number }>;
  /** Writes `text` to a new file at `path` and syncs it. */
  writeSynced(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Syncs a directory, so that the names created or renamed in it last. */
  syncDir(dir: string): Promise<void>;
}

/**
 * Writing with `O_DSYNC` where the system has it: each write returns once its data is on the
 * disk, one call where a write and an `fdatasync` were two, so `sync` has nothing left to do.
 */
const WRITE_SYNCED = constants.O_DSYNC !== undefined;
/** Read too: a log written before is read back to its last byte that is not a zero. */
const LOG_FLAGS = constants.O_RDWR | constants.O_CREAT | (WRITE_SYNCED ? constants.O_DSYNC : 0);

/**
 * How far ahead of the log's end the file is filled with zeros. A synced write that makes a file
 * longer must also make its new length durable (on ext4, a commit of the file system's journal,
 * which every other file's sync on the disk shares); one that overwrites bytes the file already
 * has only writes them, in half the time or less. So the log is written over zeros laid down
 * ahead of it, a megabyte at a time in the background, and its reader stops at the zeros.
 */
export const LOG_ZEROED_AHEAD = 1024 * 1024;

/** The length of a file without the zero bytes it ends with. */
async function lengthWithoutZeros(handle: FileHandle, size: number): Promise<number> {
  const block = Buffer.alloc(64 * 1024);
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - block.length);
    const { bytesRead } = await handle.read(block, 0, end - start, start);
    for (let i = bytesRead - 1; i >= 0; i--) if (block[i] !== 0) return start + i + 1;
    end = start;
  }
  return 0;
}

/** Writes all of `data` at `position` (a write may take only part of it). */
async function writeAt(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(
      data,
      offset,
      data.length - offset,
      position + offset,
    );
    offset += bytesWritten;
  }
}

/**
 * A log file written at its end with positioned writes, over zeros laid down ahead of it. Each
 * write takes its place when it is issued, so that several can be under way at once; none lands
 * where zeros are being laid at that moment (it waits for them), and zeros are laid only after
 * the last place taken. A write that finds no zeros ahead of it (not laid yet, or their laying
 * failed) simply makes the file longer, synced all the same. Should a write land before one
 * issued ahead of it and the system stop before that one does, the reader meets zeros (or the
 * earlier line cut short) first, and reads neither.
 */
class ZeroedAheadLog implements AppendFile {
  /** Where the next write goes: the end of every write issued, finished or not. */
  private end: number;
  /** The file's bytes from `end` to here are zeros. */
  private zeroedTo: number;
  /** Zeros being laid from `layingFrom` on, if any. */
  private laying: Promise<void> | null = null;
  private layingFrom = 0;

  constructor(
    private readonly handle: FileHandle,
    length: number,
    size: number,
  ) {
    this.end = length;
    this.zeroedTo = size;
    this.layAhead();
  }

  append(data: Buffer): Promise<void> {
    const position = this.end;
    this.end += data.length;
    const laying = this.laying !== null && this.end > this.layingFrom ? this.laying : null;
    this.layAhead();
    if (laying === null) return writeAt(this.handle, data, position);
    return laying.then(() => writeAt(this.handle, data, position));
  }

  sync(): Promise<void> {
    return WRITE_SYNCED ? Promise.resolve() : this.handle.datasync();
  }

  // A file's new length is not a write: it is synced here.
  async truncate(length: number): Promise<void> {
    while (this.laying !== null) await this.laying;
    await this.handle.truncate(length);
    await this.handle.datasync();
    this.end = length;
    this.zeroedTo = length;
  }

  async close(): Promise<void> {
    while (this.laying !== null) await this.laying;
    await this.handle.close();
  }

  /**
   * Lays the next stretch of zeros once less than half of one is left ahead of the end, from
   * past the last place taken: the writes under way all lie before it, and those issued while
   * the zeros are laid wait for them if they reach them.
   */
  private layAhead(): void {
    if (this.laying !== null || this.zeroedTo - this.end >= LOG_ZEROED_AHEAD / 2) return;
    const from = Math.max(this.zeroedTo, this.end);
    this.layingFrom = from;
    this.laying = (async () => {
      let laid = false;
      try {
        await writeAt(this.handle, ZEROS, from);
        if (!WRITE_SYNCED) await this.handle.datasync();
        // Only once they are all there: a write may land on them from now on.
        this.zeroedTo = from + ZEROS.length;
        laid = true;
      } catch {
        // No zeros ahead (a full disk, say): the writes make the file longer as they go, and
        // fail on their own if they must.
      } finally {
        this.laying = null;
      }
      // The writes issued meanwhile may have taken most of them already.
      if (laid) this.layAhead();
    })();
  }
}

const ZEROS = Buffer.alloc(LOG_ZEROED_AHEAD);

export const nodeIo: StorageIo = {
  async openAppend(path) {
    const handle = await open(path, LOG_FLAGS, 0o600);
    const { size } = await handle.stat();
    // A file written before keeps what it holds: the next write goes after its last byte that
    // is not a zero.
    const length = size === 0 ? 0 : await lengthWithoutZeros(handle, size);
    return { length, file: new ZeroedAheadLog(handle, length, size) };
  },
  async writeSynced(path, text) {
    const handle = await open(path, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
  async syncDir(dir) {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};
