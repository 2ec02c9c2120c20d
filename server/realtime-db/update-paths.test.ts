import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeIo, type StorageIo } from './storage-io.ts';
import { type RealtimeDbServer } from './server.ts';
import { scratchDir, startTestDb } from './test-support.ts';

/** The real file operations, with each sync held until the test lets it go. */
function heldDisk(): { io: StorageIo; held: () => number; release(): void } {
  let holding = false;
  const waiting: (() => void)[] = [];
  const io: StorageIo = {
    ...nodeIo,
    async openAppend(path) {
      const { file, length } = await nodeIo.openAppend(path);
      return {
        length,
        file: {
          ...file,
          append: (data) => file.append(data),
          async sync() {
            if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
            await file.sync();
          },
          truncate: (to) => file.truncate(to),
          close: () => file.close(),
        },
      };
    },
  };
  return {
    io,
    held: () => {
      holding = true;
      return waiting.length;
    },
    release() {
      holding = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

const SECRET = 'update-paths-secret';

describe('an update waiting for the disk', () => {
  let scratch: ReturnType<typeof scratchDir>;
  let server: RealtimeDbServer;
  let disk: ReturnType<typeof heldDisk>;
  const url = (path: string) => `http://127.0.0.1:${server.port}/${path}.json?auth=${SECRET}`;

  beforeEach(async () => {
    scratch = scratchDir();
    disk = heldDisk();
    server = await startTestDb(scratch.dir, { io: disk.io, serverSecret: SECRET });
    await server.set('b', { y: 1 });
  });

  afterEach(async () => {
    disk.release();
    await server.close();
    scratch.remove();
  });

  it.each([
    ['a REST PATCH at the root', () => fetch(url(''), patch({ 'a/x': 1, 'c/z': 3 }))],
    ['a server update at the root', () => server.update('', { 'a/x': 1, 'c/z': 3 })],
  ])('%s holds up the reads of its children only, and a read of one sees it', async (_, write) => {
    disk.held();
    const written = write();
    await expect.poll(() => disk.held()).toBeGreaterThan(0);
    // A read elsewhere under the update's path is answered without waiting for it.
    const elsewhere = fetch(url('b')).then((response) => response.json());
    const late = new Promise((resolve) => setTimeout(() => resolve('held up'), 1000));
    expect(await Promise.race([elsewhere, late])).toEqual({ y: 1 });
    // A read of a written child, or above it, waits for the write and sees it.
    let settled = false;
    const child = fetch(url('a/x')).then(async (response) => {
      settled = true;
      return response.json();
    });
    const above = fetch(url('')).then((response) => response.json());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    disk.release();
    await written;
    expect(await child).toBe(1);
    expect(await above).toEqual({ a: { x: 1 }, b: { y: 1 }, c: { z: 3 } });
  });
});

function patch(body: unknown): RequestInit {
  return {
    method: 'PATCH',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  };
}

describe("an update's children", () => {
  let scratch: ReturnType<typeof scratchDir>;
  let server: RealtimeDbServer;

  beforeEach(async () => {
    scratch = scratchDir();
    server = await startTestDb(scratch.dir, { serverSecret: SECRET });
  });

  afterEach(async () => {
    await server.close();
    scratch.remove();
  });

  /** Ten more children that touch nothing else: an update past the few compared pair by pair. */
  const padded = (children: Record<string, unknown>) => {
    const more: Record<string, unknown> = { ...children };
    for (let i = 0; i < 10; i++) more[`pad${i}`] = i;
    return more;
  };

  it.each([
    ['a child and one below it', { a: 1, 'a/b': 2 }, 'a/b'],
    ['a child below one that follows', { 'a/b': 2, a: 1 }, 'a'],
    ['the same path written two ways', { 'a/b': 1, '/a/b': 2 }, '/a/b'],
    ['deeper paths', { 'a/b/c': 1, 'a/b': 2 }, 'a/b'],
    ['a node and its priority', { x: 1, 'a/.priority': 1, a: { c: 1 } }, 'a'],
  ])('refuses %s, small or large, and writes none of it', async (_, children, named) => {
    for (const update of [children, padded(children)]) {
      await expect(server.update('u', update)).rejects.toThrow(`Update paths overlap: "${named}"`);
      expect(await server.get('u')).toBeNull();
    }
  });

  it('writes children that share only the start of a key, and refuses an invalid path', async () => {
    await server.update('u', { 'a/b': 1, 'a/c': 2, ab: 3 });
    await server.update('v', padded({ 'a/b': 1, 'a/c': 2, ab: 3 }));
    expect(await server.get('u')).toEqual({ a: { b: 1, c: 2 }, ab: 3 });
    expect(await server.get('v')).toMatchObject({ a: { b: 1, c: 2 }, ab: 3, pad9: 9 });
    await expect(server.update('w', { x: 1, 'a//b': 2 })).rejects.toThrow('Invalid path: "a//b"');
    expect(await server.get('w')).toBeNull();
  });
});
