import { type KeyRange, type TreeStore, pickKeyRange } from './engines/tree-store.ts';

/** A store call, sent from the engines' process to the database's (through `npm start`'s). */
export interface StoreRequest {
  readonly type: 'store';
  readonly id: number;
  readonly op: 'get' | 'set' | 'update' | 'keyRange';
  readonly path: string;
  readonly value?: unknown;
  /** For `keyRange`. */
  readonly range?: KeyRange;
}

export type StoreReply =
  | {
      readonly type: 'store-reply';
      readonly id: number;
      readonly ok: true;
      readonly value?: unknown;
    }
  | {
      readonly type: 'store-reply';
      readonly id: number;
      readonly ok: false;
      readonly error: string;
    };

/**
 * A watch of one path, from the engines' process: the database's process answers with a
 * `watch-value` at once and after every write that changes the value, until `unwatch`.
 */
export interface WatchRequest {
  readonly type: 'watch' | 'unwatch';
  readonly id: number;
  readonly path?: string;
}

export interface WatchValue {
  readonly type: 'watch-value';
  readonly id: number;
  readonly value: unknown;
}

export function isWatchRequest(message: unknown): message is WatchRequest {
  const m = message as Partial<WatchRequest> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    (m.type === 'watch' || m.type === 'unwatch') &&
    typeof m.id === 'number' &&
    (m.type === 'unwatch' || typeof m.path === 'string')
  );
}

export function isWatchValue(message: unknown): message is WatchValue {
  const m = message as Partial<WatchValue> | null;
  return (
    typeof m === 'object' && m !== null && m.type === 'watch-value' && typeof m.id === 'number'
  );
}

export function isStoreRequest(message: unknown): message is StoreRequest {
  const m = message as Partial<StoreRequest> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === 'store' &&
    typeof m.id === 'number' &&
    typeof m.path === 'string' &&
    (m.op === 'get' || m.op === 'set' || m.op === 'update' || m.op === 'keyRange')
  );
}

export function isStoreReply(message: unknown): message is StoreReply {
  const m = message as Partial<StoreReply> | null;
  return (
    typeof m === 'object' && m !== null && m.type === 'store-reply' && typeof m.id === 'number'
  );
}

/**
 * Carries out one store call against the database; a failure becomes its message. A key range is
 * picked here, in the database's process (from its sorted keys when the store keeps them): only
 * the keys asked for cross the channel.
 */
export async function answerStoreRequest(
  store: Pick<TreeStore, 'get' | 'set' | 'update'> & Partial<Pick<TreeStore, 'keyRange'>>,
  request: StoreRequest,
): Promise<StoreReply> {
  try {
    let value: unknown;
    if (request.op === 'get') value = await store.get(request.path);
    else if (request.op === 'keyRange') {
      const range = request.range;
      if (typeof range?.limit !== 'number') throw new Error('A key range needs a limit');
      value = store.keyRange
        ? await store.keyRange(request.path, range)
        : pickKeyRange(await store.get(request.path), range);
    } else if (request.op === 'set') await store.set(request.path, request.value ?? null);
    else await store.update(request.path, request.value as Record<string, unknown>);
    return { type: 'store-reply', id: request.id, ok: true, value };
  } catch (error) {
    return { type: 'store-reply', id: request.id, ok: false, error: (error as Error).message };
  }
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly op: StoreRequest['op'];
  readonly path: string;
  /** When it fails unanswered (`Date.now()`'s clock). */
  readonly due: number;
}

/**
 * The local database in another process, reached over Node's IPC channel: each call is answered
 * once the database has it on disk, or fails (the database down, or slower than `timeoutMs`), so
 * that an engine never reports an outcome as filed that is not.
 */
export class IpcTreeStore implements TreeStore {
  private next = 0;
  /** The calls not answered yet, oldest first (so soonest due first: each has the same time). */
  private readonly pending = new Map<number, PendingCall>();
  /**
   * One timer for all the calls, set for the oldest one's due time, rather than one set and
   * cleared for every call: the calls of a busy engine come thousands a second.
   */
  private timer: NodeJS.Timeout | null = null;

  private readonly watches = new Map<number, (value: unknown) => void>();
  private nextWatch = 0;

  constructor(
    private readonly send: (request: StoreRequest) => void,
    private readonly timeoutMs = 10_000,
    private readonly sendWatch?: (request: WatchRequest) => void,
  ) {}

  /**
   * Follows the value at `path`: `onValue` is called with it as the database pushes it (at once,
   * and after each change). Answers a function that ends the watch.
   */
  watch(path: string, onValue: (value: unknown) => void): () => void {
    if (!this.sendWatch) throw new Error('This store was made without a watch channel');
    const id = ++this.nextWatch;
    this.watches.set(id, onValue);
    this.sendWatch({ type: 'watch', id, path });
    return () => {
      if (!this.watches.delete(id)) return;
      try {
        this.sendWatch!({ type: 'unwatch', id });
      } catch {
        // The channel is gone: so is the watch.
      }
    };
  }

  /** Takes a pushed value from the channel. */
  receiveWatch(message: WatchValue): void {
    this.watches.get(message.id)?.(message.value);
  }

  /** Takes a reply from the channel. */
  receive(reply: StoreReply): void {
    const call = this.pending.get(reply.id);
    if (call === undefined) return;
    this.pending.delete(reply.id);
    // An idle store keeps no process alive for its timer.
    if (this.pending.size === 0) this.timer?.unref();
    if (reply.ok) call.resolve(reply.value ?? null);
    else call.reject(new Error(reply.error));
  }

  /** Fails every call still waiting, as when the channel goes. */
  failAll(reason: string): void {
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new Error(reason));
    }
    this.timer?.unref();
  }

  /** Fails the calls that are due, and sets the timer for the next one. */
  private expire(): void {
    this.timer = null;
    const now = Date.now();
    for (const [id, call] of this.pending) {
      if (call.due > now) {
        this.arm(call.due - now);
        return;
      }
      this.pending.delete(id);
      call.reject(
        new Error(`The realtime database did not answer ${call.op} ${call.path} in time`),
      );
    }
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.expire(), ms);
  }

  get(path: string): Promise<unknown> {
    return this.call('get', path);
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.call('set', path, value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.call('update', path, values);
  }

  async keyRange(path: string, range: KeyRange): Promise<Record<string, unknown>> {
    const value = await this.call('keyRange', path, undefined, range);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  }

  private call(
    op: StoreRequest['op'],
    path: string,
    value?: unknown,
    range?: KeyRange,
  ): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.timer?.ref();
      this.pending.set(id, { resolve, reject, op, path, due: Date.now() + this.timeoutMs });
      if (this.timer === null) this.arm(this.timeoutMs);
      try {
        this.send({ type: 'store', id, op, path, value, ...(range ? { range } : {}) });
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }
}
