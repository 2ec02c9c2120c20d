import {
  InvalidPathError,
  isAtOrAbove,
  isValidKey,
  MAX_DEPTH,
  parsePath,
  type Segments,
} from './paths.ts';

/** A node of the tree as stored: leaves, or objects that are never empty. */
export type StoredValue = string | number | boolean | { [key: string]: StoredValue };

/** One write of a batch: the value (already normalised) that the node at `path` takes. */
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

  /** The stored node at `segments`, shared with the tree: callers must not change it. */
  read(segments: Segments): StoredValue | null {
    let node: StoredValue | null = this.root;
    for (const key of segments) {
      if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return null;
      node = node[key]!;
    }
    return node;
  }

  /** Checks and normalises a set, resolving server values against the current tree. */
  prepare(segments: Segments, value: unknown): TreeWrite {
    if (value === undefined) throw new InvalidDataError('A value must not be undefined');
    if (segments.length > MAX_DEPTH)
      throw new InvalidPathError(`A path is at most ${MAX_DEPTH} keys deep`);
    return {
      path: segments,
      value: normalise(value, this.read(segments), Date.now(), segments.length),
    };
  }

  /** Checks and normalises an update; the whole batch is refused if any part is invalid. */
  prepareUpdate(segments: Segments, values: Record<string, unknown>): TreeWrite[] {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new InvalidDataError('An update takes an object of children');
    }
    const writes: TreeWrite[] = [];
    for (const [relative, value] of Object.entries(values)) {
      const path = [...segments, ...parsePath(relative)];
      if (path.length === segments.length) throw new InvalidDataError('An update key is empty');
      for (const earlier of writes) {
        if (isAtOrAbove(earlier.path, path) || isAtOrAbove(path, earlier.path)) {
          throw new InvalidDataError(`Update paths overlap: "${relative}"`);
        }
      }
      writes.push(this.prepare(path, value));
    }
    return writes;
  }

  /** Applies prepared writes in order, then tells the listeners once. */
  apply(writes: readonly TreeWrite[]): void {
    if (writes.length === 0) return;
    for (const write of writes) this.write(write.path, write.value);
    const written = writes.map((write) => write.path);
    for (const listener of [...this.listeners]) listener(written);
  }

  private write(segments: Segments, value: StoredValue | null): void {
    if (segments.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(segments);
      return;
    }
    if (this.root === null || typeof this.root !== 'object') this.root = emptyNode();
    let node: { [key: string]: StoredValue } = this.root;
    for (const key of segments.slice(0, -1)) {
      const child: StoredValue | undefined = node[key];
      if (child === undefined || typeof child !== 'object') {
        const created = emptyNode();
        node[key] = created;
        node = created;
      } else {
        node = child;
      }
    }
    node[segments[segments.length - 1]!] = value;
  }

  private remove(segments: Segments): void {
    const chain: { [key: string]: StoredValue }[] = [];
    let node: StoredValue | null = this.root;
    for (const key of segments.slice(0, -1)) {
      if (node === null || typeof node !== 'object') return;
      chain.push(node);
      const child: StoredValue | undefined = node[key];
      if (child === undefined) return;
      node = child;
    }
    if (node === null || typeof node !== 'object') return;
    delete node[segments[segments.length - 1]!];
    // Empty objects do not exist in the tree: the emptied parents go too.
    let depth = segments.length - 1;
    while (depth > 0 && Object.keys(node).length === 0) {
      const parent = chain[depth - 1]!;
      delete parent[segments[depth - 1]!];
      node = parent;
      depth--;
    }
    if (depth === 0 && Object.keys(this.root as object).length === 0) this.root = null;
  }
}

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
  if (Object.hasOwn(record, '.sv')) return serverValue(record['.sv'], current, now);
  // Priorities are not kept: a value sent with one is stored as the value alone.
  if (Object.hasOwn(record, '.value')) return normalise(record['.value'], current, now, depth);
  const result = emptyNode();
  for (const [key, item] of Object.entries(record)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidDataError(`Invalid key: "${key}"`);
    if (item === undefined) throw new InvalidDataError(`The value of "${key}" is undefined`);
    const stored = normalise(item, childOf(current, key), now, depth + 1);
    if (stored !== null) result[key] = stored;
  }
  return Object.keys(result).length === 0 ? null : result;
}

function serverValue(spec: unknown, current: StoredValue | null, now: number): StoredValue {
  if (spec === 'timestamp') return now;
  if (spec !== null && typeof spec === 'object' && 'increment' in spec) {
    const by = (spec as { increment: unknown }).increment;
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new InvalidDataError('An increment must be a number');
    }
    return typeof current === 'number' ? current + by : by;
  }
  throw new InvalidDataError('Unknown server value');
}

function childOf(node: StoredValue | null, key: string): StoredValue | null {
  if (node === null || typeof node !== 'object') return null;
  return Object.hasOwn(node, key) ? node[key]! : null;
}

/**
 * A copy of a stored node as the SDK presents it: an object whose keys are all small integers
 * comes back as an array, holes as null.
 */
export function toClientValue(node: StoredValue | null): unknown {
  if (node === null || typeof node !== 'object') return node;
  const keys = Object.keys(node);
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
