import { constants } from 'node:fs';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';

/** A file opened for appending, as the write log uses it. */
export interface AppendFile {
  append(data: Buffer): Promise<void>;
  /** Waits until everything appended is on the disk itself. */
  sync(): Promise<void>;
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
  /** Writes the text of `pieces`, one after the other, to a new file at `path` and syncs it. */
  writeSynced(path: string, pieces: readonly string[]): Promise<void>;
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
 * A log file written at its end with positioned writes, over zeros laid down ahead of it. A write
 * never lands where zeros are being laid at that moment; one that finds none ahead of it (the
 * zeros not laid yet, or their laying failed) simply makes the file longer, synced all the same.
 */
class ZeroedAheadLog implements AppendFile {
  /** Where the next write goes: the end of what was written. */
  private end: number;
  /** The file's bytes from `end` to here are zeros. */
  private zeroedTo: number;
  /** Zeros being laid from `zeroedTo` on, if any. */
  private laying: Promise<void> | null = null;

  constructor(
    private readonly handle: FileHandle,
    length: number,
    size: number,
  ) {
    this.end = length;
    this.zeroedTo = size;
    this.layAhead();
  }

  async append(data: Buffer): Promise<void> {
    if (this.laying !== null && this.end + data.length > this.zeroedTo) await this.laying;
    await writeAt(this.handle, data, this.end);
    this.end += data.length;
    this.zeroedTo = Math.max(this.zeroedTo, this.end);
    this.layAhead();
  }

  sync(): Promise<void> {
    return WRITE_SYNCED ? Promise.resolve() : this.handle.datasync();
  }

  // A file's new length is not a write: it is synced here.
  async truncate(length: number): Promise<void> {
    await this.laying;
    await this.handle.truncate(length);
    await this.handle.datasync();
    this.end = length;
    this.zeroedTo = length;
  }

  async close(): Promise<void> {
    await this.laying;
    await this.handle.close();
  }

  /** Lays the next stretch of zeros once less than half of one is left ahead of the end. */
  private layAhead(): void {
    if (this.laying !== null || this.zeroedTo - this.end >= LOG_ZEROED_AHEAD / 2) return;
    const from = this.zeroedTo;
    this.laying = (async () => {
      try {
        await writeAt(this.handle, ZEROS, from);
        if (!WRITE_SYNCED) await this.handle.datasync();
        // Only once they are all there: a write may land on them from now on.
        if (this.zeroedTo === from) this.zeroedTo = from + ZEROS.length;
      } catch {
        // No zeros ahead (a full disk, say): the writes make the file longer as they go, and
        // fail on their own if they must.
      } finally {
        this.laying = null;
      }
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
  async writeSynced(path, pieces) {
    const handle = await open(path, 'w', 0o600);
    try {
      // Piece by piece: each is turned into bytes on its own, with no copy of the whole text.
      let position = 0;
      for (const piece of pieces) {
        const data = Buffer.from(piece, 'utf8');
        await writeAt(handle, data, position);
        position += data.length;
      }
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
