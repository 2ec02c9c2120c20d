import {
  type MemoryTree,
  type SplitChildren,
  type TreeWrite,
  updateChildKeys,
} from './memory-tree.ts';
import { formatPath, isAtOrAbove, parsePath, type Segments, splitAtSlashes } from './paths.ts';
import type { TreeStorage } from './tree-file.ts';
import { treeText } from './tree-text.ts';

/** A write answered with something else than ok: `status` is what the SDK is told. */
export class WriteRefusal extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'WriteRefusal';
  }
}

/** The write could not be made durable (disk full, read-only, I/O error): nothing of it applied. */
export class PersistenceError extends WriteRefusal {
  constructor(message: string) {
    super('unavailable', message);
    this.name = 'PersistenceError';
  }
}

export interface TreeWriterOptions {
  /** The tree's size ceiling, in characters of its JSON; a write that would pass it is refused. */
  maxTreeBytes: number;
  /** The ceiling for clients' writes, lower, so that the server's own writes keep room. */
  maxClientTreeBytes?: number;
}

/** Past this share of what clients may fill, the operator is told (once, until it falls back). */
export const CLIENT_AREA_WARNING_SHARE = 0.8;

/** How full the tree is, for the health answer. */
export interface TreeUsage {
  readonly treeBytes: number;
  readonly maxTreeBytes: number;
  readonly maxClientTreeBytes: number;
  /** Writes refused because the tree (or the clients' part of it) was full, since the start. */
  readonly refusedFull: number;
}

/** A write taken: what it claims, how it is prepared, and what its caller awaits. */
class Job {
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor(
    readonly paths: readonly Segments[],
    /** A client's write: refused once the tree reaches `maxClientTreeBytes`. */
    readonly client: boolean,
    readonly prepare: () => readonly TreeWrite[],
  ) {
    // The promise's own functions, called by the writer once the job is settled: no closures of
    // its own for each write.
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

interface Prepared {
  readonly job: Job;
  readonly writes: readonly TreeWrite[];
  readonly line: string;
  readonly growth: number;
}

/**
 * Every change of the tree goes through here: it is logged and synced before it is applied to
 * the tree (and so before any listener or reader sees it) and before it is answered.
 *
 * Writes are taken in the order they arrive. Those that arrive while a sync runs are appended and
 * synced together by the next one (group commit). A write is prepared (its rules checked, its
 * server values and transaction hash resolved against the tree) only once no earlier write that
 * is still unsynced touches its path, at, above or below it, so it always sees the tree as its
 * predecessors left it; the writes behind it wait their turn, keeping the order of events.
 */
export class TreeWriter {
  private readonly waiting: Job[] = [];
  private readonly inFlight = new PathCounter();
  private buffer: Prepared[] = [];
  private flushing = false;
  private pendingGrowth = 0;
  private closed = false;
  private idle: (() => void)[] = [];
  /** Every write taken and not yet settled, and the paths they write. */
  private readonly unsettled = new Set<Job>();
  private readonly unsettledPaths = new PathCounter();
  private refusedFull = 0;
  /** Writes applied since the start: tells whether the tree changed while a snapshot was made. */
  private writesApplied = 0;
  private warned = false;

  constructor(
    private readonly tree: MemoryTree,
    private readonly storage: TreeStorage,
    private readonly log: (line: string) => void,
    private readonly options: TreeWriterOptions,
    /** The tree's size now, in characters of its JSON. */
    private treeBytes: number,
  ) {
    this.checkClientArea();
  }

  /** How full the tree is, and how many writes were refused for it. */
  usage(): TreeUsage {
    return {
      treeBytes: this.treeBytes,
      maxTreeBytes: this.options.maxTreeBytes,
      maxClientTreeBytes: this.clientCeiling,
      refusedFull: this.refusedFull,
    };
  }

  private get clientCeiling(): number {
    return this.options.maxClientTreeBytes ?? this.options.maxTreeBytes;
  }

  /** A log line when the tree passes a share of what clients may fill; again after it fell back. */
  private checkClientArea(): void {
    const share = this.treeBytes / this.clientCeiling;
    if (!this.warned && share >= CLIENT_AREA_WARNING_SHARE) {
      this.warned = true;
      this.log(
        `the tree holds ${this.treeBytes} bytes, ${Math.round(share * 100)}% of the ${this.clientCeiling} that clients' writes may fill (the server's own writes go on to ${this.options.maxTreeBytes})`,
      );
    } else if (this.warned && share < CLIENT_AREA_WARNING_SHARE - 0.1) {
      this.warned = false;
    }
  }

  /**
   * Carries out the writes that `prepare` returns once it is their turn; `paths` must cover every
   * path they write (a path covers everything below it). Resolves once they are durable and
   * applied; rejects with what `prepare` threw, a `WriteRefusal` or a `PersistenceError`.
   */
  submit(
    paths: readonly Segments[],
    prepare: () => readonly TreeWrite[],
    options: { client?: boolean } = {},
  ): Promise<void> {
    if (this.closed) {
      return Promise.reject(new PersistenceError('The realtime database is closed'));
    }
    const job = new Job(paths, options.client === true, prepare);
    this.unsettled.add(job);
    for (const path of paths) this.unsettledPaths.add(path);
    this.waiting.push(job);
    this.pump();
    return job.done;
  }

  /**
   * Resolves once every write taken so far at, above or below `path` is settled, applied or
   * refused: a read answered after it sees every write that reached the server before it, an
   * on-disconnect write of a client that just went away included.
   */
  settledAt(path: Segments): Promise<void> {
    // Most reads touch no write under way: told at once, without looking at each write.
    if (!this.unsettledPaths.overlaps(path)) return Promise.resolve();
    const before: Promise<void>[] = [];
    for (const job of this.unsettled) {
      if (job.paths.some((written) => isAtOrAbove(written, path) || isAtOrAbove(path, written))) {
        before.push(job.done.catch(() => undefined));
      }
    }
    return before.length === 0 ? Promise.resolve() : Promise.all(before).then(() => undefined);
  }

  private resolve(job: Job): void {
    this.settle(job);
    job.resolve();
  }

  private reject(job: Job, error: unknown): void {
    this.settle(job);
    job.reject(error);
  }

  private settle(job: Job): void {
    if (!this.unsettled.delete(job)) return;
    for (const path of job.paths) this.unsettledPaths.remove(path);
  }

  set(path: string, value: unknown): Promise<void> {
    const segments = parsePath(path);
    return this.submit([segments], () => [this.tree.prepare(segments, value)]);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    const segments = parsePath(path);
    const split = splitChildren(segments, values);
    if (split === null) {
      return this.submit(childPaths(segments, values), () =>
        this.tree.prepareUpdate(segments, values),
      );
    }
    // Each child's path is split once: it is both what the write claims and where it writes.
    return this.submit(split.paths, () => this.tree.prepareUpdate(segments, values, split));
  }

  /** Writes a snapshot in the background, so that the logs it holds can go. */
  compactSoon(): void {
    if (this.flushing || this.buffer.length > 0) return;
    void this.compact();
  }

  /** Takes no more writes, finishes those taken, and saves a snapshot of the tree. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.flushing || this.buffer.length > 0 || this.waiting.length > 0) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
    await this.storage.settled();
    if (this.storage.hasLog()) await this.compact();
    await this.storage.close();
  }

  private compact(): Promise<void> {
    const walkStart = this.writesApplied;
    return this.storage.compact(async () => {
      const pieces = await treeText(this.tree.read([]));
      let length = 0;
      for (const piece of pieces) length += piece.length;
      // What the tree holds now, when nothing was written during the walk; otherwise the text may
      // lack some of those writes, and the running count, which leaves out the keys' own text,
      // may be the nearer one: the larger of the two, so that the ceiling is never passed.
      this.treeBytes = this.writesApplied === walkStart ? length : Math.max(this.treeBytes, length);
      this.checkClientArea();
      return pieces;
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const job = this.waiting[0]!;
      if (job.paths.some((path) => this.inFlight.overlaps(path))) break;
      this.waiting.shift();
      let prepared: Prepared;
      try {
        prepared = this.prepare(job);
      } catch (error) {
        this.reject(job, error);
        continue;
      }
      if (prepared.writes.length === 0) {
        this.resolve(job);
        continue;
      }
      for (const path of job.paths) this.inFlight.add(path);
      this.pendingGrowth += prepared.growth;
      this.buffer.push(prepared);
    }
    if (this.buffer.length > 0) void this.flush();
    else this.checkIdle();
  }

  private prepare(job: Job): Prepared {
    const writes = job.prepare();
    // The whole batch as one JSON text, `[[path, value], ...]`, put together from each write's
    // path and value texts. What the values add to the tree is their texts (none for a removal),
    // less what they replace.
    let line = '[';
    let growth = 0;
    for (let i = 0; i < writes.length; i++) {
      const write = writes[i]!;
      const value = JSON.stringify(write.value);
      line += `${i === 0 ? '[' : ',['}${JSON.stringify(formatPath(write.path))},${value}]`;
      if (write.value !== null) growth += value.length;
      const old = this.tree.read(write.path);
      if (old !== null) growth -= jsonLength(old);
    }
    line += ']';
    const ceiling = job.client ? this.clientCeiling : this.options.maxTreeBytes;
    if (growth > 0 && this.treeBytes + this.pendingGrowth + growth > ceiling) {
      this.refusedFull++;
      throw new WriteRefusal(
        'too_big',
        job.client
          ? `The database is full: clients' writes may fill it to ${ceiling} bytes`
          : `The database is full: it holds at most ${ceiling} bytes`,
      );
    }
    return { job, writes, line, growth };
  }

  /**
   * Saves the buffered writes batch after batch. The next batch goes to the disk as soon as the
   * one before it is there, while that one is applied and answered, so that the work between
   * two saves does not hold the disk up; a batch is applied only after the one before it.
   */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    let batch: Prepared[] | null = this.takeBuffer();
    let saving = this.save(batch);
    while (batch !== null) {
      const failure = await saving;
      let next: Prepared[] | null = null;
      // Not while a snapshot is due (it is taken between two saves), nor after a failure (the
      // log is being cut back to its last whole line).
      if (failure === null && this.buffer.length > 0 && !this.storage.shouldCompact()) {
        next = this.takeBuffer();
        saving = this.save(next);
      }
      this.settleBatch(batch, failure);
      if (next === null && failure === null && this.storage.shouldCompact()) {
        // Once this batch's answers have gone out, and between two saves, with every batch saved
        // so far applied: the snapshot starts here, from the tree as every logged write left it,
        // and is made a slice at a time while the writes after it go on into a new log.
        await new Promise((resolve) => setImmediate(resolve));
        if (this.storage.shouldCompact()) void this.compact();
      }
      this.pump();
      if (next === null && this.buffer.length > 0) {
        next = this.takeBuffer();
        saving = this.save(next);
      }
      batch = next;
    }
    this.flushing = false;
    this.checkIdle();
  }

  private takeBuffer(): Prepared[] {
    const batch = this.buffer;
    this.buffer = [];
    return batch;
  }

  /** Appends a batch to the log; resolves with the failure, if any. */
  private save(batch: readonly Prepared[]): Promise<Error | null> {
    return this.storage.append(batch.map((prepared) => prepared.line)).then(
      () => null,
      (error: unknown) => {
        const failure = error as Error;
        this.log(
          `could not save ${batch.length} write(s) to ${this.storage.dataFile}: ${failure.message}`,
        );
        return failure;
      },
    );
  }

  /** A saved batch applied and answered, or a batch that could not be saved refused. */
  private settleBatch(batch: readonly Prepared[], failure: Error | null): void {
    for (const { job, writes, growth } of batch) {
      for (const path of job.paths) this.inFlight.remove(path);
      this.pendingGrowth -= growth;
      if (failure !== null) {
        this.reject(job, new PersistenceError('The write could not be saved'));
        continue;
      }
      this.treeBytes += growth;
      this.writesApplied++;
      this.checkClientArea();
      try {
        this.tree.apply(writes);
      } catch (error) {
        // A listener's fault: the write is durable and in the tree all the same.
        this.log(`after a write: ${(error as Error).stack ?? String(error)}`);
      }
      this.resolve(job);
    }
  }

  private checkIdle(): void {
    if (this.flushing || this.buffer.length > 0 || this.waiting.length > 0) return;
    for (const resolve of this.idle.splice(0)) resolve();
  }
}

/** The JSON length of a stored node, without building the whole text at once for big objects. */
function jsonLength(node: unknown): number {
  if (node === null || typeof node !== 'object') return JSON.stringify(node).length;
  let length = 2;
  let first = true;
  for (const [key, child] of Object.entries(node)) {
    length += (first ? 0 : 1) + JSON.stringify(key).length + 1 + jsonLength(child);
    first = false;
  }
  return length;
}

/** A node of `PathCounter`: the unsynced writes at it, and at it or below. */
interface CountNode {
  at: number;
  under: number;
  /** Made at the first child: most nodes, a write's own, have none. */
  children: Map<string, CountNode> | null;
}

/**
 * How many unsynced writes cover each path, kept as a tree of keys, to find overlaps fast: a
 * path's check walks its keys, with no text built for it or for the paths above it.
 */
class PathCounter {
  private readonly root: CountNode = { at: 0, under: 0, children: null };

  add(path: Segments): void {
    let node = this.root;
    node.under++;
    for (const key of path) {
      node.children ??= new Map();
      let child = node.children.get(key);
      if (child === undefined) {
        child = { at: 0, under: 0, children: null };
        node.children.set(key, child);
      }
      child.under++;
      node = child;
    }
    node.at++;
  }

  remove(path: Segments): void {
    let node = this.root;
    node.under--;
    for (const key of path) {
      const child = node.children!.get(key)!;
      child.under--;
      // A branch no write covers any more is dropped whole.
      if (child.under === 0) {
        node.children!.delete(key);
        return;
      }
      node = child;
    }
    node.at--;
  }

  /** True when an unsynced write lies at, above or below `path`. */
  overlaps(path: Segments): boolean {
    let node = this.root;
    if (node.under === 0) return false;
    for (const key of path) {
      if (node.at > 0) return true;
      const child = node.children?.get(key);
      if (child === undefined) return false;
      node = child;
    }
    return node.under > 0;
  }
}

/**
 * For an update of up to `MOST_CLAIMED_CHILDREN` children, each one's path (claimed and written)
 * and its keys below `base`, split once; `null` for a larger one, or when a child's path is
 * invalid (the update is then refused when it is prepared, in its turn).
 */
function splitChildren(base: Segments, values: object): SplitChildren | null {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) return null;
  const children: string[] = [];
  const keys: Segments[] = [];
  const paths: Segments[] = [];
  for (const child in values) {
    if (!Object.hasOwn(values, child)) continue;
    if (keys.length === MOST_CLAIMED_CHILDREN) return null;
    let split: Segments;
    try {
      split = updateChildKeys(child);
    } catch {
      return null;
    }
    if (split.length === 0) return null;
    children.push(child);
    keys.push(split);
    paths.push(base.length === 0 ? split : [...base, ...split]);
  }
  return keys.length === 0 ? null : { children, keys, paths };
}

/** Past this many children an update claims its base path: checking each would cost more. */
const MOST_CLAIMED_CHILDREN = 64;

/**
 * The paths an update of `values` under `base` writes: its children's alone, so that it waits for
 * (and holds up) only the writes and reads that touch them, not everything under `base`. A large
 * update (more than `MOST_CLAIMED_CHILDREN`) claims `base`, so that its checks stay cheap.
 */
export function childPaths(base: Segments, values: object): Segments[] {
  const children = Object.keys(values);
  if (children.length === 0 || children.length > MOST_CLAIMED_CHILDREN) return [base];
  return children.map((child) => [...base, ...splitAtSlashes(child).filter(Boolean)]);
}
