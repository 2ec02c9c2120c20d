import {
  InvalidPathError,
  isAtOrAbove,
  isPriorityPath,
  isValidKey,
  MAX_DEPTH,
  parsePath,
  PRIORITY_SEGMENT,
  type Segments,
} from './paths.ts';
import { KeyIndex } from './key-index.ts';
import {
  childKeys,
  childOf,
  isLeaf,
  leafValue,
  PRIORITY_KEY,
  priorityOf,
  VALUE_KEY,
  withPriority,
  type Priority,
} from './priority.ts';

/**
 * A node of the tree as stored: leaves, or objects that are never empty. Priorities are kept in the
 * export format (see priority.ts): ".priority" beside the children, `{".value", ".priority"}` for a
 * leaf.
 */
export type StoredValue = string | number | boolean | { [key: string]: StoredValue };

/**
 * One write of a batch: the value (already normalised) that the node at `path` takes. A path that
 * ends in ".priority" sets the priority of the node above it (null removes it).
 */
export interface TreeWrite {
  readonly path: Segments;
  readonly value: StoredValue | null;
}

export type TreeListener = (written: readonly Segments[]) => void;

export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

/**
 * The whole database as one JSON tree, held in memory. The same code backs the network server and
 * the engines' tests, so both see the hosted database's rules for values: `null` and empty objects
 * remove a node, arrays are kept as objects keyed "0", "1", ...
 */
export class MemoryTree {
  private root: StoredValue | null;
  private readonly listeners = new Set<TreeListener>();
  /** Sorted keys of the nodes that were queried by key, kept as their children change. */
  private readonly keyIndexes = new WeakMap<object, KeyIndex>();
  /**
   * How many children each wide node has, counted the first time it is asked and kept as its
   * children come and go, so that telling whether a removal emptied a node of 100,000 children
   * costs no listing of them.
   */
  private readonly childCounts = new WeakMap<object, number>();

  constructor(initial: unknown = null) {
    this.root = normalise(initial, null, Date.now(), 0);
  }

  /** The value at `path`, array-like objects read back as arrays, or null. */
  async get(path: string): Promise<unknown> {
    return toClientValue(this.read(parsePath(path)));
  }

  /** Replaces the node at `path`; `null` deletes it. */
  async set(path: string, value: unknown): Promise<void> {
    this.apply([this.prepare(parsePath(path), value)]);
  }

  /** Sets each child of `values` (a key may be a deeper relative path) under `path`, at once. */
  async update(path: string, values: Record<string, unknown>): Promise<void> {
    this.apply(this.prepareUpdate(parsePath(path), values));
  }

  /** Calls `listener` after every batch of writes with the paths that were written. */
  subscribe(listener: TreeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The stored node at `segments`, priorities included, shared with the tree: callers must not
   * change it. A path ending in ".priority" reads that priority.
   */
  read(segments: Segments): StoredValue | null {
    let node: StoredValue | null = this.root;
    for (const key of segments) {
      if (node === null) return null;
      node = key === PRIORITY_SEGMENT ? priorityOf(node) : childOf(node, key);
    }
    return node;
  }

  /**
   * The keys of the children of the node at `segments` in a range of keys, in key order, cut to
   * `limit` from the left or the right: found by binary search in the node's sorted keys, which
   * are sorted once and then kept up to date by the writes.
   */
  keysInRange(segments: Segments, bounds: Parameters<KeyIndex['range']>[0]): string[] {
    const node = this.read(segments);
    if (node === null || isLeaf(node)) return [];
    const children = node as { [key: string]: StoredValue };
    let index = this.keyIndexes.get(children);
    if (index === undefined) {
      index = new KeyIndex(childKeys(children));
      this.keyIndexes.set(children, index);
    }
    return index.range(bounds, (key) => Object.hasOwn(children, key));
  }

  /** How many children `node`, a node of this tree (or null), has; none for a leaf. */
  childCount(node: StoredValue | null): number {
    if (node === null || isLeaf(node)) return 0;
    const known = this.childCounts.get(node as object);
    if (known !== undefined) return known;
    const count = childKeys(node).length;
    if (count >= COUNTED_CHILDREN) this.childCounts.set(node as object, count);
    return count;
  }

  /** Checks and normalises a set, resolving server values against the current tree. */
  prepare(segments: Segments, value: unknown): TreeWrite {
    if (value === undefined) throw new InvalidDataError('A value must not be undefined');
    if (segments.length > MAX_DEPTH)
      throw new InvalidPathError(`A path is at most ${MAX_DEPTH} keys deep`);
    if (isPriorityPath(segments))
      return { path: segments, value: normalisePriority(value, Date.now()) };
    return {
      path: segments,
      value: normalise(value, this.read(segments), Date.now(), segments.length),
    };
  }

  /**
   * Checks and normalises an update; the whole batch is refused if any part is invalid. `split`,
   * when given, holds children of `values` already split: each one's key, its keys as
   * `updateChildKeys` gives them and its whole path, so that they are not split again.
   */
  prepareUpdate(
    segments: Segments,
    values: Record<string, unknown>,
    split?: SplitChildren,
  ): TreeWrite[] {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new InvalidDataError('An update takes an object of children');
    }
    const writes: TreeWrite[] = [];
    // A few children are compared pair by pair. For more, each relative path, and each path above
    // one, so that overlaps are found in time linear in the update's size.
    const pairwise = split !== undefined && split.keys.length <= PAIRWISE_CHILDREN;
    const earlier: Segments[] = [];
    const written = pairwise ? null : new Set<string>();
    const above = pairwise ? null : new Set<string>();
    let index = 0;
    for (const relative in values) {
      if (!Object.hasOwn(values, relative)) continue;
      const value = values[relative];
      const known = split !== undefined && split.children[index] === relative;
      const keys = known ? split.keys[index]! : updateChildKeys(relative);
      const path = known
        ? split.paths[index]!
        : segments.length === 0
          ? keys
          : [...segments, ...keys];
      index++;
      if (keys.length === 0) throw new InvalidDataError('An update key is empty');
      let overlaps = false;
      if (written === null || above === null) {
        for (const other of earlier) {
          if (isAtOrAbove(other, keys) || isAtOrAbove(keys, other)) overlaps = true;
        }
        earlier.push(keys);
      } else {
        const text = keys.length === 1 ? keys[0]! : keys.join('/');
        overlaps = written.has(text) || above.has(text);
        let prefix = '';
        for (let i = 0; i < keys.length - 1 && !overlaps; i++) {
          prefix = i === 0 ? keys[0]! : `${prefix}/${keys[i]}`;
          overlaps = written.has(prefix);
          above.add(prefix);
        }
        written.add(text);
      }
      if (overlaps) throw new InvalidDataError(`Update paths overlap: "${relative}"`);
      writes.push(this.prepare(path, value));
    }
    return writes;
  }

  /** Applies prepared writes in order, then tells the listeners once. */
  apply(writes: readonly TreeWrite[]): void {
    if (writes.length === 0) return;
    for (const write of writes) this.write(write.path, write.value);
    if (this.listeners.size === 0) return;
    const written = writes.map((write) => write.path);
    for (const listener of [...this.listeners]) listener(written);
  }

  private write(segments: Segments, value: StoredValue | null): void {
    if (isPriorityPath(segments)) {
      this.writePriority(segments.slice(0, -1), value as Priority | null);
      return;
    }
    if (segments.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(segments);
      return;
    }
    if (this.root === null || isLeaf(this.root)) this.root = givingWay(this.root);
    let node = this.root as { [key: string]: StoredValue };
    for (let depth = 0; depth < segments.length - 1; depth++) {
      const key = segments[depth]!;
      const child: StoredValue | undefined = node[key];
      if (child === undefined || isLeaf(child)) {
        const created = givingWay(child ?? null);
        node[key] = created;
        if (child === undefined) this.keyAdded(node, key);
        node = created;
      } else {
        node = child as { [key: string]: StoredValue };
      }
    }
    const last = segments[segments.length - 1]!;
    const added = !Object.hasOwn(node, last);
    node[last] = value;
    if (added) this.keyAdded(node, last);
  }

  private keyAdded(node: { [key: string]: StoredValue }, key: string): void {
    const count = this.childCounts.get(node);
    if (count !== undefined) this.childCounts.set(node, count + 1);
    const index = this.keyIndexes.get(node);
    if (index !== undefined && !index.added(key)) this.keyIndexes.delete(node);
  }

  private keyRemoved(node: { [key: string]: StoredValue }, key: string): void {
    delete node[key];
    const count = this.childCounts.get(node);
    if (count !== undefined) this.childCounts.set(node, count - 1);
    this.keyIndexes.get(node)?.removed((other) => Object.hasOwn(node, other));
  }

  /** Sets or clears the priority of the node at `segments`; a node that does not exist takes none. */
  private writePriority(segments: Segments, priority: Priority | null): void {
    const node = this.read(segments);
    if (node === null) return;
    if (isLeaf(node)) {
      this.write(segments, withPriority(node, priority));
    } else if (priority === null) {
      delete (node as { [key: string]: StoredValue })[PRIORITY_KEY];
    } else {
      (node as { [key: string]: StoredValue })[PRIORITY_KEY] = priority;
    }
  }

  private remove(segments: Segments): void {
    const chain: { [key: string]: StoredValue }[] = [];
    let node: StoredValue | null = this.root;
    for (const key of segments.slice(0, -1)) {
      if (node === null || isLeaf(node)) return;
      chain.push(node as { [key: string]: StoredValue });
      node = childOf(node, key);
    }
    if (node === null || isLeaf(node)) return;
    const last = segments[segments.length - 1]!;
    if (Object.hasOwn(node as object, last))
      this.keyRemoved(node as { [key: string]: StoredValue }, last);
    // Empty objects do not exist in the tree, with or without a priority: the emptied parents go too.
    let depth = segments.length - 1;
    while (depth > 0 && this.childCount(node) === 0) {
      const parent = chain[depth - 1]!;
      this.keyRemoved(parent, segments[depth - 1]!);
      node = parent;
      depth--;
    }
    if (depth === 0 && this.childCount(this.root) === 0) this.root = null;
  }
}

/** An update's children, split before it is prepared (see `MemoryTree.prepareUpdate`). */
export interface SplitChildren {
  readonly children: readonly string[];
  readonly keys: readonly Segments[];
  readonly paths: readonly Segments[];
}

/**
 * The keys of an update's child path (`a` or `a/b`), checked as `parsePath` checks them; throws
 * `InvalidPathError` for an invalid one. Most updates name children, not deeper paths: those need
 * no splitting.
 */
export function updateChildKeys(relative: string): Segments {
  return !relative.includes('/') && (isValidKey(relative) || relative === PRIORITY_SEGMENT)
    ? [relative]
    : parsePath(relative);
}

/** Up to this many children, an update's paths are checked for overlaps pair by pair. */
const PAIRWISE_CHILDREN = 8;

/** From this many children on, a node's count is kept rather than counted again. */
const COUNTED_CHILDREN = 64;

/**
 * Turns any JSON-like input into the stored form. `current` is the node being replaced, which
 * `{".sv": {"increment": n}}` adds to.
 */
export function normalise(
  value: unknown,
  current: StoredValue | null,
  now: number,
  depth: number,
): StoredValue | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidDataError(`Not a storable number: ${value}`);
      return value;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`Not a storable value: ${typeof value}`);
  }
  if (depth >= MAX_DEPTH) throw new InvalidDataError(`Data is at most ${MAX_DEPTH} levels deep`);
  if (Array.isArray(value)) {
    const result = emptyNode();
    value.forEach((item, index) => {
      if (item === undefined) throw new InvalidDataError('An array item must not be undefined');
      const stored = normalise(item, childOf(current, String(index)), now, depth + 1);
      if (stored !== null) result[String(index)] = stored;
    });
    return Object.keys(result).length === 0 ? null : result;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new InvalidDataError('Only plain objects can be stored');
  }
  const record = value as Record<string, unknown>;
  const priority = Object.hasOwn(record, PRIORITY_KEY)
    ? normalisePriority(record[PRIORITY_KEY], now)
    : null;
  if (Object.hasOwn(record, '.sv')) {
    return withPriority(serverValue(record['.sv'], current, now), priority);
  }
  if (Object.hasOwn(record, VALUE_KEY)) {
    if (Object.keys(record).some((key) => key !== VALUE_KEY && key !== PRIORITY_KEY)) {
      throw new InvalidDataError('A ".value" has no children beside it');
    }
    // Only the outer priority counts, as in the SDK. A ".value" holding an object counts as a
    // level, so that nested ones cannot recurse without bound.
    const inner = record[VALUE_KEY];
    const innerDepth = inner !== null && typeof inner === 'object' ? depth + 1 : depth;
    return withPriority(normalise(inner, current, now, innerDepth), priority);
  }
  const result = emptyNode();
  // Key by key, with no list of the entries or of the result's keys made for each object.
  let children = 0;
  for (const key in record) {
    if (key === PRIORITY_KEY || !Object.hasOwn(record, key)) continue;
    if (!isValidKey(key)) throw new InvalidDataError(`Invalid key: "${key}"`);
    const item = record[key];
    if (item === undefined) throw new InvalidDataError(`The value of "${key}" is undefined`);
    const stored = normalise(item, childOf(current, key), now, depth + 1);
    if (stored !== null) {
      result[key] = stored;
      children++;
    }
  }
  if (children === 0) return null;
  if (priority !== null) result[PRIORITY_KEY] = priority;
  return result;
}

/** A priority as stored: text, a finite number, or null for none; server values resolved. */
export function normalisePriority(value: unknown, now: number): Priority | null {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidDataError(`Not a storable number: ${value}`);
    return value;
  }
  if (value !== null && typeof value === 'object' && Object.hasOwn(value, '.sv')) {
    const resolved = serverValue((value as Record<string, unknown>)['.sv'], null, now);
    if (typeof resolved === 'number') return resolved;
  }
  throw new InvalidDataError('A priority is text, a number or null');
}

function serverValue(spec: unknown, current: StoredValue | null, now: number): string | number {
  if (spec === 'timestamp') return now;
  if (spec !== null && typeof spec === 'object' && 'increment' in spec) {
    const by = (spec as { increment: unknown }).increment;
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new InvalidDataError('An increment must be a number');
    }
    const base = leafValue(current);
    const sum = typeof base === 'number' ? base + by : by;
    // Stored, Infinity would be written out as null and the key lost at the next start.
    if (!Number.isFinite(sum)) throw new InvalidDataError('The increment overflows');
    return sum;
  }
  throw new InvalidDataError('Unknown server value');
}

/** The node that a leaf gives way to when a path is written through it: its priority stays. */
function givingWay(leaf: StoredValue | null): { [key: string]: StoredValue } {
  const node = emptyNode();
  const priority = priorityOf(leaf);
  if (priority !== null) node[PRIORITY_KEY] = priority;
  return node;
}

/**
 * A copy of a stored node as the SDK presents it: an object whose keys are all small integers
 * comes back as an array, holes as null.
 */
export function toClientValue(node: StoredValue | null): unknown {
  if (node === null || typeof node !== 'object') return node;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  const keys = childKeys(node);
  let max = -1;
  let allIndices = true;
  for (const key of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(key)) {
      allIndices = false;
      break;
    }
    max = Math.max(max, Number(key));
  }
  if (allIndices && max < 2 * keys.length) {
    const array: unknown[] = new Array(max + 1).fill(null);
    for (const key of keys) array[Number(key)] = toClientValue(node[key]!);
    return array;
  }
  // fromEntries defines own properties, so a key "__proto__" stays a key.
  return Object.fromEntries(keys.map((key) => [key, toClientValue(node[key]!)]));
}

/** Stored objects have no prototype, so that any valid key, "__proto__" too, is just a key. */
function emptyNode(): { [key: string]: StoredValue } {
  return Object.create(null) as { [key: string]: StoredValue };
}
