import { toFrames } from './frames.ts';
import type { MemoryTree } from './memory-tree.ts';
import { formatPath, isAtOrAbove, type Segments } from './paths.ts';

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
}

export class ListenHub {
  private readonly byPath = new Map<string, { path: Segments; listens: Set<Listen> }>();

  constructor(private readonly tree: MemoryTree) {}

  add(listen: Listen): void {
    const text = formatPath(listen.path);
    let entry = this.byPath.get(text);
    if (entry === undefined) {
      entry = { path: listen.path, listens: new Set() };
      this.byPath.set(text, entry);
    }
    entry.listens.add(listen);
  }

  remove(listen: Listen): void {
    const text = formatPath(listen.path);
    const entry = this.byPath.get(text);
    if (entry === undefined) return;
    entry.listens.delete(listen);
    if (entry.listens.size === 0) this.byPath.delete(text);
  }

  /**
   * A write at or above a listened path sends the listener its whole new value; writes below it
   * go as one merge of just the changed children, so a listener high in the tree is not sent the
   * whole tree for a small change.
   */
  notify(written: readonly Segments[]): void {
    for (const { path, listens } of this.byPath.values()) {
      let whole = false;
      const below: Segments[] = [];
      for (const write of written) {
        if (isAtOrAbove(write, path)) {
          whole = true;
          break;
        }
        if (isAtOrAbove(path, write)) below.push(write);
      }
      if (!whole && below.length === 0) continue;
      const action = whole ? 'd' : 'm';
      const data = whole
        ? this.tree.read(path)
        : Object.fromEntries(
            below.map((write) => [formatPath(write.slice(path.length)), this.tree.read(write)]),
          );
      // Encoded once for all the untagged listens: a busy path has many listeners.
      let untagged: Buffer[] | null = null;
      for (const listen of listens) {
        if (listen.tag === null) {
          untagged ??= encodeFrames(dataPush(action, path, data, null));
          listen.connection.sendFrames(untagged);
        } else {
          listen.connection.sendText(dataPush(action, path, data, listen.tag));
        }
      }
    }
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
