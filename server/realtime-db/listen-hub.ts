import { toFrames } from './frames.ts';
import type { MemoryTree } from './memory-tree.ts';
import { formatPath, isPriorityPath, type Segments } from './paths.ts';
import { pick, type Query, windowKeys } from './query.ts';

/** What a listen needs of the connection that holds it. */
export interface ListenOwner {
  sendText(text: string): void;
  sendFrames(frames: readonly Buffer[]): void;
}

export interface Listen {
  readonly connection: ListenOwner;
  readonly path: Segments;
  readonly tag: number | null;
  readonly key: string;
  /**
   * The query this server evaluates for a tagged listen: the listen is sent only its window, kept
   * up to date as children enter and leave it. Null for the whole node.
   */
  readonly query: Query | null;
}

/**
 * A watcher of a path outside the wire protocol (the REST API's streams): told the whole new value
 * when a write reaches the path from above, or else the changed nodes below it, each with its path
 * relative to the watched one.
 */
export interface PathWatcher {
  readonly path: Segments;
  changed(change: { whole: true } | { whole: false; below: readonly Segments[] }): void;
}

export class ListenHub {
  private readonly byPath = new Map<string, { path: Segments; listens: Set<Listen> }>();
  private readonly watchers = new Set<PathWatcher>();
  /** The keys each query listen was last sent as its window. */
  private readonly windows = new Map<Listen, ReadonlySet<string>>();

  constructor(private readonly tree: MemoryTree) {}

  /** Registers a listen and returns the data push it starts with: its value or its window. */
  add(listen: Listen): string {
    this.register(listen);
    const node = this.tree.read(listen.path);
    if (listen.query === null) return dataPush('d', listen.path, node, listen.tag);
    const keys = windowKeys(node, listen.query);
    this.windows.set(listen, new Set(keys));
    return dataPush('d', listen.path, pick(node, keys), listen.tag);
  }

  private register(listen: Listen): void {
    const text = formatPath(listen.path);
    let entry = this.byPath.get(text);
    if (entry === undefined) {
      entry = { path: listen.path, listens: new Set() };
      this.byPath.set(text, entry);
    }
    entry.listens.add(listen);
  }

  /** Starts telling `watcher` of the changes at its path; the returned function stops it. */
  watch(watcher: PathWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  remove(listen: Listen): void {
    const text = formatPath(listen.path);
    const entry = this.byPath.get(text);
    if (entry === undefined) return;
    entry.listens.delete(listen);
    this.windows.delete(listen);
    if (entry.listens.size === 0) this.byPath.delete(text);
  }

  /**
   * A write at or above a listened path sends the listener its whole new value; writes below it
   * go as one merge of just the changed children, so a listener high in the tree is not sent the
   * whole tree for a small change. A query listen is sent its window again, tagged, when
   * children entered or left it, or else the changes inside the children in it.
   */
  notify(written: readonly Segments[]): void {
    // The written paths by path, so that each listened path finds its writes in the time of its
    // depth and of what it is sent, not of the whole batch: an update may have many children.
    const trie = new WrittenTrie(written);
    this.notifyWatchers(trie);
    for (const { path, listens } of this.byPath.values()) {
      // A node's priority goes with any change of the node: it is lost when the last child is.
      const watched = isPriorityPath(path) ? path.slice(0, -1) : path;
      const found = trie.at(path);
      const whole = found.whole || (watched !== path && trie.at(watched).reached);
      const below = whole ? [] : found.below();
      if (!whole && below.length === 0) continue;
      let plain = false;
      for (const listen of listens) {
        if (listen.query === null) plain = true;
        else this.updateWindow(listen, listen.query, whole, below);
      }
      if (!plain) continue;
      const action = whole ? 'd' : 'm';
      const data = whole
        ? this.tree.read(path)
        : Object.fromEntries(
            below.map((write) => [formatPath(write.slice(path.length)), this.tree.read(write)]),
          );
      // Encoded once for all the untagged listens: a busy path has many listeners.
      let untagged: Buffer[] | null = null;
      for (const listen of listens) {
        if (listen.query !== null) continue;
        if (listen.tag === null) {
          untagged ??= encodeFrames(dataPush(action, path, data, null));
          listen.connection.sendFrames(untagged);
        } else {
          listen.connection.sendText(dataPush(action, path, data, listen.tag));
        }
      }
    }
  }

  private notifyWatchers(trie: WrittenTrie): void {
    for (const watcher of [...this.watchers]) {
      const found = trie.at(watcher.path);
      // A priority does not change the value a stream is sent.
      if (found.whole) watcher.changed({ whole: true });
      else {
        const below = found.below().filter((write) => !isPriorityPath(write));
        if (below.length > 0) watcher.changed({ whole: false, below });
      }
    }
  }

  private updateWindow(
    listen: Listen,
    query: Query,
    whole: boolean,
    below: readonly Segments[],
  ): void {
    const node = this.tree.read(listen.path);
    const keys = windowKeys(node, query);
    const before = this.windows.get(listen) ?? new Set<string>();
    const after = new Set(keys);
    this.windows.set(listen, after);
    const sameMembers = before.size === after.size && keys.every((key) => before.has(key));
    if (whole || !sameMembers) {
      // The SDK cannot fill its window from what it holds: it is sent the whole window.
      listen.connection.sendText(dataPush('d', listen.path, pick(node, keys), listen.tag));
      return;
    }
    const depth = listen.path.length;
    const inside = below.filter((write) => write.length > depth && after.has(write[depth]!));
    if (inside.length === 0) return;
    const changes = Object.fromEntries(
      inside.map((write) => [formatPath(write.slice(depth)), this.tree.read(write)]),
    );
    listen.connection.sendText(dataPush('m', listen.path, changes, listen.tag));
  }
}

export function dataPush(
  action: 'd' | 'm',
  path: Segments,
  data: unknown,
  tag: number | null,
): string {
  const body: Record<string, unknown> = { p: formatPath(path), d: data };
  if (tag !== null) body['t'] = tag;
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

export function encodeFrames(text: string): Buffer[] {
  return toFrames(text).map((frame) => Buffer.from(frame, 'utf8'));
}

export function listenKey(path: Segments, tag: number | null): string {
  return `${formatPath(path)}|${tag ?? ''}`;
}

interface TrieNode {
  /** The written path that ends here, if one does. */
  end: Segments | null;
  /** Made for the first path below this one. */
  children: Map<string, TrieNode> | null;
}

/** The paths of one batch of writes, by path. */
class WrittenTrie {
  private readonly root: TrieNode = { end: null, children: null };

  constructor(written: readonly Segments[]) {
    for (const path of written) {
      let node = this.root;
      for (const key of path) {
        node.children ??= new Map();
        let child = node.children.get(key);
        if (child === undefined) {
          child = { end: null, children: null };
          node.children.set(key, child);
        }
        node = child;
      }
      node.end = path;
    }
  }

  /**
   * What was written for `path`: `whole` when a write is at or above it; `reached` when one is at,
   * above or below it; `below()` the written paths under it.
   */
  at(path: Segments): { whole: boolean; reached: boolean; below: () => Segments[] } {
    let node: TrieNode | undefined = this.root;
    let whole = node.end !== null;
    for (const key of path) {
      node = node.children?.get(key);
      if (node === undefined) break;
      if (node.end !== null) whole = true;
    }
    const reached = whole || node !== undefined;
    return {
      whole,
      reached,
      below: () => {
        const found: Segments[] = [];
        if (node?.children == null) return found;
        const stack = [...node.children.values()];
        while (stack.length > 0) {
          const next = stack.pop()!;
          if (next.end !== null) found.push(next.end);
          if (next.children !== null) for (const child of next.children.values()) stack.push(child);
        }
        return found;
      },
    };
  }
}
