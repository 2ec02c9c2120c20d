import type { StoredValue } from './memory-tree.ts';

/**
 * How long the snapshot's text may hold the event loop at a stretch: past it, the writes and
 * reads waiting meanwhile go first.
 */
export const SNAPSHOT_SLICE_MS = 2;
/**
 * And how long it then leaves the loop to them, at the least: under load a slice after every turn
 * of the loop would leave the writes a fifth of the database's time while the snapshot is made.
 * With a third of it, they keep most of their pace, and the snapshot takes three times its own
 * time to make (about a second for a 20 MB tree), in the background.
 */
export const SNAPSHOT_REST_MS = 4;

/**
 * A node with fewer keys than this in all its subtree is written in one go by `JSON.stringify`;
 * a bigger one is walked key by key, so that no one piece holds the loop for long.
 */
const WHOLE_BELOW_KEYS = 64;
/** How many of a node's children are written between two looks at the clock. */
const CHILDREN_BETWEEN_LOOKS = 32;

type Node = { [key: string]: StoredValue };

interface Frame {
  readonly node: Node;
  readonly keys: readonly string[];
  index: number;
  wrote: boolean;
  /** Children in a row found small: past `TRUSTED_AFTER`, the next ones are taken as small too. */
  small: number;
}

/**
 * The children of a wide node are alike (a session each, say): once this many in a row were small,
 * the rest are written whole without being counted first.
 */
const TRUSTED_AFTER = 8;

/** True when the subtree of `node` has fewer than `most` keys in all; stops counting there. */
function hasFewerKeys(node: Node, most: number): boolean {
  const pending: Node[] = [node];
  let keys = 0;
  while (pending.length > 0) {
    const at = pending.pop()!;
    for (const key in at) {
      if (++keys >= most) return false;
      const child = at[key]!;
      if (typeof child === 'object') pending.push(child);
    }
  }
  return true;
}

const rest = () => new Promise<void>((resolve) => setTimeout(resolve, SNAPSHOT_REST_MS));

/**
 * The tree's JSON in pieces, which put together are the same text as `JSON.stringify(root)` when
 * nothing writes meanwhile, made a few milliseconds at a time so that a big tree does not stop
 * the database for the whole of it (nor for one text of all of it: each piece is what one slice
 * made, and is written to the disk as it is).
 *
 * The tree may change between two slices. Each node's keys are taken when its turn comes and each
 * child is read when it is written, so every value in the text is one the tree held at some
 * moment of the walk: a child removed meanwhile is left out, one added after its parent was
 * listed is missed, and a node emptied meanwhile is written as `{}` (which the loader drops). Such
 * a text is only sound with the log of every write made from the walk's start on, replayed over
 * it: each logged write holds the values it set, so it leaves the same tree whether the text
 * already had it or not (see `TreeStorage.compact`).
 */
export async function treeText(
  root: StoredValue | null,
  sliceMs = SNAPSHOT_SLICE_MS,
  pause: () => Promise<void> = rest,
): Promise<string[]> {
  if (root === null || typeof root !== 'object') return [JSON.stringify(root) ?? 'null'];
  const pieces: string[] = [];
  let parts: string[] = ['{'];
  const stack: Frame[] = [
    { node: root, keys: Object.keys(root), index: 0, wrote: false, small: 0 },
  ];
  let sliceStart = performance.now();
  let written = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index === frame.keys.length) {
      parts.push('}');
      stack.pop();
      continue;
    }
    const key = frame.keys[frame.index++]!;
    if (!Object.hasOwn(frame.node, key)) continue;
    const child = frame.node[key]!;
    parts.push(frame.wrote ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
    frame.wrote = true;
    if (
      typeof child === 'object' &&
      frame.small < TRUSTED_AFTER &&
      !hasFewerKeys(child, WHOLE_BELOW_KEYS)
    ) {
      frame.small = 0;
      parts.push('{');
      stack.push({ node: child, keys: Object.keys(child), index: 0, wrote: false, small: 0 });
    } else {
      if (typeof child === 'object') frame.small++;
      parts.push(JSON.stringify(child));
    }
    if (++written % CHILDREN_BETWEEN_LOOKS === 0 && performance.now() - sliceStart >= sliceMs) {
      pieces.push(parts.join(''));
      parts = [];
      await pause();
      sliceStart = performance.now();
    }
  }
  pieces.push(parts.join(''));
  return pieces;
}
