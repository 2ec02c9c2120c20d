import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTree } from './memory-tree.ts';
import { formatPath } from './paths.ts';
import { nodeIo, type StorageIo } from './storage-io.ts';
import { savedTree, scratchDir } from './test-support.ts';
import { TreeStorage } from './tree-file.ts';
import { MOST_SAVES_UNDER_WAY, TreeWriter } from './tree-writer.ts';

/** A log append that has reached the file, held until the test says how it ends. */
interface HeldAppend {
  readonly text: string;
  release(error?: Error): void;
}

/**
 * The real file operations, each log append written at once (in its place) but answered only
 * when the test releases it, with success or with `error`, as a disk that takes its time.
 */
function heldDisk(): { io: StorageIo; held: HeldAppend[]; opened: () => number } {
  const held: HeldAppend[] = [];
  let opened = 0;
  const io: StorageIo = {
    ...nodeIo,
    async openAppend(path) {
      opened++;
      const { file, length } = await nodeIo.openAppend(path);
      return {
        length,
        file: {
          append(data) {
            const written = file.append(data);
            return new Promise<void>((resolve, reject) => {
              held.push({
                text: data.toString(),
                release: (error) =>
                  void written.then(() => (error ? reject(error) : resolve()), reject),
              });
            });
          },
          sync: () => file.sync(),
          truncate: (to) => file.truncate(to),
          close: () => file.close(),
        },
      };
    },
  };
  return { io, held, opened: () => opened };
}

/** Lets every pending promise and I/O callback run. */
const turns = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the writer with two batches at the disk', () => {
  let scratch: ReturnType<typeof scratchDir>;
  let dataFile: string;
  let disk: ReturnType<typeof heldDisk>;
  let tree: MemoryTree;
  let writer: TreeWriter;
  let written: string[];
  let told: string[];

  beforeEach(async () => {
    scratch = scratchDir();
    dataFile = join(scratch.dir, 'tree.json');
    disk = heldDisk();
    told = [];
    const storage = new TreeStorage(dataFile, (line) => told.push(line), disk.io);
    storage.load();
    await storage.create('null');
    tree = new MemoryTree();
    written = [];
    tree.subscribe((paths) => written.push(...paths.map(formatPath)));
    writer = new TreeWriter(tree, storage, (line) => told.push(line), { maxTreeBytes: 1e6 }, 4);
  });

  afterEach(() => scratch.remove());

  /** Waits until `count` appends have reached the disk. */
  const heldAt = (count: number) =>
    vi.waitFor(() => expect(disk.held).toHaveLength(count), { timeout: 2000, interval: 1 });

  /** What each write's promise came to so far, in `seen`: 'ok', the error's name, or undefined. */
  const track = (seen: (string | undefined)[], ...promises: Promise<void>[]) => {
    for (const promise of promises) {
      const i = seen.push(undefined) - 1;
      promise.then(
        () => (seen[i] = 'ok'),
        (error: Error) => (seen[i] = error.name),
      );
    }
  };

  it('sends a second batch while the first is at the disk, and applies them in their order', async () => {
    expect(MOST_SAVES_UNDER_WAY).toBe(2);
    const seen: (string | undefined)[] = [];
    track(seen, writer.set('a', 1));
    await heldAt(1);
    track(seen, writer.set('b', 2));
    await heldAt(2);
    track(seen, writer.set('c', 3), writer.set('d', 4));
    await turns();
    // No third batch while two are under way, and one new generation opened for both.
    expect(disk.held).toHaveLength(2);
    expect(disk.opened()).toBe(1);

    // The second is on disk first: nothing of it shows before the first is there too.
    disk.held[1]!.release();
    await turns();
    expect(seen).toEqual([undefined, undefined, undefined, undefined]);
    expect(tree.read(['b'])).toBeNull();
    expect(written).toEqual([]);

    disk.held[0]!.release();
    await heldAt(3);
    await turns();
    expect(seen).toEqual(['ok', 'ok', undefined, undefined]);
    expect(written).toEqual(['a', 'b']);
    // The two that waited went as one batch.
    expect(disk.held[2]!.text).toContain('"c"');
    expect(disk.held[2]!.text).toContain('"d"');
    disk.held[2]!.release();
    await turns();
    expect(seen).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(written).toEqual(['a', 'b', 'c', 'd']);
    expect(savedTree(dataFile)).toEqual({ a: 1, b: 2, c: 3, d: 4 });
  });

  it('refuses the batch after a failed one though its own write succeeded, and cuts the log back', async () => {
    const first = writer.set('kept', 0);
    await heldAt(1);
    disk.held[0]!.release();
    await first;

    const seen: (string | undefined)[] = [];
    track(seen, writer.set('a', 1), writer.set('b', 2));
    await heldAt(3);
    disk.held[2]!.release();
    await turns();
    disk.held[1]!.release(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await vi.waitFor(() => expect(seen).toEqual(['PersistenceError', 'PersistenceError']));
    expect(tree.read(['a'])).toBeNull();
    expect(tree.read(['b'])).toBeNull();
    expect(written).toEqual(['kept']);
    expect(told.some((line) => line.includes('EIO: i/o error'))).toBe(true);

    // The log holds the saved line alone again, and goes on from there.
    expect(savedTree(dataFile)).toEqual({ kept: 0 });
    const later = writer.set('c', 3);
    await heldAt(4);
    disk.held[3]!.release();
    await later;
    expect(written).toEqual(['kept', 'c']);
    const reread: string[] = [];
    new TreeStorage(dataFile, (line) => reread.push(line)).load(false);
    expect(reread).toEqual([]);
    expect(savedTree(dataFile)).toEqual({ kept: 0, c: 3 });
  });
});
