import { type KeyRange, type TreeStore, pickKeyRange } from '../tree-store.ts';

type Node = { [key: string]: unknown };

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Drops nulls and empty records, as the realtime database does. */
function normalise(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  const entries = Object.entries(value as Node)
    .map(([key, child]) => [key, normalise(child)] as const)
    .filter(([, child]) => child !== null);
  return entries.length === 0 ? null : Object.fromEntries(entries);
}

/** A tree in memory for the engines' tests; it counts writes so a test can tell none happened. */
export class MemoryStore implements TreeStore {
  private root: unknown;
  writes = 0;
  /** Every path written, from the root, in the order written (an update's in its keys' order). */
  readonly written: string[] = [];

  constructor(initial: unknown = null) {
    this.root = normalise(structuredClone(initial));
  }

  async get(path: string): Promise<unknown> {
    let node = this.root;
    for (const key of segments(path)) {
      if (!isNode(node) || !Object.hasOwn(node, key)) return null;
      node = node[key];
    }
    return node === undefined ? null : structuredClone(node);
  }

  async set(path: string, value: unknown): Promise<void> {
    this.writes += 1;
    this.written.push(segments(path).join('/'));
    this.write(segments(path), normalise(structuredClone(value)));
    this.root = normalise(this.root);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    this.writes += 1;
    const base = segments(path);
    for (const [child, value] of Object.entries(values)) {
      this.written.push([...base, ...segments(child)].join('/'));
      this.write([...base, ...segments(child)], normalise(structuredClone(value)));
    }
    this.root = normalise(this.root);
  }

  async keyRange(path: string, range: KeyRange): Promise<Record<string, unknown>> {
    return pickKeyRange(await this.get(path), range);
  }

  /** The whole tree, for comparing before and after a request. */
  snapshot(): unknown {
    return structuredClone(this.root);
  }

  private write(keys: string[], written: unknown): void {
    // `{".sv": {"increment": n}}` adds to the number there, as the realtime database does.
    const increment = isNode(written)
      ? (written['.sv'] as { increment?: unknown } | undefined)?.increment
      : undefined;
    let value = written;
    if (typeof increment === 'number') {
      let current: unknown = this.root;
      for (const key of keys) current = isNode(current) ? current[key] : undefined;
      value = (typeof current === 'number' ? current : 0) + increment;
    }
    if (keys.length === 0) {
      this.root = value;
      return;
    }
    const root: Node = isNode(this.root) ? this.root : {};
    let node = root;
    for (const key of keys.slice(0, -1)) {
      if (!isNode(node[key])) node[key] = {};
      node = node[key] as Node;
    }
    const last = keys[keys.length - 1]!;
    if (value === null) delete node[last];
    else node[last] = value;
    this.root = root;
  }
}
