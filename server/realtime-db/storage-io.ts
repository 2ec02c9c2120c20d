import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';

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
  /** Writes `text` to a new file at `path` and syncs it. */
  writeSynced(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Syncs a directory, so that the names created or renamed in it last. */
  syncDir(dir: string): Promise<void>;
}

/**
 * Appending with `O_DSYNC` where the system has it: each write returns once its data is on the
 * disk, one call where a write and an `fdatasync` were two, so `sync` has nothing left to do.
 */
const APPEND_SYNCED =
  constants.O_DSYNC === undefined
    ? null
    : constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_DSYNC;

export const nodeIo: StorageIo = {
  async openAppend(path) {
    const handle = await open(path, APPEND_SYNCED ?? 'a', 0o600);
    const { size } = await handle.stat();
    return {
      length: size,
      file: {
        async append(data) {
          let offset = 0;
          while (offset < data.length) {
            const { bytesWritten } = await handle.write(data, offset, data.length - offset);
            offset += bytesWritten;
          }
        },
        sync: () => (APPEND_SYNCED === null ? handle.datasync() : Promise.resolve()),
        // A file's new length is not a write: it is synced here.
        async truncate(length) {
          await handle.truncate(length);
          if (APPEND_SYNCED !== null) await handle.datasync();
        },
        close: () => handle.close(),
      },
    };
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
