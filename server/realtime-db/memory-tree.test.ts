import { describe, expect, it, vi } from 'vitest';
import { InvalidDataError, MemoryTree } from './memory-tree.ts';
import { InvalidPathError } from './paths.ts';

function treeWith(value: unknown): MemoryTree {
  return new MemoryTree(value);
}

describe('MemoryTree', () => {
  describe('set', () => {
    const start = { a: { b: 1, c: 2 }, x: 'leaf' };
    it.each([
      ['a leaf', 'a/b', 3, { a: { b: 3, c: 2 }, x: 'leaf' }],
      ['null, which removes the node', 'a/c', null, { a: { b: 1 }, x: 'leaf' }],
      ['an empty object, which removes the node', 'a', {}, { x: 'leaf' }],
      ['an object whose children are all empty', 'a', { b: null, c: {} }, { x: 'leaf' }],
      [
        'a path through a leaf, which gives way',
        'x/y',
        true,
        { a: { b: 1, c: 2 }, x: { y: true } },
      ],
      ['the root', '/', { only: 'this' }, { only: 'this' }],
    ])('takes %s', async (_what, path, value, expected) => {
      const tree = treeWith(start);
      await tree.set(path, value);
      expect(await tree.get('/')).toEqual(expected);
    });

    it('prunes every ancestor that a delete leaves empty, and only those', async () => {
      const tree = treeWith({ keep: 1, a: { b: { c: { d: 'deep' } } } });
      await tree.set('a/b/c/d', null);
      expect(await tree.get('/')).toEqual({ keep: 1 });
      await tree.set('keep', null);
      expect(await tree.get('/')).toBeNull();
    });

    it('keeps arrays as objects keyed by index and reads them back as arrays', async () => {
      const tree = new MemoryTree();
      await tree.set('list', ['a', null, 'c']);
      expect(tree.read(['list'])).toEqual({ '0': 'a', '2': 'c' });
      expect(await tree.get('list')).toEqual(['a', null, 'c']);
      await tree.set('sparse', { '0': 'a', '9': 'b' });
      expect(await tree.get('sparse')).toEqual({ '0': 'a', '9': 'b' });
    });

    it('hands out copies, so a caller cannot change the tree behind its back', async () => {
      const tree = treeWith({ a: { b: 1 } });
      const copy = (await tree.get('a')) as { b: number };
      copy.b = 2;
      const input = { c: 3 };
      await tree.set('x', input);
      input.c = 4;
      expect(await tree.get('/')).toEqual({ a: { b: 1 }, x: { c: 3 } });
    });

    it('keeps "__proto__" as an ordinary key', async () => {
      const tree = new MemoryTree();
      await tree.set('a', JSON.parse('{"__proto__": {"polluted": true}}'));
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      const value = (await tree.get('a')) as Record<string, unknown>;
      expect(Object.keys(value)).toEqual(['__proto__']);
    });

    it('resolves server values, and reads values without their priorities', async () => {
      vi.useFakeTimers({ now: 1_700_000_000_000 });
      try {
        const tree = treeWith({ n: 5 });
        await tree.set('at', { '.sv': 'timestamp' });
        await tree.set('n', { '.sv': { increment: 2 } });
        await tree.set('fresh', { '.sv': { increment: 2 } });
        await tree.set('p', { '.value': 'v', '.priority': 1 });
        await tree.set('q', { a: 1, '.priority': 'x' });
        expect(await tree.get('/')).toEqual({
          at: 1_700_000_000_000,
          n: 7,
          fresh: 2,
          p: 'v',
          q: { a: 1 },
        });
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('priorities', () => {
    it.each([
      ['a leaf with one', { '.value': 'v', '.priority': 1 }, { '.value': 'v', '.priority': 1 }],
      ['an object with one', { a: 1, '.priority': 'x' }, { a: 1, '.priority': 'x' }],
      ['a null priority, which is none', { '.value': 2, '.priority': null }, 2],
      ['one on an empty object, which is nothing', { a: null, '.priority': 3 }, null],
      [
        'a child with one',
        { a: { '.value': true, '.priority': -1 } },
        { a: { '.value': true, '.priority': -1 } },
      ],
      [
        'an object given as ".value"',
        { '.value': { b: 1 }, '.priority': 2 },
        { b: 1, '.priority': 2 },
      ],
    ])('stores %s as the export format writes it', async (_what, value, stored) => {
      const tree = new MemoryTree();
      await tree.set('n', value);
      expect(tree.read(['n'])).toEqual(stored);
      // The tree file holds the tree as JSON: what is read back is what was stored.
      expect(new MemoryTree(JSON.parse(JSON.stringify(tree.read([])))).read(['n'])).toEqual(stored);
    });

    it('reads and writes a node\'s priority at "<path>/.priority"', async () => {
      const tree = treeWith({ leaf: 'v', obj: { a: 1 } });
      await tree.set('leaf/.priority', 5);
      await tree.set('obj/.priority', 'p');
      await tree.set('missing/.priority', 1);
      expect(tree.read([])).toEqual({
        leaf: { '.value': 'v', '.priority': 5 },
        obj: { a: 1, '.priority': 'p' },
      });
      expect(await tree.get('leaf/.priority')).toBe(5);
      expect(await tree.get('obj/.priority')).toBe('p');
      expect(await tree.get('obj/a/.priority')).toBeNull();
      expect(await tree.get('leaf')).toBe('v');
      await tree.update('obj', { '.priority': null, b: 2 });
      await tree.set('leaf/.priority', null);
      expect(tree.read([])).toEqual({ leaf: 'v', obj: { a: 1, b: 2 } });
    });

    it('keeps a priority through updates below and drops it with the node or a new value', async () => {
      const tree = treeWith({ o: { a: 1, '.priority': 1 }, l: { '.value': 'x', '.priority': 2 } });
      await tree.update('o', { b: 2 });
      // A leaf that gives way to children keeps its priority, as the SDK shows it.
      await tree.set('l/c', 3);
      expect(tree.read([])).toEqual({
        o: { a: 1, b: 2, '.priority': 1 },
        l: { c: 3, '.priority': 2 },
      });
      await tree.set('o', { a: 1 });
      await tree.set('l/c', null);
      expect(tree.read([])).toEqual({ o: { a: 1 } });
    });

    it.each([
      ['a priority that is true', { '.value': 1, '.priority': true }],
      ['a priority that is an object', { a: 1, '.priority': { x: 1 } }],
      ['a priority that is not finite', { '.value': 1, '.priority': Infinity }],
      ['".value" with children beside it', { '.value': 1, b: 2 }],
    ])('refuses %s', async (_what, value) => {
      const tree = treeWith({ a: 1 });
      await expect(tree.set('x', value)).rejects.toThrow(InvalidDataError);
      await expect(
        tree.set('a/.priority', (value as Record<string, unknown>)['.priority'] ?? false),
      ).rejects.toThrow(InvalidDataError);
      expect(tree.read([])).toEqual({ a: 1 });
    });

    it('takes ".priority" only as the last key of a path', async () => {
      const tree = new MemoryTree();
      await expect(tree.set('a/.priority/b', 1)).rejects.toThrow(InvalidPathError);
      await expect(tree.set('a', { '.priority': { b: 1 } })).rejects.toThrow(InvalidDataError);
    });
  });

  describe('update', () => {
    it('sets each child, deeper paths too, and tells listeners once', async () => {
      const tree = treeWith({ g: { name: 'a', levels: { l1: 1 } } });
      const written = vi.fn();
      tree.subscribe(written);
      await tree.update('g', { name: 'b', 'levels/l2': 2, gone: null });
      expect(await tree.get('g')).toEqual({ name: 'b', levels: { l1: 1, l2: 2 } });
      expect(written).toHaveBeenCalledTimes(1);
      expect(written).toHaveBeenCalledWith([
        ['g', 'name'],
        ['g', 'levels', 'l2'],
        ['g', 'gone'],
      ]);
    });

    it('changes nothing when any part is invalid', async () => {
      const tree = treeWith({ g: { name: 'a' } });
      await expect(tree.update('g', { name: 'b', 'bad.key': 1 })).rejects.toThrow(InvalidPathError);
      await expect(tree.update('g', { a: 1, 'a/b': 2 })).rejects.toThrow(InvalidDataError);
      expect(await tree.get('g')).toEqual({ name: 'a' });
    });
  });

  describe('refuses', () => {
    it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a//b', 'a/\u0001', 'a/b/', 'k/'.repeat(33) + 'k'])(
      'the path %j',
      async (path) => {
        const tree = new MemoryTree();
        await expect(tree.set(path, 1)).rejects.toThrow(InvalidPathError);
        await expect(tree.get(path)).rejects.toThrow(InvalidPathError);
      },
    );

    it.each([
      ['a key with a dot', { 'a.b': 1 }],
      ['a key with a slash', { 'a/b': 1 }],
      ['an empty key', { '': 1 }],
      ['undefined', undefined],
      ['a nested undefined', { a: undefined }],
      ['NaN', NaN],
      ['Infinity', Infinity],
      ['a nested -Infinity', { a: { b: -Infinity } }],
      ['an increment that is not finite', { '.sv': { increment: Infinity } }],
      ['a function', () => 1],
      ['a date', new Date(0)],
      ['an unknown server value', { '.sv': 'now' }],
      ['data 33 levels deep', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33))],
    ])('%s as a value, and keeps the tree', async (_what, value) => {
      const tree = treeWith({ a: 1 });
      await expect(tree.set('x', value)).rejects.toThrow(InvalidDataError);
      expect(await tree.get('/')).toEqual({ a: 1 });
    });

    it('an increment that overflows, and keeps the number it would have changed', async () => {
      const tree = treeWith({ big: Number.MAX_VALUE, small: -Number.MAX_VALUE });
      await expect(tree.set('big', { '.sv': { increment: Number.MAX_VALUE } })).rejects.toThrow(
        InvalidDataError,
      );
      await expect(
        tree.update('/', { small: { '.sv': { increment: -Number.MAX_VALUE } } }),
      ).rejects.toThrow(InvalidDataError);
      expect(tree.read([])).toEqual({ big: Number.MAX_VALUE, small: -Number.MAX_VALUE });
    });
  });
});
