import { join } from 'node:path';
import { onValue, ref, set, get as sdkGet } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PersistenceError } from './tree-writer.ts';
import { nodeIo, type StorageIo } from './storage-io.ts';
import { savedTree, scratchDir, sdkClient, startTestDb } from './test-support.ts';

/** The real file operations, failing with `code` while it is set, as a full or broken disk. */
function failingIo(): { io: StorageIo; fail(code: string | null): void } {
  let code: string | null = null;
  const check = () => {
    if (code === null) return;
    throw Object.assign(new Error(`${code}: simulated disk failure`), { code });
  };
  const io: StorageIo = {
    async openAppend(path) {
      check();
      const { file, length } = await nodeIo.openAppend(path);
      return {
        length,
        file: {
          async append(data) {
            // A full disk takes part of the data before it refuses the rest.
            if (code !== null) await file.append(data.subarray(0, data.length >> 1));
            check();
            await file.append(data);
          },
          async sync() {
            check();
            await file.sync();
          },
          truncate: async (to) => {
            if (code === 'EIO') check();
            await file.truncate(to);
          },
          close: () => file.close(),
        },
      };
    },
    async writeSynced(path, pieces) {
      check();
      await nodeIo.writeSynced(path, pieces);
    },
    rename: (from, to) => nodeIo.rename(from, to),
    unlink: (path) => nodeIo.unlink(path),
    syncDir: (dir) => nodeIo.syncDir(dir),
  };
  return { io, fail: (next) => (code = next) };
}

describe.each(['ENOSPC', 'EROFS', 'EIO'])('a disk failing with %s', (code) => {
  let scratch: ReturnType<typeof scratchDir>;
  beforeEach(() => {
    scratch = scratchDir();
  });
  afterEach(() => scratch.remove());

  it('fails the writes it cannot save, shows none of them, serves reads and recovers', async () => {
    const disk = failingIo();
    const lines: string[] = [];
    const dataFile = join(scratch.dir, 'tree.json');
    const server = await startTestDb(scratch.dir, { io: disk.io, log: (line) => lines.push(line) });
    const writer = sdkClient(server.port);
    const watcher = sdkClient(server.port);
    const seen: unknown[] = [];
    const stop = onValue(ref(watcher.db, 'w'), (snapshot) => seen.push(snapshot.val()));
    try {
      await set(ref(writer.db, 'w'), 'saved');
      disk.fail(code);
      const failed = set(ref(writer.db, 'w'), 'lost');
      await expect(failed).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      await expect(server.set('engine/x', 1)).rejects.toBeInstanceOf(PersistenceError);
      expect(lines.some((line) => line.includes(code) && line.includes('could not save'))).toBe(
        true,
      );
      // Reads go on, and nothing of the failed writes shows.
      expect((await sdkGet(ref(watcher.db, 'w'))).val()).toBe('saved');
      expect(await server.get('engine')).toBeNull();

      disk.fail(null);
      await set(ref(writer.db, 'w'), 'again');
      await server.set('engine/x', 2);
      await expect.poll(() => seen.at(-1)).toBe('again');
      expect(seen).not.toContain('lost');
      expect(savedTree(dataFile)).toMatchObject({ w: 'again', engine: { x: 2 } });
    } finally {
      stop();
      await writer.close();
      await watcher.close();
      await server.close();
    }
  });

  it('stops cleanly while the disk fails, and keeps every acknowledged write', async () => {
    const disk = failingIo();
    const dataFile = join(scratch.dir, 'tree.json');
    const server = await startTestDb(scratch.dir, { io: disk.io, log: () => undefined });
    await server.set('kept', { a: 1 });
    disk.fail(code);
    await expect(server.set('kept/b', 2)).rejects.toBeInstanceOf(PersistenceError);
    // The snapshot at the close fails too: the close still ends well, the log stays.
    await expect(server.close()).resolves.toBeUndefined();
    expect(savedTree(dataFile)).toEqual({ kept: { a: 1 } });
    const again = await startTestDb(scratch.dir, { log: () => undefined });
    try {
      expect(await again.get('kept')).toEqual({ a: 1 });
    } finally {
      await again.close();
    }
  });
});
