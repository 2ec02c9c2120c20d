/*
 * Checks that a tree's text, built in slices, can stand in for the tree itself. With no writes
 * during the walk, the joined pieces must equal `JSON.stringify` of the tree. With writes made at
 * the pauses, the text alone may match no single moment, so the test logs each write and replays
 * the log over the parsed text before comparing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTree } from './memory-tree.ts';
import { formatPath, parsePath } from './paths.ts';
import { treeText } from './tree-text.ts';

/** A tree with wide and deep nodes, priorities, and texts that need escaping. */
function sampleTree(): MemoryTree {
  const sessions: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) {
    // Four keys a session, well under the 64 at which a node is walked, while the 300 together put
    // their parent over it.
    sessions[`s${i}`] = { answers: { q1: i % 4, q2: `a "${i}"` }, at: 1_766_000_000_000 + i };
  }
  return new MemoryTree({
    engine: { partial: sessions },
    gameList: { g1: { gameName: 'Zeichen ✓ 😀', levels: { l1: { stages: { st1: true } } } } },
    deep: { a: { b: { c: { d: { e: { f: Array.from({ length: 80 }, (_, i) => i) } } } } } },
    ranked: { '.priority': 3, x: { '.priority': 'b', '.value': 1 } },
    flag: false,
  });
}

describe("the snapshot's text made a slice at a time", () => {
  it('is the tree JSON.stringify would give, when nothing writes meanwhile', async () => {
    const tree = sampleTree();
    let pauses = 0;
    // A slice of 0 ms has always run out, so the walk pauses after every 32 children whatever the
    // machine's speed: the 300 sessions alone give at least nine pauses.
    const pieces = await treeText(tree.read([]), 0, async () => {
      pauses++;
    });
    expect(pieces.join('')).toBe(JSON.stringify(tree.read([])));
    // The big nodes were walked, not written in one go.
    expect(pauses).toBeGreaterThan(5);
    expect(pieces.length).toBe(pauses + 1);

    // A root that is no object returns as one piece before any walk.
    for (const root of [null, 'text', 0]) {
      expect((await treeText(root, 0)).join('')).toBe(JSON.stringify(root));
    }
  });

  it('gives the tree back with the writes made during the walk replayed over it', async () => {
    const tree = sampleTree();
    const logged: [string, unknown][][] = [];
    const write = (path: string, value: unknown) => {
      const prepared = tree.prepare(parsePath(path), value);
      tree.apply([prepared]);
      // The prepared path and value are logged, as `TreeWriter` does, not the raw arguments.
      logged.push([[formatPath(prepared.path), prepared.value]]);
    };
    // At every pause, one more kind of change: ahead of the walk, behind it, under the node being
    // walked, the whole node being walked replaced, a node emptied, a priority set.
    const changes = [
      () => write('engine/partial/s299', null),
      () => write('engine/partial/s0', { answers: { q1: 9 } }),
      () => write('engine/partial/new-one', { answers: { q1: 1 } }),
      () => write('gameList/g2', { gameName: 'later' }),
      () => write('deep/a/b/c/d/e', null),
      () => write('ranked/x/.priority', 7),
      () => write('engine/partial', { only: { answers: { q1: 2 } } }),
      () => write('engine/partial/s150', { back: true }),
      () => write('flag', { now: 'an object' }),
    ];
    let pause = 0;
    const pieces = await treeText(tree.read([]), 0, async () => {
      changes[pause++ % changes.length]!();
    });
    expect(pause).toBeGreaterThanOrEqual(changes.length);

    const restarted = new MemoryTree(JSON.parse(pieces.join('')));
    // Order matters: `s150` is set after `engine/partial` is replaced, and replayed before it
    // would be lost.
    for (const record of logged) {
      restarted.apply(record.map(([path, value]) => restarted.prepare(parsePath(path), value)));
    }
    expect(restarted.read([])).toEqual(tree.read([]));
  });
});
