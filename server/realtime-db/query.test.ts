import { describe, expect, it } from 'vitest';
import { InvalidDataError, MemoryTree } from './memory-tree.ts';
import { InvalidPathError } from './paths.ts';
import { parseQuery, windowKeys } from './query.ts';

/** A small deterministic generator, so that a failure can be replayed. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('query windows', () => {
  // The window of a limit is taken without sorting every child; a full sort is the reference.
  it.each([
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ])('%s keeps the same children as the whole range sorted and cut', (_what, vf) => {
    const random = generator(vf === 'l' ? 7 : 11);
    const kinds = [
      () => Math.floor(random() * 5),
      () => ['a', 'b', 'c'][Math.floor(random() * 3)]!,
      () => random() < 0.5,
      () => ({ deep: 1 }),
      () => null,
    ];
    for (let round = 0; round < 30; round++) {
      const children: Record<string, unknown> = {};
      const count = 1 + Math.floor(random() * 40);
      for (let i = 0; i < count; i++) {
        const key = random() < 0.3 ? String(Math.floor(random() * 100)) : `k${i}`;
        children[key] = { score: kinds[Math.floor(random() * kinds.length)]!() };
      }
      const node = new MemoryTree(children).read([]);
      const whole = windowKeys(node, parseQuery({ i: 'score', sp: null })!);
      for (const limit of [0, 1, 2, 5, count, count + 3]) {
        const expected =
          limit === 0 ? [] : vf === 'l' ? whole.slice(0, limit) : whole.slice(-limit);
        expect(windowKeys(node, parseQuery({ i: 'score', l: limit, vf })!)).toEqual(expected);
      }
    }
  });

  it.each([
    ['a limit that is not a whole number', { l: 1.5, vf: 'l' }, InvalidDataError],
    ['a side that is neither', { l: 1, vf: 'x' }, InvalidDataError],
    ['a key bound that is not text', { i: '.key', sp: 3 }, InvalidDataError],
    ['a bound that is not finite', { sp: Infinity }, InvalidDataError],
    ['an index path with a forbidden key', { i: 'a#b', l: 1, vf: 'l' }, InvalidPathError],
  ])('refuses %s', (_what, spec, error) => {
    expect(() => parseQuery(spec)).toThrow(error);
  });

  it('selects the whole node when the query has no range and no limit', () => {
    expect(parseQuery({})).toBeNull();
    expect(parseQuery({ i: 'score' })).toBeNull();
    expect(parseQuery(undefined)).toBeNull();
  });
});

describe('key ranges from the sorted keys', () => {
  // A node of many children (more than the tree counts once and keeps counted, and than the key
  // index keeps its gaps for), grown, thinned and drained to nothing, then grown again.
  it('match the window of the same query over every child, as children come and go', () => {
    const random = generator(23);
    const tree = new MemoryTree({
      n: Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`w${i}`, i])),
    });
    const pool = [
      ...Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(3, '0')}`),
      ...Array.from({ length: 120 }, (_, i) => `w${i}`),
      ...['-3', '0', '7', '12', '007', 'a', 'b', 'zz'],
    ];
    const present = new Set(pool.filter((key) => key.startsWith('w')));
    const pickKey = () => pool[Math.floor(random() * pool.length)]!;
    const write = (key: string, value: unknown) => {
      tree.apply([tree.prepare(['n', key], value)]);
      if (value === null) present.delete(key);
      else present.add(key);
    };
    let next = 0;
    let draining = false;
    let drained = 0;
    for (let round = 0; round < 1200; round++) {
      if (round % 400 === 200) draining = true;
      const roll = random();
      if (draining) {
        const left = [...present];
        write(left[Math.floor(random() * left.length)]!, null);
        if (present.size === 0) {
          // The emptied node is gone, and the tree with it.
          expect(tree.read([])).toBeNull();
          draining = false;
          drained++;
        }
      } else if (roll < 0.3) write(`k${String(next++).padStart(3, '0')}`, 1);
      else if (roll < 0.5) write(pickKey(), round);
      else if (roll < 0.8) write(pickKey(), null);
      expect(tree.read(['n']) === null, `round ${round}`).toBe(present.size === 0);
      const start = random() < 0.5 ? pickKey() : undefined;
      const end = random() < 0.5 ? pickKey() : undefined;
      const limit = random() < 0.5 ? 1 + Math.floor(random() * 6) : null;
      const fromLeft = random() < 0.5;
      const spec: Record<string, unknown> = { i: '.key', l: limit ?? undefined };
      if (start !== undefined) spec['sp'] = start;
      if (end !== undefined) spec['ep'] = end;
      if (limit === null) delete spec['l'];
      else spec['vf'] = fromLeft ? 'l' : 'r';
      if (start === undefined && end === undefined && limit === null) continue;
      const query = parseQuery(spec)!;
      const expected = windowKeys(tree.read(['n']), query);
      const found = tree.keysInRange(['n'], {
        start,
        startInclusive: true,
        end,
        endInclusive: true,
        limit,
        fromLeft,
      });
      expect(found, JSON.stringify(spec)).toEqual(expected);
      expect(found.every((key) => present.has(key))).toBe(true);
    }
    expect(drained).toBeGreaterThan(1);
  });
});
